// The checks of what each window's page may ask of the main process, beside the handlers. The
// shell refuses any call that is not in the window's link or fails its check.
import type { FilePanelName } from "../common/acceptedFiles.js";
import { mainLink, type MainContract } from "../common/links/mainLink.js";
import { settingsLink, type SettingsContract } from "../common/links/settingsLink.js";
import type { BridgeSpec } from "../shell/types.js";
import { linkBridge, type LinkHandlers } from "../links/linkBridge.js";
import { isResultOrder } from "./report/resultSelection.js";

const noArguments = (args: unknown[]): boolean => args.length === 0;

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isNumberOrText(value: unknown): boolean {
  return typeof value === "number" || typeof value === "string";
}

const isPanel = (value: unknown): value is FilePanelName =>
  value === "source" || value === "target";

export type MainHandlers = LinkHandlers<MainContract>;

/** What the main window's checks read of the running application. */
export interface MainBridgeState {
  /** How many results the last comparison answered. */
  resultCount(): number;
  /** Whether the window's current page was handed this path (see AppWindow.isGranted). */
  isGranted(path: string): boolean;
  /** Whether a file is one of the last results', whose samples the page may ask for. */
  isShownFile(path: string): boolean;
}

export function mainBridge(handlers: MainHandlers, state: MainBridgeState): BridgeSpec {
  /** No argument, or a list of the last results' `idx`. */
  const resultOrder = (args: unknown[]) =>
    args.length === 0 ||
    (args.length === 1 && (args[0] === undefined || isResultOrder(args[0], state.resultCount())));
  return linkBridge(
    mainLink,
    {
      requestComparison: (args) =>
        (args.length === 2 || args.length === 3) &&
        isTextList(args[0]) &&
        isTextList(args[1]) &&
        (args.length === 2 || args[2] === undefined || typeof args[2] === "number"),
      requestSamples: (args) =>
        args.length === 1 && typeof args[0] === "string" && state.isShownFile(args[0]),
      requestStop: noArguments,
      requestReport: resultOrder,
      requestCsvExport: resultOrder,
      requestFolderFiles: (args) => args.length === 1 && isPanel(args[0]),
      requestDroppedFolderFiles: (args) =>
        args.length === 2 &&
        isPanel(args[0]) &&
        typeof args[1] === "string" &&
        state.isGranted(args[1]),
    },
    handlers,
  );
}

export type SettingsHandlers = LinkHandlers<SettingsContract>;

export function settingsBridge(handlers: SettingsHandlers): BridgeSpec {
  return linkBridge(
    settingsLink,
    {
      storeSettings: (args) => {
        const record = args[0] as Record<string, unknown> | null;
        return (
          args.length === 1 &&
          typeof record === "object" &&
          record !== null &&
          !Array.isArray(record) &&
          isNumberOrText(record.similarity) &&
          isNumberOrText(record.cores) &&
          // The search settings came later: a record may leave them out.
          (record.search === undefined || typeof record.search === "string") &&
          (record.speed_range === undefined || isNumberOrText(record.speed_range))
        );
      },
      queryCoreCount: noArguments,
      queryCurrentCores: noArguments,
      queryCurrentSimilarity: noArguments,
      queryCurrentSearch: noArguments,
      queryCurrentSpeedRange: noArguments,
    },
    handlers,
  );
}
