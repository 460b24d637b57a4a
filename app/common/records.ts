// Records that cross between the main process, the pair workers and the pages.
// Field names are part of the wire format and must not be renamed.
import type { SearchMode } from "./search.js";

/** One input file, as the two helper programs describe it. */
export interface FileAnalysis {
  /** Chromaprint frames, one per 0.1238 s; always at least one. */
  fingerprint: Uint32Array;
  /** Mono samples, SAMPLES_PER_SECOND of them per second; empty when they were not kept. */
  audio: Int16Array;
  /** The number of samples the decoder made, kept or not: the file's duration. */
  sampleCount: number;
}

/** A failed comparison request answers this instead of a result list. */
export type ErrorPair = ["error", string];

/** The error pair's text when the job was stopped (Stop, a new page, quitting): its files may be fine. */
export const JOB_CANCELLED = "The comparison was cancelled.";

/** What the comparison job hands to one pair worker. */
export interface PairTask {
  SOURCE_FILE: string;
  TARGET_FILE: string;
  /** The stored similarity setting, 0 to 100. */
  compare_sensitivity: number;
  source_fp: Uint32Array;
  /**
   * A name that only this source fingerprint has in the process (a digest of it): a thread
   * finds the source's rows it keeps by the name alone, without comparing every frame.
   */
  source_key?: string;
  target_fp: Uint32Array;
  source_audio: Int16Array;
  target_audio: Int16Array;
  /** Absent: the standard search. */
  search?: SearchMode;
  /** The target's fingerprints at other speeds, for the speed search; absent: none searched. */
  target_variants?: SpeedVariant[];
}

/** A target's fingerprint at another speed, made to undo a change of `speed_percent`. */
export interface SpeedVariant {
  /** How much faster (negative: slower) than its source a target is that this variant undoes. */
  speed_percent: number;
  /** The variant's seconds per second of the target itself, exactly as it was decoded. */
  time_factor: number;
  fp: Uint32Array;
}

/**
 * One pair as the comparison job hands it to a pair worker, which takes a list of them per task:
 * a PairTask without its sample lists, which the comparison never reads. The fingerprints lie in
 * buffers shared by every pair of their file.
 */
export type PairWorkerTask = Omit<PairTask, "source_audio" | "target_audio">;

/** A pair worker's answer: a ComparisonResult whose sample lists and durations are still empty. */
export type PairWorkerAnswer = ComparisonResult;

/** An interval in seconds, each bound written with exactly two decimals. */
export type IntervalText = [string, string];

/** One matching source/target pair. */
export interface ComparisonResult {
  first_file: string;
  second_file: string;
  full_offsets: IntervalText[];
  fragment_offsets: IntervalText[];
  highest_similarity: number;
  average_similarity: number;
  first_audio: Int16Array;
  first_duration: number;
  second_audio: Int16Array;
  second_duration: number;
  /** Present only on a result of the thorough search. */
  search?: "thorough";
  /**
   * Present only when the speed search ran: how much faster (negative: slower) than the source
   * the target plays where it matched, in percent; 0 at the source's own speed.
   */
  speed_percent?: number;
  /** Position in the job's answered list; set by the job, absent from a worker's answer. */
  idx?: number;
}

/** What a comparison request answers: the matching pairs, or why there are none. */
export type ComparisonAnswer = ComparisonResult[] | ErrorPair;

/**
 * Sent after every analysed file and every finished pair. The last four fields are in every
 * report of a job, so that a front end can tell where the job stands and how long it may take;
 * while pairs are compared, `pairsDone` and `pairsTotal` are `doneCount` and `totalCount`.
 */
export interface ProgressReport {
  progress: number;
  info: "Initializing..." | "Comparing...";
  totalCount?: number;
  doneCount?: number;
  source?: string;
  target?: string;
  /** Files whose analysis has ended, read or failed, of `filesTotal` in both lists. */
  filesDone?: number;
  filesTotal?: number;
  /** Pairs compared, of `pairsTotal`: every source with every target (while files are analysed). */
  pairsDone?: number;
  pairsTotal?: number;
}

/**
 * Why a file could not be analysed: not readable as audio (the decoder failed), empty (no bytes,
 * or no audio stream), missing, not readable for want of permission, the temporary folder's disk
 * full, or anything else.
 */
export type FailureReason =
  | "unreadable"
  | "empty"
  | "missing"
  | "permission"
  | "diskFull"
  | "other";

/** A failed analysis: the reason's kind, and the reason in plain words for a person. */
export interface AnalysisFailure {
  reason: FailureReason;
  text: string;
}

/** One file of a job that could not be analysed. */
export interface FileFailure extends AnalysisFailure {
  file: string;
  list: "source" | "target";
}

export function isAnalysisFailure(value: unknown): value is AnalysisFailure {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as AnalysisFailure).reason === "string" &&
    typeof (value as AnalysisFailure).text === "string"
  );
}

export function isErrorPair(value: unknown): value is ErrorPair {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value[0] === "error" &&
    typeof value[1] === "string"
  );
}
