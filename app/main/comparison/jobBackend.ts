// What the job's course asks of the machine that runs its analyses and pairs: this one (the
// local backend) or a cluster's workers (the queued backend).
import type { SearchMode } from "../../common/search.js";
import type { FileSamples } from "../../compareSingle/pairSamples.js";
import type { AnalysisFailure, PairWorkerAnswer } from "../../common/records.js";
import type { SecondCore } from "./analysis.js";
import type { FileIdentity } from "./inputFile.js";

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

/** A file of a group that a backend analyses at once: see JobBackend.analyseGroup. */
export interface GroupedFile {
  list: ListName;
  file: string;
  position: number;
  /** The speeds of its variants: see JobBackend.analyse. */
  speeds: readonly number[];
}

/** An analysis as a backend answers it, with the identity of a file read on this machine. */
export type AnalysedJobFile<F> = { file: F; identity?: FileIdentity };

/**
 * Where a job's analyses and pairs run: on this machine, or on a cluster's workers. The job
 * itself (its order, its counters and reports, its error pairs, its answer) is the same for both.
 */
export interface JobBackend<F extends JobFile> {
  /**
   * The cores for analyses: each running analysis holds one, and one more while its two
   * programs run side by side. The job starts them the largest file first.
   */
  readonly analysesAtOnce: number;
  /** Tasks of pairs handed out ahead of their answers; read at every hand-out. */
  readonly tasksAhead: number;
  /** The work (see pairWork) one task is given when pairs are small. */
  readonly taskWork: number;
  /** The most pairs in one task, for a job of `pairs` pairs. */
  pairsPerTask(pairs: number): number;
  /**
   * Analyses a file, then its variants at `speeds` (none for sources, or without the speed
   * search); or answers why it could not. The analysis holds one of the job's cores (see
   * `analysesAtOnce`); `secondCore` may grant it another for its second helper program.
   */
  analyse(
    list: ListName,
    file: string,
    position: number,
    speeds: readonly number[],
    secondCore: SecondCore,
  ): Promise<AnalysedJobFile<F> | AnalysisFailure>;
  /**
   * Analyses several small files, each as {@link analyse} would, in fewer runs of the helper
   * programs (each run's start costs more than a short file's whole work); the answers in the
   * files' order, undefined for a file that is to be analysed on its own. A backend without it
   * analyses every file on its own.
   */
  analyseGroup?(
    files: readonly GroupedFile[],
    secondCore: SecondCore,
  ): Promise<(AnalysedJobFile<F> | AnalysisFailure | undefined)[]>;
  /**
   * Called once, before the first pair, which may come while files are still analysed.
   * `work`: the job's pairs' work (see pairWork) as far as the files read so far tell it, for
   * a pool sized to the work.
   */
  startPairs(work: number): void;
  /** Answers each pair of the task in the order given. */
  comparePairs(
    pairs: JobPair<F>[],
    similarity: number,
    search: JobSearch,
  ): Promise<(PairWorkerAnswer | null)[]>;
  /**
   * Stops whatever still runs; safe to call more than once. `finished`: the job's every task has
   * answered, and what is left may end however is quickest.
   */
  stop(finished?: boolean): Promise<void>;
}
