// Helper programs that fail, stop early or never end: each is an error that names the file and
// the cause, never an analysis that quietly holds less of the file. A real damaged MP3, a FIFO
// that nobody writes, and fake fpcalc programs (shell scripts) for the failures of fpcalc itself.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyseFile, type AnalysedFile } from "../app/main/comparison/analysis.js";
import { inputFile, type FileIdentity } from "../app/main/comparison/inputFile.js";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import {
  isAnalysisFailure,
  isErrorPair,
  type AnalysisFailure,
  type FileFailure,
} from "../app/common/records.js";
import { makeProgramme, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";

const run = promisify(execFile);
const FFMPEG = ["-nostdin", "-v", "error", "-y"];
/**
 * Turns a count of fingerprint frames into seconds: a frame is about 0.124 s, so 173 s of audio
 * are some 1397 frames.
 */
const FRAME_SECONDS = 1365 / 11025;

let root: string;
let real: FakeHelpers;
let programme: AudioFixture;
/** Three minutes of MP3 holding the programme's first 30 s at 60-90 s, damaged at a sixth. */
let damaged: string;
/** The programme's first 30 s, as the copy to be found in the damaged file. */
let clip: string;
let realFpcalc: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-faults-"));
  real = await makeRealHelpers({ parent: root });
  // The path is kept because one of the fakes below runs the real fpcalc from inside its own
  // script. It is trimmed, as the shell's answer ends in a line feed. Without fpcalc on the PATH,
  // the command fails and so does the whole setup.
  realFpcalc = (await run("sh", ["-c", "command -v fpcalc"])).stdout.trim();
  programme = await makeProgramme(root);
  clip = path.join(root, "clip.wav");
  damaged = path.join(root, "damaged.mp3");
  await run("ffmpeg", [...FFMPEG, "-i", programme.path, "-t", "30", clip]);
  // 60 s of noise, the 30 s clip and 87 s of other noise make 177 s. The fixed seeds give the same
  // noise on each run.
  await run("ffmpeg", [
    ...FFMPEG,
    ...["-f", "lavfi", "-i", "anoisesrc=d=60:c=pink:seed=5:a=0.3:r=44100"],
    ...["-i", clip],
    ...["-f", "lavfi", "-i", "anoisesrc=d=87:c=brown:seed=9:a=0.4:r=44100"],
    "-filter_complex",
    "[0:a][1:a][2:a]concat=n=3:v=0:a=1",
    ...["-c:a", "libmp3lame", "-b:a", "128k", damaged],
  ]);
  // Opened with "r+", the file is overwritten in place and keeps its size. At 128 kbit/s a second
  // takes 16,000 bytes, so the 50 KiB destroy about 3.2 s, and a sixth of 177 s puts them near
  // 29.5 s. That lies inside the first noise: the clip stays whole, but what decodes of it comes
  // about 3 s earlier.
  const { size } = await fs.stat(damaged);
  const handle = await fs.open(damaged, "r+");
  await handle.write(randomBytes(50 * 1024), 0, 50 * 1024, Math.floor(size / 6));
  await handle.close();
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A new folder for each analysis, below the root so that the final removal takes it too.
 */
async function tempFolder(): Promise<string> {
  return fs.mkdtemp(path.join(root, "temp-"));
}

/**
 * Throws the failure's own text, so that a test expecting an analysis reports the cause and not a
 * missing field.
 */
function done(result: AnalysedFile | AnalysisFailure): AnalysedFile {
  if (isAnalysisFailure(result)) throw new Error(`analysis failed: ${result.text}`);
  return result;
}

/** The frames in fpcalc's own fingerprint of the file. */
async function fpcalcFrames(file: string): Promise<number> {
  // The length is far above that of the file, so a short count is due to the damage and not to
  // fpcalc's default limit of 120 s. Output without a fingerprint counts as 1, since splitting an
  // empty string gives one empty field.
  const { stdout } = await run(realFpcalc, ["-raw", "-ignore-errors", "-length", "500000", file]);
  return (/FINGERPRINT=(.*)/.exec(stdout)?.[1] ?? "").split(",").length;
}

describe("a damaged MP3 that fpcalc stops reading early", () => {
  it("is fingerprinted whole from ffmpeg's decode, by default and by a single decode", async () => {
    // 177 s less the 3 s or so of frames that the damage replaced.
    const decodedSeconds = 173;
    // The fault itself: fpcalc alone gives up at the damage, long before the end.
    expect((await fpcalcFrames(damaged)) * FRAME_SECONDS).toBeLessThan(decodedSeconds / 2);

    const lines: string[] = [];
    const options = { helpersDir: real.dir, tempFolder: await tempFolder() };
    const byDefault = done(
      await analyseFile(damaged, 0, { ...options, log: (l) => lines.push(l) }),
    );
    // This run has no log of its own, so the lines compared below come from the default run alone.
    const single = done(await analyseFile(damaged, 1, { ...options, singleDecode: true }));

    // There are 300 samples to a second. The samples must cover all 173 s, while the fingerprint
    // may end up to 5 s sooner.
    expect(byDefault.sampleCount / 300).toBeGreaterThan(decodedSeconds);
    expect(byDefault.fingerprint.length * FRAME_SECONDS).toBeGreaterThan(decodedSeconds - 5);
    expect(single.fingerprint).toEqual(byDefault.fingerprint);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${damaged}: fpcalc's fingerprint covers \\d+\\.\\d s of the 17\\d\\.\\d s .*ffmpeg's decode`,
        ),
      ),
    ]);
  });

  it("still yields the copy it holds at 60-90 s (57-87 s of what decodes)", async () => {
    const answer = await runComparisonJob([damaged], [clip], new PoolSlot(), {
      helpersDir: real.dir,
      tempFolder: await tempFolder(),
      settings: { read: (key) => ({ similarity: 20, cores: 1 })[key as string] },
      log: () => undefined,
    });
    // An error pair carries its text second; throwing it shows why the job failed.
    if (isErrorPair(answer)) throw new Error(answer[1]);
    expect(answer).toHaveLength(1);
    // The first offsets are the copy's start and end in the damaged file, in seconds. The start is
    // expected near 57, with 3 s allowed either way, and the end near 87, with 5 s allowed below.
    const [start, end] = answer[0].full_offsets[0].map(Number);
    expect(start).toBeGreaterThan(54);
    expect(start).toBeLessThan(60);
    expect(end).toBeGreaterThan(82);
    expect(answer[0].first_duration).toBeGreaterThan(170);
  });
});

describe("an fpcalc that fails", () => {
  // Each prints what the real one would not: nothing, a part, or the start of a fingerprint.
  const cases: [string, () => ReturnType<typeof fake.script>, RegExp][] = [
    [
      "exits 127 without output (a missing library)",
      () => fake.exit(127),
      /^fpcalc failed with exit status 127$/,
    ],
    [
      "exits 137 after part of a fingerprint (killed beneath a wrapper)",
      () => fake.script(`printf 'DURATION=60\\nFINGERPRINT=1,2,3'\nexit 137`),
      /^fpcalc failed with exit status 137/,
    ],
    [
      "stops early and exits 0",
      () =>
        fake.script(
          `'${realFpcalc}' "$@" | sed 's/^\\(FINGERPRINT=\\([^,]*,\\)\\{40\\}\\).*/\\1/'\nexit 0`,
        ),
      /^(fpcalc's fingerprint covers [0-9.]+ s of the 60\.0 s that ffmpeg decoded|fpcalc stopped reading the decoded audio)$/,
    ],
  ];

  // Three faults in four modes make twelve tests. The second core is granted at once, and giving
  // it back does nothing. The fault that exits 0 keeps only the first 40 values, about 5 s of the
  // 60 s, so only the missing length can betray it.
  it.each(
    cases.flatMap(([what, fpcalc, text]) => [
      [what, "by each program in turn", fpcalc, text, {}] as const,
      [what, "by each program side by side", fpcalc, text, { programsAtOnce: true }] as const,
      [
        what,
        "with the decoder on a second core",
        fpcalc,
        text,
        { secondCore: async () => () => undefined },
      ] as const,
      [what, "by a single decode", fpcalc, text, { singleDecode: true }] as const,
    ]),
  )("is an error naming the file when it %s, %s", async (_, __, fpcalc, text, mode) => {
    // The fake is built here and not in the table, because the table is read while the tests are
    // collected, before the setup has found the real fpcalc.
    const helpers = await makeFakeHelpers({ fpcalc: fpcalc() }, { parent: root });
    const lines: string[] = [];
    const result = await analyseFile(programme.path, 0, {
      helpersDir: helpers.dir,
      tempFolder: await tempFolder(),
      ...mode,
      log: (line) => lines.push(line),
    });
    // The whole result is compared, so a failure that also carried part of a fingerprint would not
    // pass.
    expect(result).toEqual({ reason: expect.any(String), text: expect.stringMatching(text) });
    // Only the last line is fixed; others may come before it.
    expect(lines.at(-1)).toBe(
      `Cannot analyse ${programme.path}: ${(result as AnalysisFailure).text}.`,
    );
    await helpers.remove();
  });

  it("fails the job's file, with the cause in the failure list, instead of finding no match", async () => {
    const helpers = await makeFakeHelpers({ fpcalc: fake.exit(127) }, { parent: root });
    let failures: FileFailure[] = [];
    const answer = await runComparisonJob([programme.path], [clip], new PoolSlot(), {
      helpersDir: helpers.dir,
      tempFolder: await tempFolder(),
      settings: { read: (key) => ({ similarity: 20, cores: 1 })[key as string] },
      log: () => undefined,
      skipUnreadable: true,
      onFailures: (told) => (failures = told),
    });
    // An empty answer alone would look like two files without a match. With unreadable files
    // skipped, the failure list is what tells the difference, and it names the source before the
    // target.
    expect(answer).toEqual([]);
    expect(failures).toEqual([
      expect.objectContaining({ file: programme.path, text: "fpcalc failed with exit status 127" }),
      expect.objectContaining({ file: clip, text: "fpcalc failed with exit status 127" }),
    ]);
    await helpers.remove();
  });
});

describe("helpers that make no progress", () => {
  let fifo: string;
  let identity: FileIdentity;

  beforeAll(async () => {
    fifo = path.join(root, "nobody writes.mp3");
    // Opening a FIFO for reading blocks until something opens it for writing, which nothing here
    // does. A helper given this path therefore neither prints nor exits by itself.
    await run("mkfifo", [fifo]);
    // A regular file's identity handed over, as a caller that just looked would: the path has
    // since become a FIFO (or a file on a mount that hung).
    identity = (await inputFile(programme.path)) as FileIdentity;
  });

  it.each([
    ["by each program", false, "fpcalc"],
    ["by a single decode", true, "ffmpeg and fpcalc"],
  ])("are ended, with an error naming the file, %s", async (_, singleDecode, programs) => {
    const lines: string[] = [];
    const result = await analyseFile(fifo, 0, {
      helpersDir: real.dir,
      tempFolder: await tempFolder(),
      identity,
      singleDecode,
      stallMs: 300,
      log: (line) => lines.push(line),
    });
    // The 300 ms limit appears in the text as 0.3 s, and a single decode names both programs.
    const text = `${programs} made no progress for 0.3 s and was ended`;
    expect(result).toEqual({ reason: "other", text });
    expect(lines).toEqual([`Cannot analyse ${fifo}: ${text}.`]);
  });

  it.each([
    ["by each program", false],
    ["by a single decode", true],
  ])("are not ended while they work through a long file, %s", async (_, singleDecode) => {
    // Both cases use this file: whichever runs first finds it missing and makes it.
    const long = path.join(root, "long.mp3");
    await fs
      .access(long)
      .catch(() =>
        run("ffmpeg", [
          ...FFMPEG,
          ...["-f", "lavfi", "-i", "anoisesrc=d=300:c=pink:seed=2:a=0.3:r=22050"],
          ...["-c:a", "libmp3lame", "-b:a", "32k", long],
        ]),
      );
    // The limit of 500 ms is on time without progress, so an analysis may take longer than that in
    // all.
    const result = done(
      await analyseFile(long, 0, {
        helpersDir: real.dir,
        tempFolder: await tempFolder(),
        singleDecode,
        stallMs: 500,
      }),
    );
    // 300 s at 300 samples a second, exactly: nothing was cut off.
    expect(result.sampleCount).toBe(300 * 300);
  });
});
