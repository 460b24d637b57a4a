// The style sheets of what the shell draws in pages, each inside its own shadow root.

export function menuBarStyle(barHeight: number): string {
  // `all: initial` has to come first in `:host`, since it would reset any declaration placed
  // before it. The strip is border-box with a 1px bottom border, so titles and the lists' offset
  // use one pixel less: a `barHeight` of 30 leaves 29 for both. Lists stay hidden until `MenuBar`
  // puts `open` on their menu.
  return `
    :host { all: initial; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647;
      display: block; height: ${barHeight}px; font: 13px system-ui, sans-serif;
      color: #1f1f1f; user-select: none; }
    .bar { display: flex; height: 100%; background: #f2f2f2; border-bottom: 1px solid #d4d4d4;
      box-sizing: border-box; }
    .menu { position: relative; }
    .title { all: unset; padding: 0 10px; height: ${barHeight - 1}px; cursor: default;
      display: flex; align-items: center; }
    .menu.open .title, .title:hover { background: #dedede; }
    .list { display: none; position: absolute; top: ${barHeight - 1}px; left: 0;
      min-width: 220px; padding: 4px 0; background: #fff; border: 1px solid #bdbdbd;
      box-shadow: 0 3px 10px rgba(0, 0, 0, 0.18); }
    .menu.open .list { display: block; }
    .item { display: flex; justify-content: space-between; gap: 28px; padding: 5px 16px;
      white-space: nowrap; cursor: default; }
    .item:hover, .item:focus { background: #2b6cd4; color: #fff; outline: none; }
    .accelerator { color: #707070; }
    .item:hover .accelerator, .item:focus .accelerator { color: #e8eefa; }
    .separator { height: 1px; margin: 4px 0; background: #dcdcdc; }`;
}

/** For the page's own document: its content starts below the bar. */
export function menuBarSpaceStyle(barHeight: number): string {
  // The bar is fixed and takes no room in the page's flow, so this padding makes it; `!important`
  // beats the page's ordinary padding rules for `html`. `MenuBar.draw` removes this style together
  // with the bar.
  return `html { padding-top: ${barHeight}px !important; --corvane-menu-bar-height: ${barHeight}px; }`;
}

/**
 * `pre-wrap` keeps the message's line breaks, which `textContent` leaves as plain characters.
 * `flex: none` stops long text from squeezing the picture.
 */
export const MESSAGE_BOX_STYLE = `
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
  button { font: inherit; min-width: 80px; padding: 4px 14px; }`;
