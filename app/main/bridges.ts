// The checks of what each window's page may ask of the main process, beside the handlers. The
// shell refuses any call that is not in the window's link or fails its check.
import { mainLink, type MainContract } from "../common/links/mainLink.js";
import { settingsLink, type SettingsContract } from "../common/links/settingsLink.js";
import type { BridgeSpec } from "../shell/types.js";
import { linkBridge, type LinkHandlers } from "../links/linkBridge.js";

const noArguments = (args: unknown[]): boolean => args.length === 0;

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isNumberOrText(value: unknown): boolean {
  return typeof value === "number" || typeof value === "string";
}

export type MainHandlers = LinkHandlers<MainContract>;

export function mainBridge(handlers: MainHandlers): BridgeSpec {
  return linkBridge(
    mainLink,
    {
      requestComparison: (args) =>
        (args.length === 2 || args.length === 3) &&
        isTextList(args[0]) &&
        isTextList(args[1]) &&
        (args.length === 2 || args[2] === undefined || typeof args[2] === "number"),
      requestReport: noArguments,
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
