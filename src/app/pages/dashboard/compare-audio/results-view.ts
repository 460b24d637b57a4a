// Which results the list shows and in what order: a filter by file name and a sort, over the
// answer as the main process gave it. The texts that say what is shown live here too, so that the
// bar above the list and the actions below it word them alike.
import type { ComparisonResult } from "../../../comm-link";
import type { IntervalText } from "../../../../../app/common/records";
import { getBaseName } from "../upload-files/file-selection";
import { positionText } from "../../../../../app/common/timeTexts";

export type ResultSort = "list" | "similarity" | "source" | "target";
export type ResultView = "cards" | "rows";

export const RESULT_SORTS: readonly { value: ResultSort; label: string }[] = [
  { value: "list", label: "List order" },
  { value: "similarity", label: "Highest similarity" },
  { value: "source", label: "Source name" },
  { value: "target", label: "Target name" },
];

export function isResultSort(value: string): value is ResultSort {
  return RESULT_SORTS.some((sort) => sort.value === value);
}

/** One record with what the filter and the sorts read of it, worked out once per answer. */
export interface ResultEntry {
  record: ComparisonResult;
  /** The record's `idx`: its place in the answer, which Save Results and Export CSV name it by. */
  idx: number;
  source: string;
  target: string;
  /** The two base names as the filter compares them. */
  folded: [source: string, target: string];
}

/** Case and the way an accented letter was stored (one code point or two) do not matter. */
function folded(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

export function resultEntries(results: readonly ComparisonResult[]): ResultEntry[] {
  return results.map((record, position) => {
    const source = getBaseName(record.first_file);
    const target = getBaseName(record.second_file);
    return {
      record,
      idx: record.idx ?? position,
      source,
      target,
      folded: [folded(source), folded(target)],
    };
  });
}

// Names as a file manager orders them: "take 2" before "take 10", case aside.
const names = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

const BY: Record<Exclude<ResultSort, "list">, (a: ResultEntry, b: ResultEntry) => number> = {
  similarity: (a, b) =>
    b.record.highest_similarity - a.record.highest_similarity ||
    b.record.average_similarity - a.record.average_similarity,
  source: (a, b) => names.compare(a.source, b.source) || names.compare(a.target, b.target),
  target: (a, b) => names.compare(a.target, b.target) || names.compare(a.source, b.source),
};

/** The entries in the order of `sort`; ties keep the list's order (the sort is stable). */
export function sortEntries(
  entries: readonly ResultEntry[],
  sort: ResultSort,
): readonly ResultEntry[] {
  return sort === "list" ? entries : [...entries].sort(BY[sort]);
}

/** What the filter field holds, as the filter reads it: blanks at either end do not count. */
export function filterWords(filter: string): string {
  return folded(filter.trim());
}

/** The entries whose source or target base name contains the filter, case aside. */
export function filterEntries(
  entries: readonly ResultEntry[],
  filter: string,
): readonly ResultEntry[] {
  const words = filterWords(filter);
  return words === ""
    ? entries
    : entries.filter((entry) => entry.folded.some((name) => name.includes(words)));
}

const count = (n: number) => n.toLocaleString("en-US");

/** "Showing all 40 matches", "Showing 3 of 40 matches". */
export function countText(shown: number, total: number, filtered: boolean): string {
  const matches = total === 1 ? "match" : "matches";
  if (!filtered) return total === 1 ? "Showing 1 match" : `Showing all ${count(total)} ${matches}`;
  return `Showing ${count(shown)} of ${count(total)} ${matches}`;
}

/** The label of an action that writes the results: it names the shown ones when filtered. */
export function writeLabel(
  action: "Save Results" | "Export CSV",
  shown: number,
  filtered: boolean,
): string {
  return filtered ? `${action} (${count(shown)} shown)` : action;
}

/** The tip over such an action: which results it writes, and in which order. */
export function writeTip(shown: number, filtered: boolean, sorted: boolean): string {
  const which = filtered
    ? `the ${count(shown)} ${shown === 1 ? "result" : "results"} shown`
    : `all ${count(shown)} ${shown === 1 ? "result" : "results"}`;
  return sorted || filtered ? `Writes ${which}, in the order shown` : `Writes ${which}`;
}

/** Intervals as m:ss.s, one text each: "0:26.0 – 0:41.0". */
export function intervalTexts(intervals: readonly IntervalText[]): string[] {
  return intervals.map(
    ([start, end]) => `${positionText(Number(start))} – ${positionText(Number(end))}`,
  );
}
