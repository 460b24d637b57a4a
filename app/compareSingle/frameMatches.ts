import { window_samples } from "./constants.js";

/** What a search finds in one target, in frames, before it becomes a record. */
export interface FrameMatches {
  /** Frames per window: 40, or fewer for a target shorter than one window. */
  windowLength: number;
  /** The start of every window with a match, ascending. */
  windowStarts: number[];
  /** The offset of every window match, window by window, each window's best first. */
  matchStarts: number[];
  /** The sum of the matches' similarities, added in that order. */
  total: number;
  highest: number;
  /** The sum over the windows with a match of each one's best similarity. */
  windowBestTotal: number;
}

export function noMatches(windowLength = window_samples): FrameMatches {
  return {
    windowLength,
    windowStarts: [],
    matchStarts: [],
    total: 0.0,
    highest: 0,
    windowBestTotal: 0,
  };
}
