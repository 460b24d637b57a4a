// The results as CSV (RFC 4180: fields separated by commas, records by CRLF, a field quoted when
// it holds a comma, a quote or a line break, its quotes doubled), one row per match, for a
// spreadsheet or a script. The text is returned as it is; it is meant to be written as UTF-8.
import type { ComparisonResult, IntervalText } from "./records.js";
import { positionText } from "./timeTexts.js";

/** Between two intervals of one cell: "0:12.3-0:20.0; 1:05.0-1:10.2". */
export const CSV_INTERVAL_SEPARATOR = "; ";

/**
 * A spreadsheet runs a cell that starts with one of these as a formula (a tab or carriage return
 * first does the same in some); a leading apostrophe makes it text, and is not shown.
 */
const FORMULA_STARTS = ["=", "+", "-", "@", "\t", "\r"];

/** One field, quoted when it must be. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A field of text from outside (a file name): it is never taken for a formula. */
export function csvText(text: string): string {
  return csvField(FORMULA_STARTS.some((start) => text.startsWith(start)) ? `'${text}` : text);
}

/** A number as a spreadsheet reads it: "-1.5" stays a number, not a formula. */
function csvNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : "";
}

function intervalsText(intervals: readonly IntervalText[]): string {
  return intervals
    .map(([start, end]) => `${positionText(Number(start))}-${positionText(Number(end))}`)
    .join(CSV_INTERVAL_SEPARATOR);
}

/**
 * The rows of the results in their order, under a header. The columns "Search" and "Speed (%)"
 * are there only when some result carries the field: "thorough" or "standard", and how much
 * faster (negative: slower) the target plays where it matched.
 */
export function resultsCsv(results: readonly ComparisonResult[]): string {
  const withSearch = results.some((result) => result.search !== undefined);
  const withSpeed = results.some((result) => result.speed_percent !== undefined);
  const header = [
    "Source",
    "Target",
    "Source intervals",
    "Target intervals",
    "Highest similarity (%)",
    "Average similarity (%)",
    ...(withSearch ? ["Search"] : []),
    ...(withSpeed ? ["Speed (%)"] : []),
  ];
  const rows = results.map((result) => [
    csvText(result.first_file),
    csvText(result.second_file),
    intervalsText(result.full_offsets),
    intervalsText(result.fragment_offsets),
    csvNumber(result.highest_similarity),
    csvNumber(result.average_similarity),
    ...(withSearch ? [result.search ?? "standard"] : []),
    ...(withSpeed
      ? [result.speed_percent === undefined ? "" : csvNumber(result.speed_percent)]
      : []),
  ]);
  return [header.map(csvField), ...rows].map((row) => row.join(",") + "\r\n").join("");
}
