// The results as a CSV table (RFC 4180): one row per match, in the order given, under a header
// row. A cell of text that a spreadsheet would take for a formula gets an apostrophe in front.
// The main window's Export CSV and the command line's --csv both write it.
import type { ComparisonResult, IntervalText } from "../../common/records.js";
import { positionText } from "../../common/timeTexts.js";

export type CsvRecord = Pick<
  ComparisonResult,
  | "first_file"
  | "second_file"
  | "full_offsets"
  | "fragment_offsets"
  | "highest_similarity"
  | "average_similarity"
  | "search"
  | "speed_percent"
>;

const HEADER = [
  "source",
  "target",
  "source intervals",
  "target intervals",
  "highest similarity",
  "average similarity",
];

function intervalsText(intervals: readonly IntervalText[]): string {
  return intervals
    .map(([start, end]) => `${positionText(Number(start))}-${positionText(Number(end))}`)
    .join("; ");
}

/** One cell: quoted when it holds a comma, a quote or a line break. */
function quoted(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** One cell of text: defused when it starts like a formula, quoted as it must be. */
export function csvCell(value: string): string {
  return quoted(/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);
}

/** A number stays a number for the spreadsheet: a speed of -1.5 is not defused into text. */
function numberCell(value: number | undefined): string {
  return value !== undefined && Number.isFinite(value) ? String(value) : "";
}

/**
 * The whole table, each line ended by CRLF. The columns "search" (thorough or standard) and
 * "speed percent" (how much faster, negative: slower, the target plays where it matched) are
 * there only when some record carries the field.
 */
export function resultsCsv(records: readonly CsvRecord[]): string {
  const withSearch = records.some((record) => record.search !== undefined);
  const withSpeed = records.some((record) => record.speed_percent !== undefined);
  const header = [
    ...HEADER,
    ...(withSearch ? ["search"] : []),
    ...(withSpeed ? ["speed percent"] : []),
  ].map(csvCell);
  const rows = records.map((record) => [
    csvCell(record.first_file),
    csvCell(record.second_file),
    csvCell(intervalsText(record.full_offsets)),
    csvCell(intervalsText(record.fragment_offsets)),
    numberCell(record.highest_similarity),
    numberCell(record.average_similarity),
    ...(withSearch ? [record.search ?? "standard"] : []),
    ...(withSpeed ? [numberCell(record.speed_percent)] : []),
  ]);
  return [header, ...rows].map((row) => row.join(",") + "\r\n").join("");
}
