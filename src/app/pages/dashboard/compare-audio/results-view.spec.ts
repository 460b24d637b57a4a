/*
 * Checks the order and filtering of results, then the wording of counts, labels, tips and
 * intervals. Four small records pass through entry building, sorting and filtering, and come back
 * as their idx values, so an expected list reads as places in the original answer. The wording
 * tests call the text functions directly with plain numbers.
 */
import { comparisonRecord } from "../../../../testing/page-fakes";
import {
  type ResultSort,
  countText,
  filterEntries,
  intervalTexts,
  resultEntries,
  sortEntries,
  writeLabel,
  writeTip,
} from "./results-view";

// Names that the sorts must order as a person would: a number by its value, case aside, and a
// tie on the first name settled by the other, then by the list's order.
const SMALL = [
  { source: "/a/b.mp3", target: "/t/take 10.wav", highest: 80, average: 50 },
  { source: "/a/A.mp3", target: "/t/take 2.wav", highest: 90, average: 40 },
  { source: "/a/a.mp3", target: "C:\\t\\Take 1.wav", highest: 80, average: 60 },
  { source: "/a/c.mp3", target: "/t/take 2.wav", highest: 90, average: 40 },
].map((r, idx) =>
  comparisonRecord(idx, {
    first_file: r.source,
    second_file: r.target,
    highest_similarity: r.highest,
    average_similarity: r.average,
  }),
);

/**
 * Runs the steps in sequence: entries are built, sorted, then filtered. Without a filter, all four
 * records remain.
 */
const order = (sort: ResultSort, filter = "") =>
  filterEntries(sortEntries(resultEntries(SMALL), sort), filter).map((entry) => entry.idx);

describe("the results shown", () => {
  // By similarity, records 1 and 3 tie at 90 and 40 and keep list order; 2 precedes 0 because its
  // average is 60 against 50. By source, "A.mp3" and "a.mp3" tie, so the targets decide: take 1
  // before take 2.
  it.each<{ sort: ResultSort; idx: number[] }>([
    { sort: "list", idx: [0, 1, 2, 3] },
    { sort: "similarity", idx: [1, 3, 2, 0] },
    { sort: "source", idx: [2, 1, 0, 3] },
    { sort: "target", idx: [2, 1, 3, 0] },
  ])("sorted by $sort: $idx", ({ sort, idx }) => {
    expect(order(sort)).toEqual(idx);
  });

  // Matching is by substring, so "take 1" also finds "take 10.wav" and gives records 0 and 2.
  it.each([
    { filter: "", idx: [0, 1, 2, 3] },
    { filter: "   ", idx: [0, 1, 2, 3] },
    { filter: "TAKE 2", idx: [1, 3] },
    { filter: " take 1", idx: [0, 2] },
    { filter: "a.mp3", idx: [1, 2] },
    // The folders are not part of the names, and neither is the gap between the two names.
    { filter: "/t/", idx: [] },
    { filter: "t\\", idx: [] },
    { filter: "mp3\ntake", idx: [] },
  ])("filtered by $filter: $idx", ({ filter, idx }) => {
    expect(order("list", filter)).toEqual(idx);
  });

  it("filters after sorting, in the sorted order", () => {
    expect(order("similarity", "take")).toEqual([1, 3, 2, 0]);
    expect(order("target", "take 2")).toEqual([1, 3]);
  });

  it("matches a name however its accents were stored", () => {
    // Here the accent is a separate code point after the e; both sides are normalised to NFC and
    // lowercased before they are compared.
    const decomposed = comparisonRecord(0, { first_file: "/m/Cafe\u0301.mp3" });
    expect(filterEntries(resultEntries([decomposed]), "CAFÉ")).toHaveLength(1);
  });
});

describe("the texts over the results", () => {
  // The noun follows the total, not the number shown: 0 of 1 still reads "match".
  it.each([
    { shown: 1, total: 1, filtered: false, text: "Showing 1 match" },
    { shown: 40, total: 40, filtered: false, text: "Showing all 40 matches" },
    { shown: 3, total: 1200, filtered: true, text: "Showing 3 of 1,200 matches" },
    { shown: 0, total: 1, filtered: true, text: "Showing 0 of 1 match" },
  ])("$text", ({ shown, total, filtered, text }) => {
    expect(countText(shown, total, filtered)).toBe(text);
  });

  // A filter alone already adds "in the order shown" to the tip, even when the list is unsorted.
  it.each([
    {
      shown: 40,
      filtered: false,
      sorted: false,
      label: "Save Results",
      tip: "Writes all 40 results",
    },
    {
      shown: 40,
      filtered: false,
      sorted: true,
      label: "Save Results",
      tip: "Writes all 40 results, in the order shown",
    },
    {
      shown: 1,
      filtered: true,
      sorted: false,
      label: "Save Results (1 shown)",
      tip: "Writes the 1 result shown, in the order shown",
    },
  ])("$label: $tip", ({ shown, filtered, sorted, label, tip }) => {
    expect(writeLabel("Save Results", shown, filtered)).toBe(label);
    expect(writeTip(shown, filtered, sorted)).toBe(tip);
  });

  it("writes intervals as m:ss.s", () => {
    // Rounding carries into the minutes, so 59.96 becomes 1:00.0, and minutes run past 60 with no
    // hours: 3725.5 seconds is 62 minutes and 5.5 seconds.
    expect(
      intervalTexts([
        ["2.75", "5.50"],
        ["59.96", "3725.50"],
      ]),
    ).toEqual(["0:02.8 – 0:05.5", "1:00.0 – 62:05.5"]);
  });
});
