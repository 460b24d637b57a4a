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

/**
 * `figure`, the text that shows `value`, followed by its goal where it has one:
 * "1180 ms (goal: under 2,000 ms)", or "2310 ms (goal: under 2,000 ms) goal missed".
 */
export function againstGoal(figure: string, value: number, goal: Goal | undefined): string {
  if (!goal) return figure;
  const missed = goal.met(value) ? "" : " goal missed";
  return `${figure} (goal: ${goal.text})${missed}`;
}

/** Stops the benchmark before it prints a figure when what it timed gave the wrong answer. */
export function check(ok: boolean, what: string): asserts ok {
  if (!ok) throw new Error(`wrong answer: ${what}`);
}
