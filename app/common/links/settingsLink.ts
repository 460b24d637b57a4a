// The settings window's bridge, `commLinkSettings`.
import type { SearchMode } from "../search.js";
import { declareLink } from "./link.js";

/**
 * What the settings page sends and the settings store takes. The bridge lets through only a
 * record of these types; the store still judges each value and keeps those in range.
 */
export interface SettingsRecord {
  similarity: number | string;
  cores: number | string;
  /** A `SearchMode`; the store drops any other name. */
  search?: string;
  /** Percent either way; 0 turns the speed search off. */
  speed_range?: number | string;
}

export type SettingsContract = {
  requests: {
    storeSettings(record: SettingsRecord): void;
    /** The machine's logical processors, the bound of the cores setting. */
    queryCoreCount(): number;
    /** The stored values as they were stored. */
    queryCurrentCores(): unknown;
    queryCurrentSimilarity(): unknown;
    /** The search and the speed range in force: their start values when none is stored. */
    queryCurrentSearch(): SearchMode;
    queryCurrentSpeedRange(): number;
  };
  notices: Record<never, never>;
};

export const settingsLink = declareLink<SettingsContract>("commLinkSettings", {});
