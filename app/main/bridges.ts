// What each window's page may ask of the main process, what it is told, and the shape of every
// argument. The shell refuses any call that is not listed here for that window or fails its check.
import type { BridgeSpec, RequestSpec } from "../shell/types.js";

const noArguments = (args: unknown[]): boolean => args.length === 0;

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isNumberOrText(value: unknown): boolean {
  return typeof value === "number" || typeof value === "string";
}

export interface MainHandlers {
  requestComparison(sources: string[], targets: string[], ignored?: number): unknown;
  requestReport(): unknown;
}

export function mainBridge(handlers: MainHandlers): BridgeSpec {
  return {
    name: "commLink",
    requests: {
      requestComparison: {
        check: (args) =>
          (args.length === 2 || args.length === 3) &&
          isTextList(args[0]) &&
          isTextList(args[1]) &&
          (args.length === 2 || args[2] === undefined || typeof args[2] === "number"),
        handle: handlers.requestComparison,
      } as RequestSpec,
      requestReport: { check: noArguments, handle: handlers.requestReport } as RequestSpec,
    },
    notices: ["onProgress", "onReportBusy", "onReportSaved", "onReportFailed"],
  };
}

export interface SettingsHandlers {
  storeSettings(record: { similarity: unknown; cores: unknown }): unknown;
  queryCoreCount(): unknown;
  queryCurrentCores(): unknown;
  queryCurrentSimilarity(): unknown;
}

export function settingsBridge(handlers: SettingsHandlers): BridgeSpec {
  return {
    name: "commLinkSettings",
    requests: {
      storeSettings: {
        check: (args) => {
          const record = args[0] as Record<string, unknown> | null;
          return (
            args.length === 1 &&
            typeof record === "object" &&
            record !== null &&
            !Array.isArray(record) &&
            isNumberOrText(record.similarity) &&
            isNumberOrText(record.cores)
          );
        },
        handle: handlers.storeSettings,
      } as RequestSpec,
      queryCoreCount: { check: noArguments, handle: handlers.queryCoreCount } as RequestSpec,
      queryCurrentCores: { check: noArguments, handle: handlers.queryCurrentCores } as RequestSpec,
      queryCurrentSimilarity: {
        check: noArguments,
        handle: handlers.queryCurrentSimilarity,
      } as RequestSpec,
    },
    notices: [],
  };
}
