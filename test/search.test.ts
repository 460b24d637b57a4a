/*
 * Checks that stored search settings of the wrong type, case or range fall back to a default
 * instead of throwing, and that a range becomes an ascending list of speeds without 0.
 */
import { describe, expect, it } from "vitest";
import { readSearchMode, readSpeedRange, speedSteps } from "../app/common/search.js";

describe("search settings", () => {
  it.each([
    ["thorough", "thorough"],
    ["standard", "standard"],
    ["Thorough", "standard"],
    [undefined, "standard"],
    [1, "standard"],
  ])("reads the search %j as %s", (stored, mode) => {
    expect(readSearchMode(stored)).toBe(mode);
  });

  it.each([
    [3, 3],
    ["2.5", 2.5],
    [10, 10],
    [0, 0],
    [-1, 0],
    [10.5, 0],
    ["", 0],
    ["3 %", 0],
    [NaN, 0],
    [null, 0],
    [true, 0],
  ])("reads the speed range %j as %d", (stored, range) => {
    expect(readSpeedRange(stored)).toBe(range);
  });

  it.each([
    [0, []],
    [0.5, [-0.5, 0.5]],
    [1, [-1, -0.5, 0.5, 1]],
    // Evenly spaced, never more than half a percent apart.
    [1.2, [-1.2, -0.8, -0.4, 0.4, 0.8, 1.2]],
    [3, [-3, -2.5, -2, -1.5, -1, -0.5, 0.5, 1, 1.5, 2, 2.5, 3]],
  ])("searches a range of %d at the speeds %j", (range, speeds) => {
    // For 1.2 with gaps of at most 0.5, three steps of 0.4 fit on either side of zero; two steps
    // would be 0.6 each.
    expect(speedSteps(range)).toEqual(speeds);
  });
});
