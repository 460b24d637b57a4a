// The coordinator's checks of the answers it reads from Redis. Whoever can reach Redis can push
// anything onto a job's list of answers, so an answer is taken only when its shape is right and
// its counts fit what the coordinator knows of the task's files; anything else is ignored (and
// the task stays unanswered), never taken for a result.
import { MAX_SIMILARITY, SAMPLES_PER_SECOND } from "../common/constants.js";
import type { FailureReason } from "../common/records.js";
import { chroma_len, END_EXTENSION, window_samples } from "../compareSingle/constants.js";
import { variantTimeFactor } from "../main/comparison/speedVariant.js";
import type { Redis } from "ioredis";
import {
  fingerprintField,
  samplesField,
  variantField,
  type AnalysisTask,
  type Answer,
  type PairMatch,
} from "./protocol.js";

/** What the coordinator expects of the answer to one task. */
export type AnswerCheck = (answer: Answer) => string | undefined;

/** An answer read off the list: parsed, and naming a task; or what is wrong with it. */
export function readAnswer(text: string): Answer | { fault: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { fault: `not JSON: ${excerpt(text)}` };
  }
  if (!isRecord(value) || typeof value.task !== "string") {
    return { fault: `not an answer to a task: ${excerpt(text)}` };
  }
  return value as unknown as Answer;
}

/** Chromaprint's frame step: 1365 samples at 11 025 Hz. */
const FRAME_SECONDS = 1365 / 11025;
/** fpcalc is given this many seconds of a file at most (its -length). */
const FINGERPRINTED_SECONDS = 500_000;
/** A fingerprint's first frame needs this much audio: it covers that much less than its file. */
const FINGERPRINT_LAG_SECONDS = 2.7;
/**
 * How far the fingerprint (fpcalc's own decode) and the samples (ffmpeg's) may disagree about a
 * file's length: looser than the analysis's own check, which re-fingerprints a short one.
 */
const LENGTH_SLACK_SECONDS = 5;
const LENGTH_SLACK_SHARE = 0.05;
/** Interval bounds are written with two decimals, rounded. */
const ROUNDING = 0.01;

/** Every reason a worker may give; a reason added to FailureReason must be added here. */
const FAILURE_REASONS: Record<FailureReason, true> = {
  unreadable: true,
  empty: true,
  missing: true,
  permission: true,
  diskFull: true,
  other: true,
};

function slack(seconds: number): number {
  return Math.max(LENGTH_SLACK_SECONDS, seconds * LENGTH_SLACK_SHARE);
}

/**
 * The check of an analysis's answer: its frame and sample counts whole numbers that agree with
 * each other (the fingerprint covers the decoded audio, no more and not much less), and one
 * variant per speed asked for, each of the length that its speed gives.
 */
export function analysisCheck(speeds: readonly number[]): AnswerCheck {
  return (answer) => {
    if ("failure" in answer) return textFault(answer.failure, "failure");
    if ("unreadable" in answer) {
      const failure: unknown = answer.unreadable;
      const reason = isRecord(failure) ? failure.reason : undefined;
      if (typeof reason !== "string" || !Object.hasOwn(FAILURE_REASONS, reason)) {
        return "an unreadable file without a known reason";
      }
      return textFault((failure as Record<string, unknown>).text, "unreadable text");
    }
    if (!("analysed" in answer) || !isRecord(answer.analysed)) return "no analysis in the answer";
    const { frames, samples, variantFrames } = answer.analysed as Record<string, unknown>;
    if (!isCount(frames) || !isCount(samples)) return "frame or sample counts that are no counts";
    const seconds = samples / SAMPLES_PER_SECOND;
    const covered = frames * FRAME_SECONDS;
    if (covered > seconds + slack(seconds)) {
      return `a fingerprint of ${covered.toFixed(1)} s for ${seconds.toFixed(1)} s of audio`;
    }
    const fingerprinted = Math.min(seconds, FINGERPRINTED_SECONDS);
    if (covered < fingerprinted - FINGERPRINT_LAG_SECONDS - slack(fingerprinted)) {
      return `${seconds.toFixed(1)} s of audio for a fingerprint of ${covered.toFixed(1)} s`;
    }
    if (speeds.length === 0) {
      return variantFrames === undefined ? undefined : "variants that were not asked for";
    }
    if (!Array.isArray(variantFrames) || variantFrames.length !== speeds.length) {
      return `not ${speeds.length} variants`;
    }
    for (const [index, count] of variantFrames.entries()) {
      if (!isCount(count)) return "a variant's frame count that is no count";
      // A variant is the file played at another speed: its length scales with it.
      const own = (count * FRAME_SECONDS) / variantTimeFactor(speeds[index]);
      if (own > seconds + slack(seconds)) {
        return `a variant of ${own.toFixed(1)} s for ${seconds.toFixed(1)} s of audio`;
      }
    }
    return undefined;
  };
}

/** What the coordinator knows of one pair: its two files' lengths in seconds. */
export interface PairExtent {
  sourceSeconds: number;
  targetSeconds: number;
}

/**
 * The check of a task of pairs: one match (or none) per pair, each with intervals inside its
 * files, similarities from 0 to 100, and the search and speed that the task asked for. Without
 * `checkMatches` only their number is checked (tests whose pair threads answer other records).
 */
export function pairsCheck(
  pairs: readonly PairExtent[],
  thorough: boolean,
  speeds: readonly number[],
  checkMatches = true,
): AnswerCheck {
  const search = thorough ? "thorough" : undefined;
  return (answer) => {
    if ("failure" in answer) return textFault(answer.failure, "failure");
    if (!("matches" in answer) || !Array.isArray(answer.matches)) return "no matches in the answer";
    if (answer.matches.length !== pairs.length) {
      return `${answer.matches.length} matches for ${pairs.length} pairs`;
    }
    if (!checkMatches) return undefined;
    for (const [i, match] of (answer.matches as unknown[]).entries()) {
      if (match === null) continue;
      const fault = matchFault(match, pairs[i], search, speeds);
      if (fault !== undefined) return `pair ${i + 1} of the task: ${fault}`;
    }
    return undefined;
  };
}

function matchFault(
  match: unknown,
  pair: PairExtent,
  search: "thorough" | undefined,
  speeds: readonly number[],
): string | undefined {
  if (!isRecord(match)) return "a match that is no record";
  const m = match as Partial<Record<keyof PairMatch, unknown>>;
  const { highest_similarity: highest, average_similarity: average } = m;
  if (!isSimilarity(highest) || !isSimilarity(average) || average > highest) {
    return "similarities out of 0 to 100";
  }
  const fault =
    intervalsFault(m.full_offsets, pair.sourceSeconds, "source") ??
    intervalsFault(m.fragment_offsets, pair.targetSeconds, "target");
  if (fault !== undefined) return fault;
  if (m.search !== search) return `the search ${String(m.search)} where ${String(search)} ran`;
  if (speeds.length === 0) {
    return m.speed_percent === undefined ? undefined : "a speed where no speed search ran";
  }
  const speed = m.speed_percent;
  if (speed !== 0 && !speeds.includes(speed as number)) return `the speed ${String(speed)}`;
  return undefined;
}

const SECONDS_TEXT = /^-?\d+\.\d\d$/;
/** A source's match may begin up to a window before its first frame (the window's overhang). */
const EARLIEST_START = -(window_samples * chroma_len) - ROUNDING;

/** Intervals as the pair writes them: [start, end] texts, in order, within the file and its tail. */
function intervalsFault(value: unknown, seconds: number, list: string): string | undefined {
  if (!Array.isArray(value) || value.length === 0) return `no ${list} intervals`;
  const limit = seconds + slack(seconds) + END_EXTENSION + chroma_len + ROUNDING;
  let previous = EARLIEST_START;
  for (const interval of value as unknown[]) {
    if (!Array.isArray(interval) || interval.length !== 2) return `a ${list} interval of no shape`;
    const [start, end] = interval as unknown[];
    if (typeof start !== "string" || typeof end !== "string")
      return `a ${list} interval of no shape`;
    if (!SECONDS_TEXT.test(start) || !SECONDS_TEXT.test(end)) {
      return `a ${list} interval of no shape`;
    }
    const [from, to] = [Number(start), Number(end)];
    if (from < previous || to < from) return `${list} intervals out of order`;
    if (to > limit) {
      return `a ${list} interval ending at ${end} s in ${seconds.toFixed(2)} s of audio`;
    }
    previous = to;
  }
  return undefined;
}

function textFault(value: unknown, what: string): string | undefined {
  return typeof value === "string" ? undefined : `a ${what} without a text`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isSimilarity(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_SIMILARITY;
}

/** The start of an answer, for the log: an answer may be long, or any bytes at all. */
function excerpt(text: string): string {
  const head = JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
  return head;
}

/**
 * What is wrong with the data that an analysis's answer says it stored: the fingerprint, the
 * samples and each variant must be in the job's data, of the lengths that the answer gives.
 */
export async function storedLengthsFault(
  redis: Redis,
  key: string,
  task: AnalysisTask,
  analysed: { frames: number; samples: number; variantFrames?: number[] },
): Promise<string | undefined> {
  const expected: [string, number][] = [
    [fingerprintField(task.list, task.position), analysed.frames * 4],
  ];
  if (task.withSamples) {
    expected.push([samplesField(task.list, task.position), analysed.samples * 2]);
  }
  (analysed.variantFrames ?? []).forEach((frames, index) =>
    expected.push([variantField(task.list, task.position, index), frames * 4]),
  );
  const look = redis.pipeline();
  for (const [field] of expected) look.hstrlen(key, field);
  const replies = (await look.exec()) ?? [];
  for (const [i, [field, bytes]] of expected.entries()) {
    const [error, stored] = replies[i] ?? [new Error("no reply")];
    if (error) throw error;
    // An empty field reads as length 0, like a missing one: a count of 0 needs no check.
    if (stored !== bytes) return `${field} holds ${String(stored)} bytes, not ${bytes}`;
  }
  return undefined;
}
