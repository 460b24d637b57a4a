// The ruler's labels under the waveforms, on the card and in the report's pictures.
import { describe, expect, it } from "vitest";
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
