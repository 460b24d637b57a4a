// A comparison job's course, the same on whichever backend runs its analyses and pairs: the
// settings read at its start, then its steps (analyse, hand out, collect, answer), its error
// pairs and its answer. Each file's analysis is held once: the tasks share its fingerprints, and
// the records share its samples, which never go to a worker.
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
import { handOutPairs, PairQueue } from "./pairHandOut.js";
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
   * Told each record as soon as it is known in queue order (every pair before it compared),
   * numbered as in the answer; the answer still lists them all at the end.
   */
  onRecord?: (record: ComparisonResult) => void;
}

export { JOB_CANCELLED };

function genericError(): ErrorPair {
  return ["error", "Error!"];
}

/**
 * Runs a job on the backend that `createBackend` makes for its settings: every source analysed,
 * then every target, then each source with each target; answers the records or an error pair.
 * Never rejects.
 */
export async function runJob<F extends JobFile>(
  sources: readonly string[],
  targets: readonly string[],
  options: JobOptions,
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
    const settings = await readJobSettings(options.settings ?? defaultSettingsSource);
    const { similarity, search } = settings;
    backend = await createBackend(settings.cores, signal);
    const work = backend;
    signal.addEventListener("abort", stop, { once: true });

    const analysis = await analyseLists(work, sources, targets, {
      speeds: search.speeds,
      signal,
      onProgress,
      onAnalysed: options.onAnalysed,
      failing: options.skipUnreadable ? "file" : options.onFailures ? "all" : "job",
    });
    if ("cancelled" in analysis) return cancelled();
    if (analysis.failures.length > 0) options.onFailures?.(analysis.failures);
    if ("unreadable" in analysis) {
      log(analysis.unreadable);
      return analysis.unreadable;
    }

    const { analysed } = analysis;
    const queue = new PairQueue(
      sources.filter((file) => analysed.sources.has(file)),
      targets.filter((file) => analysed.targets.has(file)),
      analysed,
      search.mode,
    );
    if (queue.length === 0) return [];
    signal.throwIfAborted();
    work.startPairs();

    const files = sources.length + targets.length;
    const collector = new PairCollector<F>(queue.length, onProgress, files);
    const inOrder = options.onRecord && new RecordsInOrder(options.onRecord);
    await handOutPairs({
      pairs: queue.length,
      limits: {
        pairsPerTask: work.pairsPerTask(queue.length),
        taskWork: work.taskWork,
        tasksAhead: work.tasksAhead,
      },
      workAt: (position) => queue.workAt(position),
      compare: async (start, end) => {
        const task = queue.slice(start, end);
        return { task, answers: await work.comparePairs(task, similarity, search) };
      },
      collect: (start, end, { task, answers }) => {
        const found = collector.take(start, task, answers);
        inOrder?.take(start, end, found);
      },
      stopped: () => stopped,
    });

    signal.removeEventListener("abort", stop);
    return await answerJob(collector.records(), work);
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

/** The answer step: the records numbered in queue order, once the backend has stopped. */
export async function answerJob(
  records: readonly ComparisonResult[],
  backend: Pick<JobBackend<JobFile>, "stop">,
): Promise<ComparisonResult[]> {
  const results = records.map((record, idx) => ({ ...record, idx }));
  await backend.stop();
  return results;
}
