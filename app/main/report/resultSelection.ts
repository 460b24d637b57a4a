// Which results a Save Results or an Export CSV writes: all of the last comparison's, or those
// the page shows, named by their `idx` in the order it shows them.
import type { ComparisonResult } from "../../common/records.js";

/**
 * Whether `order` can name results of a list of `count`: a non-empty list of distinct integers
 * from 0 to count - 1 (a record's `idx` is its place in the job's answer).
 */
export function isResultOrder(order: unknown, count: number): order is number[] {
  if (!Array.isArray(order) || order.length === 0 || order.length > count) return false;
  const seen = new Set<number>();
  for (const idx of order) {
    if (!Number.isInteger(idx) || idx < 0 || idx >= count || seen.has(idx)) return false;
    seen.add(idx);
  }
  return true;
}

/** The records `order` names, in its order; every record, as listed, without it. */
export function chosenResults(
  results: readonly ComparisonResult[],
  order?: readonly number[],
): ComparisonResult[] {
  if (order === undefined) return [...results];
  const byIdx = new Map(results.map((record, position) => [record.idx ?? position, record]));
  return order.map((idx) => {
    const record = byIdx.get(idx);
    if (!record) throw new Error(`no result ${idx} among the last results`);
    return record;
  });
}

/** "the 12 results shown", "all 40 results": what a dialog's title says it writes. */
export function resultsWording(count: number, shown: boolean): string {
  if (shown) return count === 1 ? "the result shown" : `the ${count} results shown`;
  if (count === 0) return "the results";
  return count === 1 ? "the result" : `all ${count} results`;
}
