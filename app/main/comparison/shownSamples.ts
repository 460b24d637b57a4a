// The samples of the files a window shows, made when it asks for them. A window's comparison
// keeps of each file only the count of its samples (its duration, exact); a card that draws a
// file's waveform, and the report that pictures it, ask for the samples then. For an archive's
// answer that is the files of one page of cards instead of every file of every result, in the
// main process and in the page.
import fs from "node:fs/promises";
import path from "node:path";
import pLimit from "p-limit";
import { isAnalysisFailure, type ComparisonResult } from "../../common/records.js";
import { analyseSamples } from "./analysis.js";
import type { AnalysisCache } from "./analysisCache.js";
import { cacheKey, completeRecord } from "./cachedAnalysis.js";
import { helperIdentity } from "./helperIdentity.js";
import { inputFile, type FileIdentity } from "./inputFile.js";

export interface ShownSamplesOptions {
  helpersDir: string;
  /** The decoder writes into a folder of its own below it. */
  tempFolder: string;
  /** Samples stored there are taken from it; an analysis stored without them is completed. */
  cache?: AnalysisCache;
  /** Decodes at once, at most. */
  atOnce: number;
  /** The samples kept for the next ask, at most; the files asked for least lately go first. */
  keptBytes?: number;
  log?: (line: string) => void;
}

/** Two pages of cards of two-hour files (4.3 MB each), or 1,200 three-minute files. */
const KEPT_BYTES = 128 * 1024 * 1024;
const NONE = new Int16Array(0);

/** A file as a comparison analysed it: its samples are those of that file, not of a later one. */
export interface ShownFile {
  identity: FileIdentity;
  /** The count the comparison found: the samples made must have as many. */
  sampleCount: number;
}

const sameFile = (a: FileIdentity, b: FileIdentity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

export class ShownSamples {
  readonly #options: ShownSamplesOptions;
  readonly #limit: ReturnType<typeof pLimit>;
  /**
   * By path and identity, in the order of their last ask, oldest first. `bytes` is 0 until the
   * samples are made: only those count towards the bound.
   */
  readonly #kept = new Map<string, { made: Promise<Int16Array>; bytes: number }>();
  #keptBytes = 0;
  #helpers: Promise<string | null> | undefined;
  #made = 0;

  constructor(options: ShownSamplesOptions) {
    this.#options = options;
    this.#limit = pLimit(Math.max(1, options.atOnce));
  }

  /**
   * The samples of `file` as it was analysed. None when it changed since, or cannot be decoded
   * now: its waveform is then drawn flat, and the line logged says why.
   */
  samplesOf(file: string, shown: ShownFile): Promise<Int16Array> {
    const { dev, ino, size, mtimeNs } = shown.identity;
    const name = JSON.stringify([file, ...[dev, ino, size, mtimeNs].map(String)]);
    const kept = this.#kept.get(name);
    if (kept !== undefined) {
      // Asked for again: the last to go.
      this.#kept.delete(name);
      this.#kept.set(name, kept);
      return kept.made;
    }
    const made = this.#limit(() =>
      this.#make(file, shown).catch((error: unknown) => {
        this.#log(`${file}: its waveform is not drawn: ${String(error)}`);
        return NONE;
      }),
    );
    const entry = { made, bytes: 0 };
    this.#kept.set(name, entry);
    void entry.made.then((samples) => {
      if (this.#kept.get(name) !== entry) return;
      // None are asked for again: the file may be readable by then.
      if (samples.length === 0) this.#kept.delete(name);
      entry.bytes = samples.byteLength;
      this.#keptBytes += entry.bytes;
      this.#trim();
    });
    return entry.made;
  }

  /** The same records with the samples of both their files, for a report that pictures them. */
  async withSamples(
    records: readonly ComparisonResult[],
    shownFile: (file: string) => ShownFile | undefined,
  ): Promise<ComparisonResult[]> {
    const of = async (file: string, audio: Int16Array) => {
      const shown = shownFile(file);
      return audio.length > 0 || shown === undefined ? audio : this.samplesOf(file, shown);
    };
    return Promise.all(
      records.map(async (record) => ({
        ...record,
        first_audio: await of(record.first_file, record.first_audio),
        second_audio: await of(record.second_file, record.second_audio),
      })),
    );
  }

  #trim(): void {
    const most = this.#options.keptBytes ?? KEPT_BYTES;
    for (const [name, entry] of this.#kept) {
      if (this.#keptBytes <= most) return;
      if (entry.bytes === 0) continue;
      this.#kept.delete(name);
      this.#keptBytes -= entry.bytes;
    }
  }

  #log(line: string): void {
    (this.#options.log ?? console.error)(line);
  }

  async #make(file: string, shown: ShownFile): Promise<Int16Array> {
    const log = (line: string) => this.#log(line);
    const now = await inputFile(file);
    if (isAnalysisFailure(now) || !sameFile(now, shown.identity)) {
      log(`${file}: its waveform is not drawn, the file changed after it was compared.`);
      return NONE;
    }
    const { cache } = this.#options;
    const helperText = cache && (await this.#helperText());
    const key = helperText ? cacheKey(file, now, helperText) : undefined;
    const stored = key && cache?.lookup(key);
    if (stored && stored.audio.length === stored.sampleCount) return stored.audio;

    const folder = path.join(this.#options.tempFolder, "shown");
    await fs.mkdir(folder, { recursive: true });
    const options = {
      helpersDir: this.#options.helpersDir,
      tempFolder: folder,
      identity: now,
      log,
    };
    const position = this.#made++;
    const decoded =
      cache && key && stored
        ? await completeRecord(cache, key, stored, file, position, options)
        : await analyseSamples(file, position, options);
    if (isAnalysisFailure(decoded)) {
      log(`${file}: its waveform is not drawn, ${decoded.text}.`);
      return NONE;
    }
    if (decoded.sampleCount !== shown.sampleCount) {
      log(`${file}: its waveform is not drawn, it decoded to another length than when compared.`);
      return NONE;
    }
    return decoded.audio;
  }

  #helperText(): Promise<string | null> {
    return (this.#helpers ??= helperIdentity(this.#options.helpersDir).catch(() => null));
  }
}
