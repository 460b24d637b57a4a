// Where the time ruler under a waveform puts its notches and labels: one rule for the result
// card's ruler and the report's pictures, so the two read alike.

/** The least room between two labels, in pixels: "10:00" and a gap. */
export const RULER_LABEL_ROOM = 56;

/** [label step, notch step] in seconds, the label steps growing; every label step is whole. */
const STEPS: readonly (readonly [number, number])[] = [
  [1, 0.5],
  [2, 1],
  [5, 1],
  [10, 2],
  [15, 5],
  [30, 5],
  [60, 10],
  [120, 30],
  [300, 60],
  [600, 120],
  [900, 300],
  [1800, 300],
  [3600, 600],
  [7200, 1800],
];

export interface RulerSteps {
  /** Seconds between two labels, a whole number. */
  label: number;
  /** Seconds between two notches; a label stands on every label step's notch. */
  notch: number;
}

/**
 * The steps for a ruler of `pixelsPerSecond`: the smallest label step that leaves its labels
 * RULER_LABEL_ROOM apart (the largest where none does, or without any width).
 */
export function rulerSteps(pixelsPerSecond: number): RulerSteps {
  const fits = STEPS.find(([label]) => label * pixelsPerSecond >= RULER_LABEL_ROOM);
  const [label, notch] = fits ?? STEPS[STEPS.length - 1];
  return { label, notch };
}
