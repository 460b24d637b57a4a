/*
 * Checks comparePair, with its helpers secondsText and merge, in two ways: against results worked
 * out by hand, and against referenceComparePair run on the same input. The task helper wraps two
 * fingerprints and a sensitivity into a PairTask, and expectSameAsReference puts that task through
 * both implementations. Fingerprints come from seeded generators, so a failing case can be
 * repeated. The worked examples pin down absolute values, while the generated cases cover sizes,
 * ties and thresholds too numerous to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { comparePair, secondsText } from "../app/compareSingle/comparePair.js";
import { merge } from "../app/compareSingle/merge.js";
import type { PairTask } from "../app/common/records.js";
import {
  fewValueFrames,
  randomFrames,
  randomSource,
  targetWithExcerpt,
  withFlippedBits,
} from "./support/fingerprints.js";
import { popcnt, referenceComparePair } from "./support/referenceComparison.js";

/**
 * A single bit of the 32-bit frame. Tests clear it or draw frames that differ mainly in it, to
 * control which offsets become candidates separately from how well the frames agree.
 */
const KEY = 0x80000;

/**
 * The default setting 20 means a threshold of 0.8. The audio is there for the durations: 3 samples
 * give 0.01 s and 600 give 2 s, so 300 samples count as one second.
 */
function task(source: Uint32Array, target: Uint32Array, setting = 20): PairTask {
  return {
    SOURCE_FILE: "/music/source.flac",
    TARGET_FILE: "/music/target.mp3",
    compare_sensitivity: setting,
    source_fp: source,
    target_fp: target,
    source_audio: new Int16Array([1, -2, 3]),
    target_audio: new Int16Array(600),
  };
}

/**
 * Two nulls also count as equal, so this alone does not prove that a match was found; tests that
 * need one state it separately. Both calls receive the same arrays.
 */
function expectSameAsReference(t: PairTask): void {
  expect(comparePair(t)).toEqual(referenceComparePair(t));
}

describe("pair comparison on worked examples", () => {
  // One frame lasts 0.1238 s and an end gets 2.6476 s more. The fragment is one window of 40
  // frames: 40 * 0.1238 + 2.6476 = 7.60. The full interval runs from offset -9, which is -1.11 s,
  // to offset 10 plus the window: 50 * 0.1238 + 2.6476 = 8.84.
  it("matches two 40-frame silences, negative offsets over the frames that line up", () => {
    const zeros = new Uint32Array(40);
    const result = comparePair(task(zeros, zeros));
    expect(result).toMatchObject({
      first_file: "/music/source.flac",
      second_file: "/music/target.mp3",
      full_offsets: [["-1.11", "8.84"]],
      fragment_offsets: [["0.00", "7.60"]],
      highest_similarity: 100,
      average_similarity: 100,
      first_duration: 0.01,
      second_duration: 2,
    });
    expect(result).not.toHaveProperty("idx");
    expectSameAsReference(task(zeros, zeros));
  });

  // Target frames ws..ws+39 copy a source stretch for each listed window; the frames around
  // the copies are random, so with the threshold at 0.9 a window that holds only part of a copy
  // stays below it.
  function targetMatchingWindows(source: Uint32Array, windows: number[], length: number) {
    // Copy k comes from source frames 100 + 200k to 139 + 200k, so two copies never share source
    // frames and each window matches at an offset of its own.
    const target = randomFrames(randomSource(7), length);
    windows.forEach((ws, k) => target.set(source.subarray(100 + 200 * k, 140 + 200 * k), ws));
    return target;
  }

  // The first window ends at 7.60 s once extended. A window at frame 56 starts at 6.93 s, inside
  // that, and the two fuse up to 96 * 0.1238 + 2.6476 = 14.53. A window at frame 64 starts at 7.92
  // s, after it, and stays separate.
  it.each([
    { windows: [0, 56], expected: [["0.00", "14.53"]] },
    {
      windows: [0, 64],
      expected: [
        ["0.00", "7.60"],
        ["7.92", "15.52"],
      ],
    },
  ])("fuses target windows $windows in seconds only when the end extension reaches", (c) => {
    const source = randomFrames(randomSource(3), 600);
    // The target ends exactly where the second copy ends, at 96 or 104 frames, so no random frames
    // follow it.
    const t = task(source, targetMatchingWindows(source, c.windows, c.windows[1] + 40), 10);
    expect(comparePair(t)?.fragment_offsets).toEqual(c.expected);
    expectSameAsReference(t);
  });

  // The windows hold 40 * 32 = 1280 bits. With 128 differing the score is 1 - 2 * 128 / 1280 =
  // 0.8, which equals the threshold of setting 20 and is refused; setting 21 lowers the threshold
  // to 0.79 and lets it through.
  it("needs a score strictly above the threshold", () => {
    const random = randomSource(11);
    const source = randomFrames(random, 40).map((f) => f & ~KEY);
    // 4 bits in each of 32 frames: 128 differing bits, key bits untouched.
    const target = source.map((f, i) => (i < 32 ? f ^ 0x0000000f : f));
    // Guards the example itself: the expected 80 holds only for exactly 128 differing bits.
    expect(source.reduce((bits, f, i) => bits + popcnt(f ^ target[i]), 0)).toBe(128);
    expect(comparePair(task(source, target, 20))).toBeNull();
    expect(comparePair(task(source, target, 21))?.highest_similarity).toBe(80);
  });

  // A score cannot exceed 1, so setting 0 matches nothing. At setting 100 anything above 0 passes,
  // which means fewer than half the bits differ, and unrelated frames manage that at some offset.
  it.each([
    { setting: 0, matches: false },
    { setting: 100, matches: true },
  ])("treats setting $setting as threshold 1 - setting/100", ({ setting, matches }) => {
    const random = randomSource(5);
    const t = task(randomFrames(random, 200), randomFrames(random, 120), setting);
    expect(comparePair(t) !== null).toBe(matches);
    expectSameAsReference(t);
  });

  // Setting 100 is the most lenient threshold, so the null comes from the sizes and not from a low
  // score. The window is 40 frames, hence a target of 39.
  it.each([
    { name: "a target shorter than a window", source: 100, target: 39 },
    { name: "the one-frame fingerprint of an empty output", source: 100, target: 1 },
    { name: "an empty source", source: 0, target: 80 },
  ])("answers nothing for $name", (c) => {
    const random = randomSource(1);
    expect(
      comparePair(task(randomFrames(random, c.source), randomFrames(random, c.target), 100)),
    ).toBeNull();
  });

  // Frames whose key bit is never set: every offset counts its whole overlap, so with a source
  // as long as the window the candidates are 0, 1, -1, 2, -2, ... as in the silent example.
  const keyless = (frames: Uint32Array) => frames.map((f) => f & ~KEY);

  // At offset -1 source frames 0 to 2 meet target frames 1 to 3, all silent, but the other 36
  // pairs of the overlap are random, which keeps the score under 0.8. The source's last frame and
  // the target's first are both silent, the one pair that an index of -1 counted from the end
  // would compare.
  it("finds no match for a source that merely ends on the silent frame a window begins with", () => {
    const random = randomSource(31);
    const source = keyless(randomFrames(random, 40));
    source.fill(0, 0, 3);
    source[39] = 0;
    const target = keyless(randomFrames(random, 40));
    target.fill(0, 0, 4);
    // Offset -1 is a candidate; judged on the source's last frame alone it would score 100 %.
    const t = task(source, target);
    expect(comparePair(t)).toBeNull();
    expectSameAsReference(t);
  });

  // The interval is the window moved by the offset, even where the source is shorter. For at = 3
  // it runs from -3 * 0.1238 = -0.37 to 37 * 0.1238 + 2.6476 = 7.23; for at = 15 from -1.86 to 25
  // * 0.1238 + 2.6476 = 5.74, although the source has only 10 frames. The score of 100 shows that
  // only overlapping frames count.
  it.each([
    {
      name: "a window starting 3 frames before the source",
      source: 120,
      at: 3,
      full: [["-0.37", "7.23"]],
    },
    {
      name: "a 10-frame source inside the window",
      source: 10,
      at: 15,
      full: [["-1.86", "5.74"]],
    },
  ])("scores a negative offset on the source's head: $name", (c) => {
    const random = randomSource(37);
    const source = randomFrames(random, c.source);
    const target = targetWithExcerpt(random, source, 40, 0, 40 - c.at, c.at);
    const t = task(source, target);
    expect(comparePair(t)).toMatchObject({
      full_offsets: c.full,
      fragment_offsets: [["0.00", "7.60"]],
      highest_similarity: 100,
      average_similarity: 100,
    });
    expectSameAsReference(t);
  });

  it("weighs every window match equally in the average", () => {
    const random = randomSource(21);
    const source = randomFrames(random, 300);
    // slice copies the 120 frames, so flipping bits in them leaves the source as it was.
    const t = task(source, withFlippedBits(random, source.slice(50, 170), 3), 40);
    const result = comparePair(t);
    expect(result?.average_similarity).toBeLessThanOrEqual(result!.highest_similarity);
    expectSameAsReference(t);
  });
});

describe("pair comparison equals the straightforward reading", () => {
  // make takes the generator as an argument, so one case yields different fingerprints for each
  // seed.
  type Case = { name: string; make: (random: () => number) => [Uint32Array, Uint32Array] };
  // Source lengths, gathered around the 40-frame window; paired with five target lengths they give
  // 60 cases.
  const sizes = [1, 5, 20, 39, 40, 41, 47, 48, 49, 57, 120, 333];
  const cases: Case[] = [
    ...sizes.flatMap((n) =>
      [40, 41, 48, 49, 97].map(
        (m): Case => ({
          name: `random ${n} x ${m}`,
          make: (r) => [randomFrames(r, n), randomFrames(r, m)],
        }),
      ),
    ),
    ...[1, 2, 3].flatMap((values) =>
      [7, 40, 45, 200].map(
        (n): Case => ({
          name: `${values} frame values, ${n} x 150`,
          make: (r) => {
            // Both sides draw from one pool; with separate pools their frames would hardly ever be
            // equal and no ties would arise.
            const pool = randomFrames(r, values);
            return [fewValueFrames(r, n, [...pool]), fewValueFrames(r, 150, [...pool])];
          },
        }),
      ),
    ),
    {
      name: "key bits only, heavy ties",
      // Any source value differs from any target value in at most two bits, so every overlap
      // scores at least 1 - 2 * 2 / 32 = 0.875 and the choice rests on the order among near
      // equals.
      make: (r) => [fewValueFrames(r, 90, [0, KEY, KEY | 1]), fewValueFrames(r, 130, [0, KEY, 1])],
    },
    {
      name: "all-zero source against a long all-zero target",
      make: () => [new Uint32Array(300), new Uint32Array(200)],
    },
    ...[0, 2, 5, 9].map(
      (bits): Case => ({
        name: `embedded copy with ${bits} flipped bits per frame`,
        make: (r) => {
          const source = randomFrames(r, 400);
          const copy = withFlippedBits(r, source.slice(120, 260), bits);
          const target = targetWithExcerpt(r, copy, 300, 0, copy.length, 77);
          return [source, target];
        },
      }),
    ),
    {
      name: "long noisy excerpt, the candidate threshold carried over many windows",
      make: (r) => {
        const source = randomFrames(r, 2500);
        return [source, targetWithExcerpt(r, withFlippedBits(r, source, 3), 1200, 700, 400, 300)];
      },
    },
    ...[1, 3, 8].map(
      (edge): Case => ({
        name: `source beginning and ending with ${edge} silent frames, heavy ties`,
        make: (r) => {
          const pool = [0, ...randomFrames(r, 3)];
          const source = fewValueFrames(r, 44, pool);
          source.fill(0, 0, edge).fill(0, 44 - edge);
          const target = fewValueFrames(r, 130, pool);
          // Silence at the target's start and again from frame 64 lines up with the source's
          // silent edges, repeating the offset -1 situation at more than one window.
          target.fill(0, 0, 2 * edge).fill(0, 64, 64 + edge);
          return [source, target];
        },
      }),
    ),
    ...[1, 4, 17, 39].map(
      (n): Case => ({
        name: `short source of ${n} frames copied across window starts`,
        make: (r) => {
          const source = randomFrames(r, n);
          const target = randomFrames(r, 120);
          // The bound keeps set from writing past the target, which would throw. Copies start 29
          // frames apart, so with 39 frames each later copy overwrites the last 10 of the one
          // before.
          for (let at = 5; at + n <= 120; at += 29) target.set(source, at);
          return [source, target];
        },
      }),
    ),
    {
      name: "target copying the source's head, so negative offsets compete",
      make: (r) => {
        const source = randomFrames(r, 60);
        return [source, targetWithExcerpt(r, source, 100, 0, 30, 12)];
      },
    },
  ];

  it.each(cases)("$name, at several thresholds", ({ make }) => {
    for (let seed = 1; seed <= 3; seed++) {
      // Built once per seed, so all five settings judge the same pair.
      const [source, target] = make(randomSource(seed * 7919));
      for (const setting of [10, 20, 45, 60, 100]) {
        expectSameAsReference(task(source, target, setting));
      }
    }
  });

  it("at every threshold from 0 to 100", () => {
    const random = randomSource(99);
    const source = randomFrames(random, 250);
    const target = targetWithExcerpt(random, withFlippedBits(random, source, 4), 180, 30, 90, 40);
    for (let setting = 0; setting <= 100; setting++) {
      expectSameAsReference(task(source, target, setting));
    }
  });

  it("on many random small pairs", () => {
    const random = randomSource(2024);
    for (let round = 0; round < 300; round++) {
      // Sources have 1 to 120 frames, targets 40 to 139, so a target always holds at least one
      // window. All draws share one generator: adding or reordering one changes every later round.
      const n = 1 + (random() % 120);
      const m = 40 + (random() % 100);
      const values = 1 + (random() % 6);
      const pool = [...randomFrames(random, values)];
      const source = round % 2 ? randomFrames(random, n) : fewValueFrames(random, n, pool);
      const target = round % 2 ? randomFrames(random, m) : fewValueFrames(random, m, pool);
      expectSameAsReference(task(source, target, random() % 101));
    }
  });
});

describe("pair comparison pieces", () => {
  // 0.125 is exact in binary and its tie rounds up; 2.675 is stored slightly below its decimal
  // value and so rounds down.
  it.each([
    [0.125, "0.13"],
    [2.675, "2.67"],
    [-9 * 0.1238, "-1.11"],
    [50 * 0.1238 + 2.6476, "8.84"],
    [0, "0.00"],
  ])("writes %d seconds as %s", (seconds, text) => {
    expect(secondsText(seconds)).toBe(text);
  });

  // Input may be unsorted. [0, 10] and [10, 20] touch and join, [12, 15] lies inside and must not
  // shorten the end, and a lone interval passes through even when its end precedes its start.
  it.each([
    { intervals: [], merged: [] },
    { intervals: [[5, 1]], merged: [[5, 1]] },
    {
      intervals: [
        [10, 20],
        [0, 10],
        [30, 40],
        [12, 15],
      ],
      merged: [
        [0, 20],
        [30, 40],
      ],
    },
  ])("merges $intervals", ({ intervals, merged }) => {
    expect(merge(intervals as [number, number][])).toEqual(merged);
  });
});
