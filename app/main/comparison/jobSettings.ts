// The settings a comparison job reads at its start, and those of a fresh installation.
import { availableCores } from "../../config/cores.js";
import { START_SIMILARITY } from "../../common/constants.js";
import { readLeadingInteger } from "../../common/readInteger.js";
import { readSearchMode, readSpeedRange, speedSteps, START_SEARCH } from "../../common/search.js";
import type { SettingsSource } from "../../common/settings.js";
import type { JobSearch } from "./jobBackend.js";

/** The settings a fresh installation starts with: no speed search. */
export const defaultSettingsSource: SettingsSource = {
  read: (key) => {
    switch (key) {
      case "similarity":
        return START_SIMILARITY;
      case "cores":
        return availableCores();
      case "search":
        return START_SEARCH;
      case "speed_range":
        return 0;
    }
  },
};

export interface JobSettings {
  /** The similarity setting, the threshold every pair task carries. */
  similarity: number;
  /** Analyses and pair threads at once on this machine: at least one. */
  cores: number;
  search: JobSearch;
}

/** Reads every setting the job uses, once, in this order. */
export async function readJobSettings(settings: SettingsSource): Promise<JobSettings> {
  const similarity = readLeadingInteger(await settings.read("similarity"));
  const readCores = readLeadingInteger(await settings.read("cores"));
  // NaN or zero threads would leave every pair waiting forever.
  const cores = Number.isNaN(readCores) || readCores < 1 ? 1 : readCores;
  const search: JobSearch = {
    mode: readSearchMode(await settings.read("search")),
    speeds: speedSteps(readSpeedRange(await settings.read("speed_range"))),
  };
  return { similarity, cores, search };
}
