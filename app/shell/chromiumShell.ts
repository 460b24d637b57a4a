// The desktop shell on the system's Chromium. Windows are app-mode windows (no tabs, no address
// bar) of one browser that the shell starts over a pipe; see windows.ts for what each window's
// protocol session does.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page, Target } from "puppeteer-core";
import { Handlers } from "./handlers.js";
import {
  desktopFolderDialog,
  desktopMessageBox,
  desktopSaveDialog,
  openExternalUrl,
} from "./dialogs.js";
import {
  commonArguments,
  findChromium,
  hasDisplay,
  launchChromium,
  NoDisplayError,
  remoteDebuggingPort,
} from "./launch.js";
import { menuModel, type MenuModel } from "./menu.js";
import { mimeType, PAGE_ORIGIN } from "./pageServer.js";
import { shellPaths } from "./paths.js";
import { claimInstanceLock, instanceSocketPath, type InstanceLock } from "./singleInstance.js";
import { x11WindowId } from "./x11Window.js";
import type {
  DialogParent,
  FolderDialogOptions,
  FolderDialogProvider,
  Menu,
  MessageBoxOptions,
  SaveDialogOptions,
  SaveDialogProvider,
  Shell,
  ShellEvent,
  ShellPaths,
  WindowOptions,
} from "./types.js";
import { ChromiumWindow, type WindowHost } from "./windows.js";

export { NoDisplayError } from "./launch.js";
export { ChromiumWindow } from "./windows.js";

export interface ChromiumShellOptions {
  /** Names the shell in its log lines, e.g. "corvane". */
  appName: string;
  headless: boolean;
  /** The folder whose files are the application's pages. */
  pagesRoot: string;
  /** Else CORVANE_CHROMIUM, else the first Chromium or Chrome found on PATH. */
  chromiumPath?: string;
  /** Instead of the platform's application data folder (tests). */
  appDataDir?: string;
  env: NodeJS.ProcessEnv;
  /** Where log lines go; standard output by default. */
  log?: (line: string) => void;
}

/** Until Chromium has shown a window it was asked for, the shell waits at most this long. */
const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** How far a child window opens from its parent's corner. */
const CHILD_OFFSET = 40;
/** Where hidden pages' windows live: far outside any screen. */
const OFFSCREEN = -32_000;

/** The blank first document of window `id`: the shell recognises its windows by it. */
function blankUrl(id: number, title = ""): string {
  const escaped = title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!--corvane-window-${id}--><title>${escaped}</title>`)}`;
}

function blankId(url: string): number | undefined {
  const match = /^data:text\/html;charset=utf-8,%3C!--corvane-window-(\d+)--%3E/.exec(url);
  return match ? Number(match[1]) : undefined;
}

export class ChromiumShell implements Shell {
  readonly processorCount = os.cpus().length;
  readonly isMac = process.platform === "darwin";
  private readonly log: (line: string) => void;
  private readonly listeners = new Handlers<ShellEvent>((event, error) =>
    this.log(`a ${event} handler failed: ${String(error)}`),
  );
  private readonly openWindows = new Map<number, ChromiumWindow>();
  /** Windows asked of Chromium and not yet seen, by id. */
  private readonly awaited = new Map<number, (target: Target) => void>();
  private readonly claimed = new Set<Target>();
  private saveDialog: SaveDialogProvider;
  private folderDialog: FolderDialogProvider;
  private menu: MenuModel = { page: [], items: new Map() };
  private menuSet = false;
  private browser?: Browser;
  private browserSession?: CDPSession;
  private starting?: Promise<void>;
  private quitting?: Promise<void>;
  private lock?: InstanceLock;
  private executable = "";
  private firstWindow?: Page;
  private nextId = 1;
  private readonly windowHost: WindowHost;

  constructor(
    private readonly options: ChromiumShellOptions,
    readonly paths: ShellPaths,
  ) {
    const prefix = `${options.appName} shell: `;
    const sink = options.log ?? ((line: string) => console.log(line));
    this.log = (line) => sink(prefix + line.replace(/\s*\n\s*/g, " "));
    this.saveDialog = desktopSaveDialog(options.env);
    this.folderDialog = desktopFolderDialog(options.env);
    this.windowHost = {
      pagesRoot: options.pagesRoot,
      log: (line) => this.log(line),
      menu: () => (this.menuSet ? this.menu.page : null),
      menuChosen: (win, id) => this.menuChosen(win, id),
      closed: (win) => this.windowClosed(win),
    };
  }

  private get profileDir(): string {
    return path.join(this.paths.appData, "chromium-profile");
  }

  /** The browser's process id, while it runs. */
  get browserPid(): number | undefined {
    return this.browser?.process()?.pid;
  }

  // --- events -------------------------------------------------------------------------------

  on(event: ShellEvent, handler: () => void): void {
    this.listeners.add(event, handler);
  }

  private emit(event: ShellEvent): void {
    this.listeners.emit(event);
  }

  // --- lock ---------------------------------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const socket = instanceSocketPath(this.paths.appData);
    const outcome = await claimInstanceLock(socket, () => this.emit("second-instance"));
    this.lock = outcome.lock;
    return Boolean(this.lock);
  }

  // --- browser ------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    if (this.quitting) throw new Error("the shell has quit");
    const { env, headless } = this.options;
    // Checked here, after the single-instance lock: a start without a display still hands over.
    if (!headless && !hasDisplay(env)) throw new NoDisplayError();
    this.executable = findChromium(this.options.chromiumPath, env);
    const debuggingPort = remoteDebuggingPort(env);
    if (debuggingPort !== undefined) {
      this.log(
        `WARNING: the browser's debugging port ${debuggingPort} is open on 127.0.0.1; ` +
          "any local program can take control of Corvane's windows",
      );
    }
    await fs.mkdir(this.profileDir, { recursive: true });
    let browser: Browser;
    try {
      browser = await launchChromium({
        executable: this.executable,
        profileDir: this.profileDir,
        headless,
        firstUrl: blankUrl(0, this.options.appName),
        env,
        debuggingPort,
      });
    } catch (error) {
      // Said so that a user can tell what failed: puppeteer's own words are about its pipe.
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`Chromium (${this.executable}) could not be started: ${detail}`);
    }
    this.browser = browser;
    browser.on("disconnected", () => this.browserGone());
    browser.on("targetcreated", (target: Target) => this.vet(target));
    browser.on("targetchanged", (target: Target) => this.vet(target));
    this.browserSession = await browser.target().createCDPSession();
    // The menu's Paste reads the clipboard; only the application's own origin may.
    await this.browserSession.send("Browser.grantPermissions", {
      origin: PAGE_ORIGIN,
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
    });
    for (const target of browser.targets()) {
      if (blankId(target.url()) === 0) {
        this.claimed.add(target);
        this.firstWindow = (await target.page()) ?? undefined;
      } else {
        this.vet(target);
      }
    }
  }

  /** Each page target is one the shell asked for, or it is closed: pages open no windows. */
  private vet(target: Target): void {
    if (target.type() !== "page" || this.claimed.has(target)) return;
    const id = blankId(target.url());
    if (id !== undefined && this.awaited.has(id)) {
      this.claimed.add(target);
      const found = this.awaited.get(id)!;
      this.awaited.delete(id);
      found(target);
      return;
    }
    // Popups start on about:blank before their address is known; vetted again when it changes.
    if (target.url() === "" || target.url() === "about:blank") {
      if (!target.opener()) return;
    }
    this.claimed.add(target);
    this.log(`closed a window that a page opened: ${target.url().slice(0, 200)}`);
    void target
      .page()
      .then((page) => page?.close())
      .catch(() => undefined);
  }

  private waitForTarget(id: number): Promise<Target> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaited.delete(id);
        reject(new Error(`Chromium did not open window ${id}`));
      }, WINDOW_OPEN_TIMEOUT_MS);
      this.awaited.set(id, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  /** A new target for window `id`: an app window in a desktop, a plain one headless or hidden. */
  private async openTarget(id: number, options: WindowOptions): Promise<Target> {
    const url = blankUrl(id, options.title);
    const found = this.waitForTarget(id);
    if (options.hidden || this.options.headless) {
      // Hidden pages get a window of their own far off-screen: a hidden target
      // (createTarget's `hidden`) would have no window at all, but cannot print.
      await this.browserSession!.send("Target.createTarget", {
        url,
        newWindow: true,
        background: Boolean(options.hidden),
        width: options.width,
        height: options.height,
        ...(options.hidden ? { left: OFFSCREEN, top: OFFSCREEN } : {}),
      });
    } else {
      // A window without tabs or address bar: Chromium opens one for `--app` only, so ask the
      // running browser through a second start on the same profile, which hands it over.
      const child = spawn(
        this.executable,
        [...commonArguments(this.profileDir, false), `--app=${url}`],
        { env: this.options.env, stdio: "ignore" },
      );
      child.on("error", (error) =>
        this.log(`could not ask Chromium for a window: ${error.message}`),
      );
      child.unref();
    }
    return found;
  }

  // --- windows ------------------------------------------------------------------------------

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    await this.whenReady();
    if (this.quitting || !this.browser?.connected) throw new Error("the browser is not running");
    const id = this.nextId++;
    let page: Page | null;
    if (!options.hidden && this.firstWindow) {
      page = this.firstWindow;
      this.firstWindow = undefined;
    } else {
      page = await (await this.openTarget(id, options)).page();
    }
    if (!page) throw new Error(`window ${id} has no page`);
    const placement =
      options.parent && !options.parent.isClosed() && !options.hidden
        ? await this.nearParent(options.parent)
        : {};
    const win = await ChromiumWindow.attach(id, page, options, this.windowHost, placement);
    this.openWindows.set(id, win);
    return win;
  }

  private async nearParent(
    parent: WindowOptions["parent"],
  ): Promise<{ left?: number; top?: number }> {
    if (!(parent instanceof ChromiumWindow)) return {};
    try {
      const bounds = await parent.bounds();
      return { left: (bounds.left ?? 0) + CHILD_OFFSET, top: (bounds.top ?? 0) + CHILD_OFFSET };
    } catch {
      return {};
    }
  }

  windows(): ChromiumWindow[] {
    return [...this.openWindows.values()];
  }

  private windowClosed(win: ChromiumWindow): void {
    this.openWindows.delete(win.id);
    // A child window goes with its parent.
    for (const child of this.openWindows.values()) {
      if (child.options.parent === win) {
        child
          .close()
          .catch((error) => this.log(`could not close window ${child.id}: ${String(error)}`));
      }
    }
    if (win.options.hidden || this.quitting || !this.browser?.connected) return;
    if (![...this.openWindows.values()].some((w) => !w.options.hidden))
      this.emit("window-all-closed");
  }

  // --- menu ---------------------------------------------------------------------------------

  setApplicationMenu(menu: Menu[]): void {
    this.menu = menuModel(menu, this.isMac);
    this.menuSet = true;
    for (const win of this.openWindows.values()) {
      win.menuChanged().catch((error) => this.log(`could not redraw the menu: ${String(error)}`));
    }
  }

  private menuChosen(win: ChromiumWindow, id: string): void {
    const item = this.menu.items.get(id);
    if (!item) return;
    if (item.role === "quit") {
      void this.quit();
    } else if (item.role === "close") {
      void win.close();
    } else if (item.click) {
      try {
        item.click();
      } catch (error) {
        this.log(`the menu entry ${JSON.stringify(item.label)} failed: ${String(error)}`);
      }
    }
  }

  // --- dialogs ------------------------------------------------------------------------------

  async showSaveDialog(
    parent: ChromiumWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<string | undefined> {
    return this.saveDialog(options, await this.dialogOwner(parent));
  }

  async showFolderDialog(
    parent: ChromiumWindow | undefined,
    options: FolderDialogOptions,
  ): Promise<string | undefined> {
    return this.folderDialog(options, await this.dialogOwner(parent));
  }

  /** The window a dialog sits over: the one asked for while it shows, else any shown one. */
  private async dialogOwner(parent: ChromiumWindow | undefined): Promise<DialogParent | undefined> {
    const owner =
      parent && !parent.isClosed() && !parent.options.hidden
        ? parent
        : this.windows().find((w) => !w.options.hidden);
    return owner ? await this.dialogParent(owner) : undefined;
  }

  /** What the desktop's dialogs need to sit over `win`: its X11 id, where it can be told. */
  private async dialogParent(win: ChromiumWindow): Promise<DialogParent> {
    if (this.options.headless) return {};
    const page = win.page;
    try {
      const x11Window = await x11WindowId(
        {
          title: () => page.title(),
          setTitle: async (title) => {
            await page.evaluate((t: string) => {
              (globalThis as unknown as { document: { title: string } }).document.title = t;
            }, title);
          },
        },
        this.options.env,
      );
      return x11Window === undefined ? {} : { x11Window };
    } catch (error) {
      this.log(`could not tell the window the dialog belongs to: ${String(error)}`);
      return {};
    }
  }

  setSaveDialogProvider(provider: SaveDialogProvider): void {
    this.saveDialog = provider;
  }

  setFolderDialogProvider(provider: FolderDialogProvider): void {
    this.folderDialog = provider;
  }

  async showMessageBox(
    parent: ChromiumWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<void> {
    const shown =
      parent && !parent.isClosed() && !parent.options.hidden
        ? parent
        : this.windows().find((w) => !w.options.hidden);
    if (shown) {
      const icon = options.icon === undefined ? undefined : await this.pictureUrl(options.icon);
      return shown.showMessageBox(options.title, options.message, icon);
    }
    if (this.options.headless) {
      this.log(`message: ${options.title}: ${options.message}`);
      return;
    }
    await desktopMessageBox(
      this.options.env,
      options.title,
      options.message,
      options.type,
      options.icon,
    );
  }

  /** A picture file as an address a page can show; undefined (and a log line) when unreadable. */
  private async pictureUrl(file: string): Promise<string | undefined> {
    try {
      const bytes = await fs.readFile(file);
      return `data:${mimeType(file)};base64,${bytes.toString("base64")}`;
    } catch (error) {
      this.log(`could not read the picture ${file}: ${String(error)}`);
      return undefined;
    }
  }

  openExternal(url: string): Promise<void> {
    return openExternalUrl(url, this.options.env);
  }

  // --- ending -------------------------------------------------------------------------------

  private browserGone(): void {
    if (this.quitting) return;
    this.log("the browser ended by itself (closed from outside or crashed)");
    for (const win of this.windows()) win.markClosed();
    this.emit("browser-exited");
  }

  quit(): Promise<void> {
    this.quitting ??= this.shutDown();
    return this.quitting;
  }

  private async shutDown(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const browser = this.browser;
    if (browser?.connected) {
      try {
        await browser.close();
      } catch {
        browser.process()?.kill("SIGKILL");
      }
    }
    for (const win of this.windows()) win.markClosed();
    await this.lock?.release();
    this.lock = undefined;
    this.emit("quit");
  }
}

/** The shell for this desktop; its whenReady rejects with NoDisplayError without a display. */
export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const paths = await shellPaths(options.env, options.appDataDir);
  return new ChromiumShell(options, paths);
}
