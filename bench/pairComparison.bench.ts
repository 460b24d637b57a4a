// Times the fast pair comparison against the straightforward reading of the algorithm on the
// same inputs, and checks that both give the same answer: the embedded excerpt, found where it
// was put.
// Then the thorough search against its own straightforward reading on a short pair, and its
// time beside the standard search's on an hour's source against a three-minute target.
//   npm run bench            10 x 10 and 60 x 60 minutes
//   npm run bench -- --quick 10 x 10 minutes only
import { performance } from "node:perf_hooks";
import { comparePair } from "../app/compareSingle/comparePair.js";
import { forgetSources } from "../app/compareSingle/sourceRows.js";
import { chroma_len, END_EXTENSION, window_step_seconds } from "../app/compareSingle/constants.js";
import type { ComparisonResult, PairTask } from "../app/common/records.js";
import {
  randomFrames,
  randomSource,
  targetWithExcerpt,
  withFlippedBits,
} from "../test/support/fingerprints.js";
import {
  referenceComparePair,
  referenceThoroughComparePair,
} from "../test/support/referenceComparison.js";
import { againstGoal, atLeast, check, under } from "./goals.js";

/** The copy of the source in the target: its first frame on each side and its length in frames. */
interface Excerpt {
  from: number;
  at: number;
  count: number;
}

function pairOf(minutes: number, targetMinutes = minutes): { task: PairTask; excerpt: Excerpt } {
  const random = randomSource(minutes);
  const frames = Math.floor((minutes * 60) / chroma_len);
  const targetFrames = Math.floor((targetMinutes * 60) / chroma_len);
  const source = randomFrames(random, frames);
  // Two minutes of the source (at most a quarter of the target), re-recorded with a few flipped
  // bits, in the target's middle.
  const count = Math.min(970, targetFrames >> 2);
  const place: Excerpt = { from: frames >> 2, at: targetFrames >> 1, count };
  const excerpt = withFlippedBits(random, source.subarray(place.from, place.from + place.count), 2);
  const target = targetWithExcerpt(random, excerpt, targetFrames, 0, excerpt.length, place.at);
  const task: PairTask = {
    SOURCE_FILE: "source",
    TARGET_FILE: "target",
    compare_sensitivity: 20,
    source_fp: source,
    target_fp: target,
    source_audio: new Int16Array(0),
    target_audio: new Int16Array(0),
  };
  return { task, excerpt: place };
}

/**
 * True when the answer is one interval on each side around the excerpt: starting within a window
 * step of its first frame, ending within a step of its last frame plus the end extension.
 */
function foundExcerpt(answer: ComparisonResult | null, excerpt: Excerpt): boolean {
  const near = (interval: string[], first: number) => {
    const start = first * chroma_len;
    const end = (first + excerpt.count) * chroma_len + END_EXTENSION;
    return (
      Math.abs(Number(interval[0]) - start) <= window_step_seconds &&
      Math.abs(Number(interval[1]) - end) <= window_step_seconds
    );
  };
  return (
    answer !== null &&
    answer.full_offsets.length === 1 &&
    answer.fragment_offsets.length === 1 &&
    near(answer.full_offsets[0], excerpt.from) &&
    near(answer.fragment_offsets[0], excerpt.at)
  );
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

// At 10 minutes the fast version is held to its lead, at 60 minutes to its time on one thread.
const LEAD_GOALS = new Map([[10, atLeast(100, "times faster")]]);
const TIME_GOALS = new Map([[60, under(500, "ms")]]);

const quick = process.argv.includes("--quick");
for (const minutes of quick ? [10] : [10, 60]) {
  const { task, excerpt } = pairOf(minutes);
  // A pair from scratch: nothing of its source kept from the run before.
  const fast = time(() => (forgetSources(), comparePair(task)), 10, 5);
  const plain = time(() => referenceComparePair(task), 1);
  check(
    JSON.stringify(fast.answer) === JSON.stringify(plain.answer),
    `${minutes} x ${minutes} min: the fast and the straightforward answers differ`,
  );
  check(
    foundExcerpt(fast.answer, excerpt),
    `${minutes} x ${minutes} min: the excerpt was not found where it was put: ` +
      JSON.stringify(fast.answer && [fast.answer.full_offsets, fast.answer.fragment_offsets]),
  );
  const frames = task.source_fp.length;
  const ratio = plain.ms / fast.ms;
  console.log(
    `${minutes} x ${minutes} min (${frames} x ${frames} frames): ` +
      `${againstGoal(`fast ${fast.ms.toFixed(1)} ms`, fast.ms, TIME_GOALS.get(minutes))}, ` +
      `straightforward ${plain.ms.toFixed(0)} ms, ` +
      `${againstGoal(`${ratio.toFixed(0)}x faster`, ratio, LEAD_GOALS.get(minutes))}, ` +
      `same answer, match found`,
  );
}

// The thorough search: its answer checked on a short pair, its time beside the standard one's.
{
  const short = pairOf(10, 3);
  const thoroughTask: PairTask = { ...short.task, search: "thorough" };
  const fast = time(() => comparePair(thoroughTask), 5, 2);
  const plain = time(() => referenceThoroughComparePair(thoroughTask), 1);
  check(
    JSON.stringify(fast.answer) === JSON.stringify(plain.answer),
    "thorough 10 x 3 min: the fast and the straightforward answers differ",
  );
  check(foundExcerpt(fast.answer, short.excerpt), "thorough 10 x 3 min: the excerpt was not found");
  console.log(
    `thorough 10 x 3 min: fast ${fast.ms.toFixed(1)} ms, straightforward ${plain.ms.toFixed(0)} ms, ` +
      `${(plain.ms / fast.ms).toFixed(0)}x faster, same answer, match found`,
  );
}
if (!quick) {
  const { task, excerpt } = pairOf(60, 3);
  const standard = time(() => (forgetSources(), comparePair(task)), 10, 3);
  // The next target of the same source, as a thread meets it: the source's rows kept.
  const kept = time(() => comparePair({ ...task, target_fp: task.target_fp.slice() }), 10, 3);
  const thorough = time(() => comparePair({ ...task, search: "thorough" }), 10, 3);
  check(
    foundExcerpt(standard.answer, excerpt),
    "60 x 3 min: the standard search missed the excerpt",
  );
  check(
    foundExcerpt(thorough.answer, excerpt),
    "60 x 3 min: the thorough search missed the excerpt",
  );
  check(
    JSON.stringify(kept.answer) === JSON.stringify(standard.answer),
    "60 x 3 min: the answer with the source's rows kept differs",
  );
  console.log(
    `60 x 3 min: standard ${standard.ms.toFixed(1)} ms, thorough ${thorough.ms.toFixed(1)} ms ` +
      `(${(thorough.ms / standard.ms).toFixed(1)}x the standard), match found by both; ` +
      `standard with the source's rows kept from the pair before ${kept.ms.toFixed(1)} ms ` +
      `(${((100 * kept.ms) / standard.ms).toFixed(0)} % of a pair from scratch), same answer`,
  );
}
