/** What a search finds in one target, in frames, before it becomes a record. */
export interface FrameMatches {
  /** The start of every window with a match, ascending. */
  windowStarts: number[];
  /** The offset of every window match, window by window, each window's best first. */
  matchStarts: number[];
  /** The sum of the matches' similarities, added in that order. */
  total: number;
  highest: number;
}
