// How answers are written on standard output.
import type { ComparisonResult, IntervalText } from "../common/records.js";
import { searchLines } from "../common/searchLines.js";

const AUDIO_FIELDS = new Set(["first_audio", "second_audio"]);

/**
 * A result as plain JSON data, its fields in their order. The sample lists become plain arrays,
 * or are left out when not wanted: they are long and rarely read.
 */
export function resultAsJson(
  result: ComparisonResult,
  withAudio: boolean,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(result)) {
    if (AUDIO_FIELDS.has(key)) {
      if (withAudio) out[key] = Array.from(value as Int16Array);
    } else {
      out[key] = value;
    }
  }
  return out;
}

function intervals(list: IntervalText[]): string {
  return list.map(([start, end]) => `${start}-${end} s`).join(", ");
}

export function summarise(results: ComparisonResult[]): string {
  if (results.length === 0) return "No matches found\n";
  const lines = [`Found ${results.length} ${results.length === 1 ? "Match" : "Matches"}`];
  results.forEach((result, i) => {
    lines.push(
      "",
      `${i + 1}. ${result.first_file}`,
      `   Vs. ${result.second_file}`,
      `   Source intervals: ${intervals(result.full_offsets)}`,
      `   Target intervals: ${intervals(result.fragment_offsets)}`,
      `   Highest similarity: ${result.highest_similarity}%, average similarity: ${result.average_similarity}%`,
      ...searchLines(result).map((line) => `   ${line}`),
    );
  });
  return lines.join("\n") + "\n";
}
