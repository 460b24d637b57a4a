// What each command does once its arguments are read. Each answers the exit code.
import path from "node:path";
import { QueueUnreachableError, TaskFailedError } from "../cluster/clusterClient.js";
import type { QueueAddress } from "../cluster/queueAddress.js";
import { runQueuedComparisonJob } from "../cluster/queuedJob.js";
import { comparePair } from "../compareSingle/comparePair.js";
import { deploymentSettings } from "../config/deployment.js";
import { AnalysisCache, openUserAnalysisCache } from "../main/comparison/analysisCache.js";
import { cachedAnalyser } from "../main/comparison/cachedAnalysis.js";
import { runComparisonJob } from "../main/comparison/localBackend.js";
import { PoolSlot } from "../main/comparison/poolSlot.js";
import { cacheDir } from "../shell/paths.js";
import type { SettingKey, SettingsSource } from "../common/settings.js";
import { unreadablePair } from "../main/comparison/analysis.js";
import { replaceFile } from "../main/report/replaceFile.js";
import { reportTrouble } from "../main/report/reportTrouble.js";
import {
  isAnalysisFailure,
  isErrorPair,
  type ComparisonResult,
  type FileFailure,
  type ProgressReport,
} from "../common/records.js";
import { resultsCsv } from "../main/report/resultsCsv.js";
import { resultAsJson, summarise } from "./output.js";
import { PairInputError, parsePairTask } from "./pairInput.js";
import { progressOutput } from "./progressOutput.js";
import { writeReportFile } from "./report.js";
import { inWorkFolder, interruptible } from "./workFolder.js";

export const EXIT_OK = 0;
const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** `compare --skip-unreadable` left out files that could not be read, and compared the rest. */
export const EXIT_SKIPPED = 3;

/** `--csv` writes to standard output instead of the usual output. */
export const CSV_TO_STDOUT = "-";

/** Values given on the command line win over the settings source's. */
export function withOverrides(
  base: SettingsSource,
  overrides: Partial<Record<SettingKey, unknown>>,
): SettingsSource {
  return { read: (key) => overrides[key] ?? base.read(key) };
}

/** The options of `compare` that change its settings, as the command line read them. */
export interface SettingOptions {
  similarity?: number;
  cores?: number;
  thorough?: boolean;
  speedRange?: number;
}

/**
 * The settings of a `compare` job, local or on a cluster: the options given, over the stored
 * settings. Without --thorough the stored search applies.
 */
export function compareSettings(base: SettingsSource, options: SettingOptions): SettingsSource {
  return withOverrides(base, {
    similarity: options.similarity,
    cores: options.cores,
    search: options.thorough === true ? "thorough" : undefined,
    speed_range: options.speedRange,
  });
}

export interface CompareOptions {
  sources: string[];
  targets: string[];
  settings: SettingsSource;
  json: boolean;
  /** Write each record as a line of JSON as soon as it is known, in queue order. */
  jsonl?: boolean;
  withAudio: boolean;
  /** Where to write the PDF report of the results too. */
  report?: string;
  /** Where to write the results as CSV: a file beside the usual output, or CSV_TO_STDOUT. */
  csv?: string;
  /** Compare the files that can be read; list the others on standard error. */
  skipUnreadable?: boolean;
  /** Use and fill the analysis cache. */
  cache: boolean;
  /** Run the job on the workers of this queue rather than here. */
  queue?: QueueAddress;
}

function errorLine(line: string): void {
  process.stderr.write(line + "\n");
}

/** The user's analysis cache when it is wanted and can be opened. */
function openCache(wanted: boolean): AnalysisCache | undefined {
  return wanted
    ? openUserAnalysisCache(deploymentSettings(), cacheDir(process.env), errorLine)
    : undefined;
}

/** Runs `work` with the cache, then waits for the cache's writes before the process may end. */
async function withCache<T>(
  wanted: boolean,
  work: (cache: AnalysisCache | undefined) => Promise<T>,
): Promise<T> {
  const cache = openCache(wanted);
  try {
    return await work(cache);
  } finally {
    await cache?.close().catch((error: unknown) => errorLine(String(error)));
  }
}

export async function compareCommand(options: CompareOptions): Promise<number> {
  // The analysis refuses relative paths: a helper could read one such as "-x" as an option.
  const sources = options.sources.map((file) => path.resolve(file));
  const targets = options.targets.map((file) => path.resolve(file));
  const progress = progressOutput();
  // Standard output carries only the answer; an error pair is reported below.
  const log = (item: unknown) => {
    // The cluster's troubles in plain words; anything else as it comes.
    if (item instanceof QueueUnreachableError || item instanceof TaskFailedError) {
      console.error(item.message);
    } else if (!isErrorPair(item)) console.error(item);
  };
  const onProgress = (report: ProgressReport) => progress.onProgress(report);
  // Told after the progress has stopped, so that a bar does not draw over them.
  let skipped: FileFailure[] = [];
  const skipping = options.skipUnreadable
    ? { skipUnreadable: true, onFailures: (failures: FileFailure[]) => (skipped = failures) }
    : {};
  const queue = options.queue;
  const onRecord = options.jsonl ? jsonLineWriter(options.withAudio) : undefined;
  // A cluster's workers keep their own caches: the coordinator analyses nothing.
  const answer = await withCache(options.cache && queue === undefined, (analysisCache) =>
    inWorkFolder((tempFolder, signal) =>
      queue === undefined
        ? runComparisonJob(sources, targets, new PoolSlot(), {
            helpersDir: deploymentSettings().helpersDir,
            tempFolder,
            settings: options.settings,
            onProgress,
            log,
            signal,
            analysisCache,
            onRecord,
            ...skipping,
          })
        : runQueuedComparisonJob(sources, targets, {
            address: queue,
            settings: options.settings,
            withSamples: options.withAudio || options.report !== undefined,
            onProgress,
            log,
            signal,
            onRecord,
            // Written one by one, the records need no file's samples held in memory.
            ...(onRecord && options.report === undefined ? { samplesFolder: tempFolder } : {}),
            ...skipping,
          }),
    ),
  ).finally(() => progress.stop());
  for (const { file, text } of skipped) process.stderr.write(`Skipped ${file}: ${text}\n`);
  if (isErrorPair(answer)) {
    process.stderr.write(answer[1] + "\n");
    return EXIT_FAILED;
  }
  if (options.csv === CSV_TO_STDOUT) process.stdout.write(resultsCsv(answer));
  else if (!options.jsonl) {
    process.stdout.write(
      options.json
        ? jsonList(answer.map((r) => resultAsJson(r, options.withAudio)))
        : summarise(answer),
    );
  }
  if (options.csv !== undefined && options.csv !== CSV_TO_STDOUT) {
    const file = path.resolve(options.csv);
    try {
      await replaceFile(file, (stream) => writeText(stream, resultsCsv(answer)));
    } catch (error) {
      process.stderr.write(
        `The CSV file could not be written to ${file}: ${reportTrouble(error)}.\n`,
      );
      return EXIT_FAILED;
    }
  }
  if (options.report !== undefined) {
    const file = path.resolve(options.report);
    try {
      await interruptible((signal) => writeReportFile(answer, file, process.env, signal));
    } catch (error) {
      // A file's trouble in plain words; the browser's and the print page's as they come.
      const reason = reportTrouble(error, error instanceof Error ? error.message : String(error));
      process.stderr.write(`The report could not be written to ${file}: ${reason}.\n`);
      return EXIT_FAILED;
    }
  }
  return skipped.length > 0 ? EXIT_SKIPPED : EXIT_OK;
}

/** Writes the text as UTF-8 and resolves once the stream has taken it all. */
function writeText(stream: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once("error", reject);
    stream.end(text, "utf8", () => resolve());
  });
}

/** Writes each record as one line of JSON; on a pipe or a file each write is done at once. */
function jsonLineWriter(withAudio: boolean): (record: ComparisonResult) => void {
  return (record) => {
    process.stdout.write(JSON.stringify(resultAsJson(record, withAudio)) + "\n");
  };
}

function jsonList(items: unknown): string {
  return JSON.stringify(items) + "\n";
}

export async function analyseCommand(file: string, options: { cache: boolean }): Promise<number> {
  const analysis = await withCache(options.cache, (cache) =>
    inWorkFolder((tempFolder, signal) => {
      const analyse = cachedAnalyser(
        cache,
        { helpersDir: deploymentSettings().helpersDir, tempFolder, signal },
        errorLine,
      );
      return analyse(path.resolve(file), 0);
    }),
  );
  if (isAnalysisFailure(analysis)) {
    process.stderr.write(unreadablePair(path.resolve(file))[1] + "\n");
    return EXIT_FAILED;
  }
  process.stdout.write(
    jsonList({ fingerprint: Array.from(analysis.fingerprint), audio: Array.from(analysis.audio) }),
  );
  return EXIT_OK;
}

/** Bytes in binary units, as a file manager shows them. */
function formatBytes(bytes: number): string {
  const units = ["bytes", "KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

function openCacheForCommand(): AnalysisCache | null {
  return AnalysisCache.open({
    folder: cacheDir(process.env),
    maxBytes: deploymentSettings().cacheMaxBytes,
    log: errorLine,
  });
}

export async function cacheInfoCommand(): Promise<number> {
  const cache = openCacheForCommand();
  if (cache === null) return EXIT_FAILED;
  const info = cache.info();
  await cache.close();
  process.stdout.write(
    [
      `Location: ${info.folder}`,
      `Records: ${info.records}`,
      `Size: ${formatBytes(info.bytes)} (${formatBytes(info.fileBytes)} on disk), ` +
        `at most ${formatBytes(info.maxBytes)}`,
    ].join("\n") + "\n",
  );
  return EXIT_OK;
}

export async function cacheClearCommand(): Promise<number> {
  const cache = openCacheForCommand();
  if (cache === null) return EXIT_FAILED;
  const { records, folder } = cache.info();
  await cache.clear();
  process.stdout.write(
    `Removed ${records} ${records === 1 ? "record" : "records"} from ${folder}\n`,
  );
  return EXIT_OK;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}

export async function pairCommand(): Promise<number> {
  let answer: ComparisonResult | null;
  try {
    answer = comparePair(parsePairTask(await readAll(process.stdin)));
  } catch (error) {
    if (!(error instanceof PairInputError)) throw error;
    process.stderr.write(error.message + "\n");
    return EXIT_USAGE;
  }
  process.stdout.write(jsonList(answer === null ? null : resultAsJson(answer, true)));
  return EXIT_OK;
}
