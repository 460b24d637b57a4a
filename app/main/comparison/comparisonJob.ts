// A comparison job's course, the same on whichever backend runs its analyses and pairs: the
// settings read at its start, then its steps (analyse, hand out, collect, answer), its error
// pairs and its answer. Each file's analysis is held once: the tasks share its fingerprints, and
// the records share its samples, which never go to a worker.
//
// The steps overlap: a pair is handed out as soon as both its files are read, while the other
// files are still analysed, so that the cores do not idle at the end of a list. The progress
// reports read as if they did not: the pairs compared while files are analysed are reported
// once the last file has ended, with the job's final number of pairs.
import fs from "node:fs/promises";
import type { SettingsSource } from "../../common/settings.js";
import {
  JOB_CANCELLED,
  type ComparisonAnswer,
  type ComparisonResult,
  type ErrorPair,
  type FileFailure,
  type ProgressReport,
} from "../../common/records.js";
import type { FileIdentity } from "./inputFile.js";
import { analyseLists } from "./jobAnalysis.js";
import type { JobBackend, JobFile } from "./jobBackend.js";
import { defaultSettingsSource, readJobSettings } from "./jobSettings.js";
import { PairCollector } from "./pairCollector.js";
import { PairHandOut, ReadyPairs } from "./pairHandOut.js";
import { RecordsInOrder } from "./recordsInOrder.js";

export type { ComparisonAnswer };

/** What the caller of a job gives it, whatever its backend. */
export interface JobOptions {
  /** Default: the settings of a fresh installation. */
  settings?: SettingsSource;
  onProgress?: (report: ProgressReport) => void;
  /** Where failures are logged. Default: standard output. */
  log?: (item: unknown) => void;
  /** Aborting stops the backend: its running analyses and pairs. */
  signal?: AbortSignal;
  /** Told each analysed file's identity, taken before its analysis (playback serves that file). */
  onAnalysed?: (file: string, identity: FileIdentity) => void;
  /**
   * Told every file that could not be analysed, in list order (sources first), once the
   * analyses have ended and before the job answers; not called when none failed, nor for a job
   * that was stopped. With it, the targets are analysed even after a source failed, so that
   * every failure is known; the answer is the same error pair as without it.
   */
  onFailures?: (failures: FileFailure[]) => void;
  /**
   * Leave out the files that could not be analysed and compare the others, instead of
   * answering the first failure's error pair; the failures are told to `onFailures` as usual.
   */
  skipUnreadable?: boolean;
  /**
   * Analyse both lists from one queue also when the first failure ends the job (neither
   * `onFailures` nor `skipUnreadable`): a failed source then stops the analyses not yet
   * started, though some targets may have been analysed. Otherwise such a job reads every
   * source before its first target, and analyses no target after a source failed.
   */
  listsTogether?: boolean;
  /**
   * Told each record as soon as it is known in queue order (every pair before it compared, or
   * left out with a file that was not read), numbered as in the answer; the answer still lists
   * them all at the end.
   */
  onRecord?: (record: ComparisonResult) => void;
}

/**
 * Set in the environment, CORVANE_PLAIN_JOB=1 runs a job the way it ran before its steps
 * overlapped, for comparing answers and times: every file analysed before the first pair, both
 * lists in turn, a pool of a thread per core, no single decode, no source kept between pairs.
 */
export function plainJob(): boolean {
  return process.env.CORVANE_PLAIN_JOB === "1";
}

export { JOB_CANCELLED };

function genericError(): ErrorPair {
  return ["error", "Error!"];
}

/** Each file's size in bytes, 0 when it cannot be told: the analysis says why. */
async function fileSizes(files: readonly string[]): Promise<number[]> {
  return Promise.all(
    files.map((file) =>
      fs.stat(file).then(
        (stats) => stats.size,
        () => 0,
      ),
    ),
  );
}

/**
 * Runs a job on the backend that `createBackend` makes for its settings: every file analysed,
 * the largest first, and each source compared with each target as soon as both are read;
 * answers the records or an error pair. Never rejects.
 */
export async function runJob<F extends JobFile>(
  sources: readonly string[],
  targets: readonly string[],
  options: JobOptions,
  createBackend: (cores: number, signal: AbortSignal) => Promise<JobBackend<F>>,
): Promise<ComparisonAnswer> {
  const log = options.log ?? console.log;
  const onProgress = options.onProgress ?? (() => undefined);
  const plain = plainJob();
  // The job's own signal, which the caller's aborts: the backend and every running helper
  // listen to it, so only one listener sits on the caller's signal, and only while the job runs.
  // A failed pair aborts it too, to end the analyses still running: then it is no cancel.
  const jobAbort = new AbortController();
  const signal = jobAbort.signal;
  const passAbort = () => jobAbort.abort(options.signal?.reason);
  if (options.signal?.aborted) passAbort();
  else options.signal?.addEventListener("abort", passAbort, { once: true });
  let stopped = false;
  let pairFailure: { error: unknown } | undefined;
  let backend: JobBackend<F> | undefined;
  const stop = () => void backend?.stop();
  const cancelled = (): ErrorPair => {
    log(JOB_CANCELLED);
    return ["error", JOB_CANCELLED];
  };
  try {
    const settings = await readJobSettings(options.settings ?? defaultSettingsSource);
    const { similarity, search } = settings;
    const [sourceSizes, targetSizes] = await Promise.all([fileSizes(sources), fileSizes(targets)]);
    backend = await createBackend(settings.cores, signal);
    const work = backend;
    signal.addEventListener("abort", stop, { once: true });

    const failing = options.skipUnreadable ? "file" : options.onFailures ? "all" : "job";
    const sizes = { sources: sourceSizes, targets: targetSizes };
    const pairs = new ReadyPairs<F>(sources, targets, search.mode, sizes);
    const files = sources.length + targets.length;
    const collector = new PairCollector<F>(pairs.length, onProgress, files, true);
    const inOrder = options.onRecord && new RecordsInOrder(pairs.length, options.onRecord);
    let failed = false;
    let poolStarted = false;
    const handOut = new PairHandOut({
      pairs,
      limits: {
        get pairsPerTask() {
          return work.pairsPerTask(pairs.length);
        },
        get taskWork() {
          return work.taskWork;
        },
        get tasksAhead() {
          return work.tasksAhead;
        },
      },
      compare: async (start, end) => {
        const task = pairs.slice(start, end);
        return { task, answers: await work.comparePairs(task, similarity, search) };
      },
      collect: (start, end, { task, answers }) => {
        const found = collector.take(start, task, answers);
        inOrder?.take(start, end, found);
      },
      // A job that will answer an error pair compares no more pairs.
      stopped: () => stopped || failed || signal.aborted,
      onFailure: (error) => {
        if (signal.aborted) return;
        pairFailure = { error };
        jobAbort.abort(error);
      },
    });

    // A job of one pair needs one thread, whatever its files: it loads while they are analysed.
    if (!plain && pairs.length === 1) {
      poolStarted = true;
      work.startPairs(0);
    }
    const analysis = await analyseLists(work, sources, targets, {
      speeds: search.speeds,
      signal,
      onProgress,
      onAnalysed: options.onAnalysed,
      failing,
      listsInTurn: plain || (failing === "job" && options.listsTogether !== true),
      // The plain course took the files in list order.
      sizes: plain ? undefined : sizes,
      onRead: (list, position, file) => {
        pairs.read(list, position, file);
        if (plain || pairs.length === 0) return;
        // With the first file read, the pool starts (its threads load while the other files
        // are analysed), sized by what that file tells of the job's work.
        if (!poolStarted) {
          poolStarted = true;
          work.startPairs(pairs.estimatedWork());
        }
        if (pairs.waiting > 0) handOut.more();
      },
      onFailed: (thrown) => {
        if (thrown || failing !== "file") failed = true;
      },
    });
    if (pairFailure !== undefined) throw pairFailure.error;
    if ("cancelled" in analysis) return cancelled();
    if (analysis.failures.length > 0) options.onFailures?.(analysis.failures);
    if ("unreadable" in analysis) {
      log(analysis.unreadable);
      return analysis.unreadable;
    }

    const total = pairs.readPairs;
    collector.release(total);
    // A file not read by now never will be: its pairs are not waited for.
    inOrder?.filesRead((position) => {
      const { source, target } = pairs.pairAt(position);
      return source.file !== undefined && target.file !== undefined;
    });
    if (total === 0) return [];
    signal.throwIfAborted();
    if (!poolStarted) {
      poolStarted = true;
      work.startPairs(pairs.estimatedWork());
    }
    await handOut.finish(total);

    signal.removeEventListener("abort", stop);
    return await answerJob(collector.records(), work);
  } catch (error) {
    // Answer at once; the pairs still running are of no use any more.
    stopped = true;
    stop();
    const failure = pairFailure?.error ?? error;
    if (signal.aborted && pairFailure === undefined) return cancelled();
    log(failure);
    return genericError();
  } finally {
    options.signal?.removeEventListener("abort", passAbort);
    signal.removeEventListener("abort", stop);
    // A job that answers before its pairs (an error pair, no pairs) stops its backend too.
    if (!stopped) await backend?.stop();
  }
}

/** The answer step: the records numbered in queue order, once the backend has stopped. */
export async function answerJob(
  records: readonly ComparisonResult[],
  backend: Pick<JobBackend<JobFile>, "stop">,
): Promise<ComparisonResult[]> {
  const results = records.map((record, idx) => ({ ...record, idx }));
  await backend.stop(true);
  return results;
}
