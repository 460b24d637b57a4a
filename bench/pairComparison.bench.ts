// Times the fast pair comparison against the straightforward reading of the algorithm on the
// same inputs, and checks that both give the same answer.
//   npm run bench            10 x 10 and 60 x 60 minutes
//   npm run bench -- --quick 10 x 10 minutes only
import { performance } from "node:perf_hooks";
import { comparePair } from "../app/compareSingle/comparePair.js";
import { chroma_len } from "../app/compareSingle/constants.js";
import type { PairTask } from "../app/main/types.js";
import {
  randomFrames,
  randomSource,
  targetWithExcerpt,
  withFlippedBits,
} from "../test/support/fingerprints.js";
import { referenceComparePair } from "../test/support/referenceComparison.js";

function pairOf(minutes: number): PairTask {
  const random = randomSource(minutes);
  const frames = Math.floor((minutes * 60) / chroma_len);
  const source = randomFrames(random, frames);
  // Two minutes of the source, re-recorded with a few flipped bits, in the target's middle.
  const excerpt = withFlippedBits(random, source.subarray(frames >> 2, (frames >> 2) + 970), 2);
  const target = targetWithExcerpt(random, excerpt, frames, 0, excerpt.length, frames >> 1);
  return {
    SOURCE_FILE: "source",
    TARGET_FILE: "target",
    compare_sensitivity: 20,
    source_fp: source,
    target_fp: target,
    source_audio: new Int16Array(0),
    target_audio: new Int16Array(0),
  };
}

/** Best of `repeats` timed runs, after `warmUp` untimed ones that let the JIT settle. */
function time<T>(run: () => T, repeats: number, warmUp = 0): { ms: number; answer: T } {
  let best = Infinity;
  let answer!: T;
  for (let r = 0; r < warmUp; r++) run();
  for (let r = 0; r < repeats; r++) {
    const start = performance.now();
    answer = run();
    best = Math.min(best, performance.now() - start);
  }
  return { ms: best, answer };
}

const quick = process.argv.includes("--quick");
for (const minutes of quick ? [10] : [10, 60]) {
  const task = pairOf(minutes);
  const fast = time(() => comparePair(task), 10, 5);
  const plain = time(() => referenceComparePair(task), 1);
  const same = JSON.stringify(fast.answer) === JSON.stringify(plain.answer);
  const frames = task.source_fp.length;
  console.log(
    `${minutes} x ${minutes} min (${frames} x ${frames} frames): ` +
      `fast ${fast.ms.toFixed(1)} ms, straightforward ${plain.ms.toFixed(0)} ms, ` +
      `${(plain.ms / fast.ms).toFixed(0)}x faster, same answer: ${same ? "yes" : "NO"}`,
  );
  if (!same) process.exitCode = 1;
}
