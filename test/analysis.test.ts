/*
 * Runs analyseFile against real audio tools, scripted fake ones, a tiny disk, an abort signal and
 * a second user, and checks the analysis or the failure record that comes back. An analysis goes
 * through fpcalc for the fingerprint and then ffmpeg for the samples, so many tests also check
 * which programs were started. The audio fixtures and the real helpers are made once and shared.
 * Each test gets a fresh temporary folder, and its fake helpers are held in one variable so that
 * they can be removed afterwards.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { analyseFile, type AnalysedFile } from "../app/main/comparison/analysis.js";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type FailureReason,
} from "../app/common/records.js";
import {
  awkwardName,
  copyAs,
  makeExcerpt,
  makeProgramme,
  makeTone,
  makeVideo,
  type AudioFixture,
} from "./support/audioFixtures.js";
import {
  fake,
  makeFakeHelpers,
  makeRealHelpers,
  type FakeHelpers,
  type FakeProgram,
} from "./support/fakeHelpers.js";
import { asOtherUser, otherUserUnavailable } from "./support/otherUser.js";
import { mountSmallDisk, type SmallDisk } from "./support/smallDisk.js";

const run = promisify(execFile);
/**
 * Seconds of audio for each fingerprint value; dividing a file's length by it gives the most
 * values the fingerprint may have.
 */
const FRAME_SECONDS = 0.1238;
/** Chromaprint's frames need a few seconds of context, so it answers about 20 fewer. */
const FRAMES_SHORT_BY = 25;

/**
 * Holds the audio files and each test's temporary folder, so one recursive removal at the end
 * clears them together.
 */
let fixtures: string;
let programme: AudioFixture;
let excerpt: AudioFixture;
let video: AudioFixture;
let lowTone: AudioFixture;
let awkward: AudioFixture;
let real: FakeHelpers;

beforeAll(async () => {
  fixtures = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-analysis-"));
  // The programme comes first because the excerpt and the video are made from it; the fixtures
  // after it do not need each other and are made in parallel.
  programme = await makeProgramme(fixtures);
  // 60 Hz survives the decoder's 300 samples per second; the tone's peak checks the sample format.
  [excerpt, video, lowTone] = await Promise.all([
    makeExcerpt(fixtures, programme, { format: "mp3" }),
    makeVideo(fixtures, programme, { container: "mp4" }),
    makeTone(fixtures, "low.wav", { seconds: 4, frequency: 60, amplitude: 0.5 }),
  ]);
  // Has to wait for the low tone, which it copies under a name full of awkward characters.
  awkward = await copyAs(fixtures, lowTone, awkwardName("wav"));
  real = await makeRealHelpers({ parent: fixtures });
});

afterAll(async () => {
  await fs.rm(fixtures, { recursive: true, force: true });
});

let tempFolder: string;
/**
 * Set only by fakes(). The shared real helpers must not be stored here, or afterEach would remove
 * them while later tests still need them.
 */
let helpers: FakeHelpers | undefined;

beforeEach(async () => {
  tempFolder = await fs.mkdtemp(path.join(fixtures, "temp-"));
});

afterEach(async () => {
  // Tests that use only the real helpers leave this unset. Clearing it afterwards keeps such a
  // test from removing an earlier test's helpers again.
  await helpers?.remove();
  helpers = undefined;
});

/** A failure of this kind, with some words; `text` when the words matter. */
function failure(reason: FailureReason, text?: string) {
  // Without a text the matcher accepts any string, so a test can fix the reason and leave the
  // wording free; a record with no text at all still fails.
  return text === undefined ? { reason, text: expect.any(String) } : { reason, text };
}

/**
 * Narrows the result to a finished analysis. Throwing with the failure's own text puts the cause
 * in the test report, instead of a later error about a missing fingerprint.
 */
function expectAnalysis(result: AnalysedFile | AnalysisFailure): AnalysedFile {
  if (isAnalysisFailure(result)) throw new Error(`analysis failed: ${result.text}`);
  return result;
}

/**
 * Remembers the helpers for afterEach to remove. Call it once per test: a second call would
 * overwrite the first set, which would then stay behind.
 */
async function fakes(programs: Partial<Record<"fpcalc" | "ffmpeg", FakeProgram>>) {
  helpers = await makeFakeHelpers(programs, { parent: fixtures });
  return helpers;
}

describe("analyseFile with the real helpers", () => {
  // The fixtures are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ["a WAV file", () => programme],
    ["a noisy MP3 excerpt", () => excerpt],
    ["the audio of an MP4 video", () => video],
  ])("analyses %s", async (_, which) => {
    const file = which();
    const result = expectAnalysis(
      await analyseFile(file.path, 3, { helpersDir: real.dir, tempFolder }),
    );

    // For 30 seconds of audio this is about 242.3, so a fingerprint of 218 to 242 values passes.
    const frames = file.seconds / FRAME_SECONDS;
    expect(result.fingerprint).toBeInstanceOf(Uint32Array);
    expect(result.fingerprint.length).toBeGreaterThan(frames - FRAMES_SHORT_BY);
    expect(result.fingerprint.length).toBeLessThanOrEqual(frames);
    // Speech, sweeps and noise change from frame to frame; a misread list would not.
    expect(new Set(result.fingerprint).size).toBeGreaterThan(result.fingerprint.length / 2);

    expect(result.audio).toBeInstanceOf(Int16Array);
    // At 300 samples per second the tolerance of 30 is a tenth of a second: a 10-second file may
    // give 2970 to 3030 samples.
    expect(Math.abs(result.audio.length - file.seconds * 300)).toBeLessThanOrEqual(30);
    // The decoder's output file must be gone by the time the answer arrives.
    expect(await fs.readdir(tempFolder)).toEqual([]);
  });

  it("reads the samples as signed little-endian 16-bit values", async () => {
    const result = expectAnalysis(
      await analyseFile(lowTone.path, 0, { helpersDir: real.dir, tempFolder }),
    );
    // Drops one second at each end, leaving about 600 of the tone's 1200 samples, so that the
    // edges of the resampled signal cannot decide the peak.
    const body = result.audio.subarray(300, -300);
    // Half of full scale is 16383.5, so the ten per cent margins accept peaks from about 14745 to
    // 18022, and the same below zero.
    const peak = 0.5 * 32767;
    expect(Math.max(...body)).toBeGreaterThan(peak * 0.9);
    expect(Math.max(...body)).toBeLessThan(peak * 1.1);
    expect(Math.min(...body)).toBeLessThan(-peak * 0.9);
    expect(Math.min(...body)).toBeGreaterThan(-peak * 1.1);
  });

  it("passes a path with spaces, quotes, $(...) and non-ASCII letters unchanged", async () => {
    const recording = await fakes({ fpcalc: fake.real(), ffmpeg: fake.real() });
    const result = await analyseFile(awkward.path, 12, { helpersDir: recording.dir, tempFolder });
    expect(expectAnalysis(result).audio.length).toBeGreaterThan(1000);

    // The number given to analyseFile names the decoder's output file inside the temporary folder,
    // here "12".
    const output = path.join(tempFolder, "12");
    // Comparing whole argument lists shows that the path arrives as one argument, neither split
    // nor expanded by a shell.
    expect((await recording.calls()).map((call) => [call.program, call.argv])).toEqual([
      ["fpcalc", ["-ignore-errors", "-raw", "-length", "500000", awkward.path]],
      ["ffmpeg", ["-i", awkward.path, "-f", "s16le", "-ac", "1", "-ar", "300", output]],
    ]);
    // The decoder starts only after the fingerprinter has ended.
    expect((await recording.events()).map((e) => `${e.type} ${e.program}`)).toEqual([
      "start fpcalc",
      "end fpcalc",
      "start ffmpeg",
      "end ffmpeg",
    ]);
  });

  // Each file is made inside its test, once the fixtures exist. A path below a regular file fails
  // with ENOTDIR where an absent one gives ENOENT, yet both must count as missing.
  it.each<[string, () => Promise<string>, AnalysisFailure]>([
    [
      "does not exist",
      async () => path.join(fixtures, "absent.wav"),
      failure("missing", "missing: there is no file at this path"),
    ],
    [
      "lies below a file taken for a folder",
      async () => path.join(lowTone.path, "inner.wav"),
      failure("missing"),
    ],
    [
      "is not audio",
      async () => {
        const file = path.join(fixtures, "notes.wav");
        await fs.writeFile(file, "just some text, no audio here\n");
        return file;
      },
      failure("unreadable", "not readable as audio (ffmpeg could not decode it)"),
    ],
    [
      "is random bytes named .mp3",
      async () => {
        const file = path.join(fixtures, "damaged.mp3");
        await fs.writeFile(file, randomBytes(50_000));
        return file;
      },
      failure("unreadable", "not readable as audio (ffmpeg could not decode it)"),
    ],
    [
      "has no bytes",
      async () => {
        const file = path.join(fixtures, "nothing.mp3");
        await fs.writeFile(file, "");
        return file;
      },
      failure("empty", "empty: the file has no bytes"),
    ],
    [
      "holds a video without sound",
      async () => {
        const file = path.join(fixtures, "silent-film.mp4");
        // This runs the ffmpeg found on the PATH, not the one in the helpers' folder. The
        // generated test picture is its only input, so the file has a video stream and no audio
        // stream.
        await run("ffmpeg", [
          ...["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=64x64"],
          ...["-c:v", "mpeg4", file],
        ]);
        return file;
      },
      failure("empty", "empty: the file holds no audio stream"),
    ],
  ])("tells why a file that %s cannot be analysed", async (_, make, expected) => {
    const file = await make();
    expect(await analyseFile(file, 0, { helpersDir: real.dir, tempFolder })).toEqual(expected);
  });

  it("fails, blaming the temporary folder, when ffmpeg finds its output file there already", async () => {
    // Matches the number 5 passed below, so the decoder's output path is already taken.
    const existing = path.join(tempFolder, "5");
    await fs.writeFile(existing, "someone else's");
    expect(await analyseFile(lowTone.path, 5, { helpersDir: real.dir, tempFolder })).toEqual(
      failure("other", "the decoder could not write into the temporary folder"),
    );
    // Cleaning up after the failed decode must not touch a file that the analysis did not create.
    expect(await fs.readFile(existing, "utf8")).toBe("someone else's");
  });
});

describe("inputs that are not regular files", () => {
  // Each of these would make the real helpers wait for ever (a FIFO, /dev/zero) or fail.
  const cases: [string, () => Promise<string>][] = [
    [
      "a FIFO",
      async () => {
        const fifo = path.join(fixtures, "pipe.wav");
        // Node's fs module has no call that makes a FIFO, so the system's mkfifo does it.
        await run("mkfifo", [fifo]);
        return fifo;
      },
    ],
    ["a character device", async () => "/dev/zero"],
    ["a directory", async () => fixtures],
    [
      "a link to a FIFO",
      async () => {
        const fifo = path.join(fixtures, "linked-pipe");
        await run("mkfifo", [fifo]);
        const link = path.join(fixtures, "link-to-pipe.wav");
        // The refusal has to rest on what the link points to; looking at the link itself would not
        // reveal the FIFO.
        await fs.symlink(fifo, link);
        return link;
      },
    ],
  ];

  it.each(cases)("refuses %s before a helper starts", async (_, make) => {
    const file = await make();
    const h = await fakes({ fpcalc: fake.real(), ffmpeg: fake.real() });
    expect(await analyseFile(file, 0, { helpersDir: h.dir, tempFolder })).toEqual(
      failure("other", "not a regular file (a folder, a device or a pipe)"),
    );
    expect(await h.events()).toEqual([]);
  });

  it("follows a link to a regular file and answers that file's identity", async () => {
    const link = path.join(fixtures, "link-to-low.wav");
    await fs.symlink(lowTone.path, link);
    const result = expectAnalysis(await analyseFile(link, 0, { helpersDir: real.dir, tempFolder }));
    // The bigint form is needed for mtimeNs, and a time in nanoseconds is too large for an
    // ordinary number to hold exactly.
    const target = await fs.stat(lowTone.path, { bigint: true });
    expect(result.identity).toEqual({
      dev: target.dev,
      ino: target.ino,
      size: target.size,
      mtimeNs: target.mtimeNs,
    });
  });
});

describe("analyseFile with fake helpers", () => {
  // The last two values lie outside the unsigned 32-bit range and wrap around: -1 becomes
  // 4294967295, and 4294967301 less 4294967296 becomes 5.
  const GOOD_OUTPUT = "DURATION=4\nFINGERPRINT=10,-1,4294967301\n";
  // Seven bytes hold three 16-bit samples, read below as 1, 2 and -1; the odd byte at the end is
  // dropped.
  const SAMPLE_BYTES = new Uint8Array([0x01, 0x00, 0x02, 0x00, 0xff, 0xff, 0x07]);

  // Status 3 must give the same fingerprint as status 0: for fpcalc the printed output counts,
  // whereas a failure status from ffmpeg ends the analysis.
  it.each([
    ["fpcalc exits with a failure status", fake.print(GOOD_OUTPUT, 3)],
    ["fpcalc exits normally", fake.print(GOOD_OUTPUT, 0)],
  ])("uses fpcalc's output whatever its status: %s", async (_, fpcalc) => {
    const h = await fakes({ fpcalc, ffmpeg: fake.writeOutput(SAMPLE_BYTES) });
    const result = expectAnalysis(
      await analyseFile(lowTone.path, 1, { helpersDir: h.dir, tempFolder }),
    );
    expect(Array.from(result.fingerprint)).toEqual([10, 4294967295, 5]);
    expect(Array.from(result.audio)).toEqual([1, 2, -1]);
    expect(await fs.readdir(tempFolder)).toEqual([]);
  });

  // Empty output is no failure here: decoding still goes ahead, and the fingerprint holds a single
  // zero instead of having no values.
  it("takes output without numbers as the fingerprint [0]", async () => {
    const h = await fakes({ fpcalc: fake.print(""), ffmpeg: fake.writeOutput(SAMPLE_BYTES) });
    const result = expectAnalysis(
      await analyseFile(lowTone.path, 1, { helpersDir: h.dir, tempFolder }),
    );
    expect(Array.from(result.fingerprint)).toEqual([0]);
  });

  // The scripts print a usable-looking list and then kill their own shell through $$. Death by a
  // signal must outweigh that output, since the list may be cut short.
  it.each<[string, FakeProgram]>([
    [
      "is killed after printing part of its output",
      fake.script(`printf 'FINGERPRINT=1,2,3'\nkill -s KILL $$`),
    ],
    [
      "crashes (SIGSEGV) after printing part of its output",
      fake.script(`printf 'FINGERPRINT=1,2'\nkill -s SEGV $$`),
    ],
    ["is terminated before printing anything", fake.killedBySignal("TERM")],
  ])("fails without decoding when fpcalc %s, blaming fpcalc", async (_, fpcalc) => {
    const h = await fakes({ fpcalc, ffmpeg: fake.writeOutput(SAMPLE_BYTES) });
    expect(await analyseFile(lowTone.path, 1, { helpersDir: h.dir, tempFolder })).toEqual(
      failure("other", expect.stringMatching(/^fpcalc was stopped by SIG(KILL|SEGV|TERM)$/)),
    );
    expect(await h.calls("ffmpeg")).toEqual([]);
  });

  it.each<[string, FakeProgram]>([
    ["is missing", fake.missing()],
    ["is not executable", fake.notExecutable()],
  ])("fails without decoding when fpcalc %s", async (_, fpcalc) => {
    const h = await fakes({ fpcalc, ffmpeg: fake.writeOutput(SAMPLE_BYTES) });
    expect(await analyseFile(lowTone.path, 1, { helpersDir: h.dir, tempFolder })).toEqual(
      failure("other", "fpcalc could not be started"),
    );
    expect(await h.calls("ffmpeg")).toEqual([]);
  });

  // Here the exit status does count: complete samples are refused when ffmpeg ends with 1. An exit
  // with 0 but no file shows up only when the output is read, hence ENOENT.
  it.each<[string, FakeProgram, AnalysisFailure]>([
    ["exits with status 1", fake.exit(1), failure("unreadable")],
    [
      "writes its output but exits with status 1",
      fake.writeOutput(SAMPLE_BYTES, 1),
      failure("unreadable"),
    ],
    [
      "is killed by a signal",
      fake.killedBySignal("KILL"),
      failure("other", "ffmpeg was stopped by SIGKILL"),
    ],
    [
      "ends by SIGTERM",
      fake.killedBySignal("TERM"),
      failure("other", "ffmpeg was stopped by SIGTERM"),
    ],
    [
      "exits 0 without writing its output",
      fake.exit(0),
      failure("other", "the decoder's output could not be read (ENOENT)"),
    ],
    ["is missing", fake.missing(), failure("other", "ffmpeg could not be started")],
    ["is not executable", fake.notExecutable(), failure("other", "ffmpeg could not be started")],
  ])("fails when ffmpeg %s, saying why", async (_, ffmpeg, expected) => {
    const h = await fakes({ fpcalc: fake.print(GOOD_OUTPUT), ffmpeg });
    expect(await analyseFile(lowTone.path, 1, { helpersDir: h.dir, tempFolder })).toEqual(expected);
    // One call means that a failed decode does not start the fingerprinting over again.
    expect(await h.calls("fpcalc")).toHaveLength(1);
  });

  // Handed to a helper, some of these could be read as an option, standard input, a URL or an
  // ffmpeg protocol. Demanding an absolute path turns them down before that can happen.
  it.each([
    "-version",
    "-",
    "song.wav",
    "./song.wav",
    "http://example.invalid/a.mp3",
    "concat:a|b",
    "",
  ])("refuses the relative path %j without starting a program", async (file) => {
    const h = await fakes({
      fpcalc: fake.print(GOOD_OUTPUT),
      ffmpeg: fake.writeOutput(SAMPLE_BYTES),
    });
    expect(await analyseFile(file, 1, { helpersDir: h.dir, tempFolder })).toEqual(
      failure("other", "not an absolute path"),
    );
    expect(await h.events()).toEqual([]);
  });
});

describe("a temporary folder on a full disk", () => {
  // A real 64 KiB file system: a decode of a few seconds fits, one of a minute (36 000 bytes)
  // does not fit in 16 KiB.
  let disk: SmallDisk;
  // At 300 samples per second, 0.001 seconds is 0.3 of a sample, so the decode comes out empty.
  let blip: AudioFixture;

  beforeAll(async () => {
    disk = await mountSmallDisk(fixtures, 64);
    blip = await makeTone(fixtures, "blip.wav", { seconds: 0.001 });
  });
  afterAll(async () => {
    // If mounting threw, disk is still unset; the optional call keeps a second error from hiding
    // the first.
    await disk?.unmount();
  });
  afterEach(async () => {
    // Takes the filler away, so that each test starts with the disk's whole room.
    if (!disk.unavailable) await disk.empty();
  });

  // Decodes onto the small disk instead of the test's usual temporary folder, and collects the log
  // lines so that a test can check them beside the result.
  async function analyseOnDisk(file: string) {
    const lines: string[] = [];
    const result = await analyseFile(file, 0, {
      helpersDir: real.dir,
      tempFolder: disk.folder,
      log: (line) => lines.push(line),
    });
    return { result, lines };
  }

  // Unlike it.each, it.for passes the test context as second argument. The tests need it to skip
  // themselves, because only beforeAll finds out whether the disk can be mounted.
  it.for<[string, () => AudioFixture, number | "full"]>([
    // ffmpeg holds these samples back until it closes the file, and then exits with 0.
    ["with no room at all", () => lowTone, "full"],
    // Here it fails part-way through writing.
    ["with too little room", () => programme, 48],
  ])(
    "fails a decode cut short %s and says the disk is full",
    async ([, which, filled], context) => {
      if (disk.unavailable) return context.skip(disk.unavailable);
      const file = which().path;
      // Calling fill without a number takes all the room; 48 takes three quarters of the 64 KiB.
      await disk.fill(filled === "full" ? undefined : filled);

      const { result, lines } = await analyseOnDisk(file);

      expect(result).toEqual(
        failure("diskFull", `the disk of the temporary folder ${disk.folder} is full`),
      );
      // The whole list is compared, so the failure must be logged once and with nothing beside it.
      expect(lines).toEqual([
        `Cannot decode ${file}: the disk of the temporary folder ${disk.folder} is full.`,
      ]);
      // The cut-short output is removed, giving its room back.
      expect(await fs.readdir(disk.folder)).toEqual([".filler"]);
    },
  );

  // The low tone lasts 4 seconds, so a complete decode has at least 4 × 300 = 1200 samples, or
  // 2400 bytes; fewer would mean a cut-short file passed as good.
  it.for<[string, () => AudioFixture, number | "full", number]>([
    ["a decode that fits", () => lowTone, 0, 1200],
    // Nothing to write, so nothing cut short, even with no room at all.
    ["an empty decode with no room at all", () => blip, "full", 0],
  ])("still analyses %s", async ([, which, filled, minimumSamples], context) => {
    if (disk.unavailable) return context.skip(disk.unavailable);
    if (filled !== 0) await disk.fill(filled === "full" ? undefined : filled);

    const { result, lines } = await analyseOnDisk(which().path);

    expect(expectAnalysis(result).audio.length).toBeGreaterThanOrEqual(minimumSamples);
    expect(lines).toEqual([]);
  });
});

describe("aborting an analysis", () => {
  // The program to be killed hangs. In the ffmpeg row fpcalc has to finish normally, or the
  // decoder would never be reached.
  it.each<["fpcalc" | "ffmpeg", Partial<Record<"fpcalc" | "ffmpeg", FakeProgram>>]>([
    ["fpcalc", { fpcalc: fake.hang(), ffmpeg: fake.exit(0) }],
    ["ffmpeg", { fpcalc: fake.print("FINGERPRINT=1"), ffmpeg: fake.hang() }],
  ])("kills a running %s and answers that it was stopped", async (running, programs) => {
    const h = await fakes(programs);
    const controller = new AbortController();
    const analysis = analyseFile(lowTone.path, 2, {
      helpersDir: h.dir,
      tempFolder,
      signal: controller.signal,
    });
    // Aborting before the helper runs would test a different case, so wait for its recorded call,
    // which also gives the process id checked below.
    const [call] = await h.waitForCalls(running, 1);
    controller.abort();

    expect(await analysis).toEqual(failure("other", "the analysis was stopped"));
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means that it had
    // already gone when analyseFile answered.
    expect(() => process.kill(call.pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    // An abort during fingerprinting must not lead on to the decoder.
    expect((await h.calls()).map((c) => c.program)).toEqual(
      running === "fpcalc" ? ["fpcalc"] : ["fpcalc", "ffmpeg"],
    );
  });

  it("leaves no helper running when the process that started it is killed", async () => {
    const h = await fakes({ fpcalc: fake.hang() });
    // The starter is a plain Node process that loads the built JavaScript from dist, so the
    // project has to be built before this test runs.
    const helperModule = path.join(
      resourcesDir(),
      "dist",
      "app",
      "main",
      "comparison",
      "helperProcess.js",
    );
    const script = `import(${JSON.stringify(helperModule)}).then((m) => m.runHelper(${JSON.stringify(
      path.join(h.dir, "fpcalc"),
    )}, ["x"]));`;
    const starter = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    const [call] = await h.waitForCalls("fpcalc", 1);
    // SIGKILL cannot be caught, so the starter gets no chance to stop the helper on its way out.
    starter.kill("SIGKILL");

    const gone = async () => {
      try {
        process.kill(call.pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    // The test gets no notice of the helper's end, so it looks every 20 ms, up to 500 times, which
    // allows about ten seconds.
    for (let tries = 0; !(await gone()) && tries < 500; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await gone()).toBe(true);
  });

  // A signal that is already aborted fires no further abort event, so listening for one would not
  // be enough; its state has to be checked.
  it("starts nothing when the signal is already aborted", async () => {
    const h = await fakes({ fpcalc: fake.print("FINGERPRINT=1"), ffmpeg: fake.exit(0) });
    const result = await analyseFile(lowTone.path, 2, {
      helpersDir: h.dir,
      tempFolder,
      signal: AbortSignal.abort(),
    });
    expect(result).toEqual(failure("other", "the analysis was stopped"));
    expect(await h.events()).toEqual([]);
  });
});

describe("a file this user may not read", () => {
  // Tried before any helper starts: the helpers' folder here is one the other user cannot reach,
  // so a failure that got as far as a helper would say that fpcalc could not be started.
  let open: string;
  // Why the second user cannot be used on this machine, or undefined when it can; a reason makes
  // the tests skip.
  let unavailable: string | undefined;

  beforeAll(async () => {
    unavailable = await otherUserUnavailable();
    // Lies outside fixtures because mkdtemp makes folders that only their owner may enter. This
    // one is then opened to others, so that only the modes set below can stop the other user.
    open = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-permission-"));
    await fs.chmod(open, 0o755);
    await fs.mkdir(path.join(open, "locked"), { mode: 0o755 });
    await fs.copyFile(lowTone.path, path.join(open, "locked", "song.wav"));
    await fs.chmod(path.join(open, "locked", "song.wav"), 0o000);
    // A folder that may be read but not entered: its files cannot even be looked at.
    await fs.mkdir(path.join(open, "closed"), { mode: 0o755 });
    await fs.copyFile(lowTone.path, path.join(open, "closed", "song.wav"));
    await fs.chmod(path.join(open, "closed", "song.wav"), 0o644);
    // Closing the folder comes last: without its search bit, an ordinary owner could no longer
    // copy the song into it or change the song's mode.
    await fs.chmod(path.join(open, "closed"), 0o644);
  });
  afterAll(async () => {
    // Deleting the song needs the folder's search bit back. A failed chmod is ignored so that the
    // removal is still tried.
    await fs.chmod(path.join(open, "closed"), 0o755).catch(() => undefined);
    await fs.rm(open, { recursive: true, force: true });
  });

  it.for([
    ["whose mode keeps everyone out", "locked/song.wav"],
    ["in a folder without the search bit", "closed/song.wav"],
  ])("answers no permission for a file %s", async ([, name], context) => {
    if (unavailable) return context.skip(unavailable);
    const file = path.join(open, name);
    const analysis = path.join(resourcesDir(), "dist", "app", "main", "comparison", "analysis.js");
    // The analysis runs in a child process because that is what takes on the other user's
    // identity, and its answer comes back as JSON on standard output. A failure record holds only
    // strings and survives this; a finished analysis holds bigint values, on which JSON.stringify
    // throws.
    const script = `import(${JSON.stringify(analysis)}).then(async (m) => process.stdout.write(
      JSON.stringify(await m.analyseFile(${JSON.stringify(file)}, 0, ${JSON.stringify({
        helpersDir: real.dir,
        tempFolder,
      })}))));`;
    const [program, args] = asOtherUser(process.execPath, ["-e", script]);
    const { stdout } = await run(program, args);
    expect(JSON.parse(stdout)).toEqual(failure("permission", "no permission to read it"));
  });
});
