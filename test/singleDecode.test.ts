// One ffmpeg decode feeding fpcalc and the samples, against each program decoding the file
// itself; and analyses that keep only the samples' count, alone and through the analysis cache.
// Real programs and real files throughout; the fake helpers only record what was started.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  analyseFile,
  type AnalysedFile,
  type AnalysisOptions,
  type SecondCore,
} from "../app/main/comparison/analysis.js";
import { AnalysisCache } from "../app/main/comparison/analysisCache.js";
import { cachedAnalyser } from "../app/main/comparison/cachedAnalysis.js";
import { isAnalysisFailure, type AnalysisFailure } from "../app/common/records.js";
import {
  makeExcerpt,
  makeProgramme,
  makeVideo,
  type AudioFixture,
} from "./support/audioFixtures.js";
import {
  analysisCalls,
  makeFakeHelpers,
  makeRealHelpers,
  type FakeHelpers,
} from "./support/fakeHelpers.js";

/**
 * Checks that analyses which differ in how the programs are scheduled, in how often the file is
 * decoded or in whether samples are kept agree on the fingerprint and the sample count. Setup
 * makes one programme and derives the other files from it, filed in `formats` under labels that
 * the tests look up. Most tests run a plain analysis and a varied one on the same file and compare
 * them exactly. Tests about which programs start make their own recording helpers and read the
 * calls back, and temporary folders are made fresh so that leftovers can be seen.
 */
const run = promisify(execFile);
/** Stands for the programme's path in tables made before it exists. */
const programme_path = "<programme>";

let root: string;
let real: FakeHelpers;
let programme: AudioFixture;
/** Each a file of another container, codec, rate or channel count, made from the programme. */
const formats = new Map<string, string>();

/** The programme re-encoded: `args` are ffmpeg's output options. */
async function encoded(name: string, args: string[]): Promise<string> {
  // ffmpeg picks the container from the name's extension. The -t 25 stands after the input, so it
  // limits the output to 25 seconds.
  const file = path.join(root, name);
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-i", programme.path, "-t", "25"],
    ...args,
    file,
  ]);
  return file;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-single-"));
  real = await makeRealHelpers({ parent: root });
  // Has to finish before the rest of the setup, which reads this file.
  programme = await makeProgramme(root);
  const [excerpt, video] = await Promise.all([
    makeExcerpt(root, programme, { format: "mp3" }),
    makeVideo(root, programme, { container: "mkv" }),
  ]);
  // The labels must match the test tables letter for letter: the tables are built before this hook
  // runs, so they can hold only names, and a label not set here would look up undefined.
  formats.set("16-bit mono WAV at 44.1 kHz", programme.path);
  formats.set("MP3 with noise", excerpt.path);
  formats.set("AAC beside a video in Matroska", video.path);
  const made = await Promise.all([
    encoded("stereo.ogg", ["-ac", "2", "-ar", "48000", "-c:a", "libvorbis"]),
    encoded("surround.flac", ["-ac", "6", "-ar", "96000", "-c:a", "flac"]),
    encoded("narrow.m4a", ["-ac", "1", "-ar", "22050", "-c:a", "aac"]),
    encoded("phone.wav", ["-ac", "2", "-ar", "8000", "-c:a", "pcm_s24le"]),
    encoded("voice.opus", ["-ac", "2", "-c:a", "libopus", "-b:a", "48k"]),
  ]);
  formats.set("stereo Ogg Vorbis at 48 kHz", made[0]);
  formats.set("six-channel FLAC at 96 kHz", made[1]);
  formats.set("mono AAC at 22.05 kHz", made[2]);
  formats.set("24-bit stereo WAV at 8 kHz", made[3]);
  formats.set("stereo Opus", made[4]);
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Turns a failure value into a throw that carries its words, so a broken analysis is not reported
 * as a mismatch of fields.
 */
function done(result: AnalysedFile | AnalysisFailure): AnalysedFile {
  if (isAnalysisFailure(result)) throw new Error(`analysis failed: ${result.text}`);
  return result;
}

async function tempFolder(): Promise<string> {
  return fs.mkdtemp(path.join(root, "temp-"));
}

describe("the two programs side by side", () => {
  let givenBack = 0;
  /** A second core as the job grants it: at once, or never before the fingerprint ends. */
  const granted: SecondCore = async () => () => {
    // Runs when the analysis hands the core back, which lets the test see a core that is never
    // returned or returned twice.
    givenBack += 1;
  };
  // Stays pending until the signal aborts and then answers undefined, meaning no core. If the
  // analysis never aborted the signal, this promise would never settle.
  const refused: SecondCore = (signal) =>
    new Promise((resolve) => signal.addEventListener("abort", () => resolve(undefined)));

  it.each<[string, Partial<AnalysisOptions>, number]>([
    ["both at once", { programsAtOnce: true }, 0],
    ["the decoder on a second core granted at once", { secondCore: granted }, 1],
    ["no second core before the fingerprint ends", { secondCore: refused }, 0],
  ])(
    "give what they give one after the other, and leave nothing in the temporary folder: %s",
    async (_, mode, gives) => {
      const file = formats.get("MP3 with noise")!;
      const folder = await tempFolder();
      const options = { helpersDir: real.dir, tempFolder: folder };
      const inTurn = done(await analyseFile(file, 0, options));
      // The counter is shared by the table's rows, so it is cleared before the run that may use a
      // second core.
      givenBack = 0;
      const atOnce = done(await analyseFile(file, 1, { ...options, ...mode }));

      expect(atOnce.fingerprint).toEqual(inTurn.fingerprint);
      expect(atOnce.audio).toEqual(inTurn.audio);
      // One for the core granted at once, zero where none was handed out.
      expect(givenBack).toBe(gives);
      // Both analyses used this folder, so the check covers the files of each.
      expect(await fs.readdir(folder)).toEqual([]);
    },
  );
});

describe("a single decode", () => {
  it.each([
    "16-bit mono WAV at 44.1 kHz",
    "MP3 with noise",
    "AAC beside a video in Matroska",
    "stereo Ogg Vorbis at 48 kHz",
    "six-channel FLAC at 96 kHz",
    "mono AAC at 22.05 kHz",
    "24-bit stereo WAV at 8 kHz",
    "stereo Opus",
  ])("gives the fingerprint and samples of each program on its own: %s", async (format) => {
    const file = formats.get(format)!;
    const folder = await tempFolder();
    const options = { helpersDir: real.dir, tempFolder: folder };
    // Both calls name singleDecode outright, so the comparison does not hang on what the default
    // is.
    const apart = done(await analyseFile(file, 0, { ...options, singleDecode: false }));
    const once = done(await analyseFile(file, 1, { ...options, singleDecode: true }));

    // Two empty fingerprints would be equal too; this keeps the next check from passing on
    // nothing.
    expect(apart.fingerprint.length).toBeGreaterThan(50);
    expect(once.fingerprint).toEqual(apart.fingerprint);
    expect(once.audio).toEqual(apart.audio);
    // The count is reported apart from the array, so it is held against the length that the
    // separate decode gave.
    expect(once.sampleCount).toBe(apart.audio.length);
    expect(await fs.readdir(folder)).toEqual([]);
  });
});

describe("an analysis without samples", () => {
  it.each([
    ["by a single decode", true],
    ["by each program", false],
  ])("keeps their exact count and no sample, %s", async (_, singleDecode) => {
    const folder = await tempFolder();
    const options = { helpersDir: real.dir, tempFolder: folder };
    // Runs with the default options and keeps its samples, which gives the exact length to compare
    // with.
    const whole = done(await analyseFile(programme.path, 0, options));
    const bare = done(
      await analyseFile(programme.path, 1, { ...options, samples: false, singleDecode }),
    );

    expect(bare.audio).toHaveLength(0);
    expect(bare.sampleCount).toBe(whole.audio.length);
    expect(whole.sampleCount).toBe(whole.audio.length);
    expect(bare.fingerprint).toEqual(whole.fingerprint);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  // The last column is fpcalc's final argument: "-" means it reads from the pipe, a path means it
  // opens the file itself. The file's choice wins over the analyser's, so true then false ends in
  // the path, but a choice left undefined does not count as one, so true then undefined ends in
  // "-".
  it.each([
    ["nothing is chosen", {}, undefined, programme_path],
    ["the analyser is told", { singleDecode: true }, undefined, "-"],
    ["the file is told", {}, { singleDecode: true }, "-"],
    [
      "the file is told otherwise than the analyser",
      { singleDecode: true },
      { singleDecode: false },
      programme_path,
    ],
    [
      "the file's choice is left undefined",
      { singleDecode: true },
      { singleDecode: undefined },
      "-",
    ],
  ])("is fingerprinted as chosen when %s", async (_, analyserChoice, fileChoice, fpcalcInput) => {
    const helpers = await makeFakeHelpers({}, { parent: root });
    // With no cache the analysis has to run, so there is an fpcalc call to look at.
    const analyse = cachedAnalyser(undefined, {
      helpersDir: helpers.dir,
      tempFolder: await tempFolder(),
      samples: false,
      ...analyserChoice,
    });
    done(await analyse(programme.path, 0, [], fileChoice));
    const [fpcalc] = await helpers.calls("fpcalc");
    // The table was built while `programme` was still unset, so its placeholder is swapped for the
    // real path here.
    expect(fpcalc.argv.at(-1)).toBe(fpcalcInput === programme_path ? programme.path : fpcalcInput);
    // A single decode is ffmpeg feeding fpcalc; otherwise fpcalc runs alone, since the WAV
    // header tells the samples' count.
    expect(analysisCalls(await helpers.calls())).toHaveLength(fpcalcInput === "-" ? 2 : 1);
  });
});

describe("the analysis cache and analyses without samples", () => {
  it("serves a record without samples to a job that keeps none, and makes only the samples for one that does", async () => {
    const helpers = await makeFakeHelpers({}, { parent: root });
    const cache = AnalysisCache.open({
      folder: await fs.mkdtemp(path.join(root, "cache-")),
      maxBytes: 1 << 26,
    })!;
    // Runs one job with an analyser of its own and answers the result with the programs that job
    // started. Only the cache is carried from one call to the next.
    const analyser = async (samples: boolean) => {
      const folder = await tempFolder();
      const analyse = cachedAnalyser(cache, {
        helpersDir: helpers.dir,
        tempFolder: folder,
        samples,
      });
      // The log holds the calls of all earlier jobs, so its length now marks where this job's
      // calls begin.
      const before = analysisCalls(await helpers.calls());
      const result = done(await analyse(programme.path, 0));
      // Without this wait the next job could look before the record is stored, and start helpers
      // again.
      await cache.settled();
      const started = analysisCalls(await helpers.calls())
        .slice(before.length)
        .map((call) => call.program);
      // Sorted, so the expectation doesn't depend on which program was logged first.
      return { result, started: started.sort() };
    };
    // The cache is closed even when an expectation fails.
    try {
      // The WAV header tells the samples' count: fpcalc alone runs.
      const bare = await analyser(false);
      expect(bare.started).toEqual(["fpcalc"]);
      expect(bare.result.audio).toHaveLength(0);

      const again = await analyser(false);
      expect(again.started).toEqual([]);
      expect(again.result.sampleCount).toBe(bare.result.sampleCount);

      const whole = await analyser(true);
      // No fpcalc here: the fingerprint comes from the stored record, and ffmpeg adds the samples
      // missing from it.
      expect(whole.started).toEqual(["ffmpeg"]);
      expect(whole.result.audio).toHaveLength(bare.result.sampleCount);
      expect(whole.result.fingerprint).toEqual(bare.result.fingerprint);

      // The whole analysis was stored: it serves both kinds of job without a helper.
      const stored = await analyser(true);
      expect(stored.started).toEqual([]);
      expect(stored.result.audio).toEqual(whole.result.audio);
      const bareAgain = await analyser(false);
      expect(bareAgain.started).toEqual([]);
      // The record now holds samples, yet a job that keeps none must still be answered without
      // them and with the right count.
      expect(bareAgain.result.audio).toHaveLength(0);
      expect(bareAgain.result.sampleCount).toBe(whole.result.audio.length);
    } finally {
      await cache.close();
    }
  });
});
