/*
 * Checks the progress users see, from the formatting of seconds up to whole command-line lines.
 * The first group fixes how durations and positions read as text. The second feeds timed reports
 * into a ProgressClock and asks it for the elapsed and remaining seconds at a chosen moment. The
 * last drives progressOutput over an in-memory stream under fake timers, so the pace of the lines
 * can be checked without waiting. The two report builders below supply the second and third
 * groups.
 */
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LINE_INTERVAL_MS, progressOutput } from "../app/cli/progressOutput.js";
import { ProgressClock } from "../app/common/progressTiming.js";
import type { ProgressReport } from "../app/common/records.js";
import { durationText, positionText } from "../app/common/timeTexts.js";

describe("time texts", () => {
  // Durations are cut down to whole seconds, not rounded: 59.9 stays 0:59. An hours part appears
  // from 3600 on, and negative or non-finite input reads 0:00.
  it.each<[number, string]>([
    [0, "0:00"],
    [0.999, "0:00"],
    [7, "0:07"],
    [59.9, "0:59"],
    [60, "1:00"],
    [62, "1:02"],
    [599, "9:59"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3723, "1:02:03"],
    [36_000 + 59, "10:00:59"],
    [-5, "0:00"],
    [NaN, "0:00"],
    [Infinity, "0:00"],
  ])("a duration of %d s reads %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // Positions are rounded to a tenth before the minutes are split off, so 59.96 carries over to
  // 1:00.0 and not 0:60.0. Hours are never split off: 3725.5 reads 62:05.5.
  it.each<[number, string]>([
    [0, "0:00.0"],
    [0.04, "0:00.0"],
    [0.05, "0:00.1"],
    [12.35, "0:12.4"],
    [12.34, "0:12.3"],
    [59.96, "1:00.0"],
    [72.34, "1:12.3"],
    [3725.5, "62:05.5"],
    [-1, "0:00.0"],
  ])("a place at %d s reads %s", (seconds, text) => {
    expect(positionText(seconds)).toBe(text);
  });
});

/** An analysis report of `done` of `total` files, and a pair report of `done` of `total` pairs. */
const analysing = (done: number, total: number, pairs = 4): ProgressReport => ({
  progress: Math.floor((done / total) * 20),
  info: "Initializing...",
  filesDone: done,
  filesTotal: total,
  pairsDone: 0,
  pairsTotal: pairs,
});
/**
 * Analysing fills the first 20 percent and comparing the other 80, so 25 of 100 pairs gives 20 +
 * 20 = 40.
 */
const comparing = (done: number, total: number, files = 4): ProgressReport => ({
  progress: Math.floor(20 + (done / total) * 80),
  info: "Comparing...",
  totalCount: total,
  doneCount: done,
  source: "s.wav",
  target: "t.wav",
  filesDone: files,
  filesTotal: files,
  pairsDone: done,
  pairsTotal: total,
});

describe("the elapsed time and the time left", () => {
  // Each case: the reports with the second they arrived, the second asked about, and the answer.
  it.each<[string, [ProgressReport, number][], number, { elapsed: number; left?: number }]>([
    ["nothing reported yet", [], 3, { elapsed: 3 }],
    ["too few files analysed to tell", [[analysing(1, 20), 2]], 2, { elapsed: 2 }],
    ["a tenth of the files analysed", [[analysing(2, 20), 4]], 4, { elapsed: 4, left: 36 }],
    [
      "half of the files, asked later: counted down",
      [[analysing(10, 20), 10]],
      13,
      { elapsed: 13, left: 7 },
    ],
    [
      "past the estimate: none left, never less",
      [[analysing(10, 20), 10]],
      30,
      { elapsed: 30, left: 0 },
    ],
    [
      "the first pairs, too few to tell",
      [
        [analysing(4, 4, 100), 20],
        [comparing(5, 100), 21],
      ],
      21,
      { elapsed: 21 },
    ],
    [
      "pairs timed from the end of the analyses",
      [
        [analysing(4, 4, 100), 20],
        [comparing(25, 100), 25],
      ],
      25,
      { elapsed: 25, left: 15 },
    ],
    [
      "reports without the counts",
      [[{ progress: 10, info: "Initializing..." }, 5]],
      5,
      { elapsed: 5 },
    ],
    [
      "every pair compared",
      [
        [analysing(4, 4), 8],
        [comparing(4, 4), 9],
      ],
      9,
      { elapsed: 9, left: 0 },
    ],
  ])("%s", (_, reports, asked, expected) => {
    // The clock starts at 1,000 ms rather than 0, so a timing that forgot to subtract the start
    // would fail. With 2 of 20 files done after 4 s, each took 2 s and the other 18 need 36 s. In
    // the pair case 25 pairs took the 5 s since the analyses ended, so the other 75 need 15 s.
    const clock = new ProgressClock(1_000);
    for (const [report, second] of reports) clock.take(report, 1_000 + second * 1000);
    const { elapsedSeconds, leftSeconds } = clock.timing(1_000 + asked * 1000);
    // toEqual treats an undefined property as absent, so cases without `left` expect leftSeconds
    // to be undefined.
    expect({ elapsed: elapsedSeconds, left: leftSeconds }).toEqual(expected);
  });

  it("rounds the time left up, so that 0:00 means nothing is left", () => {
    const clock = new ProgressClock(0);
    // Three files in 3 s leave one file, or 1 s. At 3,999 ms a single millisecond remains and
    // still counts as 1.
    clock.take(analysing(3, 4), 3_000);
    expect(clock.timing(3_000).leftSeconds).toBe(1);
    expect(clock.timing(3_999).leftSeconds).toBe(1);
    expect(clock.timing(4_000).leftSeconds).toBe(0);
  });
});

describe("the command line's progress on a stream that is not a terminal", () => {
  beforeEach(() => {
    // Faking the timers also fakes Date, so advancing them moves the clock that `output` passes
    // in.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A PassThrough has no isTTY, which makes it count as no terminal. `lines` splits the text
  // collected so far, so it can be called again after more output.
  function output() {
    const stream = new PassThrough();
    let text = "";
    stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
    const progress = progressOutput(stream as unknown as NodeJS.WriteStream, {
      now: () => Date.now(),
    });
    return { progress, lines: () => text.split("\n").filter((line) => line !== "") };
  }

  it("writes files, pairs, the elapsed time and, once known, the time left", () => {
    const { progress, lines } = output();
    // At 1.5 s the elapsed time is cut to 0:01 while the 1.5 s left is rounded up to 0:02.
    vi.advanceTimersByTime(1_500);
    progress.onProgress(analysing(1, 2, 1));
    vi.advanceTimersByTime(1_500);
    progress.onProgress(analysing(2, 2, 1));
    vi.advanceTimersByTime(2_000);
    progress.onProgress(comparing(1, 1, 2));
    progress.stop();
    expect(lines()).toEqual([
      "10% Initializing... | files 1/2 | pairs 0/1 | 0:01 elapsed | 0:02 left",
      "20% Initializing... | files 2/2 | pairs 0/1 | 0:03 elapsed | 0:00 left",
      "100% Comparing... 1/1 s.wav Vs. t.wav | files 2/2 | pairs 1/1 | 0:05 elapsed | 0:00 left",
    ]);
  });

  it("writes at most a line a second, the latest report, and always the last one", () => {
    const { progress, lines } = output();
    const reports = Array.from({ length: 30 }, (_, i) => analysing(i + 1, 30, 1));
    // Thirty reports over 2.9 s: the first at once, then one a second, the last at the stop.
    reports.forEach((report, i) => {
      // Report n arrives at (n - 1) * 100 ms. The advance to 1,000 ms fires the pending timer
      // before report 11 is handed over, so the second line shows file 10.
      if (i > 0) vi.advanceTimersByTime(100);
      progress.onProgress(report);
    });
    expect(lines().map((line) => line.split(" | ")[1])).toEqual([
      "files 1/30",
      "files 10/30",
      "files 20/30",
    ]);
    progress.stop();
    expect(lines().map((line) => line.split(" | ")[1])).toEqual([
      "files 1/30",
      "files 10/30",
      "files 20/30",
      "files 30/30",
    ]);
    // A second stop must not repeat the last line.
    progress.stop();
    expect(lines()).toHaveLength(4);
  });

  it("writes a report held back once its second has passed, though no other comes", () => {
    const { progress, lines } = output();
    progress.onProgress(analysing(1, 3, 1));
    vi.advanceTimersByTime(300);
    progress.onProgress(analysing(2, 3, 1));
    expect(lines()).toHaveLength(1);
    // The wait counts from the first line, not from the held report, so the remaining 700 ms are
    // enough.
    vi.advanceTimersByTime(LINE_INTERVAL_MS - 300);
    expect(lines().at(-1)).toMatch(/^13% Initializing\.\.\. \| files 2\/3 \|/);
    // The held report is already out, so stopping adds no line.
    progress.stop();
    expect(lines()).toHaveLength(2);
  });
});
