/*
 * Checks comparePair's thorough search on fingerprints, which are arrays of 32-bit frames. It is
 * first held against a reference implementation over many shapes of seeded random input, then
 * against hand-built pairs whose outcome is known, often next to the standard search on the same
 * pair. Further groups cover targets that come with speed variants, and fingerprints analysed from
 * generated audio files. Nearly all pairs go through `task`, whose last argument decides which
 * search runs.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { comparePair } from "../app/compareSingle/comparePair.js";
import { analyseFile } from "../app/main/comparison/analysis.js";
import { isAnalysisFailure } from "../app/common/records.js";
import type { ComparisonResult, PairTask, SpeedVariant } from "../app/common/records.js";
import {
  fewValueFrames,
  randomFrames,
  randomSource,
  targetWithExcerpt,
  withFlippedBits,
} from "./support/fingerprints.js";
import {
  referenceComparePair,
  referenceThoroughComparePair,
} from "./support/referenceComparison.js";
import {
  makeExcerpt,
  makeNoise,
  makeProgramme,
  type AudioFixture,
} from "./support/audioFixtures.js";
import { makeRealHelpers } from "./support/fakeHelpers.js";

/**
 * Bit 19 of a frame. sameKeyFrames clears it throughout, so it agrees between any two of its
 * frames.
 */
const KEY = 0x80000;

/**
 * Builds a pair with the thorough search as default. `extra` replaces that default whole and is
 * not merged with it, so passing {} or only `target_variants` asks for the standard search. The
 * default setting of 20 means a threshold of 0.8.
 */
function task(
  source: Uint32Array,
  target: Uint32Array,
  setting = 20,
  extra: Partial<PairTask> = { search: "thorough" },
): PairTask {
  return {
    SOURCE_FILE: "/music/source.flac",
    TARGET_FILE: "/music/target.mp3",
    compare_sensitivity: setting,
    source_fp: source,
    target_fp: target,
    source_audio: new Int16Array([1, -2, 3]),
    target_audio: new Int16Array(600),
    ...extra,
  };
}

/** Frames whose key bit is the same everywhere, so that every alignment ties on its count. */
function sameKeyFrames(random: () => number, length: number): Uint32Array {
  const frames = randomFrames(random, length);
  // The bitwise result is a signed number, and storing it in a Uint32Array turns it back into the
  // unsigned frame.
  for (let i = 0; i < frames.length; i++) frames[i] &= ~KEY;
  return frames;
}

/** The start of every interval, in seconds. */
function starts(intervals: [string, string][]): number[] {
  return intervals.map(([start]) => Number(start));
}

describe("thorough search equals the straightforward reading", () => {
  // `make` gets its generator from the test, so one case yields a different pair for each seed.
  type Case = { name: string; make: (random: () => number) => [Uint32Array, Uint32Array] };
  // The lengths sit on both sides of the window sizes: a window is 40 frames and the next one
  // starts 8 later, so 39 is one short of a window, 40 just fills one and 48 is the first length
  // with room for two. The two lists give 9 × 7 = 63 pairs of lengths.
  const cases: Case[] = [
    ...[1, 20, 39, 40, 41, 47, 48, 57, 130].flatMap((n) =>
      [1, 19, 39, 40, 48, 49, 97].map(
        (m): Case => ({
          name: `random ${n} x ${m}`,
          make: (r) => [randomFrames(r, n), randomFrames(r, m)],
        }),
      ),
    ),
    ...[1, 2, 3].map(
      (values): Case => ({
        name: `${values} frame values, so that scores tie and windows repeat one frame`,
        make: (r) => {
          // Both sides draw on the same pool, so equal frames turn up at many alignments at once.
          const pool = [...randomFrames(r, values)];
          return [fewValueFrames(r, 90, pool), fewValueFrames(r, 150, pool)];
        },
      }),
    ),
    ...[0, 3, 4, 5, 6].map(
      (bits): Case => ({
        name: `embedded copy with ${bits} flipped bits per frame, around the floor`,
        // Four flipped bits leave a similarity of about 0.75, or 1/16 lost per bit. Five then
        // leave about 0.69 and six about 0.63, on either side of the 0.65 floor.
        make: (r) => {
          const source = randomFrames(r, 400);
          const copy = withFlippedBits(r, source.slice(120, 260), bits);
          // The copy starts at frame 77, which is not a multiple of 8, so no window begins exactly
          // with it. The first window wholly inside the copy starts at 80.
          return [source, targetWithExcerpt(r, copy, 300, 0, copy.length, 77)];
        },
      }),
    ),
    {
      name: "two short noisy copies, one window each, apart and side by side",
      make: (r) => {
        const source = randomFrames(r, 300);
        const target = randomFrames(r, 200);
        target.set(withFlippedBits(r, source.subarray(10, 50), 4), 0);
        target.set(withFlippedBits(r, source.subarray(100, 150), 4), 120);
        return [source, target];
      },
    },
    {
      name: "a copy of the source's head and tail, where windows hang over its ends",
      // Both copies are shorter than a window. Target frame 12 is source frame 0, so the window at
      // 8 would begin at source frame -4. The tail's copy ends at target frame 125, so the window
      // at 96 reaches 11 frames past the source's end.
      make: (r) => {
        const source = randomFrames(r, 70);
        const target = randomFrames(r, 160);
        target.set(withFlippedBits(r, source.subarray(0, 30), 2), 12);
        target.set(withFlippedBits(r, source.subarray(45), 2), 100);
        return [source, target];
      },
    },
    ...[19, 30].map(
      (m): Case => ({
        name: `a target of ${m} frames, shorter than a window, copied noisily from the source`,
        make: (r) => {
          const source = randomFrames(r, 200);
          return [source, withFlippedBits(r, source.subarray(60, 60 + m), 2)];
        },
      }),
    ),
    {
      name: "digital silence inside the copy",
      make: (r) => {
        const source = randomFrames(r, 200);
        // The silent source frames 60 to 120 land at 50 to 110 in the target, since source frame
        // 40 is placed at 30. The windows at 56 and 64 therefore hold nothing but zeros.
        source.fill(0, 60, 120);
        return [source, targetWithExcerpt(r, source, 180, 40, 100, 30)];
      },
    },
  ];

  it.each(cases)("$name, at several thresholds", ({ make }) => {
    for (let seed = 1; seed <= 3; seed++) {
      // The pair is made once per seed and then compared at six settings, so results differ by
      // threshold alone.
      const [source, target] = make(randomSource(seed * 104_729));
      for (const setting of [0, 10, 20, 35, 60, 100]) {
        const t = task(source, target, setting);
        expect(comparePair(t)).toEqual(referenceThoroughComparePair(t));
      }
    }
  });

  it("on many random small pairs", () => {
    // One seeded generator serves all the rounds, so a failing round comes back the same on the
    // next run.
    const random = randomSource(77);
    for (let round = 0; round < 150; round++) {
      const source = randomFrames(random, 1 + (random() % 150));
      // Between 40 and 129 frames, so the target has room for at least one whole window.
      const target = randomFrames(random, 40 + (random() % 90));
      // Every third round plants a copy of one window, as unrelated random frames would seldom
      // match. The source must be longer than 40 frames, because at exactly 40 the remainder below
      // would be NaN.
      if (round % 3 === 0 && source.length > 40) {
        const from = random() % (source.length - 40);
        target.set(
          withFlippedBits(random, source.subarray(from, from + 40), 1 + (random() % 6)),
          0,
        );
      }
      const t = task(source, target, random() % 101);
      expect(comparePair(t)).toEqual(referenceThoroughComparePair(t));
    }
  });
});

describe("what the thorough search finds that the standard search misses", () => {
  it("an excerpt whose alignment ties on its key bit with hundreds of others", () => {
    const random = randomSource(5);
    const source = sameKeyFrames(random, 600);
    const target = sameKeyFrames(random, 120);
    // Source frame 400 sits at target frame 20, so the true alignment is a shift of 380, far
    // behind the earliest ones.
    target.set(source.subarray(400, 480), 20);
    // Every alignment counts 40 agreeing key bits, and the 20 earliest are scored.
    expect(comparePair(task(source, target, 20, {}))).toBeNull();
    const found = comparePair(task(source, target))!;
    expect(found.search).toBe("thorough");
    // The first window that matches holds most of the copy's first frames.
    const first = starts(found.full_offsets)[0] / 0.1238;
    // At the shift of 380 the window at 0 would give exactly 380 and holds only 20 copied frames.
    // The windows at 8 and 16 give 388 and 396, and the one at 24 already gives 404, so the bounds
    // accept only the two that begin shortly before the copy.
    expect(first).toBeGreaterThan(400 - 20);
    expect(first).toBeLessThanOrEqual(400);
    // The window at 24 lies wholly inside the exact copy, which runs from 20 to 100.
    expect(found.highest_similarity).toBe(100);
  });

  it("a noisy excerpt below the threshold, where neighbouring windows agree", () => {
    const random = randomSource(11);
    const source = randomFrames(random, 500);
    // About 0.75 similar: under the threshold of 0.8, over the floor of 0.65.
    const noisy = withFlippedBits(random, source.subarray(200, 296), 4);
    const target = targetWithExcerpt(random, noisy, 160, 0, noisy.length, 32);
    expect(comparePair(task(source, target, 20, {}))).toBeNull();
    // A start is its frame times 0.1238 s, and an end adds a further 2.6476 s. Frame 32 gives
    // 3.96, and frame 128 gives 15.85 + 2.65 = 18.49.
    const found = comparePair(task(source, target))!;
    // Windows 32 .. 88, the ones inside the copy: frames 32 to 128.
    expect(found.fragment_offsets).toEqual([["3.96", "18.49"]]);
    expect(found.highest_similarity).toBeLessThan(80);
    expect(found.highest_similarity).toBeGreaterThan(65);
  });

  it.each([
    { name: "one window alone", at: [0], length: 40 },
    { name: "two windows that line up differently", at: [0, 8], length: 48 },
  ])("no match for a noisy alignment with no neighbour that agrees: $name", ({ at, length }) => {
    const random = randomSource(3);
    const source = randomFrames(random, 400);
    const target = randomFrames(random, length);
    at.forEach((ws, k) =>
      target.set(withFlippedBits(random, source.subarray(100 + 60 * k, 140 + 60 * k), 4), ws),
    );
    // Four flipped bits leave about 0.75, which is over the floor but under the threshold of 0.8,
    // so such a window counts only with the support of a neighbour.
    expect(comparePair(task(source, target))).toBeNull();
  });

  it("no match on the floor for a steady sound, that scores alike at every alignment", () => {
    const random = randomSource(23);
    // Every frame two bits off one pattern: any two frames are about 0.75 alike, wherever.
    const steady = (length: number) =>
      withFlippedBits(random, new Uint32Array(length).fill(0x5a5a_1234), 2);
    // Each call draws its own noise, so source and target are alike without being copies of each
    // other.
    const source = steady(300);
    const target = steady(120);
    expect(comparePair(task(source, target))).toBeNull();
    // The same sound with a real copy in it still matches there.
    const copy = randomFrames(random, 60);
    // The arrays are changed only after the check above, which needs them steady throughout. The
    // copy fills target frames 40 to 100, room for the windows at 40, 48 and 56, so neighbours can
    // agree on one alignment.
    source.set(copy, 200);
    target.set(withFlippedBits(random, copy, 4), 40);
    expect(comparePair(task(source, target))?.full_offsets.length).toBeGreaterThan(0);
  });

  it.each([
    { name: "digital silence against digital silence", source: 0, target: 0 },
    { name: "a repeated frame against its copy", source: 0x1234_5678, target: 0x1234_5678 },
  ])("no match for windows of one repeated frame: $name", ({ source, target }) => {
    const t = task(new Uint32Array(200).fill(source), new Uint32Array(80).fill(target));
    // The standard search does report these pairs, so the null on the next line comes from a rule
    // of the thorough search and not from the input.
    expect(comparePair({ ...t, search: undefined })).not.toBeNull();
    expect(comparePair(t)).toBeNull();
  });

  it.each([
    { name: "the source's last two frames begin the window", at: "tail" },
    { name: "the source's first three frames end the window", at: "head" },
  ])("no match where only a few frames line up, however alike: $name", ({ at }) => {
    const random = randomSource(13);
    const source = randomFrames(random, 300);
    const target = randomFrames(random, 40);
    // With source frame 298 at the window's start, only 2 of its 40 frames have a partner. In the
    // other case the window would begin at source frame -37 and only its last 3 frames have one.
    if (at === "tail") target.set(source.subarray(298), 0);
    else target.set(source.subarray(0, 3), 37);
    expect(comparePair(task(source, target))).toBeNull();
    // A whole window that agrees as well does match.
    target.set(source.subarray(100, 140));
    // The target is a single window, so an exact copy passes the threshold without a neighbour to
    // back it.
    expect(comparePair(task(source, target))).not.toBeNull();
  });

  it("a target shorter than one window, as 5 s of audio gives, where it came from", () => {
    const random = randomSource(17);
    const source = randomFrames(random, 400);
    const target = withFlippedBits(random, source.subarray(250, 269), 1);
    expect(comparePair(task(source, target, 20, {}))).toBeNull();
    const found = comparePair(task(source, target))!;
    // Source frames 250 to 269 give 30.95 to 35.95 s.
    expect(found.full_offsets).toEqual([
      [(250 * 0.1238).toFixed(2), (269 * 0.1238 + 2.6476).toFixed(2)],
    ]);
    // 19 × 0.1238 + 2.6476 comes to 5.00 s, the whole length of the audio that the 19 frames stand
    // for.
    expect(found.fragment_offsets).toEqual([["0.00", (19 * 0.1238 + 2.6476).toFixed(2)]]);
  });

  it("nothing at the setting 0, whose threshold no alignment can pass", () => {
    const source = randomFrames(randomSource(8), 100);
    // The target is an exact copy, the best score there is, and even that is turned down.
    expect(comparePair(task(source, source.slice(), 0))).toBeNull();
  });

  it("covers every interval the standard search finds", () => {
    for (let seed = 1; seed <= 20; seed++) {
      const random = randomSource(seed);
      const source = randomFrames(random, 800);
      // At most 599, so the 150 copied frames end within the source's 800. In the target they
      // start at 149 at the latest and so end within its 300.
      const from = random() % 600;
      const copy = withFlippedBits(random, source.subarray(from, from + 150), random() % 5);
      const target = targetWithExcerpt(random, copy, 300, 0, copy.length, random() % 150);
      const standard = comparePair(task(source, target, 20, {}));
      const thorough = comparePair(task(source, target));
      // Where the standard search finds nothing there is no interval to cover, and the thorough
      // search may answer either way.
      if (standard === null) continue;
      expect(thorough).not.toBeNull();
      for (const key of ["full_offsets", "fragment_offsets"] as const) {
        for (const [start, end] of standard[key]) {
          // One thorough interval has to hold the standard one entirely; two that only span it
          // together do not count. The times are strings, so they are compared as numbers: as
          // text, "10.00" would sort before "9.00".
          const covered = thorough![key].some(
            ([s, e]) => Number(s) <= Number(start) && Number(e) >= Number(end),
          );
          expect(covered, `${key} ${start}..${end} of seed ${seed}`).toBe(true);
        }
      }
    }
  });
});

describe("speed variants of a target", () => {
  // These inputs are built once, while the tests are collected, and shared by the whole group, so
  // a test must not write to them.
  const random = randomSource(21);
  const source = randomFrames(random, 600);
  const unrelated = randomFrames(random, 200);
  /** A target of 200 frames holding source frames 300..400 at 50, as a variant would. */
  const matching = targetWithExcerpt(random, source, 200, 300, 100, 50);
  // Unless a factor is given it follows from the speed: 2 percent gives 1.02.
  const variant = (speed: number, fp: Uint32Array, factor = 1 + speed / 100): SpeedVariant => ({
    speed_percent: speed,
    time_factor: factor,
    fp,
  });

  it("the variant that matches stands for the pair, its times the target's own", () => {
    const factor = 44100 / 43235;
    const t = task(source, unrelated, 20, {
      target_variants: [variant(-2, unrelated), variant(2, matching, factor)],
    });
    const found = comparePair(t)!;
    // Compares the variant's frames as if they were the target itself. This gives the record to
    // expect, except for the target's times.
    const direct = comparePair(task(source, matching, 20, {}))!;
    expect(found.speed_percent).toBe(2);
    // These are times in the source, which the target's speed does not touch, so they are equal
    // without scaling.
    expect(found.full_offsets).toEqual(direct.full_offsets);
    expect(found.highest_similarity).toBe(direct.highest_similarity);
    // Frame k of the variant is k * 0.1238 / factor seconds into the target.
    const [start, end] = direct.fragment_offsets[0].map(Number);
    // Recovers whole frame numbers from times rounded to two decimals: frame 48 is written as
    // 5.94, and 5.94 / 0.1238 = 47.98 rounds back to 48. The 2.6476 s at the end is taken off
    // first and added again unscaled, because only the frame positions are divided by the factor.
    const [startFrame, endFrame] = [start / 0.1238, (end - 2.6476) / 0.1238].map(Math.round);
    expect(found.fragment_offsets).toEqual([
      [
        ((startFrame * 0.1238) / factor).toFixed(2),
        ((endFrame * 0.1238) / factor + 2.6476).toFixed(2),
      ],
    ]);
    expect(found.search).toBeUndefined();
  });

  it("a match at the target's own speed says 0 and equals the record without variants", () => {
    // The second variant holds the same copy with three bits flipped per frame, so it scores below
    // the target's own exact copy.
    const variants = [variant(-1.5, unrelated), variant(1.5, withFlippedBits(random, matching, 3))];
    const withVariants = comparePair(
      task(source, matching, 20, { search: "thorough", target_variants: variants }),
    )!;
    const plain = comparePair(task(source, matching))!;
    expect(withVariants).toEqual({ ...plain, speed_percent: 0 });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(withVariants).slice(-2)).toEqual(["search", "speed_percent"]);
  });

  it.each([
    { name: "a little better: the target's own speed stands", ownBits: 1, speed: 0 },
    { name: "clearly better: the variant stands", ownBits: 4, speed: 0.5 },
  ])("a variant that matches $name", ({ ownBits, speed }) => {
    // The target's own speed scores about 0.94 with one flipped bit and about 0.75 with four,
    // against an exact copy in the variant. A fresh generator gives each row its noise regardless
    // of which tests ran before.
    const own = withFlippedBits(randomSource(4), matching, ownBits);
    const t = task(source, own, 20, { target_variants: [variant(0.5, matching, 1)] });
    expect(comparePair(t)!.speed_percent).toBe(speed);
  });

  it.each([
    { name: "no variant matches", variants: [variant(3, unrelated)], expected: null },
    { name: "no variants at all", variants: undefined, expected: null },
  ])("nothing when $name", ({ variants, expected }) => {
    // In the second row the field is present but undefined, which has to behave like a task
    // without it.
    expect(comparePair(task(source, unrelated, 20, { target_variants: variants }))).toBe(expected);
  });

  it("a standard record carries neither field", () => {
    const record: ComparisonResult = comparePair(task(source, matching, 20, {}))!;
    expect(record).toEqual(referenceComparePair(task(source, matching, 20, {})));
    // toEqual treats a key holding undefined as absent, so only `in` shows that the keys are
    // really not there.
    expect("search" in record || "speed_percent" in record).toBe(false);
  });
});

describe("thorough search on real audio", () => {
  let root: string;
  // Filled by beforeAll under the fixture's name and read by `pair` when a test runs.
  const fingerprints = new Map<string, Uint32Array>();

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-thorough-"));
    const helpers = await makeRealHelpers({ parent: root });
    const programme = await makeProgramme(root);
    const files: Record<string, AudioFixture> = {
      programme,
      // Re-encoded with noise: 15 s, and a short 8 s one.
      excerpt: await makeExcerpt(root, programme, { start: 26, end: 41, name: "long.mp3" }),
      short: await makeExcerpt(root, programme, { start: 30, end: 38, name: "short.mp3" }),
      noise: await makeNoise(root, "noise.wav", { seconds: 30, color: "pink", seed: 9 }),
    };
    for (const [name, file] of Object.entries(files)) {
      // The analysis works inside the same root as the fixtures, so the single removal in afterAll
      // clears everything.
      const analysis = await analyseFile(file.path, 0, {
        helpersDir: helpers.dir,
        tempFolder: root,
      });
      // Stops the setup with the analysis's own message, where a missing fingerprint would only
      // surface later as a confusing failure in some test.
      if (isAnalysisFailure(analysis)) throw new Error(analysis.text);
      fingerprints.set(name, analysis.fingerprint);
    }
  });

  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  // Without a second argument `search` is undefined, which selects the standard search at the same
  // setting.
  const pair = (target: string, search?: "thorough") =>
    comparePair(task(fingerprints.get("programme")!, fingerprints.get(target)!, 20, { search }));

  it.each([
    { target: "excerpt", from: 26, to: 41 },
    { target: "short", from: 30, to: 38 },
  ])(
    "finds the $target excerpt where it came from, over the standard search's",
    ({ target, from, to }) => {
      const thorough = pair(target, "thorough")!;
      expect(thorough).not.toBeNull();
      const [start, end] = thorough.full_offsets[0].map(Number);
      // The interval must overlap the excerpt's place in the programme and may begin less than 3 s
      // early, since a window that starts before the excerpt can still match. For the long excerpt
      // the start must lie between 23 and 41.
      expect(start).toBeLessThan(to);
      expect(end).toBeGreaterThan(from);
      expect(start).toBeGreaterThan(from - 3);
      const standard = pair(target);
      // The standard search may find nothing here, and then there is nothing to cover.
      for (const [s, e] of standard?.full_offsets ?? []) {
        expect(thorough.full_offsets.some(([ts, te]) => +ts <= +s && +te >= +e)).toBe(true);
      }
    },
  );

  it("finds nothing in unrelated noise", () => {
    // Guards the other side of the lower floor: accepting weaker windows must not turn unrelated
    // sound into a match.
    expect(pair("noise", "thorough")).toBeNull();
  });
});
