// The script the shell runs in its own isolated world of every application page: the menu bar,
// the message box, and the signals the main process watches (page painted, window resized). The
// page's code cannot see this world's globals nor call its binding; only the DOM is shared, and
// what the shell draws sits in shadow roots so the page's CSS leaves it alone.
import type { PageMenu, PageMenuItem, PageUiConfig, UiMessage } from "./contract.js";
import { MenuBar } from "./menuBar.js";
import { showMessageBox } from "./messageBox.js";
import { shortcutEntry } from "./shortcut.js";

export function install(config: PageUiConfig): void {
  if (window !== window.top) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as (payload: string) => void;
  const send = (message: UiMessage) => binding(JSON.stringify(message));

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

  const bar = new MenuBar(document, config.menu, config.barHeight, activate);

  // The menus' keys, then the shortcuts of the shell's own entries.
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape") bar.leave();
      if (!event.isTrusted) return;
      const taken = bar.key(event);
      const item = taken ? undefined : shortcutEntry(bar.menu, event);
      if (!taken && !item) return;
      event.preventDefault();
      event.stopPropagation();
      if (item) activate(item);
    },
    true,
  );
  window.addEventListener(
    "mousedown",
    (event) => {
      if (!bar.holds(event)) bar.close();
    },
    true,
  );

  scope.__corvaneUi = Object.freeze({
    setMenu(next: PageMenu[] | null) {
      bar.menu = next;
      whenParsed(() => bar.draw());
    },
    showMessage(id: number, title: string, message: string, icon: string | null) {
      bar.close();
      showMessageBox(document, { title, message, icon }, () => send({ t: "messageBox", id }));
    },
  });

  whenParsed(() => {
    if (!document.title && config.defaultTitle) document.title = config.defaultTitle;
    bar.draw();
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
