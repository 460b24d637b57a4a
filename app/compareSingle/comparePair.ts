// Compares one source with one target: slides a 40-frame window over the target in steps of 8
// frames, finds the alignments of each window with the source that score above the threshold,
// and gathers them into intervals. The standard search proposes 20 alignments per window by
// key-bit agreement; the thorough search scores them all. With speed variants of the target, the
// variant that matches best stands for the pair, its times mapped back to the target's own.
import type { ComparisonResult, IntervalText, PairTask } from "../common/records.js";
import { similarityOf } from "./alignmentScorer.js";
import { CandidateFinder } from "./candidateFinder.js";
import {
  CANDIDATE_COUNT,
  END_EXTENSION,
  chroma_len,
  sampling_freq_ffmpeg,
  window_samples,
  window_step_samples,
} from "./constants.js";
import { noMatches, type FrameMatches } from "./frameMatches.js";
import { merge, mergeEqualLength, type Interval } from "./merge.js";
import { nameSource, sourceRows } from "./sourceRows.js";
import { thoroughMatches } from "./thoroughSearch.js";

type Search = (source: Uint32Array, target: Uint32Array, threshold: number) => FrameMatches;

/** What one target (or one of its speed variants) gave. */
interface TargetMatches {
  matches: FrameMatches;
  speedPercent: number;
  /** The searched fingerprint's seconds per second of the target. */
  timeFactor: number;
}

/** Answers the pair's matches, or null when no window of the target matches the source. */
export function comparePair(task: PairTask): ComparisonResult | null {
  const source = task.source_fp;
  if (task.source_key !== undefined) nameSource(source, task.source_key);
  const sensitivity = 1 - task.compare_sensitivity / 100;
  const thorough = task.search === "thorough";
  const search: Search = thorough ? thoroughMatches : standardMatches;

  const own: TargetMatches = {
    matches: search(source, task.target_fp, sensitivity),
    speedPercent: 0,
    timeFactor: 1,
  };
  let best = own;
  let bestVariant: TargetMatches | undefined;
  for (const variant of task.target_variants ?? []) {
    const candidate = {
      matches: search(source, variant.fp, sensitivity),
      speedPercent: variant.speed_percent,
      timeFactor: variant.time_factor,
    };
    if (bestVariant === undefined || isBetter(candidate, bestVariant)) bestVariant = candidate;
  }
  if (
    bestVariant !== undefined &&
    perTargetSecond(bestVariant) > OWN_SPEED_LEAD * perTargetSecond(own)
  ) {
    best = bestVariant;
  }

  const { matches, timeFactor } = best;
  if (matches.matchStarts.length === 0) return null;
  const average = matches.total / matches.matchStarts.length;
  const length = matches.windowLength;
  const sourceFrames = mergeEqualLength(Int32Array.from(matches.matchStarts), length);
  const targetFrames = mergeEqualLength(Int32Array.from(matches.windowStarts), length);

  const record: ComparisonResult = {
    first_file: task.SOURCE_FILE,
    second_file: task.TARGET_FILE,
    full_offsets: toSecondTexts(sourceFrames, 1),
    fragment_offsets: toSecondTexts(targetFrames, timeFactor),
    highest_similarity: Math.floor(matches.highest * 100),
    average_similarity: Math.floor(average * 100),
    first_audio: task.source_audio,
    first_duration: task.source_audio.length / sampling_freq_ffmpeg,
    second_audio: task.target_audio,
    second_duration: task.target_audio.length / sampling_freq_ffmpeg,
  };
  if (thorough) record.search = "thorough";
  if (task.target_variants !== undefined) record.speed_percent = best.speedPercent;
  return record;
}

/**
 * How much a search found: the best similarity of each window that matched, added up (a window
 * with many matching alignments, as steady sounds have, counts once), per second of the target
 * itself, since a slowed variant has more windows than the target and a hastened one fewer.
 */
function perTargetSecond({ matches, timeFactor }: TargetMatches): number {
  return matches.windowBestTotal / timeFactor;
}

/**
 * The target's own speed stands unless another matches clearly more, by this share: on sounds
 * whose pitch glides (a sweep), a speed a little off can line up nearly as well as the true one.
 */
const OWN_SPEED_LEAD = 1.1;

/** Between two other speeds, the one that found more; on a tie the one nearer the target's own. */
function isBetter(candidate: TargetMatches, best: TargetMatches): boolean {
  const [c, b] = [perTargetSecond(candidate), perTargetSecond(best)];
  if (c !== b) return c > b;
  return Math.abs(candidate.speedPercent) < Math.abs(best.speedPercent);
}

/** The standard search: per window, the 20 alignments whose key bits agree most, scored. */
function standardMatches(
  source: Uint32Array,
  target: Uint32Array,
  threshold: number,
): FrameMatches {
  const found = noMatches();
  const n = source.length;
  const m = target.length;
  if (n === 0 || m < window_samples) return found;

  const finder = new CandidateFinder(sourceRows(source), target);
  const candidates = new Int32Array(CANDIDATE_COUNT);
  const scores = new Float64Array(CANDIDATE_COUNT);
  const order = new Int32Array(CANDIDATE_COUNT);

  for (let ws = 0; ws + window_samples <= m; ws += window_step_samples) {
    const count = finder.candidates(ws, candidates);
    for (let c = 0; c < count; c++) {
      scores[c] = score(finder, n, ws, candidates[c]);
      order[c] = c;
    }
    sortBySimilarity(order, scores, count);
    let matched = false;
    for (let r = 0; r < count; r++) {
      const s = scores[order[r]];
      if (!(s > threshold)) break;
      if (!matched) found.windowBestTotal += s;
      matched = true;
      found.matchStarts.push(candidates[order[r]]);
      found.total += s;
      if (s > found.highest) found.highest = s;
    }
    if (matched) found.windowStarts.push(ws);
  }
  return found;
}

/**
 * Share of agreeing bits between the window at `ws` and the source at `offset`, over the frames
 * that line up there: window frame j against source frame offset + j, wherever both exist. A
 * negative offset is thus scored on the alignment its count came from (the window's frames
 * |offset|.. against the source's head), so a lone shared frame at the edge cannot score 100 %.
 */
function score(finder: CandidateFinder, n: number, ws: number, offset: number): number {
  const skipped = offset >= 0 ? 0 : -offset;
  const start = offset + skipped;
  const length = Math.min(n - start, window_samples - skipped);
  const errors = finder.bitErrors(start, ws + skipped, length);
  return similarityOf(errors, length);
}

/** Stable insertion sort of the first `count` indices by score, highest first. */
function sortBySimilarity(order: Int32Array, scores: Float64Array, count: number): void {
  for (let i = 1; i < count; i++) {
    const item = order[i];
    const s = scores[item];
    let j = i - 1;
    while (j >= 0 && scores[order[j]] < s) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = item;
  }
}

/**
 * Frames to seconds, with every end extended; the extension can make neighbours overlap, so the
 * list is merged again before it is written with two decimals. Times in a speed variant of the
 * target are divided by its time factor to be the target's own; a factor of 1 changes nothing.
 */
function toSecondTexts(frames: Interval[], timeFactor: number): IntervalText[] {
  const seconds = merge(
    frames.map(
      ([start, end]): Interval => [
        (start * chroma_len) / timeFactor,
        (end * chroma_len) / timeFactor + END_EXTENSION,
      ],
    ),
  );
  return seconds.map(([start, end]) => [secondsText(start), secondsText(end)]);
}

/**
 * Two decimals, rounded by the exact binary value with halves away from zero: 0.125 gives
 * "0.13", while 2.675, stored just below the half, gives "2.67".
 */
export function secondsText(seconds: number): string {
  return seconds.toFixed(2);
}
