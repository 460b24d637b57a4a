// The desktop shell as the rest of the main process sees it: windows, bridges, dialogs, the menu,
// the single-instance lock and the platform's paths. One implementation drives the system
// Chromium; nothing outside app/shell knows that.

/** A value that can cross a bridge: copied, never shared. NaN and infinities survive. */
export type BridgeValue =
  | number
  | string
  | boolean
  | null
  | undefined
  | BridgeValue[]
  | { [key: string]: BridgeValue }
  | Int16Array
  | Uint32Array;

/** Checks the arguments of one call; answers false to refuse the call. */
export type ArgumentCheck = (args: unknown[]) => boolean;

export interface RequestSpec {
  check: ArgumentCheck;
  /** Handles the call; what it answers goes back to the page as the request's value. */
  handle: (...args: never[]) => unknown;
}

/** What one window's page may call and be told. */
export interface BridgeSpec {
  /** The name of the global object in the page, e.g. "commLink". */
  name: string;
  requests: Record<string, RequestSpec>;
  /** Notice names the page can subscribe to with `bridge.<name>(handler)`. */
  notices: string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Shown until the page sets its own title. */
  title?: string;
  parent?: AppWindow;
  /** Draw the application menu at the top of the page. */
  menuBar: boolean;
  resizable: boolean;
  minimizable: boolean;
  fullscreenable: boolean;
  /** A page that no window shows (the print page). */
  hidden?: boolean;
  bridge?: BridgeSpec;
}

/**
 * "page-started": a new document of an application page has begun, before any script of its own
 * ran; the document before it is gone. "crashed": the page's process ended; the window shows
 * nothing of it until a new load.
 */
export type WindowEvent = "page-started" | "page-ready" | "load-failed" | "crashed" | "closed";

export interface AppWindow {
  readonly id: number;
  /** Loads one of the application's own pages, e.g. "corvane/index.html". */
  loadPage(page: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isClosed(): boolean;
  title(): Promise<string>;
  on(event: WindowEvent, handler: () => void): void;
  /** Sends a notice of this window's bridge to its page. */
  notify(notice: string, ...values: BridgeValue[]): void;
  /**
   * Lets the current document play these files, exactly as written, through
   * `corvaneFiles.mediaUrl(path)`, as long as the path leads to that same file (device and inode);
   * the next document starts with none.
   */
  allowMedia(files: MediaFile[]): void;
  /**
   * Whether the user handed the current document this path, exactly as written: a file or folder
   * whose path `corvaneFiles.pathOf` gave (chosen or dropped), or one granted with grantPaths.
   * The next document starts with none.
   */
  isGranted(path: string): boolean;
  /** Counts these paths as handed to the current document (a folder the user chose). */
  grantPaths(paths: string[]): void;
  /** Saves a PNG picture of what the window shows. */
  screenshot(file: string): Promise<void>;
  /** The page printed to PDF (paper size from its CSS @page); works for hidden windows too. */
  printToPdf(): Promise<Uint8Array>;
}

/** A file a page may play: its path, and which file it must be (links followed). */
export interface MediaFile {
  path: string;
  dev: bigint;
  ino: bigint;
}

export interface MenuItem {
  label?: string;
  /** Shown beside the label, e.g. "Ctrl+Z". */
  accelerator?: string;
  /** A standard action of the focused page, or of the application. */
  role?: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "quit" | "close";
  separator?: boolean;
  click?: () => void;
}

export interface Menu {
  label: string;
  items: MenuItem[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  buttonLabel: string;
  filters: { name: string; extensions: string[] }[];
}

export interface FolderDialogOptions {
  title: string;
  /** The folder the dialog opens in. */
  defaultPath: string;
  buttonLabel: string;
}

/** The window a dialog belongs to, as the desktop knows it. */
export interface DialogParent {
  /** Its X11 window id, where the windows are X11 windows. */
  x11Window?: number;
}

/** Asks the user for a file name; undefined when cancelled. Tests replace it. */
export type SaveDialogProvider = (
  options: SaveDialogOptions,
  parent?: DialogParent,
) => Promise<string | undefined>;

/** Asks the user for a folder; undefined when cancelled. Tests replace it. */
export type FolderDialogProvider = (
  options: FolderDialogOptions,
  parent?: DialogParent,
) => Promise<string | undefined>;

export interface MessageBoxOptions {
  type: "info" | "error";
  title: string;
  message: string;
  /** A picture file (PNG or SVG) shown beside the message, such as the application's icon. */
  icon?: string;
}

export interface ShellPaths {
  temp: string;
  appData: string;
  documents: string;
  resources: string;
}

export type ShellEvent =
  /** Another start of the application asked this instance to come forward. */
  | "second-instance"
  /** The application was brought to the front while it had no window. */
  | "activate"
  | "window-all-closed"
  /** The browser ended by itself: closed from outside, or crashed. */
  | "browser-exited"
  /** The shell has quit (its quit(), or the menu's Quit): the browser is closed. */
  | "quit";

export interface Shell {
  readonly paths: ShellPaths;
  readonly processorCount: number;
  readonly isMac: boolean;
  /** Claims the single-instance lock; false when another instance holds it (and was told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the browser. */
  whenReady(): Promise<void>;
  on(event: ShellEvent, handler: () => void): void;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  setApplicationMenu(menu: Menu[]): void;
  showSaveDialog(
    parent: AppWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<string | undefined>;
  setSaveDialogProvider(provider: SaveDialogProvider): void;
  showFolderDialog(
    parent: AppWindow | undefined,
    options: FolderDialogOptions,
  ): Promise<string | undefined>;
  setFolderDialogProvider(provider: FolderDialogProvider): void;
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<void>;
  /** Opens an http or https address in the default browser. */
  openExternal(url: string): Promise<void>;
  quit(): Promise<void>;
}
