// A target's fingerprints at other speeds: ffmpeg piped into fpcalc through the helper launcher,
// with real programs and real files (fakes only to provoke a failure), and their place in the
// analysis cache.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { analyseFile, type AnalysedFile } from "../app/main/comparison/analysis.js";
import { AnalysisCache } from "../app/main/comparison/analysisCache.js";
import { cacheKey, cachedAnalyser } from "../app/main/comparison/cachedAnalysis.js";
import { helperIdentity } from "../app/main/comparison/helperIdentity.js";
import {
  analyseSpeedVariant,
  speedVariantArguments,
  variantRate,
  variantTimeFactor,
} from "../app/main/comparison/speedVariant.js";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type FailureReason,
  type SpeedVariant,
} from "../app/common/records.js";
import {
  awkwardName,
  copyAs,
  makeProgramme,
  makeSpeedChanged,
  type AudioFixture,
} from "./support/audioFixtures.js";
import {
  fake,
  makeFakeHelpers,
  makeRealHelpers,
  type FakeHelpers,
  type FakeProgram,
} from "./support/fakeHelpers.js";
import { bestAlignment } from "./support/fingerprints.js";
import { isAlive } from "./support/processes.js";

/**
 * Checks that a speed-changed copy's fingerprint, made with the change undone, lines up with that
 * of the original recording, and how failures, aborts and the cache behave around it. Setup makes
 * a programme, a copy 2 % faster and one 3 % slower, and analyses the programme as the reference
 * for alignment. Tests use either the shared real helpers or a set made by `fakes`, which the hook
 * after each test removes. The cache tests run several jobs over one cache and read from ffmpeg's
 * logged arguments whether a job decoded the file or made a variant.
 */
let root: string;
let real: FakeHelpers;
let programme: AudioFixture;
let faster: AudioFixture;
let slower: AudioFixture;
let original: AnalysedFile;
let helpers: FakeHelpers | undefined;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-variant-"));
  real = await makeRealHelpers({ parent: root });
  programme = await makeProgramme(root);
  [faster, slower] = await Promise.all([
    makeSpeedChanged(root, programme, 2, "faster.wav"),
    makeSpeedChanged(root, programme, -3, "slower.wav"),
  ]);
  const tempFolder = await fs.mkdtemp(path.join(root, "temp-"));
  // The reference that the alignment checks measure against; its sample count also serves the test
  // of a fingerprint cut short.
  original = expectDone(await analyseFile(programme.path, 0, { helpersDir: real.dir, tempFolder }));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // Tests that use only the real helpers leave this unset, hence the optional call.
  await helpers?.remove();
  // Cleared, so the hook after a later test doesn't remove the same set again.
  helpers = undefined;
});

function expectDone<T>(result: T | AnalysisFailure): T {
  if (isAnalysisFailure(result)) throw new Error(`analysis failed: ${result.text}`);
  return result as T;
}

/** A failure of this kind, with some words; `text` when the words matter. */
function failure(reason: FailureReason, text?: string) {
  // Without words, any string passes for the text. The text may also be a matcher, since toEqual
  // honours one nested inside the expected value.
  return text === undefined ? { reason, text: expect.any(String) } : { reason, text };
}

async function fakes(programs: Partial<Record<"fpcalc" | "ffmpeg", FakeProgram>>) {
  // Remembers only the latest set, so a test that called this twice would leave the first one
  // until the whole folder is removed.
  helpers = await makeFakeHelpers(programs, { parent: root });
  return helpers;
}

/**
 * The final "-" makes fpcalc read its standard input, which is the pipe from ffmpeg.
 */
const FPCALC_ARGS = ["-ignore-errors", "-raw", "-length", "500000", "-"];

/**
 * The filter order matters. aresample first brings any file to 44100 Hz; asetrate then relabels
 * those samples with another rate without changing them, which shifts pitch and duration together.
 * On a 48 kHz file, asetrate alone would work from the wrong base. The output is WAV on standard
 * output, with video, subtitle and data streams left out.
 */
function ffmpegArgs(file: string, rate: number): string[] {
  return [
    ...["-nostdin", "-v", "error", "-i", file, "-vn", "-sn", "-dn"],
    ...["-af", `aresample=44100,asetrate=${rate}`, "-c:a", "pcm_s16le", "-f", "wav", "pipe:1"],
  ];
}

describe("a variant's rate and time factor", () => {
  // The rate is 44100 / (1 + percent / 100), rounded to the nearest integer: +2 gives 44100 / 1.02
  // = 43235.29, so 43235, and -2 gives 44100 / 0.98 = 45000 exactly.
  it.each([
    [2, 43235],
    [-2, 45000],
    [1.5, 43448],
    [-10, 49000],
    [10, 40091],
  ])("undoes %d % with the integer rate %d", (percent, rate) => {
    expect(variantRate(percent)).toBe(rate);
    // The factor follows from the rounded rate, not from the percentage: for +2 it is 44100 /
    // 43235, about 1.020007 and not 1.02. Times mapped with the plain percentage would drift
    // slightly.
    expect(variantTimeFactor(percent)).toBe(44100 / rate);
  });

  it("refuses a change that no rate undoes", () => {
    // At -100 the divisor is zero, so there is no finite rate.
    expect(() => variantRate(-100)).toThrow(RangeError);
    expect(() => variantRate(NaN)).toThrow(RangeError);
  });
});

describe("analyseSpeedVariant with the real helpers", () => {
  // The copies are given as functions because the table is built before the setup hook has
  // assigned them.
  it.each([
    ["2 % faster, at +2", () => faster, 2],
    ["3 % slower, at -3", () => slower, -3],
  ])("brings a copy played %s back in line with the original", async (_, copy, percent) => {
    const file = copy();
    const variant = expectDone(
      await analyseSpeedVariant(file.path, percent, { helpersDir: real.dir }),
    );

    expect(variant.speed_percent).toBe(percent);
    expect(variant.time_factor).toBe(44100 / variantRate(percent));
    expect(variant.fp).toBeInstanceOf(Uint32Array);
    // Undoing the change must also restore the length, to within four frames.
    expect(Math.abs(variant.fp.length - original.fingerprint.length)).toBeLessThan(5);
    // The same copy analysed without a correction, as the counter-check for the alignment below.
    const plain = expectDone(
      await analyseFile(file.path, 1, {
        helpersDir: real.dir,
        tempFolder: await fs.mkdtemp(path.join(root, "temp-")),
      }),
    );
    // At its own speed the copy drifts away from the original; its variant does not.
    const restored = bestAlignment(original.fingerprint, variant.fp);
    expect(restored.equalBits).toBeGreaterThan(0.95);
    expect(Math.abs(restored.shift)).toBeLessThanOrEqual(1);
    // Demands a clear gap: if the variant agrees in 0.97 of the bits, the plain fingerprint must
    // stay below 0.87. Without this, an alignment that scored everything high would pass.
    expect(bestAlignment(original.fingerprint, plain.fingerprint).equalBits).toBeLessThan(
      restored.equalBits - 0.1,
    );
  });

  it("passes a path with spaces, quotes, $(...) and non-ASCII letters unchanged, in one pipe", async () => {
    const awkward = await copyAs(root, faster, awkwardName("wav"));
    // Both programs are the real ones; this set is used because the test reads their calls and
    // events.
    const recording = await fakes({ fpcalc: fake.real(), ffmpeg: fake.real() });

    const variant = expectDone(
      await analyseSpeedVariant(awkward.path, 2, { helpersDir: recording.dir }),
    );

    expect(bestAlignment(original.fingerprint, variant.fp).equalBits).toBeGreaterThan(0.95);
    const calls = await recording.calls();
    // Sorted, because either program may log its start first. The path must arrive as one
    // untouched argument.
    expect(calls.map((call) => [call.program, call.argv]).sort()).toEqual([
      ["ffmpeg", ffmpegArgs(awkward.path, 43235)],
      ["fpcalc", FPCALC_ARGS],
    ]);
    // Both run at once: the samples go straight from one to the other.
    const events = (await recording.events()).map((e) => e.type);
    // Two starts before any other event show that neither program had ended when the other began.
    expect(events.slice(0, 2)).toEqual(["start", "start"]);
  });

  // Each row makes its file inside the test, since the temporary folder doesn't exist yet when the
  // table is built.
  it.each<[string, () => Promise<string>, AnalysisFailure]>([
    ["does not exist", async () => path.join(root, "absent.wav"), failure("missing")],
    [
      "is not audio",
      async () => {
        const file = path.join(root, "notes.wav");
        await fs.writeFile(file, "just some text, no audio here\n");
        return file;
      },
      failure("unreadable", "not readable as audio (ffmpeg could not decode it)"),
    ],
    ["is a folder", async () => fs.mkdtemp(path.join(root, "folder-")), failure("other")],
  ])("tells why a file that %s has no variant", async (_, make, expected) => {
    const file = await make();
    expect(await analyseSpeedVariant(file, 2, { helpersDir: real.dir })).toEqual(expected);
  });

  it("refuses a relative path without starting a program", async () => {
    const recording = await fakes({ fpcalc: fake.real(), ffmpeg: fake.real() });
    // One name looks like a program option and the other like an ordinary file; both are refused
    // for not being absolute.
    for (const file of ["-version", "faster.wav"]) {
      expect(await analyseSpeedVariant(file, 2, { helpersDir: recording.dir })).toEqual(
        failure("other", "not an absolute path"),
      );
    }
    expect(await recording.calls()).toEqual([]);
  });
});

describe("analyseSpeedVariant when a program fails", () => {
  // The reason has to name the program that failed first. When ffmpeg is killed, fpcalc's input
  // ends as well, and when fpcalc is killed, ffmpeg loses its reader, yet the answer must not
  // blame the other one. In the row without fpcalc, ffmpeg hangs, so the call can only finish if
  // the decoder is stopped.
  it.each<[string, Partial<Record<"fpcalc" | "ffmpeg", FakeProgram>>, AnalysisFailure]>([
    [
      "ffmpeg exits with status 1",
      { ffmpeg: fake.exit(1), fpcalc: fake.real() },
      failure("unreadable"),
    ],
    [
      "ffmpeg is killed",
      { ffmpeg: fake.killedBySignal("KILL"), fpcalc: fake.real() },
      failure("other", "ffmpeg was stopped by SIGKILL"),
    ],
    [
      "fpcalc is killed",
      { ffmpeg: fake.real(), fpcalc: fake.killedBySignal("KILL") },
      failure("other", "fpcalc was stopped by SIGKILL"),
    ],
    ["ffmpeg is not there", { ffmpeg: fake.missing(), fpcalc: fake.real() }, failure("other")],
    ["fpcalc is not there", { ffmpeg: fake.hang(), fpcalc: fake.missing() }, failure("other")],
    [
      "ffmpeg cannot be run",
      { ffmpeg: fake.notExecutable(), fpcalc: fake.real() },
      failure("other"),
    ],
    [
      "fpcalc exits 127 without output (a missing library)",
      { ffmpeg: fake.real(), fpcalc: fake.exit(127) },
      failure("other", "fpcalc failed with exit status 127"),
    ],
  ])("fails when %s, saying why", async (_, programs, expected) => {
    const h = await fakes(programs);
    expect(await analyseSpeedVariant(faster.path, 2, { helpersDir: h.dir })).toEqual(expected);
    // Nothing of the pair is left running: a decoder whose reader never started is killed.
    for (const call of await h.calls()) expect(await isAlive(call.pid)).toBe(false);
  });

  it("fails when fpcalc stops early, told the file's decoded length", async () => {
    // The real fpcalc, its fingerprint cut after 40 frames.
    const fpcalc = fake.script(
      `fpcalc "$@" | sed 's/^\\(FINGERPRINT=\\([^,]*,\\)\\{40\\}\\).*/\\1/'`,
    );
    const h = await fakes({ ffmpeg: fake.real(), fpcalc });
    // The sample count gives the call a length to hold the fingerprint against; the sed script
    // leaves just the first 40 values of it.
    const options = { helpersDir: h.dir, sampleCount: original.sampleCount };
    // The program itself ends normally here, so the shortfall in seconds is what makes this a
    // failure.
    expect(await analyseSpeedVariant(programme.path, 2, options)).toEqual(
      failure(
        "unreadable",
        expect.stringMatching(/^fpcalc.s fingerprint covers 5\.\d s of the 61\.\d s/),
      ),
    );
  });

  it("takes fpcalc's fingerprint whatever its exit status, once ffmpeg has succeeded", async () => {
    // fpcalc prints three values and exits with 1. No sample count is passed, so so short a
    // fingerprint is not measured against a length.
    const h = await fakes({ ffmpeg: fake.exit(0), fpcalc: fake.print("FINGERPRINT=5,6,7\n", 1) });
    const variant = expectDone(await analyseSpeedVariant(faster.path, -1.5, { helpersDir: h.dir }));
    expect(variant).toEqual({
      speed_percent: -1.5,
      time_factor: 44100 / variantRate(-1.5),
      fp: new Uint32Array([5, 6, 7]),
    });
  });
});

describe("aborting a variant's analysis", () => {
  it("kills both programs of the pipe and answers that it was stopped", async () => {
    // Neither program ends by itself, so only the abort can finish the analysis.
    const h = await fakes({ ffmpeg: fake.hang(), fpcalc: fake.hang() });
    const controller = new AbortController();
    const analysis = analyseSpeedVariant(faster.path, 2, {
      helpersDir: h.dir,
      signal: controller.signal,
    });
    // Waits until both programs are logged as started: aborting sooner would test another case,
    // and their process ids are needed below.
    const [decoder] = await h.waitForCalls("ffmpeg", 1);
    const [fingerprinter] = await h.waitForCalls("fpcalc", 1);
    controller.abort();

    // An abort is answered with a failure value like the others; the promise does not reject.
    expect(await analysis).toEqual(failure("other", "the analysis was stopped"));
    expect(await isAlive(decoder.pid)).toBe(false);
    expect(await isAlive(fingerprinter.pid)).toBe(false);
  });

  it("starts nothing when the signal is already aborted", async () => {
    const h = await fakes({ ffmpeg: fake.real(), fpcalc: fake.real() });
    const result = await analyseSpeedVariant(faster.path, 2, {
      helpersDir: h.dir,
      signal: AbortSignal.abort(),
    });
    expect(result).toEqual(failure("other", "the analysis was stopped"));
    // Looks at the events rather than the calls alone, so even a start would show.
    expect(await h.events()).toEqual([]);
  });
});

describe("variants in the analysis cache", () => {
  interface Run {
    result: AnalysedFile & { variants?: SpeedVariant[] };
    /** The variants made by the helpers in this run, by their rate. */
    made: number[];
    /**
     * The ffmpeg calls that carry no asetrate, which are plain decodes of the file.
     */
    decodes: number;
  }

  // Gives each test its own folder, copy of the target and cache, so records stored by one test
  // can't serve another.
  async function setup() {
    const dir = await fs.mkdtemp(path.join(root, "cache-"));
    const file = (await copyAs(dir, faster, "target.wav")).path;
    const cache = AnalysisCache.open({ folder: path.join(dir, "store"), maxBytes: 1e9 });
    if (cache === null) throw new Error("the cache did not open");
    const tempFolder = await fs.mkdtemp(path.join(dir, "temp-"));
    // Runs one job over the shared cache and sorts its ffmpeg calls into variants and plain
    // decodes.
    const run = async (recording: FakeHelpers, speeds?: number[]): Promise<Run> => {
      const before = (await recording.calls("ffmpeg")).length;
      // A new job each time: the helpers are identified once per job.
      const analyse = cachedAnalyser(cache, { helpersDir: recording.dir, tempFolder }, () => {});
      const result = await analyse(file, 0, speeds);
      // Waits for the cache before the failure check at the end, so that a run that throws has
      // also finished storing what it could.
      await cache.settled();
      const calls = (await recording.calls("ffmpeg")).slice(before);
      // Reads the rate from the filter argument: "aresample=44100,asetrate=45000" split at
      // "asetrate=" leaves 45000. Calls without such an argument drop out.
      const made = calls
        .map((call) => call.argv.find((arg) => arg.includes("asetrate=")))
        .filter((arg) => arg !== undefined)
        .map((arg) => Number(arg.split("asetrate=")[1]));
      // With speeds -2 and 2 and an empty cache, three ffmpeg calls less two variants leave one
      // decode.
      return { result: expectDone(result), made, decodes: calls.length - made.length };
    };
    return { file, cache, run, close: () => cache.close() };
  }

  it("keeps each speed apart, hits on the next run, and makes only a speed it has not seen", async () => {
    const { file, cache, run, close } = await setup();
    const recording = await fakes({ fpcalc: fake.real(), ffmpeg: fake.real() });

    const first = await run(recording, [-2, 2]);
    expect(first.decodes).toBe(1);
    expect(first.made).toEqual([variantRate(-2), variantRate(2)]);
    const variants = first.result.variants!;
    expect(variants.map((v) => v.speed_percent)).toEqual([-2, 2]);
    // The target is the copy played 2 % faster, so it is the +2 variant, second in the list, that
    // must match the original.
    expect(bestAlignment(original.fingerprint, variants[1].fp).equalBits).toBeGreaterThan(0.95);

    const again = await run(recording, [-2, 2]);
    expect([again.decodes, again.made]).toEqual([0, []]);
    expect(again.result.variants).toEqual(variants);
    expect(again.result.fingerprint).toEqual(first.result.fingerprint);

    const wider = await run(recording, [-3, -2, 2, 3]);
    // Only the two new speeds cost a run; -2 and 2 sit at positions 1 and 2 of the answer, and
    // slice(1, 3) compares them with the first run's.
    expect([wider.decodes, wider.made]).toEqual([0, [variantRate(-3), variantRate(3)]]);
    expect(wider.result.variants!.slice(1, 3)).toEqual(variants);

    // A variant's record holds its fingerprint alone, under a key of its own arguments.
    const identity = first.result.identity;
    const helperText = await helperIdentity(recording.dir);
    // Builds the key from the same parts by hand: path, identity, helpers and the variant's
    // arguments. As the arguments differ by speed, so do the keys.
    const stored = cache.lookup(cacheKey(file, identity, helperText, speedVariantArguments(2)));
    expect(stored?.fingerprint).toEqual(variants[1].fp);
    expect(stored?.audio).toEqual(new Int16Array(0));
    expect(speedVariantArguments(2)).not.toBe(speedVariantArguments(-2));
    expect(speedVariantArguments(2)).toContain("asetrate=43235");

    // Without speeds, the plain analysis as before: no variants made or answered.
    const plain = await run(recording);
    // The stored variants must not leak into a job that asked for no speeds: the property stays
    // undefined, not an empty list.
    expect([plain.decodes, plain.made, plain.result.variants]).toEqual([0, [], undefined]);
    await close();
  });

  it("stores no failed variant, and the file's analysis answers the variant's failure", async () => {
    const { file, run, close } = await setup();
    // One decoder throughout, so the runs share their keys; it fails the +2 variant while told to.
    const failNow = path.join(root, "fail-now");
    // The switch is a file that the script looks for, so the failure can be turned off without
    // changing the helper, and with it the keys.
    const recording = await fakes({
      fpcalc: fake.real(),
      ffmpeg: fake.script(
        `for a in "$@"; do\n` +
          `  if [ "$a" = aresample=44100,asetrate=${variantRate(2)} ] && [ -e '${failNow}' ]; then finish 1; fi\n` +
          `done\nffmpeg "$@"`,
      ),
    });
    await fs.writeFile(failNow, "");
    const analyse = cachedAnalyser(undefined, { helpersDir: recording.dir, tempFolder: root });
    // Without a cache, one failed variant makes the whole answer a failure, although the -2
    // variant could be made.
    expect(await analyse(file, 0, [-2, 2])).toEqual(failure("unreadable"));
    // The run helper turns the failure into a throw, so the same outcome shows here as a rejection
    // with the failure's words.
    await expect(run(recording, [-2, 2])).rejects.toThrow("not readable as audio");

    // From here on the +2 variant succeeds with the same helpers.
    await fs.rm(failNow);
    const next = await run(recording, [-2, 2]);
    // The analysis and the -2 variant were kept; the failed one is made again.
    expect([next.decodes, next.made]).toEqual([0, [variantRate(2)]]);
    await close();
  });
});
