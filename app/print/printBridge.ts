// The check of what the hidden print page may hand back to the main process.
import { printLink, type PrintContract } from "../common/links/printLink.js";
import { linkBridge, type LinkHandlers } from "../links/linkBridge.js";
import type { BridgeSpec } from "../shell/types.js";

/** A PNG picture as a data address; the PDF writer embeds nothing else. */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The print page's pictures: for each result, its first file's and its second file's. */
function isPicturePairList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        pair.every((picture) => typeof picture === "string" && PNG_DATA_URL.test(picture)),
    )
  );
}

export type PrintHandlers = LinkHandlers<PrintContract>;

export function printBridge(handlers: PrintHandlers): BridgeSpec {
  return linkBridge(
    printLink,
    { submitReportImages: (args) => args.length === 1 && isPicturePairList(args[0]) },
    handlers,
  );
}
