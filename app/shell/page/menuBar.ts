// The menu bar the shell draws at the top of a page, in a closed shadow root, and its way by
// keyboard. Closed, so that the page's CSS leaves it alone and its script cannot reach in: a
// script that could open a menu and focus Quit would have the user's next Enter quit.
import type { PageMenu, PageMenuItem } from "./contract.js";
import type { KeyPress } from "./shortcut.js";
import { menuBarSpaceStyle, menuBarStyle } from "./styles.js";

const SPACE_ID = "corvane-menu-bar-space";

export class MenuBar {
  /** The bar's element in the page, while one is drawn, and its shadow root. */
  private host: HTMLElement | undefined;
  private root: ShadowRoot | undefined;
  /** The page's element that had the focus before the keyboard went into a menu. */
  private focusBefore: Element | null = null;

  /**
   * `activate` runs an entry the user chose; `menu` may change at any time and is drawn by the
   * next `draw`.
   */
  constructor(
    private readonly document: Document,
    public menu: PageMenu[] | null,
    private readonly barHeight: number,
    private readonly activate: (item: PageMenuItem) => void,
  ) {}

  /** Whether the event happened in the bar or its menus. */
  holds(event: Event): boolean {
    return this.host !== undefined && event.composedPath().includes(this.host);
  }

  /** Draws the menu anew, or takes the bar away when there is none. */
  draw(): void {
    const { document, barHeight } = this;
    this.host?.remove();
    this.host = undefined;
    this.root = undefined;
    document.getElementById(SPACE_ID)?.remove();
    if (!this.menu || !document.documentElement) return;
    const host = document.createElement("corvane-menu-bar");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = menuBarStyle(barHeight);
    const strip = document.createElement("div");
    strip.className = "bar";
    strip.setAttribute("role", "menubar");
    for (const entry of this.menu) strip.append(this.drawMenu(root, entry));
    root.append(style, strip);
    // Clicking the bar must not take the focus from the page's field the menu acts on.
    host.addEventListener("mousedown", (event) => event.preventDefault());
    const space = document.createElement("style");
    space.id = SPACE_ID;
    space.textContent = menuBarSpaceStyle(barHeight);
    document.documentElement.append(space, host);
    this.host = host;
    this.root = root;
  }

  private drawMenu(root: ShadowRoot, entry: PageMenu): HTMLElement {
    const { document } = this;
    const box = document.createElement("div");
    box.className = "menu";
    const title = document.createElement("div");
    title.className = "title";
    title.setAttribute("role", "menuitem");
    title.textContent = entry.label;
    const list = document.createElement("div");
    list.className = "list";
    list.setAttribute("role", "menu");
    for (const item of entry.items) list.append(this.drawItem(item));
    title.addEventListener("click", () => {
      const wasOpen = box.classList.contains("open");
      this.close();
      if (!wasOpen) box.classList.add("open");
    });
    title.addEventListener("mouseenter", () => {
      if (root.querySelector(".menu.open") && !box.classList.contains("open")) {
        this.close();
        box.classList.add("open");
      }
    });
    box.append(title, list);
    return box;
  }

  private drawItem(item: PageMenuItem): HTMLElement {
    const row = this.document.createElement("div");
    if (item.separator) {
      row.className = "separator";
      row.setAttribute("role", "separator");
      return row;
    }
    row.className = "item";
    row.setAttribute("role", "menuitem");
    // Focusable for the keyboard's way through the menus, not a stop of the Tab key.
    row.setAttribute("tabindex", "-1");
    row.dataset.id = item.id;
    const label = this.document.createElement("span");
    label.className = "label";
    label.textContent = item.label ?? "";
    const accelerator = this.document.createElement("span");
    accelerator.className = "accelerator";
    accelerator.textContent = item.accelerator ?? "";
    row.append(label, accelerator);
    row.addEventListener("click", (event) => {
      // A script of the page can dispatch clicks too; only the user's own may act.
      if (!event.isTrusted) return;
      this.close();
      this.activate(item);
    });
    return row;
  }

  /** Closes the open menu, if any. */
  close(): void {
    this.root?.querySelectorAll(".menu.open").forEach((m) => m.classList.remove("open"));
  }

  /** Closes the menus; the focus, if the keyboard took it into a menu, goes back where it was. */
  leave(): void {
    this.close();
    if (this.host && this.document.activeElement === this.host) {
      (this.focusBefore as HTMLElement | null)?.focus();
    }
    this.focusBefore = null;
  }

  /**
   * The menus by keyboard, as desktop menu bars have it: F10 or Alt and a menu's first letter
   * open one, the arrows move, Enter or Space choose, Escape and Tab leave. True if it took the key.
   */
  key(event: KeyPress): boolean {
    const { root, menu } = this;
    if (!root || !menu) return false;
    const boxes = [...root.querySelectorAll(".menu")];
    const open = boxes.findIndex((box) => box.classList.contains("open"));
    const modified = event.ctrlKey || event.altKey || event.metaKey || event.shiftKey;
    if (event.key === "F10" && !modified) {
      if (open >= 0) this.leave();
      else this.openByKeyboard(0);
      return true;
    }
    if (event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
      const letter = event.key.toLowerCase();
      const index = menu.findIndex((entry) => entry.label.charAt(0).toLowerCase() === letter);
      if (index < 0) return false;
      this.openByKeyboard(index);
      return true;
    }
    if (open < 0) return false;
    const rows = [...boxes[open].querySelectorAll<HTMLElement>(".item")];
    const at = rows.indexOf(root.activeElement as HTMLElement);
    switch (event.key) {
      case "ArrowDown":
        rows[(at + 1) % rows.length]?.focus();
        return true;
      case "ArrowUp":
        rows[(at - 1 + rows.length) % rows.length]?.focus();
        return true;
      case "ArrowRight":
        this.openByKeyboard(open + 1);
        return true;
      case "ArrowLeft":
        this.openByKeyboard(open - 1);
        return true;
      case "Enter":
      case " ": {
        const item = menu[open]?.items.filter((entry) => !entry.separator)[at];
        if (!item) return false;
        // The focus goes back first: an edit entry acts on the page's focused field.
        this.leave();
        this.activate(item);
        return true;
      }
      case "Escape":
      case "Tab":
        this.leave();
        return true;
      default:
        return false;
    }
  }

  /** Opens menu `index` (counted round) with the focus on its first entry. */
  private openByKeyboard(index: number): void {
    const boxes = [...(this.root?.querySelectorAll(".menu") ?? [])];
    if (boxes.length === 0) return;
    if (this.document.activeElement !== this.host) this.focusBefore = this.document.activeElement;
    const box = boxes[((index % boxes.length) + boxes.length) % boxes.length];
    this.close();
    box.classList.add("open");
    box.querySelector<HTMLElement>(".item")?.focus();
  }
}
