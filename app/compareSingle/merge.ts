export type Interval = [number, number];

/**
 * Sorts the intervals by start (stable) and fuses each one that starts at or before the end of
 * the previous output interval. Touching intervals fuse. Lists of 0 or 1 intervals come back
 * unchanged.
 */
export function merge(intervals: Interval[]): Interval[] {
  if (intervals.length <= 1) return intervals;
  const sorted = intervals.slice().sort((a, b) => a[0] - b[0]);
  const out: Interval[] = [[sorted[0][0], sorted[0][1]]];
  for (let i = 1; i < sorted.length; i++) {
    const [start, end] = sorted[i];
    const last = out[out.length - 1];
    if (start <= last[1]) {
      if (end > last[1]) last[1] = end;
    } else {
      out.push([start, end]);
    }
  }
  return out;
}

/**
 * `merge` for intervals that all have the same length, given by their starts: the order of
 * equal starts cannot matter then, so a plain numeric sort of the starts does.
 */
export function mergeEqualLength(starts: Int32Array, length: number): Interval[] {
  if (starts.length === 0) return [];
  const sorted = starts.slice().sort();
  const out: Interval[] = [[sorted[0], sorted[0] + length]];
  for (let i = 1; i < sorted.length; i++) {
    const last = out[out.length - 1];
    if (sorted[i] <= last[1]) last[1] = sorted[i] + length;
    else out.push([sorted[i], sorted[i] + length]);
  }
  return out;
}
