// How a comparison searches: the standard search, or the thorough one that scores every
// alignment of each window; and, for either, the speeds at which a target is also searched.

export type SearchMode = "standard" | "thorough";

/** The search of a fresh installation. */
export const START_SEARCH: SearchMode = "standard";

/** The widest speed range offered, in percent either way. */
export const MAX_SPEED_RANGE = 10;

/**
 * The distance between two searched speeds, in percent. A target whose speed lies between two
 * of them is then at most 0.25 % off the nearer one. Fingerprints are that sensitive: measured on
 * music, a copy played 0.1 % off still scores about 0.8 on most windows, 0.25 % off about 0.68,
 * and 0.5 % off about 0.5, which is chance.
 */
export const SPEED_STEP_PERCENT = 0.5;

/** A stored search setting: "thorough" means the thorough search, anything else the standard. */
export function readSearchMode(value: unknown): SearchMode {
  return value === "thorough" ? "thorough" : "standard";
}

/**
 * A stored speed range, in percent: a number (or its text) from 0 to MAX_SPEED_RANGE; anything
 * else reads as 0, no speed search.
 */
export function readSpeedRange(value: unknown): number {
  const range = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof range !== "number" || !Number.isFinite(range)) return 0;
  if (range <= 0 || range > MAX_SPEED_RANGE) return 0;
  return range;
}

/**
 * The speed changes searched for a range, in percent, slowest first, without 0: evenly spaced
 * steps of at most SPEED_STEP_PERCENT out to the range on either side, each to two decimals.
 * A positive speed is a target played that much faster than its source: 3 gives -3, -2.5, ..., -0.5,
 * 0.5, ..., 3.
 */
export function speedSteps(range: number): number[] {
  const r = readSpeedRange(range);
  if (r === 0) return [];
  const perSide = Math.ceil(r / SPEED_STEP_PERCENT - 1e-9);
  const faster = Array.from(
    { length: perSide },
    (_, i) => Math.round(((r * (i + 1)) / perSide) * 100) / 100,
  );
  return [...faster.map((p) => -p).reverse(), ...faster];
}
