// The local backend of a job: its analyses by the helper programs on this machine (through the
// analysis cache, when the job has one), its pairs in a pool of worker threads.
import { setMaxListeners } from "node:events";
import type { Piscina } from "piscina";
import { deploymentSettings } from "../../config/deployment.js";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type ComparisonAnswer,
  type SpeedVariant,
} from "../../common/records.js";
import type { AnalysisCache } from "./analysisCache.js";
import type { AnalysisOptions, SecondCore } from "./analysis.js";
import { cachedAnalyser, type AnalysedTarget, type PerFileChoice } from "./cachedAnalysis.js";
import { plainJob, runJob, type JobOptions } from "./comparisonJob.js";
import type { AnalysedJobFile, JobBackend, JobFile, ListName } from "./jobBackend.js";
import { fingerprintKey, pairTask, runPairTasks, startPairPool } from "./pairPool.js";
import { keepCountsIn } from "./sampleCount.js";
import type { PoolSlot } from "./poolSlot.js";
import { defaultTempFolder } from "./tempFolder.js";

export interface ComparisonJobOptions extends JobOptions {
  /** Default: the deployment's helper folder, read when the job starts. */
  helpersDir?: string;
  /** The folder the decoder writes into. Default: the application's temporary folder. */
  tempFolder?: string;
  /** The compiled pair worker. Default: the one built beside the pair comparison. */
  workerFile?: string;
  /** Analyses kept from earlier jobs; without it every file is analysed. */
  analysisCache?: AnalysisCache;
  /**
   * Small files analysed in groups, with one run of each helper program for the whole group:
   * the default, except in the plain course. Off, every file has runs of its own.
   */
  groupSmallFiles?: boolean;
  /**
   * Where the resampler's counts, which tell the samples' count without the samples, are kept
   * for later processes (see sampleCount.ts). Without it they are made once per process.
   */
  countsFile?: string;
  /** How each file is analysed: with its samples or without, by a single decode or not. */
  analysis?: Pick<AnalysisOptions, "samples" | "singleDecode" | "stallMs" | "programsAtOnce">;
}

interface LocalFile extends JobFile {
  /** In a shared buffer: every task of the file reads it there, none gets a copy. */
  fingerprint: Uint32Array;
  /** Its digest, by which a pair thread finds the rows it keeps for it as a source. */
  key: string;
  /** A target's variants, when the speed search runs; their fingerprints shared too. */
  variants?: SpeedVariant[];
}

function sharedCopy(frames: Uint32Array): Uint32Array {
  const shared = new Uint32Array(new SharedArrayBuffer(frames.byteLength));
  shared.set(frames);
  return shared;
}

/** An analysis as the job keeps it: the fingerprints in shared buffers. */
function jobFile(
  result: AnalysedTarget | AnalysisFailure,
): AnalysedJobFile<LocalFile> | AnalysisFailure {
  if (isAnalysisFailure(result)) return result;
  const { fingerprint, audio, sampleCount, identity, variants } = result;
  const file: LocalFile = {
    fingerprint: sharedCopy(fingerprint),
    key: fingerprintKey(fingerprint),
    frames: fingerprint.length,
    audio,
    sampleCount,
  };
  if (variants !== undefined) {
    file.variants = variants.map((variant) => ({ ...variant, fp: sharedCopy(variant.fp) }));
    file.variantFrames = variants.map((variant) => variant.fp.length);
  }
  return { file, identity };
}

/**
 * Tasks handed to the pool ahead of the free threads. Enough that no thread waits for the next
 * one; bounded so a job of a million pairs does not hold a million tasks at once.
 */
const TASKS_AHEAD_PER_THREAD = 4;

/** The most pairs in one task, and the work (see pairWork) one task is given when pairs are small. */
const MAX_PAIRS_PER_TASK = 64;
const TASK_WORK = 2_000_000;

/**
 * The pairs' work (see pairWork) that is worth a thread of its own: about 0.25 s of one core's
 * comparing, a few times what a fresh thread spends before its comparing runs at full speed
 * (each thread compiles and optimises the comparison anew) beside some 13 MB. A job of a
 * hundred small pairs gets one thread; threads beyond the work take processor time from a cold
 * job's helper programs.
 */
const WORK_PER_THREAD = 250_000_000;

/** Threads for a job of `work`, at most `cores`. */
export function poolThreads(work: number, cores: number): number {
  return Math.max(1, Math.min(cores, Math.ceil(work / WORK_PER_THREAD)));
}

/**
 * Runs one job on this machine and answers its list or an error pair. Never rejects. The job's
 * pool sits in `poolSlot` while it runs and is destroyed when the job ends.
 */
export function runComparisonJob(
  sources: readonly string[],
  targets: readonly string[],
  poolSlot: PoolSlot,
  options: ComparisonJobOptions = {},
): Promise<ComparisonAnswer> {
  return runJob(sources, targets, options, async (cores, signal) =>
    localBackend(cores, signal, poolSlot, options),
  );
}

/** The backend of one local job, with `cores` analyses and pair threads at once. */
export function localBackend(
  cores: number,
  signal: AbortSignal,
  poolSlot: PoolSlot,
  options: ComparisonJobOptions,
): JobBackend<LocalFile> {
  const log = options.log ?? console.log;
  // Up to `cores` analyses at once, each with its two programs side by side where cores would
  // idle, the pool's and the job's own listeners.
  setMaxListeners(2 * cores + 2, signal);
  const plain = plainJob();
  if (options.countsFile !== undefined) keepCountsIn(options.countsFile);
  const analysisOptions = {
    helpersDir: options.helpersDir ?? deploymentSettings().helpersDir,
    tempFolder: options.tempFolder ?? defaultTempFolder(),
    signal,
    log,
    ...options.analysis,
    // The plain course makes the samples to count them, as it did before the count was told.
    ...(plain ? { countWithoutSamples: false } : {}),
  };
  /** The one place the job analyses a file: through the cache, when the job has one. */
  const analyse = cachedAnalyser(options.analysisCache, analysisOptions, log);
  // Both lists are analysed at once: each position of each list its own temporary name.
  const tempName = (list: ListName, position: number) => 2 * position + (list === "source" ? 0 : 1);
  // Each analysis runs its two programs side by side where the job grants it a second core (see
  // analyseLists), and one after the other otherwise. One decode feeding both would save wall
  // time too, but fpcalc then reads float samples where it would have decoded the file's own
  // format, which changes a few frames of some files (16-bit WAV at 8 kHz): only when asked.
  // The plain course keeps the two programs one after the other.
  const choice = (secondCore: SecondCore): PerFileChoice => ({
    singleDecode: options.analysis?.singleDecode ?? false,
    secondCore: plain ? undefined : secondCore,
  });
  let pool: Piscina | undefined;
  /** What ended the pool's threads outside a task: the pool starts before its first task. */
  let poolTrouble: unknown;
  let threads = cores;
  return {
    analysesAtOnce: cores,
    get tasksAhead() {
      return threads * TASKS_AHEAD_PER_THREAD;
    },
    taskWork: TASK_WORK,
    // Enough tasks that every thread has its share to the end.
    pairsPerTask: (pairs) =>
      Math.max(1, Math.min(MAX_PAIRS_PER_TASK, Math.floor(pairs / (threads * 8)))),
    async analyse(list, file, position, speeds, secondCore) {
      return jobFile(await analyse(file, tempName(list, position), speeds, choice(secondCore)));
    },
    // The plain course analyses every file on its own, and so does a single decode asked for.
    analyseGroup:
      plain || options.groupSmallFiles === false || options.analysis?.singleDecode === true
        ? undefined
        : async (files, secondCore) => {
            const items = files.map(({ list, file, position, speeds }) => ({
              file,
              position: tempName(list, position),
              speeds,
            }));
            const made = await analyse.group(items, choice(secondCore));
            return made.map((result) => result && jobFile(result));
          },
    startPairs(work) {
      threads = plain ? cores : poolThreads(work, cores);
      pool = startPairPool({
        threads,
        workerFile: options.workerFile,
        onError: (error) => {
          poolTrouble ??= error;
          log(error);
        },
      });
      poolSlot.hold(pool);
    },
    comparePairs(pairs, similarity, search) {
      const tasks = pairs.map(({ source, target }) =>
        pairTask(
          { path: source.path, fingerprint: source.file.fingerprint, key: source.file.key },
          {
            path: target.path,
            fingerprint: target.file.fingerprint,
            variants: target.file.variants,
          },
          similarity,
          search,
        ),
      );
      // A pool destroyed from outside, or whose threads could not start, answers no task.
      if (pool === undefined || poolSlot.pool !== pool) {
        return Promise.reject(new Error("the pair threads were ended"));
      }
      if (poolTrouble !== undefined) return Promise.reject(poolTrouble);
      return runPairTasks(pool, tasks);
    },
    stop: (finished) => (finished ? poolSlot.finish() : poolSlot.destroy()),
  };
}
