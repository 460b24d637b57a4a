// The script the shell runs in its own isolated world of every application page: the menu bar,
// the message box, and the signals the main process watches (page painted, window resized). The
// page's code cannot see this world's globals nor call its binding; only the DOM is shared, and
// what the shell draws sits in a shadow root so the page's CSS leaves it alone. Injected as
// source text: it must not use anything from outside itself but its parameter.
import type { PageDocument, PageElement, PageEvent, PageWindow } from "./pageDom.js";

declare const window: PageWindow;
declare const document: PageDocument;
declare const location: { readonly href: string };
declare const navigator: { clipboard: { readText(): Promise<string> } };
declare function requestAnimationFrame(run: () => void): number;

export const UI_WORLD = "corvane-shell";
export const MENU_BAR_HEIGHT = 28;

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

function installPageUi(config: PageUiConfig): void {
  if (window !== window.top) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as (payload: string) => void;
  const send = (message: UiMessage) => binding(JSON.stringify(message));

  let menu = config.menu;
  let bar: PageElement | undefined;

  function whenParsed(run: () => void): void {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run);
    else run();
  }

  function activate(item: PageMenuItem): void {
    if (item.handled) {
      send({ t: "menu", id: item.id });
    } else if (item.role === "paste") {
      // Web pages may not execCommand("paste"); the shell grants this origin clipboard reading.
      navigator.clipboard
        .readText()
        .then((text) => document.execCommand("insertText", false, text))
        .catch(() => undefined);
    } else if (item.role) {
      document.execCommand(item.role);
    }
  }

  const BAR_STYLE = `
    :host { all: initial; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647;
      display: block; height: ${config.barHeight}px; font: 13px system-ui, sans-serif;
      color: #1f1f1f; user-select: none; }
    .bar { display: flex; height: 100%; background: #f2f2f2; border-bottom: 1px solid #d4d4d4;
      box-sizing: border-box; }
    .menu { position: relative; }
    .title { all: unset; padding: 0 10px; height: ${config.barHeight - 1}px; cursor: default;
      display: flex; align-items: center; }
    .menu.open .title, .title:hover { background: #dedede; }
    .list { display: none; position: absolute; top: ${config.barHeight - 1}px; left: 0;
      min-width: 220px; padding: 4px 0; background: #fff; border: 1px solid #bdbdbd;
      box-shadow: 0 3px 10px rgba(0, 0, 0, 0.18); }
    .menu.open .list { display: block; }
    .item { display: flex; justify-content: space-between; gap: 28px; padding: 5px 16px;
      white-space: nowrap; cursor: default; }
    .item:hover, .item:focus { background: #2b6cd4; color: #fff; outline: none; }
    .accelerator { color: #707070; }
    .item:hover .accelerator, .item:focus .accelerator { color: #e8eefa; }
    .separator { height: 1px; margin: 4px 0; background: #dcdcdc; }`;

  function closeMenus(): void {
    bar?.shadowRoot?.querySelectorAll(".menu.open").forEach((m) => m.classList.remove("open"));
  }

  function drawMenu(): void {
    bar?.remove();
    bar = undefined;
    document.getElementById("corvane-menu-bar-space")?.remove();
    if (!menu || !document.documentElement) return;
    const host = document.createElement("corvane-menu-bar");
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = BAR_STYLE;
    const strip = document.createElement("div");
    strip.className = "bar";
    strip.setAttribute("role", "menubar");
    for (const entry of menu) {
      const box = document.createElement("div");
      box.className = "menu";
      const title = document.createElement("div");
      title.className = "title";
      title.setAttribute("role", "menuitem");
      title.textContent = entry.label;
      const list = document.createElement("div");
      list.className = "list";
      list.setAttribute("role", "menu");
      for (const item of entry.items) {
        const row = document.createElement("div");
        if (item.separator) {
          row.className = "separator";
          row.setAttribute("role", "separator");
        } else {
          row.className = "item";
          row.setAttribute("role", "menuitem");
          // Focusable for the keyboard's way through the menus, not a stop of the Tab key.
          row.setAttribute("tabindex", "-1");
          row.dataset.id = item.id;
          const label = document.createElement("span");
          label.className = "label";
          label.textContent = item.label ?? "";
          const accelerator = document.createElement("span");
          accelerator.className = "accelerator";
          accelerator.textContent = item.accelerator ?? "";
          row.append(label, accelerator);
          row.addEventListener("click", (event) => {
            // A script of the page can dispatch clicks too; only the user's own may act.
            if (!event.isTrusted) return;
            closeMenus();
            activate(item);
          });
        }
        list.append(row);
      }
      title.addEventListener("click", () => {
        const wasOpen = box.classList.contains("open");
        closeMenus();
        if (!wasOpen) box.classList.add("open");
      });
      title.addEventListener("mouseenter", () => {
        if (root.querySelector(".menu.open") && !box.classList.contains("open")) {
          closeMenus();
          box.classList.add("open");
        }
      });
      box.append(title, list);
      strip.append(box);
    }
    root.append(style, strip);
    // Clicking the bar must not take the focus from the page's field the menu acts on.
    host.addEventListener("mousedown", (event) => event.preventDefault());
    const space = document.createElement("style");
    space.id = "corvane-menu-bar-space";
    space.textContent = `html { padding-top: ${config.barHeight}px !important; --corvane-menu-bar-height: ${config.barHeight}px; }`;
    document.documentElement.append(space, host);
    bar = host;
  }

  /** The page's element that had the focus before the keyboard went into a menu. */
  let focusBefore: PageElement | null = null;

  /** Closes the menus; the focus, if the keyboard took it into a menu, goes back where it was. */
  function leaveMenus(): void {
    closeMenus();
    if (bar && document.activeElement === bar) focusBefore?.focus();
    focusBefore = null;
  }

  /** Opens menu `index` (counted round) with the focus on its first entry. */
  function openByKeyboard(index: number): void {
    const boxes = [...(bar?.shadowRoot?.querySelectorAll(".menu") ?? [])];
    if (boxes.length === 0) return;
    if (document.activeElement !== bar) focusBefore = document.activeElement;
    const box = boxes[((index % boxes.length) + boxes.length) % boxes.length];
    closeMenus();
    box.classList.add("open");
    box.querySelector(".item")?.focus();
  }

  /**
   * The menus by keyboard, as desktop menu bars have it: F10 or Alt and a menu's first letter
   * open one, the arrows move, Enter or Space choose, Escape and Tab leave. True if it took the key.
   */
  function menuKey(event: PageEvent): boolean {
    const root = bar?.shadowRoot;
    if (!root || !menu) return false;
    const boxes = [...root.querySelectorAll(".menu")];
    const open = boxes.findIndex((box) => box.classList.contains("open"));
    const modified = event.ctrlKey || event.altKey || event.metaKey || event.shiftKey;
    if (event.key === "F10" && !modified) {
      if (open >= 0) leaveMenus();
      else openByKeyboard(0);
      return true;
    }
    if (event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
      const letter = event.key.toLowerCase();
      const index = menu.findIndex((entry) => entry.label.charAt(0).toLowerCase() === letter);
      if (index < 0) return false;
      openByKeyboard(index);
      return true;
    }
    if (open < 0) return false;
    const rows = [...boxes[open].querySelectorAll(".item")];
    const at = rows.indexOf(root.activeElement as PageElement);
    switch (event.key) {
      case "ArrowDown":
        rows[(at + 1) % rows.length]?.focus();
        return true;
      case "ArrowUp":
        rows[(at - 1 + rows.length) % rows.length]?.focus();
        return true;
      case "ArrowRight":
        openByKeyboard(open + 1);
        return true;
      case "ArrowLeft":
        openByKeyboard(open - 1);
        return true;
      case "Enter":
      case " ": {
        const item = menu[open]?.items.filter((entry) => !entry.separator)[at];
        if (!item) return false;
        // The focus goes back first: an edit entry acts on the page's focused field.
        leaveMenus();
        activate(item);
        return true;
      }
      case "Escape":
      case "Tab":
        leaveMenus();
        return true;
      default:
        return false;
    }
  }

  function matches(accelerator: string, event: PageEvent): boolean {
    const parts = accelerator.split("+").map((p) => p.trim().toLowerCase());
    const key = parts.pop();
    const want = { ctrl: false, alt: false, shift: false, meta: false };
    for (const part of parts) {
      if (
        part === "ctrl" ||
        part === "control" ||
        part === "cmdorctrl" ||
        part === "commandorcontrol"
      )
        want.ctrl = true;
      else if (part === "alt" || part === "option") want.alt = true;
      else if (part === "shift") want.shift = true;
      else if (part === "cmd" || part === "command" || part === "meta" || part === "super")
        want.meta = true;
    }
    return (
      key === event.key.toLowerCase() &&
      want.ctrl === event.ctrlKey &&
      want.alt === event.altKey &&
      want.shift === event.shiftKey &&
      want.meta === event.metaKey
    );
  }

  // Shortcuts of the shell's own entries; the editing roles keep the browser's native keys.
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") leaveMenus();
      if (!event.isTrusted) return;
      if (menuKey(event)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      for (const entry of menu ?? []) {
        for (const item of entry.items) {
          if (item.handled && item.accelerator && matches(item.accelerator, event)) {
            event.preventDefault();
            event.stopPropagation();
            activate(item);
            return;
          }
        }
      }
    },
    true,
  );
  window.addEventListener(
    "mousedown",
    (event) => {
      if (bar && !event.composedPath().includes(bar)) closeMenus();
    },
    true,
  );

  /** `icon`: a data address of a picture shown beside the text, or null. */
  function showMessage(id: number, title: string, message: string, icon: string | null): void {
    closeMenus();
    const host = document.createElement("corvane-message-box");
    const root = host.attachShadow({ mode: "open" });
    root.innerHTML = `<style>
      dialog { font: 14px system-ui, sans-serif; color: #1f1f1f; min-width: 300px; max-width: 460px;
        border: 1px solid #bdbdbd; border-radius: 6px; padding: 18px 20px 14px;
        box-shadow: 0 6px 24px rgba(0, 0, 0, 0.25); }
      dialog::backdrop { background: rgba(0, 0, 0, 0.25); }
      .body { display: flex; gap: 16px; align-items: flex-start; }
      img { width: 64px; height: 64px; flex: none; }
      img[hidden] { display: none; }
      h2 { font-size: 15px; margin: 0 0 10px; }
      p { margin: 0 0 16px; white-space: pre-wrap; }
      .buttons { display: flex; justify-content: flex-end; }
      button { font: inherit; min-width: 80px; padding: 4px 14px; }
    </style><dialog role="alertdialog" aria-labelledby="title" aria-describedby="message">
      <div class="body"><img alt="" hidden /><div><h2 id="title"></h2><p id="message"></p></div></div>
      <div class="buttons"><button>OK</button></div>
    </dialog>`;
    root.getElementById("title")!.textContent = title;
    root.getElementById("message")!.textContent = message;
    if (icon) {
      const picture = root.querySelector("img")!;
      picture.setAttribute("src", icon);
      picture.removeAttribute("hidden");
    }
    const dialog = root.querySelector("dialog")!;
    dialog.addEventListener("close", () => {
      host.remove();
      send({ t: "messageBox", id });
    });
    root.querySelector("button")!.addEventListener("click", () => dialog.close());
    (document.body ?? document.documentElement)?.append(host);
    dialog.showModal();
    root.querySelector("button")!.focus();
  }

  scope.__corvaneUi = Object.freeze({
    setMenu(next: PageMenu[] | null) {
      menu = next;
      whenParsed(drawMenu);
    },
    showMessage,
  });

  whenParsed(() => {
    if (!document.title && config.defaultTitle) document.title = config.defaultTitle;
    drawMenu();
  });

  // The first paint after load; pages no one sees get no animation frames, so they answer at once.
  window.addEventListener("load", () => {
    const ready = () => send({ t: "ready", href: location.href });
    if (document.visibilityState === "visible") {
      requestAnimationFrame(() => requestAnimationFrame(ready));
    } else {
      setTimeout(ready, 0);
    }
  });

  if (config.watchBounds) {
    window.addEventListener("resize", () => send({ t: "bounds" }));
    document.addEventListener("visibilitychange", () => send({ t: "bounds" }));
  }
  send({ t: "hello" });
}

export function pageUiScript(config: PageUiConfig): string {
  return `(${installPageUi.toString()})(${JSON.stringify(config)});`;
}
