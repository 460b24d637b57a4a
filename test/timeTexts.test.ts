// The ruler under the waveforms, on the card and in the report's pictures: its labels and steps.
import { describe, expect, it } from "vitest";
import { RULER_LABEL_ROOM, rulerSteps } from "../app/common/timeRuler.js";
import { rulerText } from "../app/common/timeTexts.js";

describe("rulerText", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59, "0:59"],
    // Where a plain count of seconds read "60" beside "1:30".
    [60, "1:00"],
    [90, "1:30"],
    // A step that comes out a hair off a whole second still lands on it.
    [59.9999, "1:00"],
    [120.0001, "2:00"],
    [3600, "60:00"],
    [4515, "75:15"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d s reads %j", (seconds, text) => {
    expect(rulerText(seconds)).toBe(text);
  });
});

describe("rulerSteps", () => {
  it.each([
    // A 3 s file across a 1000 px card: a label every second, a notch every half.
    { width: 1000, seconds: 3, label: 1, notch: 0.5 },
    // A minute on a laptop's card, on the narrowest window's, in the report's picture.
    { width: 1166, seconds: 60, label: 5, notch: 1 },
    { width: 450, seconds: 60, label: 10, notch: 2 },
    { width: 1000, seconds: 60, label: 5, notch: 1 },
    // Exactly the room a label needs.
    { width: RULER_LABEL_ROOM * 6, seconds: 60, label: 10, notch: 2 },
    { width: 1000, seconds: 15 * 60, label: 60, notch: 10 },
    { width: 450, seconds: 3 * 3600, label: 1800, notch: 300 },
    // Too long for any step to leave room, or no width yet: the largest.
    { width: 450, seconds: 100 * 3600, label: 7200, notch: 1800 },
    { width: 0, seconds: 60, label: 7200, notch: 1800 },
  ])("$seconds s over $width px: a label every $label s", ({ width, seconds, label, notch }) => {
    expect(rulerSteps(width / seconds)).toEqual({ label, notch });
  });

  it("puts a label on every label step's notch", () => {
    for (const pixels of [1000, 100, 10, 1, 0.1, 0.01, 0.001]) {
      const { label, notch } = rulerSteps(pixels);
      expect(Number.isInteger(label)).toBe(true);
      expect(Number.isInteger(label / notch)).toBe(true);
    }
  });
});
