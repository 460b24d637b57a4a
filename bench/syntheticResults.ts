// Comparison results as a big comparison answers them, for the benchmarks of the main page and
// the report: 100 matching pairs of five-minute files, 90,000 samples per file.
import path from "node:path";
import type { ComparisonResult } from "../app/common/records.js";

export const RECORDS = 100;
export const SAMPLES = 5 * 60 * 300;

/** Speech-like samples: a few tones under a slowly changing loudness, different per file. */
function samples(seed: number): Int16Array {
  const out = new Int16Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) {
    const loudness = 0.5 + 0.5 * Math.sin((i / 300) * 0.7 + seed);
    out[i] = Math.round(12000 * loudness * Math.sin(i * 0.31 + seed) * Math.cos(i * 0.017));
  }
  return out;
}

/** The results, their files named as if they lay in `folder`. */
export function syntheticResults(folder: string): ComparisonResult[] {
  return Array.from({ length: RECORDS }, (_, idx) => ({
    first_file: path.join(folder, `source ${idx}.wav`),
    second_file: path.join(folder, `target ${idx}.mp3`),
    full_offsets: [
      ["12.38", "40.11"],
      ["80.50", "95.25"],
    ],
    fragment_offsets: [
      ["0.00", "27.73"],
      ["30.20", "44.95"],
    ],
    highest_similarity: 91,
    average_similarity: 64,
    first_audio: samples(idx * 2),
    first_duration: SAMPLES / 300,
    second_audio: samples(idx * 2 + 1),
    second_duration: SAMPLES / 300,
    idx,
  }));
}

/**
 * Every pair of `sources` × `targets` files as a match, as an archive's comparison answers it:
 * the records that name one file share its samples (which the bridge sends once), and the
 * similarities vary so that a sort by them has work to do.
 */
export function syntheticGrid(
  folder: string,
  sources: number,
  targets: number,
): ComparisonResult[] {
  const sourceSamples = Array.from({ length: sources }, (_, s) => samples(s * 2));
  const targetSamples = Array.from({ length: targets }, (_, t) => samples(t * 2 + 1));
  return Array.from({ length: sources * targets }, (_, idx) => {
    const s = Math.floor(idx / targets);
    const t = idx % targets;
    const highest = 60 + ((s * 7 + t * 13) % 40);
    return {
      first_file: path.join(folder, `source ${s}.wav`),
      second_file: path.join(folder, `target ${t}.mp3`),
      full_offsets: [["12.38", "40.11"]],
      fragment_offsets: [["0.00", "27.73"]],
      highest_similarity: highest,
      average_similarity: highest - 10 - ((s + t) % 9),
      first_audio: sourceSamples[s],
      first_duration: SAMPLES / 300,
      second_audio: targetSamples[t],
      second_duration: SAMPLES / 300,
      idx,
    };
  });
}
