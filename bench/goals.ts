// A benchmark's figure beside its goal, and "goal missed" beside a figure that misses it.

export interface Goal {
  /** The goal in words, e.g. "under 2,000 ms". */
  text: string;
  met(value: number): boolean;
}

const number = (value: number) => value.toLocaleString("en");

export const under = (limit: number, unit: string): Goal => ({
  text: `under ${number(limit)} ${unit}`,
  met: (value) => value < limit,
});

export const atLeast = (least: number, unit: string): Goal => ({
  text: `at least ${number(least)} ${unit}`,
  met: (value) => value >= least,
});

/** No more than `limit`: "within 1.5 GB", "within 1.3 ×". */
export const within = (limit: number, unit: string): Goal => ({
  text: `within ${number(limit)} ${unit}`,
  met: (value) => value <= limit,
});

export const exactly = (wanted: number): Goal => ({
  text: `exactly ${number(wanted)}`,
  met: (value) => value === wanted,
});

/** A goal in words of its own, for one that the kinds above do not say as its benchmark does. */
export const goal = (text: string, met: (value: number) => boolean): Goal => ({ text, met });

/** " goal missed" when `value` misses `goal`, else nothing; for a line that shows its goal its own way. */
export function missedMark(goal: Goal, value: number): string {
  return goal.met(value) ? "" : " goal missed";
}

/**
 * `figure`, the text that shows `value`, followed by its goal where it has one:
 * "1180 ms (goal: under 2,000 ms)", or "2310 ms (goal: under 2,000 ms) goal missed".
 */
export function againstGoal(figure: string, value: number, goal: Goal | undefined): string {
  if (!goal) return figure;
  return `${figure} (goal: ${goal.text})${missedMark(goal, value)}`;
}

/** Stops the benchmark before it prints a figure when what it timed gave the wrong answer. */
export function check(ok: boolean, what: string): asserts ok {
  if (!ok) throw new Error(`wrong answer: ${what}`);
}
