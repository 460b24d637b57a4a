import { describe, expect, it } from "vitest";
import type { ComparisonResult } from "../app/common/records.js";
import { csvField, csvText, resultsCsv } from "../app/common/resultsCsv.js";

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

/** The cells of a CSV text, read by the RFC's rules, to check that what was written reads back. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted && char === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (!quoted && char === ",") {
      row.push(cell);
      cell = "";
    } else if (!quoted && char === "\r" && text[i + 1] === "\n") {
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

describe("a CSV field", () => {
  it.each<[string, string, string]>([
    ["plain text as it is", "/a/b.wav", "/a/b.wav"],
    ["a comma quoted", "/a/one, two.wav", '"/a/one, two.wav"'],
    ["a quote doubled inside quotes", '/a/the "best".wav', '"/a/the ""best"".wav"'],
    ["a line feed quoted", "/a/two\nlines.wav", '"/a/two\nlines.wav"'],
    ["a carriage return quoted", "/a/x\r.wav", '"/a/x\r.wav"'],
    ["non-ASCII letters as they are", "/a/Grüße – 東京.flac", "/a/Grüße – 東京.flac"],
    ["a formula made text", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["a plus made text", "+1", "'+1"],
    ["a minus made text, then quoted for its comma", "-1,2", '"\'-1,2"'],
    ["an at sign made text", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab made text", "\tx", "'\tx"],
    ["a sign later on left alone", "a=b", "a=b"],
    ["nothing", "", ""],
  ])("writes %s", (_, text, written) => {
    expect(csvText(text)).toBe(written);
  });

  it("leaves the guard to text: a field of our own making is only quoted", () => {
    expect(csvField("-1.5")).toBe("-1.5");
  });
});

describe("the results as CSV", () => {
  it("writes a header and a row per result, with CRLF after each", () => {
    const text = resultsCsv([
      result({
        full_offsets: [
          ["12.34", "20.00"],
          ["65.00", "70.25"],
        ],
        fragment_offsets: [
          ["0.00", "7.66"],
          ["3599.96", "3605.00"],
        ],
      }),
      result({
        first_file: "/music/other, live.wav",
        highest_similarity: 40,
        average_similarity: 33,
      }),
    ]);
    expect(text.split("\r\n")).toEqual([
      "Source,Target,Source intervals,Target intervals,Highest similarity (%),Average similarity (%)",
      "/music/source.wav,/music/target.mp3,0:12.3-0:20.0; 1:05.0-1:10.3,0:00.0-0:07.7; 60:00.0-60:05.0,91,78.5",
      '"/music/other, live.wav",/music/target.mp3,0:12.3-0:20.0,0:00.0-0:07.7,40,33',
      "",
    ]);
    expect(parseCsv(text)[2][0]).toBe("/music/other, live.wav");
  });

  it("adds the search and speed columns when some result has them", () => {
    const text = resultsCsv([
      result({ search: "thorough", speed_percent: -1.5 }),
      result({ speed_percent: 0 }),
    ]);
    expect(parseCsv(text)).toEqual([
      [
        ...["Source", "Target", "Source intervals", "Target intervals"],
        ...["Highest similarity (%)", "Average similarity (%)", "Search", "Speed (%)"],
      ],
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

  it("guards file names that a spreadsheet would run", () => {
    const [, row] = parseCsv(
      resultsCsv([result({ first_file: "=cmd|' /C calc'!A0", second_file: "@x" })]),
    );
    expect(row.slice(0, 2)).toEqual(["'=cmd|' /C calc'!A0", "'@x"]);
  });

  it("writes only the header for no results", () => {
    expect(resultsCsv([])).toBe(
      "Source,Target,Source intervals,Target intervals,Highest similarity (%),Average similarity (%)\r\n",
    );
  });
});
