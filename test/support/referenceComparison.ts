// The pair comparison written the plain way, step by step, with a histogram object per window.
// It is slow on purpose: the tests hold the fast comparison to its answers, and the benchmark
// measures the fast one against it.
import type { ComparisonResult, IntervalText, PairTask } from "../../app/common/records.js";

const WINDOW = 40;
const STEP = 8;
const KEY_MASK = 0x80000;
const CANDIDATES = 20;
const CHROMA_LEN = 0.1238;
const END_EXTENSION = 2.6476;
const SAMPLING_FREQ = 300;

const popcntTable8 = Array.from({ length: 256 }, (_, v) => {
  let n = 0;
  for (let x = v; x; x >>= 1) n += x & 1;
  return n;
});

export function popcnt(x: number): number {
  return (
    popcntTable8[x & 0xff] +
    popcntTable8[(x >>> 8) & 0xff] +
    popcntTable8[(x >>> 16) & 0xff] +
    popcntTable8[(x >>> 24) & 0xff]
  );
}

function referenceMerge(intervals: number[][]): number[][] {
  if (intervals.length <= 1) return intervals;
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out = [[sorted[0][0], sorted[0][1]]];
  for (const [start, end] of sorted.slice(1)) {
    const last = out[out.length - 1];
    if (start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

// Window frame j lines up with source frame offset + j; only the pairs where both exist count.
function ber(source: number[], window: number[], offset: number): number {
  let errors = 0;
  let length = 0;
  for (let j = 0; j < window.length; j++) {
    const i = offset + j;
    if (i < 0 || i >= source.length) continue;
    errors += popcnt(source[i] ^ window[j]);
    length++;
  }
  return Math.max(0, 1 - (2 * errors) / (32 * length));
}

interface WindowMatch {
  similarity: number;
  interval: number[];
}

export function referenceComparePair(task: PairTask): Omit<ComparisonResult, "idx"> | null {
  const sensitivity = 1 - task.compare_sensitivity / 100;
  const source = Array.from(task.source_fp);
  const target = Array.from(task.target_fp);
  const sourceKeys = source.map((f) => f & KEY_MASK);
  const targetKeys = target.map((f) => f & KEY_MASK);

  const invert: Record<number, number[]> = {};
  const keyOrder: number[] = [];
  sourceKeys.forEach((key, i) => {
    if (!(key in invert)) {
      invert[key] = [];
      keyOrder.push(key);
    }
    invert[key].push(i);
  });

  const windows: { interval: number[]; matches: WindowMatch[] }[] = [];
  for (let ws = 0; ws + WINDOW <= target.length; ws += STEP) {
    const windowFrames = target.slice(ws, ws + WINDOW);
    const windowKeys = targetKeys.slice(ws, ws + WINDOW);
    const windowIndex: Record<number, number[]> = {};
    windowKeys.forEach((key, j) => (windowIndex[key] ??= []).push(j));

    // Integer-like keys iterate ascending, the negative ones in insertion order: exactly the
    // listing order the candidates need.
    const histogram: Record<string, number> = {};
    for (const key of keyOrder) {
      if (!(key in windowIndex)) continue;
      for (const i of invert[key]) {
        for (const j of windowIndex[key]) {
          const offset = String(i - j);
          histogram[offset] = (histogram[offset] ?? 0) + 1;
        }
      }
    }
    const candidates = Object.keys(histogram)
      .map((offset) => ({ offset: Number(offset), count: histogram[offset] }))
      .sort((a, b) => b.count - a.count)
      .slice(0, CANDIDATES);

    const scored = candidates
      .map(({ offset }) => ({ offset, similarity: ber(source, windowFrames, offset) }))
      .sort((a, b) => b.similarity - a.similarity)
      .filter((c) => c.similarity > sensitivity);
    windows.push({
      interval: [ws, ws + WINDOW],
      matches: scored.map((c) => ({
        similarity: c.similarity,
        interval: [c.offset, c.offset + WINDOW],
      })),
    });
  }

  return collect(task, windows);
}

type Windows = { interval: number[]; matches: WindowMatch[] }[];

/** The window matches gathered into the pair's record, as the standard search does it. */
function collect(
  task: PairTask,
  windows: Windows,
  search?: "thorough",
): Omit<ComparisonResult, "idx"> | null {
  const targetIntervals = referenceMerge(
    windows.filter((w) => w.matches.length > 0).map((w) => w.interval),
  );
  const sourceIntervals: number[][] = [];
  let total = 0.0;
  let highest = 0;
  let matchCount = 0;
  for (const w of windows) {
    for (const m of w.matches) {
      sourceIntervals.push(m.interval);
      total += m.similarity;
      if (m.similarity > highest) highest = m.similarity;
      matchCount++;
    }
  }
  if (sourceIntervals.length === 0) return null;
  const average = total / matchCount;

  const toSeconds = (list: number[][]) =>
    referenceMerge(list.map(([s, e]) => [s * CHROMA_LEN, e * CHROMA_LEN + END_EXTENSION])).map(
      ([s, e]) => [s.toFixed(2), e.toFixed(2)] as IntervalText,
    );

  const record: Omit<ComparisonResult, "idx"> = {
    first_file: task.SOURCE_FILE,
    second_file: task.TARGET_FILE,
    full_offsets: toSeconds(referenceMerge(sourceIntervals)),
    fragment_offsets: toSeconds(targetIntervals),
    highest_similarity: Math.floor(highest * 100),
    average_similarity: Math.floor(average * 100),
    first_audio: task.source_audio,
    first_duration: task.source_audio.length / SAMPLING_FREQ,
    second_audio: task.target_audio,
    second_duration: task.target_audio.length / SAMPLING_FREQ,
  };
  if (search) record.search = search;
  return record;
}

/**
 * The thorough search the plain way: every offset of every window scored; the 20 best above the
 * threshold match; failing those, the best alignment above the floor that the window before or
 * after shares within a frame, as one match. A window of one repeated frame matches nothing. An
 * alignment over L < 40 frames must beat 0.5 + (level - 0.5) * (40 / L) ^ (1/4) for a level above 0.5.
 * A target shorter than a window is one window of its own length.
 */
export function referenceThoroughComparePair(
  task: PairTask,
  floorShare = 0.8125,
): Omit<ComparisonResult, "idx"> | null {
  const threshold = 1 - task.compare_sensitivity / 100;
  const floor = threshold >= 1 ? threshold : threshold * floorShare;
  const source = Array.from(task.source_fp);
  const target = Array.from(task.target_fp);
  const size = Math.min(WINDOW, target.length);
  const lined = (offset: number) =>
    offset < 0 ? Math.min(size + offset, source.length) : Math.min(size, source.length - offset);
  const beats = ({ offset, similarity }: { offset: number; similarity: number }, level: number) =>
    similarity >
    (level > 0.5 && lined(offset) < WINDOW
      ? 0.5 + (level - 0.5) * Math.pow(WINDOW / lined(offset), 0.25)
      : level);
  const scored: { offset: number; similarity: number }[][] = [];
  const silent: boolean[] = [];
  for (let ws = 0; ws + size <= target.length; ws += STEP) {
    const windowFrames = target.slice(ws, ws + size);
    silent.push(windowFrames.every((f) => f === windowFrames[0]));
    const all: { offset: number; similarity: number }[] = [];
    for (let offset = -(size - 1); offset < source.length; offset++) {
      all.push({ offset, similarity: ber(source, windowFrames, offset) });
    }
    all.sort((a, b) => b.similarity - a.similarity || a.offset - b.offset);
    scored.push(all);
  }
  const agrees = (w: number, offset: number) =>
    w >= 0 &&
    w < scored.length &&
    !silent[w] &&
    scored[w].some((c) => beats(c, floor) && Math.abs(c.offset - offset) <= 1);

  const windows: Windows = scored.map((all, w) => {
    const interval = [w * STEP, w * STEP + size];
    if (silent[w]) return { interval, matches: [] };
    let chosen = all.filter((c) => beats(c, threshold)).slice(0, CANDIDATES);
    if (chosen.length === 0 && floor < threshold) {
      // Over a whole window, at a peak: the alignments 4 frames either side score below 0.8 of it.
      const near = (offset: number) => all.find((c) => c.offset === offset)?.similarity ?? 0;
      const agreeing = all.find(
        (c) =>
          beats(c, floor) &&
          lined(c.offset) === WINDOW &&
          (agrees(w - 1, c.offset - STEP) || agrees(w + 1, c.offset + STEP)) &&
          near(c.offset - 4) < 0.8 * c.similarity &&
          near(c.offset + 4) < 0.8 * c.similarity,
      );
      chosen = agreeing ? [agreeing] : [];
    }
    return {
      interval,
      matches: chosen.map((c) => ({
        similarity: c.similarity,
        interval: [c.offset, c.offset + size],
      })),
    };
  });
  return collect(task, windows, "thorough");
}
