// The application menu, built once at start. On macOS the third "File" entry closes the focused
// window instead of quitting.
import type { Menu } from "../shell/types.js";

/**
 * What the entries without a role do when clicked. An entry that carries a role, such as Undo or
 * Copy, has no callback here, so a new entry of the application's own needs a member here and a
 * click that calls it.
 */
export interface MenuActions {
  newComparison(): void;
  openSettings(): void;
  showAbout(): void;
  openHelp(): void;
  openContact(): void;
}

/**
 * Only builds and returns the data; nothing is installed here. Each click looks its action up on
 * `actions` when it runs, which also keeps `this` for methods that need it.
 */
export function buildApplicationMenu(isMac: boolean, actions: MenuActions): Menu[] {
  // Goes in front of every shortcut's key: Redo becomes Shift+Command+Z on macOS and Shift+Ctrl+Z
  // elsewhere.
  const mod = isMac ? "Command" : "Ctrl";
  return [
    {
      label: "File",
      items: [
        { label: "New comparison", click: () => actions.newComparison() },
        { label: "Settings", click: () => actions.openSettings() },
        isMac
          ? { label: "Close Window", role: "close", accelerator: `${mod}+W` }
          : { label: "Quit", role: "quit", accelerator: `${mod}+Q` },
      ],
    },
    {
      label: "Edit",
      items: [
        { label: "Undo", role: "undo", accelerator: `${mod}+Z` },
        { label: "Redo", role: "redo", accelerator: `Shift+${mod}+Z` },
        { separator: true },
        { label: "Cut", role: "cut", accelerator: `${mod}+X` },
        { label: "Copy", role: "copy", accelerator: `${mod}+C` },
        { label: "Paste", role: "paste", accelerator: `${mod}+V` },
        { label: "Select All", role: "selectAll", accelerator: `${mod}+A` },
      ],
    },
    { label: "About", items: [{ label: "Corvane", click: () => actions.showAbout() }] },
    {
      label: "Help",
      items: [
        { label: "Help (online)", click: () => actions.openHelp() },
        { label: "Contact", click: () => actions.openContact() },
      ],
    },
  ];
}
