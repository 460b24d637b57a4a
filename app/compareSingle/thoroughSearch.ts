// The thorough search: every alignment of each window is scored by its full 32 bits, and the 20
// best above the threshold are the window's matches. A window whose best alignments fall short
// of the threshold but clear a lower floor still matches where a neighbouring window lines up
// the same way above that floor: two windows that agree by chance are far rarer than one.
//
// Where a window hangs over an end of the source, fewer frames line up, and a score over a few
// frames is a weak witness. Measured between unrelated tracks, a window's best alignment over a
// whole source reaches 0.61 over 40 frames, 0.67 over 19, 0.75 over 10, 0.83 over 5 and 0.84
// over 2, enough to match somewhere in every few pairs of hour-long files. So an alignment over
// L < 40 frames must pass 0.5 + (threshold - 0.5) * (40 / L) ^ (1/4), which keeps about the same
// distance above that chance best at every length: over a whole window the threshold itself, at
// the default threshold 0.86 over 19 frames, 0.92 over 10, and nothing over fewer than 6. The
// floor alike.
//
// A window that matches on the floor must do so over all its 40 frames, where chance stays below
// the floor, and at a peak of its alignments (PEAK_SHARE).
//
// A target shorter than one window (fpcalc gives 19 frames for 5 s of audio) is searched as one
// window of its own length, held to the same standard by its number of lined-up frames.
import { AlignmentScorer, scoredOffsets, type ScoredOffsets } from "./alignmentScorer.js";
import {
  AGREEMENT_FLOOR_SHARE,
  AGREEMENT_SLACK,
  CANDIDATE_COUNT,
  PEAK_DISTANCE,
  PEAK_SHARE,
  window_samples,
  window_step_samples,
} from "./constants.js";
import { noMatches, type FrameMatches } from "./frameMatches.js";

/**
 * The floor for windows whose neighbour agrees. A threshold of 1 (the similarity setting 0)
 * asks for no match at all, and gets none.
 */
export function agreementFloor(threshold: number): number {
  return threshold >= 1 ? threshold : threshold * AGREEMENT_FLOOR_SHARE;
}

/**
 * What an alignment over each number of lined-up frames (index 1 to 40) must score above to pass
 * `level`: the level itself over a whole window, more over fewer frames. A level of 0.5 or less
 * (a similarity setting of 50 or more, which takes loose matches anyway) asks the same of every
 * length.
 */
export function levelsByOverlap(level: number): Float64Array {
  const levels = new Float64Array(window_samples + 1);
  for (let length = 1; length <= window_samples; length++) {
    levels[length] =
      length === window_samples || level <= 0.5
        ? level
        : 0.5 + (level - 0.5) * (window_samples / length) ** 0.25;
  }
  return levels;
}

/**
 * How many frames line up at an offset: window frame j (of `length`) with source frame
 * offset + j, wherever both exist.
 */
export function overlap(offset: number, n: number, length = window_samples): number {
  return offset < 0 ? Math.min(length + offset, n) : Math.min(length, n - offset);
}

interface WindowScores extends ScoredOffsets {
  /** One frame repeated over the whole window (digital silence): it matches nothing. */
  silent: boolean;
}

export function thoroughMatches(
  source: Uint32Array,
  target: Uint32Array,
  threshold: number,
): FrameMatches {
  const m = target.length;
  if (m < window_samples) return shortTargetMatches(source, target, threshold);
  const found = noMatches();
  if (source.length === 0) return found;
  const windows = Math.floor((m - window_samples) / window_step_samples) + 1;
  const n = source.length;
  const floor = agreementFloor(threshold);
  const scanFloor = Math.min(floor, threshold);
  const passes = levelsByOverlap(threshold);
  const clears = levelsByOverlap(floor);
  const scorer = new AlignmentScorer(source, target);
  // The previous, the current and the next window.
  const ring: WindowScores[] = [0, 1, 2].map(() => ({
    ...scoredOffsets(scorer.offsetCount),
    silent: false,
  }));
  const scoresOf = (w: number) => ring[w % 3];
  const score = (w: number) => {
    const ws = w * window_step_samples;
    const scores = scoresOf(w);
    scores.silent = isSilent(target, ws);
    if (scores.silent) scores.length = 0;
    else scorer.above(ws, scanFloor, scores);
    // Only what clears the floor for its overlap is kept, for the window and its neighbours.
    let kept = 0;
    for (let i = 0; i < scores.length; i++) {
      const o = scores.offsets[i];
      const similarity = scores.similarities[i];
      if (similarity > clears[overlap(o, n)]) {
        scores.offsets[kept] = o;
        scores.similarities[kept++] = similarity;
      }
    }
    scores.length = kept;
  };

  const order: number[] = [];
  score(0);
  for (let w = 0; w < windows; w++) {
    if (w + 1 < windows) score(w + 1);
    const scores = scoresOf(w);
    if (scores.silent || scores.length === 0) continue;
    bySimilarity(scores, order);
    let matched = 0;
    for (const i of order) {
      if (matched === CANDIDATE_COUNT || !(scores.similarities[i] > threshold)) break;
      const o = scores.offsets[i];
      if (!(scores.similarities[i] > passes[overlap(o, n)])) continue;
      addMatch(found, o, scores.similarities[i], matched === 0);
      matched += 1;
    }
    if (matched === 0 && floor < threshold) {
      const before = w > 0 ? scoresOf(w - 1) : undefined;
      const after = w + 1 < windows ? scoresOf(w + 1) : undefined;
      // The best alignment above the floor that a neighbour shares, at a peak of the window's
      // alignments; one match for the window.
      const ws = w * window_step_samples;
      for (const i of order) {
        const o = scores.offsets[i];
        // Over part of a window, chance reaches the floor: only a whole one matches there.
        if (overlap(o, n) < window_samples) continue;
        const peak = PEAK_SHARE * scores.similarities[i];
        if (
          (holdsNear(before, o - window_step_samples) ||
            holdsNear(after, o + window_step_samples)) &&
          scorer.similarityAt(ws, o - PEAK_DISTANCE) < peak &&
          scorer.similarityAt(ws, o + PEAK_DISTANCE) < peak
        ) {
          addMatch(found, o, scores.similarities[i], true);
          matched = 1;
          break;
        }
      }
    }
    if (matched > 0) found.windowStarts.push(w * window_step_samples);
  }
  return found;
}

/** The one window of a target shorter than a window: every offset scored, the 20 best kept. */
function shortTargetMatches(
  source: Uint32Array,
  target: Uint32Array,
  threshold: number,
): FrameMatches {
  const n = source.length;
  const m = target.length;
  const found = noMatches(m);
  if (n === 0 || m === 0 || isSilent(target, 0, m)) return found;
  const passes = levelsByOverlap(threshold);
  const scorer = new AlignmentScorer(source, target);
  const kept: { offset: number; similarity: number }[] = [];
  for (let o = 1 - m; o < n; o++) {
    const length = overlap(o, n, m);
    const similarity = scorer.similarityAt(0, o, m);
    if (similarity > threshold && similarity > passes[length]) kept.push({ offset: o, similarity });
  }
  // Ascending offsets, so a stable sort by similarity keeps ties by offset.
  kept.sort((a, b) => b.similarity - a.similarity);
  kept.slice(0, CANDIDATE_COUNT).forEach(({ offset, similarity }, i) => {
    addMatch(found, offset, similarity, i === 0);
  });
  if (found.matchStarts.length > 0) found.windowStarts.push(0);
  return found;
}

/** Adds a window's match; a window's first match is its best. */
function addMatch(found: FrameMatches, offset: number, similarity: number, first: boolean): void {
  if (first) found.windowBestTotal += similarity;
  found.matchStarts.push(offset);
  found.total += similarity;
  if (similarity > found.highest) found.highest = similarity;
}

function isSilent(target: Uint32Array, ws: number, length = window_samples): boolean {
  const frame = target[ws];
  for (let j = 1; j < length; j++) if (target[ws + j] !== frame) return false;
  return true;
}

/** The window's offsets by similarity, highest first, equal similarities by offset. */
function bySimilarity(scores: ScoredOffsets, order: number[]): void {
  order.length = scores.length;
  for (let i = 0; i < scores.length; i++) order[i] = i;
  const s = scores.similarities;
  // The offsets are ascending, so a stable sort by similarity alone keeps ties by offset.
  order.sort((a, b) => s[b] - s[a]);
}

/** Whether a window (none: no) scores some offset within the slack of `offset` above the floor. */
function holdsNear(scores: WindowScores | undefined, offset: number): boolean {
  if (scores === undefined || scores.silent || scores.length === 0) return false;
  const offsets = scores.offsets;
  // The first offset at or above offset - slack.
  let low = 0;
  let high = scores.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (offsets[mid] < offset - AGREEMENT_SLACK) low = mid + 1;
    else high = mid;
  }
  return low < scores.length && offsets[low] <= offset + AGREEMENT_SLACK;
}
