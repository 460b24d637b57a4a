// The CSV table as a reader of RFC 4180 takes it back, and its columns of the searches.
import { describe, expect, it } from "vitest";
import type { ComparisonResult } from "../app/common/records.js";
import { resultsCsv } from "../app/main/report/resultsCsv.js";

/**
 * A complete result that a test changes through fields, which are spread last and so win. The
 * search and speed fields are absent by default, which keeps their columns out of the table unless
 * a test sets them.
 */
function result(fields: Partial<ComparisonResult> = {}): ComparisonResult {
  return {
    first_file: "/music/source.wav",
    second_file: "/music/target.mp3",
    full_offsets: [["12.34", "20.00"]],
    fragment_offsets: [["0.00", "7.66"]],
    highest_similarity: 91,
    average_similarity: 78.5,
    first_audio: new Int16Array(3),
    first_duration: 60,
    second_audio: new Int16Array(3),
    second_duration: 8,
    idx: 0,
    ...fields,
  };
}

/** The cells of a CSV text, read by the RFC's rules. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    // This test must come before the one for a single quote, which would otherwise end the quoted
    // part at the first of a doubled pair. The extra step of i passes over the second quote.
    if (quoted && char === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (!quoted && char === ",") {
      row.push(cell);
      cell = "";
    } else if (!quoted && char === "\r" && text[i + 1] === "\n") {
      // A row is stored when its CRLF is met outside quotes. A last row without one would be lost,
      // so the tests also notice a missing final line end.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else {
      cell += char;
    }
  }
  return rows;
}

const HEADER = [
  ...["source", "target", "source intervals", "target intervals"],
  ...["highest similarity", "average similarity"],
];

describe("the CSV table read back", () => {
  it("gives each file name back as it was, but for the apostrophe before a formula", () => {
    const names = [
      '/m/the "best", live.wav',
      "/m/two\nlines.wav",
      "/m/Grüße – 東京.flac",
      "=cmd|' /C calc'!A0",
      "@x.mp3",
    ];
    const rows = parseCsv(resultsCsv(names.map((name) => result({ first_file: name }))));
    expect(rows[0]).toEqual(HEADER);
    // The first three names come back untouched, quotes, line break and all. The two that begin
    // with = and @ keep the added apostrophe, which CSV reading does not remove.
    expect(rows.slice(1).map((row) => row[0])).toEqual([
      ...names.slice(0, 3),
      "'=cmd|' /C calc'!A0",
      "'@x.mp3",
    ]);
    expect(rows.slice(1).every((row) => row.length === HEADER.length)).toBe(true);
  });

  it("adds the search and speed columns when some result has them, a negative speed a number", () => {
    // One result with a field is enough to give both rows the columns. The row without a search
    // reads "standard", and a speed of 0 is written as "0" rather than left empty. The speed -1.5
    // keeps its plain minus, unlike a text cell such as -1, which gets an apostrophe.
    const rows = parseCsv(
      resultsCsv([
        result({ search: "thorough", speed_percent: -1.5 }),
        result({ speed_percent: 0 }),
      ]),
    );
    expect(rows).toEqual([
      [...HEADER, "search", "speed percent"],
      [
        ...["/music/source.wav", "/music/target.mp3", "0:12.3-0:20.0", "0:00.0-0:07.7"],
        ...["91", "78.5", "thorough", "-1.5"],
      ],
      [
        ...["/music/source.wav", "/music/target.mp3", "0:12.3-0:20.0", "0:00.0-0:07.7"],
        ...["91", "78.5", "standard", "0"],
      ],
    ]);
  });

  it("has neither column for results of the standard search without a speed range", () => {
    expect(parseCsv(resultsCsv([result()]))[0]).toEqual(HEADER);
  });
});
