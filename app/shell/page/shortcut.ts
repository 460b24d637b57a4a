// The menu's keyboard shortcuts: accelerators such as "CmdOrCtrl+Shift+S" against key presses.
import type { PageMenu, PageMenuItem } from "./contract.js";

/** What a key press says of its key and modifiers, as a KeyboardEvent has it. */
export type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "altKey" | "shiftKey" | "metaKey">;

export interface Shortcut {
  /** In lower case, as the last part of the accelerator names it. */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Reads an accelerator; case and spaces around the parts do not count, unknown modifiers are ignored. */
export function parseAccelerator(accelerator: string): Shortcut {
  const parts = accelerator.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? "";
  const shortcut = { key, ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    if (
      part === "ctrl" ||
      part === "control" ||
      part === "cmdorctrl" ||
      part === "commandorcontrol"
    )
      shortcut.ctrl = true;
    else if (part === "alt" || part === "option") shortcut.alt = true;
    else if (part === "shift") shortcut.shift = true;
    else if (part === "cmd" || part === "command" || part === "meta" || part === "super")
      shortcut.meta = true;
  }
  return shortcut;
}

/** True when the key press is the accelerator's key with exactly its modifiers. */
export function matchesAccelerator(accelerator: string, event: KeyPress): boolean {
  const want = parseAccelerator(accelerator);
  return (
    want.key === event.key.toLowerCase() &&
    want.ctrl === event.ctrlKey &&
    want.alt === event.altKey &&
    want.shift === event.shiftKey &&
    want.meta === event.metaKey
  );
}

/**
 * The entry whose shortcut the key press is. Only the main process's own entries count: the
 * editing roles keep the browser's native keys.
 */
export function shortcutEntry(menu: PageMenu[] | null, event: KeyPress): PageMenuItem | undefined {
  for (const entry of menu ?? []) {
    for (const item of entry.items) {
      if (item.handled && item.accelerator && matchesAccelerator(item.accelerator, event)) {
        return item;
      }
    }
  }
  return undefined;
}
