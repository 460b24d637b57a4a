// What a result says of the search that found it. The result card, the report and the command
// line's summary show the same lines; a result of the standard search has none.
import type { ComparisonResult } from "./records.js";

export const THOROUGH_LINE = "Found by the thorough search";

/** A speed change as one line; positive is a target played faster than its source. */
export function speedLine(percent: number): string {
  // At most two decimals, as the searched speeds have them, and no sign: the words carry it.
  const shown = Math.round(Math.abs(percent) * 100) / 100;
  if (shown === 0) return "Speed: the same as the source";
  return `Speed: the target plays ${shown} % ${percent > 0 ? "faster" : "slower"} than the source`;
}

/** The lines of a result's search fields, in the order they are shown. */
export function searchLines(record: Pick<ComparisonResult, "search" | "speed_percent">): string[] {
  const lines: string[] = [];
  if (record.search === "thorough") lines.push(THOROUGH_LINE);
  const speed = record.speed_percent;
  if (typeof speed === "number" && Number.isFinite(speed)) lines.push(speedLine(speed));
  return lines;
}
