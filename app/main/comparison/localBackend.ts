// The local backend of a job: its analyses by the helper programs on this machine (through the
// analysis cache, when the job has one), its pairs in a pool of worker threads.
import { setMaxListeners } from "node:events";
import type { Piscina } from "piscina";
import { deploymentSettings } from "../../config/deployment.js";
import {
  isAnalysisFailure,
  type ComparisonAnswer,
  type SpeedVariant,
} from "../../common/records.js";
import type { AnalysisCache } from "./analysisCache.js";
import type { AnalysisOptions } from "./analysis.js";
import { cachedAnalyser } from "./cachedAnalysis.js";
import { runJob, type JobOptions } from "./comparisonJob.js";
import type { JobBackend, JobFile } from "./jobBackend.js";
import { pairTask, runPairTasks, startPairPool } from "./pairPool.js";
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
  /** How each file is analysed: with its samples or without, by a single decode or not. */
  analysis?: Pick<AnalysisOptions, "samples" | "singleDecode" | "stallMs">;
}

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
  // Up to `cores` helpers at once, and the job's own listener.
  setMaxListeners(cores + 1, signal);
  const analysisOptions = {
    helpersDir: options.helpersDir ?? deploymentSettings().helpersDir,
    tempFolder: options.tempFolder ?? defaultTempFolder(),
    signal,
    log,
    ...options.analysis,
  };
  /** The one place the job analyses a file: through the cache, when the job has one. */
  const analyse = cachedAnalyser(options.analysisCache, analysisOptions, log);
  let pool: Piscina | undefined;
  return {
    analysesAtOnce: cores,
    tasksAhead: cores * TASKS_AHEAD_PER_THREAD,
    taskWork: TASK_WORK,
    // Enough tasks that every thread has its share to the end.
    pairsPerTask: (pairs) =>
      Math.max(1, Math.min(MAX_PAIRS_PER_TASK, Math.floor(pairs / (cores * 8)))),
    async analyse(_list, file, position, speeds) {
      const result = await analyse(file, position, speeds);
      if (isAnalysisFailure(result)) return result;
      const { fingerprint, audio, sampleCount, identity, variants } = result;
      const job: LocalFile = {
        fingerprint: sharedCopy(fingerprint),
        frames: fingerprint.length,
        audio,
        sampleCount,
      };
      if (variants !== undefined) {
        job.variants = variants.map((variant) => ({ ...variant, fp: sharedCopy(variant.fp) }));
        job.variantFrames = variants.map((variant) => variant.fp.length);
      }
      return { file: job, identity };
    },
    startPairs() {
      pool = startPairPool({
        threads: cores,
        workerFile: options.workerFile,
        onError: (error) => log(error),
      });
      poolSlot.hold(pool);
    },
    comparePairs(pairs, similarity, search) {
      const tasks = pairs.map(({ source, target }) =>
        pairTask(
          { path: source.path, fingerprint: source.file.fingerprint },
          {
            path: target.path,
            fingerprint: target.file.fingerprint,
            variants: target.file.variants,
          },
          similarity,
          search,
        ),
      );
      return runPairTasks(pool as Piscina, tasks);
    },
    stop: () => poolSlot.destroy(),
  };
}
