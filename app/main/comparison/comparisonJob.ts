// One comparison request: analyse every source, then every target (with its variants at other
// speeds when the speed search runs), then compare each source with each target in a pool of
// worker threads. Each file's analysis is held once: the tasks share its fingerprints, and the
// records share its samples, which never go to a worker.
import { setMaxListeners } from "node:events";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pLimit from "p-limit";
import { Piscina } from "piscina";
import { deploymentSettings, resourcesDir } from "../../config/deployment.js";
import type { AnalysisCache as StoredAnalyses } from "./analysisCache.js";
import { cachedAnalyser } from "./cachedAnalysis.js";
import { START_SIMILARITY } from "../../common/constants.js";
import { getBaseName } from "../../common/getBaseName.js";
import type { FileIdentity } from "./inputFile.js";
import { PoolSlot } from "./poolSlot.js";
import { readLeadingInteger } from "../../common/readInteger.js";
import { defaultTempFolder } from "./tempFolder.js";
import { window_step_samples } from "../../compareSingle/constants.js";
import type { SettingsSource } from "../../common/settings.js";
import {
  readSearchMode,
  readSpeedRange,
  speedSteps,
  START_SEARCH,
  type SearchMode,
} from "../../common/search.js";
import { withSamples, type FileSamples } from "../../compareSingle/pairSamples.js";
import {
  isErrorPair,
  type ComparisonAnswer,
  type ComparisonResult,
  type ErrorPair,
  type PairWorkerAnswer,
  type PairWorkerTask,
  type ProgressReport,
  type SpeedVariant,
} from "../../common/records.js";

export type { ComparisonAnswer, SettingsSource };

/** The settings a fresh installation starts with: no speed search. */
export const defaultSettingsSource: SettingsSource = {
  read: (key) => {
    switch (key) {
      case "similarity":
        return START_SIMILARITY;
      case "cores":
        return os.cpus().length;
      case "search":
        return START_SEARCH;
      case "speed_range":
        return 0;
    }
  },
};

export interface ComparisonJobOptions {
  /** Default: the deployment's helper folder, read when the job starts. */
  helpersDir?: string;
  /** The folder the decoder writes into. Default: the application's temporary folder. */
  tempFolder?: string;
  settings?: SettingsSource;
  /** The compiled pair worker. Default: the one built beside this module. */
  workerFile?: string;
  onProgress?: (report: ProgressReport) => void;
  /** Where failures are logged. Default: standard output. */
  log?: (item: unknown) => void;
  /** Aborting stops the running helper programs and the pool. */
  signal?: AbortSignal;
  /** Told each analysed file's identity, taken before its analysis (playback serves that file). */
  onAnalysed?: (file: string, identity: FileIdentity) => void;
  /** Analyses kept from earlier jobs; without it every file is analysed. */
  analysisCache?: StoredAnalyses;
}

// Idle workers must not be reaped while the job waits on its other workers. (setTimeout caps
// delays at 2^31 - 1 ms; anything above fires at once.)
const IDLE_TIMEOUT_MS = 24 * 60 * 60 * 1000;

// piscina loads the worker with require() before import(). Node 20 aborts the whole process
// when a worker thread is terminated in the middle of a require() of an ES module, which
// destroying a pool whose threads are still starting does; import() ends cleanly.
const WORKER_EXEC_ARGV = [...process.execArgv, "--no-experimental-require-module"];

/**
 * The compiled worker. Under vitest this module runs from its TypeScript source, whose
 * neighbour is not compiled, so the build output is used instead.
 */
export function defaultWorkerFile(): string {
  if (import.meta.url.endsWith(".ts")) {
    return path.join(resourcesDir(), "dist", "app", "compareSingle", "worker.js");
  }
  return fileURLToPath(new URL("../../compareSingle/worker.js", import.meta.url));
}

function genericError(): ErrorPair {
  return ["error", "Error!"];
}

/** What a job stopped by its signal logs and answers: its files may be fine. */
export const JOB_CANCELLED = "The comparison was cancelled.";

/**
 * One analysed file as the job keeps it, once however many pairs it takes part in: every record
 * of the file takes its very sample list.
 */
export interface JobFile extends FileSamples {
  /** The fingerprint's number of frames, for the work of its pairs. */
  frames: number;
  /** A target's variants' numbers of frames, in speed order, when the speed search runs. */
  variantFrames?: number[];
}

/** How the job's pairs are searched, as read from the settings at its start. */
export interface JobSearch {
  mode: SearchMode;
  /** The speeds (percent, see speedSteps) of every target's variants; empty: no speed search. */
  speeds: readonly number[];
}

export type ListName = "source" | "target";

/** One pair of a task, with the two files as the job keeps them. */
export interface JobPair<F> {
  source: { path: string; file: F };
  target: { path: string; file: F };
}

/**
 * Where a job's analyses and pairs run: on this machine, or on a cluster's workers. The job
 * itself (its order, its counters and reports, its error pairs, its answer) is the same for both.
 */
export interface JobBackend<F extends JobFile> {
  /** Analyses running at once; the job starts them in list order. */
  readonly analysesAtOnce: number;
  /** Tasks of pairs handed out ahead of their answers. */
  readonly tasksAhead: number;
  /** The work (see pairWork) one task is given when pairs are small. */
  readonly taskWork: number;
  /** The most pairs in one task, for a job of `pairs` pairs. */
  pairsPerTask(pairs: number): number;
  /** Analyses a file, then its variants at `speeds` (none for sources, or without the speed search). */
  analyse(
    list: ListName,
    file: string,
    position: number,
    speeds: readonly number[],
  ): Promise<AnalysedJobFile<F> | ErrorPair>;
  /** Called once, after every analysis and before the first pair. */
  startPairs(): void;
  /** Answers each pair of the task in the order given. */
  comparePairs(
    pairs: JobPair<F>[],
    similarity: number,
    search: JobSearch,
  ): Promise<(PairWorkerAnswer | null)[]>;
  /** Stops whatever still runs; safe to call more than once. */
  stop(): Promise<void>;
}

/** An analysis as a backend answers it, with the identity of a file read on this machine. */
export type AnalysedJobFile<F> = { file: F; identity?: FileIdentity };

/** The analyses of one list, by path. */
type AnalysisCache<F> = Map<string, F>;

interface LocalFile extends JobFile {
  /** In a shared buffer: every task of the file reads it there, none gets a copy. */
  fingerprint: Uint32Array;
  /** A target's variants, when the speed search runs; their fingerprints shared too. */
  variants?: SpeedVariant[];
}

function sharedCopy(frames: Uint32Array): Uint32Array {
  const shared = new Uint32Array(new SharedArrayBuffer(frames.byteLength));
  shared.set(frames);
  return shared;
}

/**
 * Tasks handed to the pool ahead of the free threads. Enough that no thread waits for the next
 * one; bounded so a job of a million pairs does not hold a million tasks at once.
 */
const TASKS_AHEAD_PER_THREAD = 4;

/** The most pairs in one task, and the work (see pairWork) one task is given when pairs are small. */
const MAX_PAIRS_PER_TASK = 64;
const TASK_WORK = 2_000_000;

/** A pair of the thorough search scores every alignment of each window: about this much more work. */
const THOROUGH_WORK = 5;

/**
 * A pair's work, roughly: the source's frames times the target's windows, and as much again for
 * each of the target's variants.
 */
function pairWork(source: JobFile, target: JobFile, mode: SearchMode): number {
  const against = (targetFrames: number) =>
    source.frames * Math.max(1, targetFrames / window_step_samples);
  let work = against(target.frames);
  for (const frames of target.variantFrames ?? []) work += against(frames);
  return mode === "thorough" ? work * THOROUGH_WORK : work;
}

/** The fields a pair task carries for the search: none at all in the standard search. */
export function searchFields(
  search: JobSearch,
  variants: SpeedVariant[] | undefined,
): Pick<PairWorkerTask, "search" | "target_variants"> {
  return {
    ...(search.mode === "thorough" ? { search: "thorough" as const } : {}),
    ...(search.speeds.length > 0 && variants !== undefined ? { target_variants: variants } : {}),
  };
}

/**
 * Runs one job on this machine and answers its list or an error pair. Never rejects. The job's
 * pool sits in `poolSlot` while it runs and is destroyed when the job ends.
 */
export async function runComparisonJob(
  sources: readonly string[],
  targets: readonly string[],
  poolSlot: PoolSlot,
  options: ComparisonJobOptions = {},
): Promise<ComparisonAnswer> {
  const log = options.log ?? console.log;
  return runJob(sources, targets, options, async (cores, signal) => {
    // Up to `cores` helpers at once, and the job's own listener.
    setMaxListeners(cores + 1, signal);
    const analysisOptions = {
      helpersDir: options.helpersDir ?? deploymentSettings().helpersDir,
      tempFolder: options.tempFolder ?? defaultTempFolder(),
      signal,
      log,
    };
    /** The one place the job analyses a file: through the cache, when the job has one. */
    const analyse = cachedAnalyser(options.analysisCache, analysisOptions, log);
    let pool: Piscina | undefined;
    const backend: JobBackend<LocalFile> = {
      analysesAtOnce: cores,
      tasksAhead: cores * TASKS_AHEAD_PER_THREAD,
      taskWork: TASK_WORK,
      // Enough tasks that every thread has its share to the end.
      pairsPerTask: (pairs) =>
        Math.max(1, Math.min(MAX_PAIRS_PER_TASK, Math.floor(pairs / (cores * 8)))),
      async analyse(_list, file, position, speeds) {
        const result = await analyse(file, position, speeds);
        if (isErrorPair(result)) return result;
        const { fingerprint, audio, identity, variants } = result;
        const job: LocalFile = {
          fingerprint: sharedCopy(fingerprint),
          frames: fingerprint.length,
          audio,
          sampleCount: audio.length,
        };
        if (variants !== undefined) {
          job.variants = variants.map((variant) => ({ ...variant, fp: sharedCopy(variant.fp) }));
          job.variantFrames = variants.map((variant) => variant.fp.length);
        }
        return { file: job, identity };
      },
      startPairs() {
        pool = new Piscina({
          filename: options.workerFile ?? defaultWorkerFile(),
          minThreads: cores,
          maxThreads: cores,
          idleTimeout: IDLE_TIMEOUT_MS,
          execArgv: WORKER_EXEC_ARGV,
        });
        // A worker that dies outside a task is reported here; unheard, it would crash the process.
        pool.on("error", (error) => log(error));
        poolSlot.hold(pool);
      },
      comparePairs(pairs, similarity, search) {
        const tasks: PairWorkerTask[] = pairs.map(({ source, target }) => ({
          SOURCE_FILE: source.path,
          TARGET_FILE: target.path,
          compare_sensitivity: similarity,
          source_fp: source.file.fingerprint,
          target_fp: target.file.fingerprint,
          ...searchFields(search, target.file.variants),
        }));
        return (pool as Piscina).run(tasks) as Promise<(PairWorkerAnswer | null)[]>;
      },
      stop: () => poolSlot.destroy(),
    };
    return backend;
  });
}

/**
 * The job's course on any backend: every source analysed, then every target, then each source
 * with each target; its reports, its error pairs and its answer. Never rejects.
 */
export async function runJob<F extends JobFile>(
  sources: readonly string[],
  targets: readonly string[],
  options: Pick<ComparisonJobOptions, "settings" | "onProgress" | "log" | "signal" | "onAnalysed">,
  createBackend: (cores: number, signal: AbortSignal) => Promise<JobBackend<F>>,
): Promise<ComparisonAnswer> {
  const log = options.log ?? console.log;
  const onProgress = options.onProgress ?? (() => undefined);
  // The job's own signal, which the caller's aborts: the backend and every running helper
  // listen to it, so only one listener sits on the caller's signal, and only while the job runs.
  const jobAbort = new AbortController();
  const signal = jobAbort.signal;
  const passAbort = () => jobAbort.abort(options.signal?.reason);
  if (options.signal?.aborted) passAbort();
  else options.signal?.addEventListener("abort", passAbort, { once: true });
  let stopped = false;
  let backend: JobBackend<F> | undefined;
  const stop = () => void backend?.stop();
  const cancelled = (): ErrorPair => {
    log(JOB_CANCELLED);
    return ["error", JOB_CANCELLED];
  };
  try {
    const settings = options.settings ?? defaultSettingsSource;
    const similarity = readLeadingInteger(await settings.read("similarity"));
    const readCores = readLeadingInteger(await settings.read("cores"));
    // NaN or zero threads would leave every pair waiting forever.
    const cores = Number.isNaN(readCores) || readCores < 1 ? 1 : readCores;
    const search: JobSearch = {
      mode: readSearchMode(await settings.read("search")),
      speeds: speedSteps(readSpeedRange(await settings.read("speed_range"))),
    };
    backend = await createBackend(cores, signal);
    const work = backend;
    signal.addEventListener("abort", stop, { once: true });

    const totalFiles = sources.length + targets.length;
    let analysed = 0;
    const analyseList = async (
      list: ListName,
      paths: readonly string[],
    ): Promise<AnalysisCache<F> | ErrorPair> => {
      const cache: AnalysisCache<F> = new Map();
      const limit = pLimit(work.analysesAtOnce);
      let firstFailure: { pair: ErrorPair } | { thrown: unknown } | undefined;
      // Every analysis runs to its end even after a failure: the next list, or the next job,
      // reuses the same temporary file names.
      await Promise.all(
        paths.map((file, position) =>
          limit(async () => {
            try {
              // Only targets have variants: a copy played at another speed is looked for in them.
              const speeds = list === "target" ? search.speeds : [];
              const result = await work.analyse(list, file, position, speeds);
              if (isErrorPair(result)) {
                firstFailure ??= { pair: result };
                return;
              }
              cache.set(file, result.file);
              if (result.identity !== undefined) options.onAnalysed?.(file, result.identity);
              analysed += 1;
              onProgress({
                progress: Math.floor((analysed / totalFiles) * 20),
                info: "Initializing...",
              });
            } catch (error) {
              firstFailure ??= { thrown: error };
            }
          }),
        ),
      );
      // Killed helpers fail their analyses; that says nothing about the files.
      if (signal.aborted) return cancelled();
      if (firstFailure === undefined) return cache;
      if ("thrown" in firstFailure) throw firstFailure.thrown;
      log(firstFailure.pair);
      return firstFailure.pair;
    };

    const sourceCache = await analyseList("source", sources);
    if (isErrorPair(sourceCache)) return sourceCache;
    const targetCache = await analyseList("target", targets);
    if (isErrorPair(targetCache)) return targetCache;

    const pairs = sources.length * targets.length;
    if (pairs === 0) return [];
    signal.throwIfAborted();
    work.startPairs();

    // Pairs are numbered in queue order: each source in list order, within it each target.
    const found: { position: number; record: ComparisonResult }[] = [];
    const pairAt = (position: number) => {
      const source = sources[Math.floor(position / targets.length)];
      const target = targets[position % targets.length];
      return {
        source,
        target,
        sourceFile: sourceCache.get(source)!,
        targetFile: targetCache.get(target)!,
      };
    };
    // A task is a run of consecutive pairs: enough work that handing it out costs little beside
    // it, and enough tasks that every worker has its share to the end.
    const batchLimit = work.pairsPerTask(pairs);
    const nextBatch = (start: number): number => {
      let end = start;
      let size = 0;
      while (end < pairs && end - start < batchLimit && size < work.taskWork) {
        const { sourceFile, targetFile } = pairAt(end);
        size += pairWork(sourceFile, targetFile, search.mode);
        end += 1;
      }
      return end;
    };
    let finished = 0;
    await new Promise<void>((resolve, reject) => {
      let queued = 0;
      let running = 0;
      const queueMore = () => {
        while (!stopped && queued < pairs && running < work.tasksAhead) {
          const end = nextBatch(queued);
          runBatch(queued, end);
          queued = end;
        }
        if (finished === pairs) resolve();
      };
      const runBatch = (start: number, end: number) => {
        const batch = Array.from({ length: end - start }, (_, i) => pairAt(start + i));
        const task = batch.map(({ source, target, sourceFile, targetFile }) => ({
          source: { path: source, file: sourceFile },
          target: { path: target, file: targetFile },
        }));
        running += 1;
        work.comparePairs(task, similarity, search).then((answers) => {
          running -= 1;
          if (stopped) return;
          batch.forEach(({ source, target, sourceFile, targetFile }, i) => {
            const answer = answers[i];
            if (answer !== null) {
              found.push({
                position: start + i,
                record: withSamples(answer, sourceFile, targetFile),
              });
            }
            finished += 1;
            onProgress({
              progress: Math.floor(20 + (finished / pairs) * 80),
              info: "Comparing...",
              totalCount: pairs,
              doneCount: finished,
              source: getBaseName(source),
              target: getBaseName(target),
            });
          });
          queueMore();
        }, reject);
      };
      queueMore();
    });

    signal.removeEventListener("abort", stop);
    found.sort((a, b) => a.position - b.position);
    const results = found.map(({ record }, idx) => ({ ...record, idx }));
    await work.stop();
    return results;
  } catch (error) {
    // Answer at once; the pairs still running are of no use any more.
    stopped = true;
    stop();
    if (signal.aborted) return cancelled();
    log(error);
    return genericError();
  } finally {
    options.signal?.removeEventListener("abort", passAbort);
    signal.removeEventListener("abort", stop);
    // A job that answers before its pairs (an error pair, no pairs) stops its backend too.
    if (!stopped) await backend?.stop();
  }
}

/**
 * Owns the comparison jobs of one main process: runs them one at a time (they share the
 * temporary file names) and keeps the list the latest one answered.
 */
export class ComparisonService {
  /** The latest answered list, audio_comparison_results; an error pair leaves it unchanged. */
  lastResults: ComparisonResult[] = [];
  readonly poolSlot = new PoolSlot();
  #queue: Promise<unknown> = Promise.resolve();
  readonly #options: ComparisonJobOptions;
  /** Shared by every job requested since the last cancel. */
  #cancel = new AbortController();

  constructor(options: ComparisonJobOptions = {}) {
    this.#options = options;
  }

  /**
   * Queues a job behind the running one. The sensitivity a page sends is ignored: the stored
   * similarity setting is what counts.
   */
  requestComparison(
    sources: readonly string[],
    targets: readonly string[],
    _ignoredSensitivity?: unknown,
    onAnalysed?: ComparisonJobOptions["onAnalysed"],
  ): Promise<ComparisonAnswer> {
    const sourceList = [...sources];
    const targetList = [...targets];
    const outer = this.#options.signal;
    const signal = outer ? AbortSignal.any([this.#cancel.signal, outer]) : this.#cancel.signal;
    const options = { ...this.#options, signal, onAnalysed };
    const answer = this.#queue.then(async () => {
      const result = await runComparisonJob(sourceList, targetList, this.poolSlot, options);
      if (!isErrorPair(result)) this.lastResults = result;
      return result;
    });
    this.#queue = answer.catch(() => undefined);
    return answer;
  }

  /**
   * Stops the running job and those queued behind it, killing their helper programs and their
   * pool; they answer the error pair. Used when the page that asked for them has gone.
   */
  cancelRunningJob(): void {
    this.#cancel.abort();
    this.#cancel = new AbortController();
  }
}
