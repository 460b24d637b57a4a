// The hidden window of the print page, which draws the report's pictures. The desktop
// application and the command line open it the same way.
import type { AppWindow, Shell } from "../../shell/types.js";
import { printLink } from "../../common/links/printLink.js";
import { notify } from "../../links/linkBridge.js";
import { printBridge } from "../../print/printBridge.js";
import type { PicturePair } from "./reportPdf.js";
import type { ComparisonResult } from "../../common/records.js";

export const PRINT_PAGE = "corvanePrint/index.html";

export interface PrintWindowHandlers {
  /** The results to draw, read again each time the print page has loaded. */
  results(): readonly ComparisonResult[];
  /** The page's pictures, once; the window is left open for the caller to close. */
  pictures(pictures: PicturePair[], window: AppWindow): void;
  /**
   * The page could not be loaded or given the results, or the window went before answering; the
   * window may still be open.
   */
  failed(reason: string, window: AppWindow): void;
}

/**
 * Opens the print window and loads its page. Once it is open, exactly one of `pictures` and
 * `failed` is called; when it cannot be opened, the promise rejects and neither is.
 */
export async function openPrintWindow(
  shell: Pick<Shell, "createWindow">,
  handlers: PrintWindowHandlers,
): Promise<AppWindow> {
  let settled = false;
  const settle = (end: () => void) => {
    if (settled) return;
    settled = true;
    end();
  };
  const window: AppWindow = await shell.createWindow({
    width: 1280,
    height: 720,
    title: "Corvane report",
    hidden: true,
    menuBar: false,
    resizable: false,
    minimizable: false,
    fullscreenable: false,
    bridge: printBridge({
      submitReportImages: (pictures) => settle(() => handlers.pictures(pictures, window)),
    }),
  });
  const fail = (reason: string) => settle(() => handlers.failed(reason, window));
  window.on("page-ready", () => {
    if (settled) return;
    try {
      const results = handlers.results().map((record) => ({ ...record }));
      notify(window, printLink, "onPrintResults", results);
    } catch (error) {
      fail(`the results cannot reach the print page: ${(error as Error).message}`);
    }
  });
  window.on("load-failed", () => fail("the print page could not be loaded"));
  window.on("closed", () => fail("the print window closed before it answered"));
  try {
    await window.loadPage(PRINT_PAGE);
  } catch (error) {
    fail(`the print page could not be loaded: ${(error as Error).message}`);
  }
  return window;
}

/** Closes a print window in the background; one that is already going is no concern. */
export function closePrintWindow(window: AppWindow): void {
  void window.close().catch(() => undefined);
}
