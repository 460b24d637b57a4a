// Turns the application menu into what the page draws, and keeps which entry each drawn id is.
import type { Menu, MenuItem } from "./types.js";
import type { PageMenu } from "./page/contract.js";

/**
 * Fallback text for an item with a role but no label of its own; the Record type makes a role
 * added without an entry here a compile error.
 */
const ROLE_LABELS: Record<NonNullable<MenuItem["role"]>, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  quit: "Quit",
  close: "Close Window",
};

/** "CmdOrCtrl+S" as this platform writes it. */
function acceleratorLabel(accelerator: string, isMac: boolean): string {
  return accelerator.replace(/\b(CmdOrCtrl|CommandOrControl)\b/g, isMac ? "Cmd" : "Ctrl");
}

/**
 * Both halves come from one menuModel call and must be replaced together, since the ids in one are
 * looked up in the other.
 */
export interface MenuModel {
  page: PageMenu[];
  items: Map<string, MenuItem>;
}

/**
 * An item counts as handled if its role is quit or close, or if it has a click and no role; a
 * "copy" item stays unhandled even with a click.
 */
export function menuModel(menus: Menu[], isMac: boolean): MenuModel {
  const items = new Map<string, MenuItem>();
  const page = menus.map((menu, m) => ({
    label: menu.label,
    items: menu.items.map((item, i) => {
      // Position is identity: the third item of the second menu is "1.2", so reordering the menus
      // changes the ids.
      const id = `${m}.${i}`;
      items.set(id, item);
      if (item.separator) return { id, separator: true, handled: false };
      return {
        id,
        label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ""),
        accelerator: item.accelerator ? acceleratorLabel(item.accelerator, isMac) : undefined,
        role: item.role,
        handled: item.role === "quit" || item.role === "close" || (!item.role && !!item.click),
      };
    }),
  }));
  return { page, items };
}
