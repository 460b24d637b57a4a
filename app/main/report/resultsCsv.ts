// The results as a CSV table (RFC 4180): one row per match, in the order given, under a header
// row. A cell that a spreadsheet would take for a formula gets an apostrophe in front.
import type { ComparisonResult, IntervalText } from "../../common/records.js";

export type CsvRecord = Pick<
  ComparisonResult,
  | "first_file"
  | "second_file"
  | "full_offsets"
  | "fragment_offsets"
  | "highest_similarity"
  | "average_similarity"
>;

const HEADER = [
  "source",
  "target",
  "source intervals",
  "target intervals",
  "highest similarity",
  "average similarity",
];

/** Seconds as m:ss.s (minutes unbounded), rounded to the tenth: 59.96 is "1:00.0". */
export function minutesText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return String(seconds);
  const tenths = Math.round(seconds * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  return `${minutes}:${String(Math.floor(rest / 10)).padStart(2, "0")}.${rest % 10}`;
}

function intervalsText(intervals: readonly IntervalText[]): string {
  return intervals
    .map(([start, end]) => `${minutesText(Number(start))}-${minutesText(Number(end))}`)
    .join("; ");
}

/** One cell: defused when it starts like a formula, quoted when it holds a comma, quote or line break. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The whole table, each line ended by CRLF. */
export function resultsCsv(records: readonly CsvRecord[]): string {
  const rows = [
    HEADER,
    ...records.map((record) => [
      record.first_file,
      record.second_file,
      intervalsText(record.full_offsets),
      intervalsText(record.fragment_offsets),
      String(record.highest_similarity),
      String(record.average_similarity),
    ]),
  ];
  return rows.map((row) => row.map(csvCell).join(",") + "\r\n").join("");
}
