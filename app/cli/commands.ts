// What each command does once its arguments are read. Each answers the exit code. A command
// loads what it uses when it uses it: the queue's client, the cache's store and the report's
// browser and PDF writer take longer to load than a small job takes to run.
import fs from "node:fs";
import path from "node:path";
import type { QueueAddress } from "../cluster/queueAddress.js";
import { deploymentSettings } from "../config/deployment.js";
import type { AnalysisCache } from "../main/comparison/analysisCache.js";
import { cacheDir } from "../shell/paths.js";
import type { SettingsSource } from "../common/settings.js";
import {
  isAnalysisFailure,
  isErrorPair,
  type ComparisonResult,
  type FileFailure,
  type ProgressReport,
} from "../common/records.js";
import { CSV_TO_STDOUT, EXIT_FAILED, EXIT_OK, EXIT_SKIPPED, EXIT_USAGE } from "./exitCodes.js";
import { writeJsonList, writeJsonRecord, writeText } from "./jsonOutput.js";
import { summarise } from "./output.js";
import { progressOutput } from "./progressOutput.js";
import { replaceFile, targetRefusal } from "../main/report/replaceFile.js";
import { inWorkFolder, interruptible } from "./workFolder.js";

export { CSV_TO_STDOUT, EXIT_OK, EXIT_SKIPPED, EXIT_USAGE } from "./exitCodes.js";
export { compareSettings, withOverrides, type SettingOptions } from "./settingOptions.js";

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
async function openCache(wanted: boolean): Promise<AnalysisCache | undefined> {
  if (!wanted) return undefined;
  const [{ openUserAnalysisCache, STORE_FILE }, { walkAheadEnded }] = await Promise.all([
    import("../main/comparison/analysisCache.js"),
    import("../main/comparison/analysisStoreCheck.js"),
  ]);
  const folder = cacheDir(process.env);
  await walkAheadEnded(path.join(folder, STORE_FILE));
  return openUserAnalysisCache(deploymentSettings(), folder, errorLine);
}

/** Runs `work` with the cache, then waits for the cache's writes before the process may end. */
async function withCache<T>(
  wanted: boolean,
  work: (cache: AnalysisCache | undefined) => Promise<T>,
): Promise<T> {
  const cache = await openCache(wanted);
  try {
    return await work(cache);
  } finally {
    await cache?.close().catch((error: unknown) => errorLine(String(error)));
  }
}

/** Why a report or CSV file could not be written, in the user's words. */
async function fileTrouble(error: unknown, otherwise?: string): Promise<string> {
  const { reportTrouble } = await import("../main/report/reportTrouble.js");
  return reportTrouble(error, otherwise);
}

/**
 * The argument of a file whose name is not UTF-8, if any. Node reads the command line as UTF-8
 * and puts U+FFFD for each byte that is not, so such a name no longer names its file; a name
 * that really holds U+FFFD still does.
 */
function notUtf8Name(files: readonly string[]): string | undefined {
  return files.find((file) => file.includes("\uFFFD") && !fs.existsSync(file));
}

export async function compareCommand(options: CompareOptions): Promise<number> {
  const mangled = notUtf8Name([...options.sources, ...options.targets]);
  if (mangled !== undefined) {
    process.stderr.write(
      `error: the name of ${mangled} is not UTF-8 (each "\uFFFD" stands for a byte that is not); ` +
        "Corvane passes file names to its helper programs as UTF-8, so give the file a UTF-8 " +
        "name, for example with: convmv -f latin1 -t utf8 --notest FILE\n",
    );
    return EXIT_FAILED;
  }
  // The analysis refuses relative paths: a helper could read one such as "-x" as an option.
  const sources = options.sources.map((file) => path.resolve(file));
  const targets = options.targets.map((file) => path.resolve(file));
  // A target that can never take a file is refused before the job, not after it.
  const outputs: [string, string | undefined][] = [
    ["CSV file", options.csv === CSV_TO_STDOUT ? undefined : options.csv],
    ["report", options.report],
  ];
  for (const [what, file] of outputs) {
    if (file === undefined) continue;
    const refusal = await targetRefusal(path.resolve(file));
    if (refusal) {
      const reason = await fileTrouble(refusal);
      process.stderr.write(
        `The ${what} could not be written to ${path.resolve(file)}: ${reason}.\n`,
      );
      return EXIT_FAILED;
    }
  }
  const queue = options.queue;
  // The helper launcher boots while the engine's modules load.
  if (queue === undefined) {
    (await import("../main/comparison/helperLauncher.js")).helperLauncher.warm();
  }
  const cluster = queue === undefined ? undefined : await import("../cluster/clusterClient.js");
  const progress = progressOutput();
  // Standard output carries only the answer; an error pair is reported below.
  const log = (item: unknown) => {
    // The cluster's troubles in plain words; anything else as it comes.
    if (cluster && item instanceof cluster.ClusterError) {
      console.error(item.message);
    } else if (!isErrorPair(item)) console.error(item);
  };
  const onProgress = (report: ProgressReport) => progress.onProgress(report);
  // Told after the progress has stopped, so that a bar does not draw over them.
  let skipped: FileFailure[] = [];
  const skipping = options.skipUnreadable
    ? { skipUnreadable: true, onFailures: (failures: FileFailure[]) => (skipped = failures) }
    : {};
  const lines = options.jsonl ? jsonLines(options.withAudio) : undefined;
  // A cluster's workers keep their own caches: the coordinator analyses nothing.
  const answer = await withCache(options.cache && queue === undefined, (analysisCache) =>
    inWorkFolder(async (tempFolder, signal) => {
      if (queue === undefined) {
        const [{ runComparisonJob }, { PoolSlot }, { COUNTS_FILE }] = await Promise.all([
          import("../main/comparison/localBackend.js"),
          import("../main/comparison/poolSlot.js"),
          import("../main/comparison/sampleCount.js"),
        ]);
        // A report is drawn after the job, without the threads' memory; anything else ends.
        const poolSlot = new PoolSlot({ endsWithProcess: options.report === undefined });
        return runComparisonJob(sources, targets, poolSlot, {
          helpersDir: deploymentSettings().helpersDir,
          tempFolder,
          settings: options.settings,
          onProgress,
          log,
          signal,
          analysisCache,
          listsTogether: true,
          analysis: { samples: options.withAudio || options.report !== undefined },
          countsFile: path.join(cacheDir(process.env), COUNTS_FILE),
          onRecord: lines?.write,
          ...skipping,
        });
      }
      const { runQueuedComparisonJob } = await import("../cluster/queuedJob.js");
      return runQueuedComparisonJob(sources, targets, {
        address: queue,
        settings: options.settings,
        withSamples: options.withAudio || options.report !== undefined,
        noCache: !options.cache,
        onProgress,
        log,
        signal,
        onRecord: lines?.write,
        // Written one by one, the records need no file's samples held in memory.
        ...(lines && options.report === undefined ? { samplesFolder: tempFolder } : {}),
        ...skipping,
      });
    }),
  ).finally(() => progress.stop());
  for (const { file, text } of skipped) process.stderr.write(`Skipped ${file}: ${text}\n`);
  // Lines already known are written whole, even before an error pair.
  await lines?.done();
  if (isErrorPair(answer)) {
    process.stderr.write(answer[1] + "\n");
    return EXIT_FAILED;
  }
  const csv = async () => (await import("../main/report/resultsCsv.js")).resultsCsv(answer);
  if (options.csv === CSV_TO_STDOUT) await writeText(process.stdout, await csv(), false);
  else if (options.json) await writeJsonList(process.stdout, answer, options.withAudio);
  else if (!lines) await writeText(process.stdout, summarise(answer), false);
  if (options.csv !== undefined && options.csv !== CSV_TO_STDOUT) {
    const file = path.resolve(options.csv);
    const text = await csv();
    try {
      await replaceFile(file, (stream) => writeText(stream, text));
    } catch (error) {
      process.stderr.write(
        `The CSV file could not be written to ${file}: ${await fileTrouble(error)}.\n`,
      );
      return EXIT_FAILED;
    }
  }
  if (options.report !== undefined) {
    const file = path.resolve(options.report);
    try {
      const { writeReportFile } = await import("./report.js");
      await interruptible((signal) => writeReportFile(answer, file, process.env, signal));
    } catch (error) {
      // A file's trouble in plain words; the browser's and the print page's as they come.
      const reason = await fileTrouble(
        error,
        error instanceof Error ? error.message : String(error),
      );
      process.stderr.write(`The report could not be written to ${file}: ${reason}.\n`);
      return EXIT_FAILED;
    }
  }
  return skipped.length > 0 ? EXIT_SKIPPED : EXIT_OK;
}

/**
 * Each record written as a line of JSON as it comes, one after the other; `done` once every
 * line is written, or with the first write's failure.
 */
function jsonLines(withAudio: boolean) {
  let writing = Promise.resolve();
  return {
    write(record: ComparisonResult) {
      writing = writing.then(() => writeJsonRecord(process.stdout, record, withAudio));
      // Told by done(); not an unheard failure meanwhile.
      writing.catch(() => undefined);
    },
    done: () => writing,
  };
}

export async function analyseCommand(file: string, options: { cache: boolean }): Promise<number> {
  const analysis = await withCache(options.cache, (cache) =>
    inWorkFolder(async (tempFolder, signal) => {
      const { cachedAnalyser } = await import("../main/comparison/cachedAnalysis.js");
      const analyse = cachedAnalyser(
        cache,
        { helpersDir: deploymentSettings().helpersDir, tempFolder, signal },
        errorLine,
      );
      return analyse(path.resolve(file), 0);
    }),
  );
  if (isAnalysisFailure(analysis)) {
    const { unreadablePair } = await import("../main/comparison/analysis.js");
    process.stderr.write(unreadablePair(path.resolve(file))[1] + "\n");
    return EXIT_FAILED;
  }
  await writeText(
    process.stdout,
    JSON.stringify({
      fingerprint: Array.from(analysis.fingerprint),
      audio: Array.from(analysis.audio),
    }) + "\n",
    false,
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

async function openCacheForCommand(): Promise<AnalysisCache | null> {
  const { AnalysisCache } = await import("../main/comparison/analysisCache.js");
  return AnalysisCache.open({
    folder: cacheDir(process.env),
    maxBytes: deploymentSettings().cacheMaxBytes,
    log: errorLine,
  });
}

export async function cacheInfoCommand(): Promise<number> {
  const cache = await openCacheForCommand();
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
  const cache = await openCacheForCommand();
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
  const [{ comparePair }, { PairInputError, parsePairTask }] = await Promise.all([
    import("../compareSingle/comparePair.js"),
    import("./pairInput.js"),
  ]);
  let answer: ComparisonResult | null;
  try {
    answer = comparePair(parsePairTask(await readAll(process.stdin)));
  } catch (error) {
    if (!(error instanceof PairInputError)) throw error;
    process.stderr.write(error.message + "\n");
    return EXIT_USAGE;
  }
  if (answer === null) await writeText(process.stdout, "null\n", false);
  else await writeJsonRecord(process.stdout, answer, true);
  return EXIT_OK;
}
