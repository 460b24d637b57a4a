// What the shell and the scripts it puts into pages agree on: the settings each script starts
// with and the messages they send. Types only, read by the main process and the pages alike.

export interface PageMenuItem {
  id: string;
  label?: string;
  accelerator?: string;
  role?: string;
  separator?: boolean;
  /** Whether the main process handles it (a click callback, or the quit and close roles). */
  handled: boolean;
}

export interface PageMenu {
  label: string;
  items: PageMenuItem[];
}

export interface PageUiConfig {
  binding: string;
  /** The menu to draw, or null for a window without a menu bar. */
  menu: PageMenu[] | null;
  defaultTitle?: string;
  /** Report size and visibility changes, for windows held at their size. */
  watchBounds: boolean;
  barHeight: number;
}

/** The UI world's messages to the main process. */
export type UiMessage =
  | { t: "hello" }
  | { t: "ready"; href: string }
  | { t: "bounds" }
  | { t: "menu"; id: string }
  | { t: "messageBox"; id: number };

export interface PageBridgeConfig {
  binding: string;
  /** The receiver's property on the page's global object. */
  receiver: string;
  /** Where the private origin serves the media files the window allows; a path follows. */
  mediaBase: string;
  bridge?: { name: string; requests: string[]; notices: string[] };
}

/** Where the large typed arrays of one message wait, and how their bytes are cut up. */
export interface SideData {
  url: string;
  sizes: number[];
  piece: number;
}
