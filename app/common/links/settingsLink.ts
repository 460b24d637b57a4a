// The settings window's bridge, `commLinkSettings`.
import { declareLink } from "./link.js";

/** The page's record; the main process judges each value and keeps those in range. */
export interface SettingsRecord {
  similarity: number | string;
  cores: number | string;
}

export type SettingsContract = {
  requests: {
    storeSettings(record: SettingsRecord): void;
    /** The machine's logical processors, the bound of the cores setting. */
    queryCoreCount(): number;
    /** The stored values as they were stored. */
    queryCurrentCores(): unknown;
    queryCurrentSimilarity(): unknown;
  };
  notices: Record<never, never>;
};

export const settingsLink = declareLink<SettingsContract>("commLinkSettings", {});
