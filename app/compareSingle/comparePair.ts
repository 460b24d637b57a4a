// Compares one source with one target: slides a 40-frame window over the target in steps of 8
// frames, proposes the 20 best alignments per window by key-bit agreement, scores them by the
// share of agreeing bits, and gathers the alignments above the threshold into intervals.
import type { ComparisonResult, IntervalText, PairTask } from "../common/records.js";
import { CandidateFinder } from "./candidateFinder.js";
import {
  CANDIDATE_COUNT,
  END_EXTENSION,
  chroma_len,
  sampling_freq_ffmpeg,
  window_samples,
  window_step_samples,
} from "./constants.js";
import { merge, mergeEqualLength, type Interval } from "./merge.js";

/** Answers the pair's matches, or null when no window of the target matches the source. */
export function comparePair(task: PairTask): ComparisonResult | null {
  const source = task.source_fp;
  const target = task.target_fp;
  const n = source.length;
  const m = target.length;
  if (n === 0 || m < window_samples) return null;
  const sensitivity = 1 - task.compare_sensitivity / 100;

  const finder = new CandidateFinder(source, target);
  const candidates = new Int32Array(CANDIDATE_COUNT);
  const scores = new Float64Array(CANDIDATE_COUNT);
  const order = new Int32Array(CANDIDATE_COUNT);

  const windowStarts: number[] = [];
  const matchStarts: number[] = [];
  let total = 0.0;
  let highest = 0;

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
      if (!(s > sensitivity)) break;
      matched = true;
      matchStarts.push(candidates[order[r]]);
      total += s;
      if (s > highest) highest = s;
    }
    if (matched) windowStarts.push(ws);
  }

  if (matchStarts.length === 0) return null;
  const average = total / matchStarts.length;
  const sourceFrames = mergeEqualLength(Int32Array.from(matchStarts), window_samples);
  const targetFrames = mergeEqualLength(Int32Array.from(windowStarts), window_samples);

  return {
    first_file: task.SOURCE_FILE,
    second_file: task.TARGET_FILE,
    full_offsets: toSecondTexts(sourceFrames),
    fragment_offsets: toSecondTexts(targetFrames),
    highest_similarity: Math.floor(highest * 100),
    average_similarity: Math.floor(average * 100),
    first_audio: task.source_audio,
    first_duration: task.source_audio.length / sampling_freq_ffmpeg,
    second_audio: task.target_audio,
    second_duration: task.target_audio.length / sampling_freq_ffmpeg,
  };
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
  return Math.max(0, 1 - (2 * errors) / (32 * length));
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
 * list is merged again before it is written with two decimals.
 */
function toSecondTexts(frames: Interval[]): IntervalText[] {
  const seconds = merge(
    frames.map(([start, end]): Interval => [start * chroma_len, end * chroma_len + END_EXTENSION]),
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
