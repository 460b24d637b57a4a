// The analysis step on a backend of its own: which analyses are told that cores would idle beside
// them (where one decode feeding both programs is worth its while).
import { describe, expect, it } from "vitest";
import type { JobBackend, JobFile } from "../app/main/comparison/jobBackend.js";
import { analyseLists } from "../app/main/comparison/jobAnalysis.js";

const MB = 1_000_000;

/** Analyses that end a moment after they start, each start recorded with what it was told. */
function recordingBackend(atOnce: number) {
  const started: { file: string; spareCores: boolean }[] = [];
  const backend: Pick<JobBackend<JobFile>, "analysesAtOnce" | "analyse"> = {
    analysesAtOnce: atOnce,
    async analyse(_list, file, _position, _speeds, spareCores) {
      started.push({ file, spareCores });
      await new Promise((resolve) => setImmediate(resolve));
      return { file: { frames: 100, audio: new Int16Array(0), sampleCount: 0 } };
    },
  };
  return { backend, started };
}

const names = (stem: string, count: number) =>
  Array.from({ length: count }, (_, i) => `/${stem}${i}`);

describe("the analyses told that cores would idle beside them", () => {
  it.each<[string, number, number[], number[], (file: string) => boolean]>([
    [
      "4 long sources against 100 short targets, 15 at once: the long ones",
      15,
      Array(4).fill(100 * MB),
      Array(100).fill(3 * MB),
      (file) => file.startsWith("/s"),
    ],
    [
      "30 files of one length, 15 at once: none",
      15,
      Array(15).fill(3 * MB),
      Array(15).fill(3 * MB),
      () => false,
    ],
    ["3 files, 15 at once: every one", 15, [3 * MB], [2 * MB, 1 * MB], () => true],
    ["3 files of sizes unknown, 15 at once: every one", 15, [0], [0, 0], () => true],
  ])("%s", async (_, atOnce, sourceSizes, targetSizes, spare) => {
    const { backend, started } = recordingBackend(atOnce);
    const sources = names("s", sourceSizes.length);
    const targets = names("t", targetSizes.length);

    const outcome = await analyseLists(backend, sources, targets, {
      speeds: [],
      signal: new AbortController().signal,
      onProgress: () => undefined,
      failing: "all",
      sizes: { sources: sourceSizes, targets: targetSizes },
    });

    expect("analysed" in outcome).toBe(true);
    // Largest first; the first ones start together, and each that ends starts the next.
    expect(started.slice(0, atOnce).map((s) => s.file)).toEqual(
      [...sources, ...targets].slice(0, atOnce),
    );
    expect(started.map((s) => [s.file, s.spareCores])).toEqual(
      started.map((s) => [s.file, spare(s.file)]),
    );
  });
});
