// What the coordinator and the workers of a cluster say to each other through Redis: the names
// of the keys, the tasks and their answers. Every key of one comparison job carries its id, so
// jobs that run at once on one Redis never see each other's data.
import type { AnalysisFailure, ComparisonResult } from "../common/records.js";
import type { SearchMode } from "../common/search.js";

/** The BullMQ queue that every coordinator fills and every worker takes from. */
export const TASK_QUEUE = "tasks";
export const KEY_PREFIX = "corvane";

export type ListName = "source" | "target";

/** Exists while the job's coordinator lives; workers drop the tasks of a job without it. */
export function liveKey(job: string): string {
  return `${KEY_PREFIX}:job:${job}:live`;
}

/**
 * The job's fingerprints (and samples, when the answer needs them), one field per file, and a
 * target's variants at other speeds, one field per variant.
 */
export function dataKey(job: string): string {
  return `${KEY_PREFIX}:job:${job}:data`;
}

/** The answers of the job's tasks, pushed by the workers, taken by the coordinator. */
export function answersKey(job: string): string {
  return `${KEY_PREFIX}:job:${job}:answers`;
}

/** The job's own record for `corvane queue status`: who started it, its counts of tasks. */
export function jobInfoKey(job: string): string {
  return `${KEY_PREFIX}:job:${job}:info`;
}

/** The jobs that run, by start time, for `corvane queue status`. */
export const JOBS_KEY = `${KEY_PREFIX}:jobs`;

/** The workers by the time each was last seen. */
export const WORKERS_KEY = `${KEY_PREFIX}:workers`;

/** One worker's record: host, cores, tasks done and failed, last seen. */
export function workerKey(worker: string): string {
  return `${KEY_PREFIX}:worker:${worker}`;
}

/** The latest task failures of every job, newest first, a bounded list. */
export const FAILURES_KEY = `${KEY_PREFIX}:failures`;
export const FAILURES_KEPT = 50;

/** A recent failure as `corvane queue status` lists it. */
export interface FailureNote {
  at: number;
  worker: string;
  job: string;
  task: string;
  text: string;
}

export function fingerprintField(list: ListName, position: number): string {
  return `fp:${list}:${position}`;
}

/** The variant at the `index`th of the job's speeds. */
export function variantField(list: ListName, position: number, index: number): string {
  return `fp:${list}:${position}:speed:${index}`;
}

export function samplesField(list: ListName, position: number): string {
  return `audio:${list}:${position}`;
}

interface TaskBase {
  job: string;
  /** How long the job's keys live without the coordinator's heartbeat, in ms. */
  ttlMs: number;
  /** Neither read nor fill any cache of analyses (`--no-cache`). */
  noCache?: true;
}

/** What identifies a file, as the coordinator saw it: a worker that sees another refuses. */
export interface FileStamp {
  size: number;
  /** Modification time, whole milliseconds. */
  mtimeMs: number;
  /** A digest of the file's size, start, middle and end (see fileStamp). */
  digest: string;
}

/** One worker's failure to read a task's file. */
export interface ReadAttempt {
  worker: string;
  reason: AnalysisFailure["reason"];
  text: string;
}

export interface AnalysisTask extends TaskBase {
  kind: "analysis";
  list: ListName;
  position: number;
  file: string;
  /** Store the decoded samples too: the answer carries them. */
  withSamples: boolean;
  /** Make and store the file's variants at these speeds too (percent); absent: none. */
  speeds?: number[];
  /** Absent when the coordinator could not read the file itself. */
  stamp?: FileStamp;
  /** The workers that could not read the file so far: the task goes to another. */
  tried?: ReadAttempt[];
}

export interface PairFile {
  file: string;
  /** The position whose analysis is stored for this file. */
  position: number;
}

/** A run of consecutive pairs in one task, so that queue traffic stays small beside the work. */
export interface PairBatchTask extends TaskBase {
  kind: "pairs";
  batch: number;
  similarity: number;
  /** Absent: the standard search. */
  search?: SearchMode;
  /** The speeds of the targets' stored variants, when the speed search runs. */
  speeds?: number[];
  pairs: { source: PairFile; target: PairFile }[];
}

export type Task = AnalysisTask | PairBatchTask;

export function taskName(task: Task): string {
  return task.kind === "analysis" ? `a-${task.list}-${task.position}` : `p-${task.batch}`;
}

/** BullMQ's id of a task; unique in the queue, so a task queued twice runs once. */
export function queueJobId(task: Task): string {
  return `${task.job}-${taskName(task)}`;
}

/** What a pair answers, without the parts the coordinator holds already (names, samples). */
export type PairMatch = Pick<
  ComparisonResult,
  | "full_offsets"
  | "fragment_offsets"
  | "highest_similarity"
  | "average_similarity"
  | "search"
  | "speed_percent"
>;

export type Answer =
  | {
      task: string;
      /** `variantFrames`: each stored variant's number of frames, when variants were asked for. */
      analysed: { frames: number; samples: number; variantFrames?: number[] };
    }
  /** The file could not be analysed on the worker, for this reason. */
  | { task: string; unreadable: AnalysisFailure }
  | { task: string; matches: (PairMatch | null)[] }
  /** The task failed in a way that is no fault of the file: the job answers "Error!". */
  | { task: string; failure: string }
  /** The job's data is gone from Redis (a restart without persistence, or its keys expired). */
  | { task: string; lost: string };

export function fingerprintBytes(fingerprint: Uint32Array): Buffer {
  return Buffer.from(fingerprint.buffer, fingerprint.byteOffset, fingerprint.byteLength);
}

/**
 * A copy with its own aligned buffer (Redis hands back buffers at any offset), shared so that
 * the pair threads read it without copies of their own.
 */
export function fingerprintFromBytes(bytes: Buffer): Uint32Array {
  const out = new Uint32Array(new SharedArrayBuffer(bytes.byteLength & ~3));
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.byteLength));
  return out;
}

export function samplesBytes(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

export function samplesFromBytes(bytes: Buffer): Int16Array {
  const out = new Int16Array(bytes.byteLength >>> 1);
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.byteLength));
  return out;
}
