// The user's settings: similarity, cores, the search and its speed range, and the version that
// last started. Kept encrypted in
// the application data folder; a value is written to the file as soon as it is set.
import fs from "node:fs";
import path from "node:path";
import Conf from "conf";
import { APP_VERSION, MAX_SIMILARITY, START_SIMILARITY } from "../../common/constants.js";
import type { SettingsRecord } from "../../common/links/settingsLink.js";
import type { SettingKey, SettingsSource } from "../../common/settings.js";
import { readLeadingInteger } from "../../common/readInteger.js";
import {
  MAX_SPEED_RANGE,
  readSearchMode,
  readSpeedRange,
  type SearchMode,
} from "../../common/search.js";

const CONFIG_NAME = "settings";

export type StoredKey = SettingKey | "appVersion";

interface StoredSettings extends Record<string, unknown> {
  similarity?: unknown;
  cores?: unknown;
  search?: unknown;
  speed_range?: unknown;
  appVersion?: unknown;
}

export interface SettingsStoreOptions {
  /** The application data folder; created when missing. */
  folder: string;
  /** The encryption key. Never logged. */
  key: string;
  processorCount: number;
  /** Where the one line about a damaged store file goes. Default: standard output. */
  log?: (line: string) => void;
}

/** The search a record names, or undefined for anything but the two searches' own names. */
function searchOf(value: unknown): SearchMode | undefined {
  return value === "standard" || value === "thorough" ? value : undefined;
}

/**
 * The speed range a record gives: a number from 0 to MAX_SPEED_RANGE, or a text that is wholly
 * such a number; undefined for anything else.
 */
function speedRangeOf(value: unknown): number | undefined {
  const range = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof range !== "number" || !Number.isFinite(range)) return undefined;
  return range >= 0 && range <= MAX_SPEED_RANGE ? range : undefined;
}

/** The store's file holds something that is not a settings object. */
class DamagedStoreError extends Error {}

// JSON.parse alone would accept `42` or `[...]`, which conf then turns into an empty or odd store.
function parseStoreText(text: string): StoredSettings {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new DamagedStoreError("not a settings object");
  }
  return value as StoredSettings;
}

// Only faults of the file's content count as damage. An I/O failure (say, no permission) says
// nothing about the content, so it is not a reason to put the user's settings aside.
function isDamage(error: unknown): boolean {
  if (error instanceof SyntaxError || error instanceof DamagedStoreError) return true;
  return error instanceof Error && error.message === "Failed to decrypt config data.";
}

function openConf(folder: string, key: string): Conf<StoredSettings> {
  return new Conf<StoredSettings>({
    cwd: folder,
    projectName: "corvane",
    configName: CONFIG_NAME,
    encryptionKey: key,
    configFileMode: 0o600,
    accessPropertiesByDotNotation: false,
    deserialize: parseStoreText,
  });
}

function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let candidate = `${file}.damaged-${stamp}`;
  for (let n = 2; fs.existsSync(candidate); n += 1) candidate = `${file}.damaged-${stamp}-${n}`;
  return candidate;
}

export class SettingsStore implements SettingsSource {
  readonly #conf: Conf<StoredSettings>;
  readonly #processorCount: number;

  constructor(conf: Conf<StoredSettings>, processorCount: number) {
    this.#conf = conf;
    this.#processorCount = processorCount;
  }

  /** The store file's path. */
  get path(): string {
    return this.#conf.path;
  }

  /**
   * Fills in what a start needs: a missing or zero similarity and core count get their start
   * values, and the version is recorded. A core count above the processor count is left alone.
   */
  applyStartValues(): void {
    // A stored 0 counts as missing, and so do null and an empty text.
    if (!this.#conf.get("similarity")) this.#conf.set("similarity", START_SIMILARITY);
    if (!this.#conf.get("cores")) this.#conf.set("cores", this.#processorCount);
    this.#conf.set("appVersion", APP_VERSION);
  }

  // The page's requests and the job's reader are bound: the bridge and the job hold them as
  // bare functions, without the store as `this`.

  /**
   * Stores each value of a page's record that is valid: the similarity and the cores when they
   * read as an integer in their range, the search when it names one, the speed range when it is
   * a number in its range. The others are dropped without a word, each on its own.
   */
  readonly storeSettings = (record: SettingsRecord | null | undefined): void => {
    const similarity = readLeadingInteger(record?.similarity);
    if (similarity >= 0 && similarity <= MAX_SIMILARITY) {
      this.#conf.set("similarity", similarity);
    }
    const cores = readLeadingInteger(record?.cores);
    if (cores >= 1 && cores <= this.#processorCount) {
      this.#conf.set("cores", cores);
    }
    const search = searchOf(record?.search);
    if (search !== undefined) this.#conf.set("search", search);
    const speedRange = speedRangeOf(record?.speed_range);
    if (speedRange !== undefined) this.#conf.set("speed_range", speedRange);
  };

  readonly queryCoreCount = (): number => this.#processorCount;

  readonly queryCurrentCores = (): unknown => this.#conf.get("cores");

  readonly queryCurrentSimilarity = (): unknown => this.#conf.get("similarity");

  // A store from before the search settings holds neither: it reads as their start values.
  readonly queryCurrentSearch = (): SearchMode => readSearchMode(this.#conf.get("search"));

  readonly queryCurrentSpeedRange = (): number => readSpeedRange(this.#conf.get("speed_range"));

  /**
   * The comparison job's view, read afresh at every call: the raw stored similarity and cores,
   * and the search and speed range as they take effect.
   */
  readonly read = (key: SettingKey): unknown => {
    if (key === "search") return this.queryCurrentSearch();
    if (key === "speed_range") return this.queryCurrentSpeedRange();
    return this.#conf.get(key);
  };

  get(key: StoredKey): unknown {
    return this.#conf.get(key);
  }

  appVersion(): string | undefined {
    const version = this.#conf.get("appVersion");
    return typeof version === "string" ? version : undefined;
  }
}

/**
 * Opens the store in `folder` and applies the start values. A store file that cannot be read is
 * renamed aside, reported in one line, and replaced by an empty store: a damaged file must not
 * keep the application from starting.
 */
export function openSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const log = options.log ?? ((line: string) => console.log(line));
  let conf: Conf<StoredSettings>;
  try {
    conf = openConf(options.folder, options.key);
  } catch (error) {
    if (!isDamage(error)) throw error;
    const file = path.resolve(options.folder, `${CONFIG_NAME}.json`);
    const aside = asideName(file);
    fs.renameSync(file, aside);
    // The error's own text quotes the file's bytes, so it stays out of the line.
    log(`Settings store ${file} could not be read; kept it as ${aside} and started afresh.`);
    conf = openConf(options.folder, options.key);
  }
  const store = new SettingsStore(conf, options.processorCount);
  store.applyStartValues();
  return store;
}

/**
 * The stored settings for a reader that must not change the store (the command line, which may
 * run beside the application): what a start would use, without writing anything. A store that
 * cannot be read, or a missing or zero value, gives the start value.
 */
export function readSettingsStore(options: Omit<SettingsStoreOptions, "log">): SettingsSource {
  let conf: Conf<StoredSettings> | undefined;
  try {
    if (fs.existsSync(path.join(options.folder, `${CONFIG_NAME}.json`))) {
      conf = openConf(options.folder, options.key);
    }
  } catch {
    conf = undefined;
  }
  return {
    read: (key) => {
      const stored = conf?.get(key);
      if (key === "search") return readSearchMode(stored);
      if (key === "speed_range") return readSpeedRange(stored);
      if (stored) return stored;
      return key === "similarity" ? START_SIMILARITY : options.processorCount;
    },
  };
}
