import { describe, expect, it } from "vitest";
import { comparePair } from "../app/compareSingle/comparePair.js";
import { KEY_BIT } from "../app/compareSingle/constants.js";
import { kernels } from "../app/compareSingle/kernels.js";
import { CHUNK, PAD, align, forgetSources } from "../app/compareSingle/sourceRows.js";
import type { ComparisonResult, PairTask } from "../app/common/records.js";
import { randomFrames, randomSource, targetWithExcerpt } from "./support/fingerprints.js";

// A thread keeps each source's rows from pair to pair; whatever came before, a pair must answer
// what it answers from scratch.

const random = randomSource(41);
const source = randomFrames(random, 3000);
/** The same length as `source`, without the part that the target holds. */
const nearlySource = source.slice();
nearlySource.set(randomFrames(random, 300), 1200);
const other = randomFrames(random, 2500);
const long = randomFrames(random, 12_000);
const target = targetWithExcerpt(random, source, 600, 1200, 300, 100);
const otherTarget = targetWithExcerpt(random, other, 500, 400, 200, 50);

function task(source_fp: Uint32Array, target_fp: Uint32Array, search?: "thorough"): PairTask {
  return {
    SOURCE_FILE: "s",
    TARGET_FILE: "t",
    compare_sensitivity: 20,
    source_fp,
    target_fp,
    source_audio: new Int16Array(0),
    target_audio: new Int16Array(0),
    ...(search ? { search } : {}),
  };
}

/** The pair as a job hands it out: its source named by a digest, in an array of its own. */
function named(pair: PairTask, key: string): PairTask {
  return { ...pair, source_fp: pair.source_fp.slice(), source_key: key };
}

function fromScratch(pair: PairTask): ComparisonResult | null {
  forgetSources();
  return comparePair(pair);
}

/** Forty short sources of different lengths: more than a thread keeps, with gaps between. */
const many = Array.from({ length: 40 }, (_, i) => randomFrames(random, 200 + 37 * (i % 7)));

describe("a thread's kept sources", () => {
  it.each<[string, PairTask[]]>([
    ["one source, several targets", [task(source, target), task(source, otherTarget)]],
    [
      "a source, another of the same length, the first again",
      [task(source, target), task(nearlySource, target), task(source, target)],
    ],
    [
      "a thorough pair of a longer source between two standard ones",
      [task(source, target), task(long, otherTarget, "thorough"), task(source, target)],
    ],
    [
      "a longer source kept after a short one, then the short one",
      [task(other, otherTarget), task(long, target), task(other, otherTarget)],
    ],
    [
      "named sources of the same length, and a source named and then not",
      [
        named(task(source, target), "a"),
        named(task(nearlySource, target), "b"),
        named(task(source, target), "a"),
        task(source, target),
        named(task(nearlySource, otherTarget), "b"),
      ],
    ],
    [
      "more sources than are kept, then the first ones again",
      [
        task(source, target),
        ...many.map((frames) => task(frames, otherTarget)),
        task(source, target),
        task(many[0], otherTarget),
        task(other, otherTarget),
      ],
    ],
  ])("%s: every pair answers as from scratch", (_, pairs) => {
    const expected = pairs.map(fromScratch);
    forgetSources();
    expect(pairs.map((pair) => comparePair(pair))).toStrictEqual(expected);
    // The cases are built so that the excerpt is found where it matters.
    expect(expected.some((answer) => answer !== null)).toBe(true);
  });

  it("tells apart two sources of the same length", () => {
    const [exact, nearly] = [
      fromScratch(task(source, target)),
      fromScratch(task(nearlySource, target)),
    ];
    expect(exact).not.toBeNull();
    expect(nearly).toBeNull();
  });
});

describe("the half rows made in the kernels", () => {
  /** What byte pad + s of pattern p's row must hold, counted frame by frame. */
  function counted(frames: Uint32Array, pad: number, length: number): Uint8Array {
    const rows = new Uint8Array(16 * length);
    for (let pattern = 0; pattern < 16; pattern++) {
      for (let x = 0; x < length; x++) {
        let agree = 0;
        for (let k = 0; k < 4; k++) {
          const s = x - pad + k;
          if (s < 0 || s >= frames.length) continue;
          if (((frames[s] >>> KEY_BIT) & 1) === ((pattern >> k) & 1)) agree += 1;
        }
        rows[pattern * length + x] = agree;
      }
    }
    return rows;
  }

  it.each([0, 1, 3, 4, 17, 1000])("agree with counting for %i frames", (n) => {
    const frames = randomFrames(randomSource(n + 7), n);
    const length = align(n + PAD + 64) + CHUNK;
    const k = kernels();
    const [src, scratch] = [1 << 16, 1 << 18];
    const dst = scratch + 2 * (length + 32);
    const memory = k.memory(dst + 16 * length + 64);
    // Leftovers of an earlier source must not show through.
    new Uint8Array(memory, scratch, dst + 16 * length - scratch).fill(0xff);
    new Uint32Array(memory, src, n).set(frames);
    k.halfRows(src, n, KEY_BIT, PAD, scratch, dst, length);
    const made = new Uint8Array(k.memory(0), dst, 16 * length);
    expect(Buffer.from(made).equals(Buffer.from(counted(frames, PAD, length)))).toBe(true);
  });
});
