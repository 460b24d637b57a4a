// The pool of worker threads that compares pairs, as a local job and a cluster worker start it,
// and the pair tasks they give it.
import { createHash } from "node:crypto";
import v8 from "node:v8";
import { Piscina } from "piscina";
import type { PairWorkerAnswer, PairWorkerTask, SpeedVariant } from "../../common/records.js";
import type { JobSearch } from "./jobBackend.js";
import { defaultPairWorkerFile } from "./pairWorkerFile.js";

// Idle threads must not be reaped while the job waits on its other threads, nor between a
// cluster worker's tasks. (setTimeout caps delays at 2^31 - 1 ms; anything above fires at once.)
const IDLE_TIMEOUT_MS = 24 * 60 * 60 * 1000;

// piscina loads the worker with require() before import(). Node 20 aborts the whole process
// when a worker thread is terminated in the middle of a require() of an ES module, which
// destroying a pool whose threads are still starting does; import() ends cleanly.
const WORKER_EXEC_ARGV = [...process.execArgv, "--no-experimental-require-module"];

export interface PairPoolOptions {
  /** Threads, all started at once and kept. */
  threads: number;
  /** The compiled pair worker. Default: the one built beside the pair comparison. */
  workerFile?: string;
  /** Told of a thread that dies outside a task; unheard, that would crash the process. */
  onError: (error: unknown) => void;
}

/**
 * Each thread optimises its hot comparison code itself, as soon as it is hot, instead of queueing
 * it for the few compiler threads that V8 shares among all the threads of the process: fifteen
 * fresh threads otherwise wait for them, running slow code meanwhile, and take half as much
 * processor time again for the same pairs. A thread takes the setting as it starts; threads
 * already running, the main one among them, keep theirs.
 */
function optimiseInEachThread(): void {
  v8.setFlagsFromString("--no-concurrent-recompilation");
}

export function startPairPool(options: PairPoolOptions): Piscina {
  optimiseInEachThread();
  const pool = new Piscina({
    filename: options.workerFile ?? defaultPairWorkerFile(),
    minThreads: options.threads,
    maxThreads: options.threads,
    idleTimeout: IDLE_TIMEOUT_MS,
    execArgv: WORKER_EXEC_ARGV,
  });
  pool.on("error", options.onError);
  return pool;
}

/** Compares the pairs of one task on a thread of the pool: an answer or null for each. */
export function runPairTasks(
  pool: Piscina,
  tasks: PairWorkerTask[],
  signal?: AbortSignal,
): Promise<(PairWorkerAnswer | null)[]> {
  return (signal ? pool.run(tasks, { signal }) : pool.run(tasks)) as Promise<
    (PairWorkerAnswer | null)[]
  >;
}

/** A digest of the frames that no other fingerprint has: SHA-256, 1 ms for two hours. */
export function fingerprintKey(frames: Uint32Array): string {
  const bytes = Buffer.from(frames.buffer, frames.byteOffset, frames.byteLength);
  return createHash("sha256").update(bytes).digest("base64");
}

/** One side of a pair as its task carries it. */
export interface TaskFile {
  path: string;
  fingerprint: Uint32Array;
  /** A digest of the fingerprint, when the job made one: see PairTask.source_key. */
  key?: string;
}

/**
 * A pair's task: the two fingerprints, never the samples, and for the search only what differs
 * from the standard one. `similarity` is the stored similarity setting.
 */
export function pairTask(
  source: TaskFile,
  target: TaskFile & { variants?: SpeedVariant[] },
  similarity: number,
  search: JobSearch,
): PairWorkerTask {
  return {
    SOURCE_FILE: source.path,
    ...(source.key !== undefined ? { source_key: source.key } : {}),
    TARGET_FILE: target.path,
    compare_sensitivity: similarity,
    source_fp: source.fingerprint,
    target_fp: target.fingerprint,
    ...(search.mode === "thorough" ? { search: "thorough" as const } : {}),
    ...(search.speeds.length > 0 && target.variants !== undefined
      ? { target_variants: target.variants }
      : {}),
  };
}
