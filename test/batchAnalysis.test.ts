// Small files analysed in groups: one fpcalc and one ffmpeg for several files. Each answer must
// be the one the file gets alone, and a group that cannot answer for a file leaves it to be
// analysed alone. Real programs and real files; the fake helpers only record what was started.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  analyseBatch,
  analyseFile,
  outputsWithOneStream,
  splitBatchOutput,
  type AnalysedFile,
  type SecondCore,
} from "../app/main/comparison/analysis.js";
import {
  GROUP_FILE_BYTES,
  nextGroup,
  type QueuedFile,
} from "../app/main/comparison/jobAnalysis.js";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import {
  isAnalysisFailure,
  isErrorPair,
  type AnalysisFailure,
  type ProgressReport,
} from "../app/common/records.js";
import type { SettingsSource } from "../app/common/settings.js";
import {
  makeExcerpt,
  makeProgramme,
  makeVideo,
  type AudioFixture,
} from "./support/audioFixtures.js";
import { analysisCalls, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";

/**
 * Rejects when the program exits with an error, so a failed encoding stops `beforeAll` instead of
 * leaving a broken file to the tests. No shell is involved, and a name with a space such as "two
 * tracks.mka" stays one argument.
 */
const run = promisify(execFile);

let root: string;
let helpers: FakeHelpers;
let programme: AudioFixture;
/** Files of several containers, codecs, rates and channel counts, by name. */
const files: Record<string, string> = {};

/**
 * `input` holds everything up to the output's own options, and `args` what describes the output;
 * ffmpeg gives its options a meaning by their place, so the two must not be swapped.
 */
async function encoded(name: string, input: string[], args: string[]): Promise<string> {
  const file = path.join(root, name);
  await run("ffmpeg", ["-nostdin", "-v", "error", "-y", ...input, ...args, file]);
  return file;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-batch-"));
  helpers = await makeFakeHelpers({}, { parent: root });
  programme = await makeProgramme(root);
  // Both are cut from the programme and have to wait for it; they do not depend on each other and
  // are made side by side.
  const [excerpt, video] = await Promise.all([
    makeExcerpt(root, programme, { format: "mp3" }),
    makeVideo(root, programme, { container: "mkv" }),
  ]);
  const cut = ["-i", programme.path, "-t", "20"];
  // ffmpeg applies an option to the file named after it. With one input, `-t 6` therefore limits
  // the output. In the file with two tracks this list appears twice around `-ss 2`: the first `-t
  // 6` and the `-ss 2` then belong to the second input, the last `-t 6` to the output, so the
  // second track starts two seconds further into the programme.
  const short = ["-i", programme.path, "-t", "6"];
  const [ogg, m4a, phone, twoStreams, blip, song] = await Promise.all([
    encoded("stereo.ogg", cut, ["-ac", "2", "-ar", "48000", "-c:a", "libvorbis"]),
    encoded("narrow.m4a", cut, ["-ac", "1", "-ar", "22050", "-c:a", "aac"]),
    encoded("phone.wav", cut, ["-ac", "2", "-ar", "8000", "-c:a", "pcm_s24le"]),
    // A stereo and a mono track: alone, ffmpeg decodes the stereo one. Short enough to be
    // decoded in a group, where both tracks would go to its one output.
    encoded(
      "two tracks.mka",
      [...short, "-ss", "2", ...short],
      [
        ...["-map", "0:a", "-map", "1:a", "-ac:a:0", "2", "-ac:a:1", "1"],
        ...["-ar", "22050", "-c:a", "flac"],
      ],
    ),
    // Too short for a fingerprint: fpcalc prints nothing for it.
    encoded("blip.wav", ["-i", programme.path, "-t", "0.05"], []),
    // Thousands of MP3 packets: decoded by a run of its own rather than in the group's.
    encoded("song.mp3", ["-stream_loop", "-1", "-i", programme.path, "-t", "70"], ["-ac", "2"]),
  ]);
  const notAudio = path.join(root, "notes.mp3");
  await fs.writeFile(notAudio, "These are notes, not audio.\n");
  // Filled here because the paths depend on `root`. The cases name files by these keys and look
  // them up when they run, since the tables are built before this hook has made anything. The last
  // path is deliberately not created.
  Object.assign(files, {
    wav: programme.path,
    mp3: excerpt.path,
    mkv: video.path,
    ogg,
    m4a,
    phone,
    twoStreams,
    blip,
    song,
    notAudio,
    missing: path.join(root, "not there.wav"),
  });
});

afterAll(async () => {
  await helpers.remove();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Each call makes a new temporary folder. The batch cases check at the end that theirs is empty,
 * which would say nothing about the batch if the runs of single files wrote to the same one.
 */
async function options(samples = true) {
  return {
    helpersDir: helpers.dir,
    tempFolder: await fs.mkdtemp(path.join(root, "temp-")),
    log: () => undefined,
    samples,
  };
}

/** What an analysis answers, without the identity (the same file is looked at twice). */
function answerOf(result: AnalysedFile | AnalysisFailure | undefined) {
  // A failure, or `undefined` for a file left to be analysed alone, is passed on as it is, so
  // comparing two answers also fails when only one of them is an analysis.
  if (result === undefined || isAnalysisFailure(result)) return result;
  const { fingerprint, audio, sampleCount } = result;
  return { fingerprint, audio, sampleCount };
}

describe("fpcalc's output for several files", () => {
  const one = "DURATION=12\nFINGERPRINT=1,2,3\n";
  const two = "DURATION=7\nFINGERPRINT=4,5\n";
  // The blocks carry no file names, so only their order ties them to the files. With two files
  // asked for and one block printed, nothing tells whose it is, and the whole output is refused
  // with `undefined` rather than assigned by guess. A block too many or a malformed one is refused
  // in the same way.
  it.each<[string, string, number, string[] | undefined]>([
    ["one block per file", one + two, 2, [one, two]],
    ["blank lines between blocks", one + "\n" + two + "\n", 2, [one, two]],
    ["a file that printed nothing", one, 2, undefined],
    ["a file more than asked for", one + two, 1, undefined],
    ["a fingerprint without its duration", "FINGERPRINT=1,2\n" + two, 2, undefined],
    ["a duration that is not a number", "DURATION=x\nFINGERPRINT=1\n", 1, undefined],
    ["another line in place of a fingerprint", "DURATION=3\nERROR: bad\n", 1, undefined],
  ])("%s", (_, stdout, count, expected) => {
    expect(splitBatchOutput(stdout, count)).toEqual(expected);
  });
});

describe("ffmpeg's stream mapping for several outputs", () => {
  // `line(0, 0, 1)` gives "Stream #0:0 -> #0:1": the first pair is the input and its stream, the
  // second the output and the stream's place in it. A second stream in output 0 is what marks that
  // output as mixed.
  const line = (input: number, output: number, stream = 0) =>
    `  Stream #${input}:0 -> #${output}:${stream} (aac (native) -> pcm_s16le (native))`;
  // The result has one entry for each output asked for. Unlike fpcalc's blocks, these lines name
  // their output, so a bad one spoils only its own: two streams in output 0 give [false, true].
  // With two outputs asked for, a line for #2 is ignored and output 1, which has no line, is
  // false.
  it.each<[string, string[], number, boolean[]]>([
    ["one stream to each output", [line(0, 0), line(1, 1)], 2, [true, true]],
    ["ids and languages beside the stream", ["  Stream #0:1[0x2](eng) -> #0:0 (aac)"], 1, [true]],
    ["two streams to one output", [line(0, 0), line(0, 0, 1), line(1, 1)], 2, [false, true]],
    ["an output without a stream", [line(0, 0)], 2, [true, false]],
    ["an output that was not asked for", [line(0, 0), line(2, 2)], 2, [true, false]],
    ["no mapping at all", [], 1, [false]],
    ["other lines around it", ["Stream mapping:", line(0, 0), "Press [q] to stop"], 1, [true]],
  ])("%s", (_, lines, count, expected) => {
    expect(outputsWithOneStream(lines, count)).toEqual(expected);
  });
});

describe("a batch of real files", () => {
  it.each<[string, boolean, SecondCore | undefined]>([
    ["with samples", true, undefined],
    ["without samples", false, undefined],
    ["with the decoder on a second core", true, async () => () => undefined],
  ])(
    "answers every file as alone, %s, with one fpcalc, and one ffmpeg but for files of many packets",
    async (_, samples, secondCore) => {
      const names = ["wav", "mp3", "mkv", "ogg", "m4a", "phone", "song"];
      const batchOptions = { ...(await options(samples)), secondCore };
      // The helpers' record keeps growing across the cases, so the calls of this batch are those
      // after the count taken here. They are sliced off before the loop below starts fpcalc and
      // ffmpeg again for the single files.
      const before = analysisCalls(await helpers.calls()).length;
      const batch = await analyseBatch(
        names.map((name, position) => ({ file: files[name], position })),
        batchOptions,
      );
      const started = analysisCalls(await helpers.calls()).slice(before);
      // An input is the argument that follows an `-i`, so the number of inputs tells how many
      // files one ffmpeg run decoded.
      const inputs = (argv: string[]) => argv.filter((_, k) => argv[k - 1] === "-i");
      expect(started.filter((call) => call.program === "fpcalc")).toHaveLength(1);
      // Seven files minus the two decoded alone leave five inputs for the group's run. Without
      // samples `wav` and `phone` drop out as well, which leaves three.
      const decoders = started.filter((call) => call.program === "ffmpeg");
      // The group's run, then the MP3 song and the video (whose bytes are mostly video) alone.
      // Without samples, the two WAV files' headers tell their counts: they are not decoded.
      expect(decoders.map((call) => inputs(call.argv).length)).toEqual([samples ? 5 : 3, 1, 1]);
      expect(decoders.slice(1).flatMap((call) => inputs(call.argv))).toEqual([
        files.mkv,
        files.song,
      ]);
      for (const [k, name] of names.entries()) {
        const alone = await analyseFile(files[name], 100 + k, await options(samples));
        expect(answerOf(batch[k]), name).toStrictEqual(answerOf(alone));
      }
      // Whatever the batch put into its temporary folder must be gone by the time it answers.
      expect(await fs.readdir(batchOptions.tempFolder)).toEqual([]);
    },
  );

  // In the expected lists `undefined` means that the file is still to be analysed alone,
  // "answered" that the batch has its analysis, and any other word is the reason of a failure.
  // Trouble in fpcalc's output costs the whole group its answers, while ffmpeg's mapping lines
  // single out the one file with two tracks.
  it.each<[string, string[], (string | undefined)[]]>([
    [
      "a file with two audio tracks is left to be analysed alone",
      ["wav", "twoStreams", "ogg"],
      ["answered", undefined, "answered"],
    ],
    [
      "a file fpcalc cannot open leaves every file to be analysed alone",
      ["wav", "notAudio", "ogg"],
      [undefined, undefined, undefined],
    ],
    [
      "a file too short for a fingerprint leaves every file alone",
      ["blip", "wav"],
      [undefined, undefined],
    ],
    [
      "a missing file is answered at once and the others batched",
      ["missing", "wav", "ogg"],
      ["missing", "answered", "answered"],
    ],
  ])("%s", async (_, names, expected) => {
    const batchOptions = await options();
    const batch = await analyseBatch(
      names.map((name, position) => ({ file: files[name], position })),
      batchOptions,
    );
    const kinds = batch.map((result) =>
      result === undefined ? undefined : isAnalysisFailure(result) ? result.reason : "answered",
    );
    expect(kinds).toEqual(expected);
    // What the batch did answer must hold even though another file in the group could not be
    // answered; files without an analysis have nothing to compare.
    for (const [k, result] of batch.entries()) {
      if (result === undefined || isAnalysisFailure(result)) continue;
      const alone = await analyseFile(files[names[k]], 100 + k, await options());
      expect(answerOf(result)).toStrictEqual(answerOf(alone));
    }
    expect(await fs.readdir(batchOptions.tempFolder)).toEqual([]);
  });

  it("answers every file as stopped when the job is", async () => {
    const abort = new AbortController();
    // The signal is already aborted when the batch begins. Each file must then get a failure and
    // not `undefined`, which would tell the caller to go on and analyse it alone.
    abort.abort();
    const batch = await analyseBatch(
      [
        { file: files.wav, position: 0 },
        { file: files.ogg, position: 1 },
      ],
      { ...(await options()), signal: abort.signal },
    );
    expect(batch.map((result) => result && isAnalysisFailure(result) && result.text)).toEqual([
      "the analysis was stopped",
      "the analysis was stopped",
    ]);
  });
});

describe("the groups a job's queue takes", () => {
  const MB = 1024 ** 2;
  // Even positions belong to the source list and odd ones to the target list, so a rule on lists
  // picks 0 and 2 out of three files.
  const queue = (sizes: number[], alone: number[] = []): QueuedFile[] =>
    sizes.map((size, position) => ({
      list: position % 2 === 0 ? "source" : "target",
      file: `/f${position}`,
      position,
      size,
      ...(alone.includes(position) ? { alone: true } : {}),
    }));
  const always = () => true;
  // After the name come the queue, the share in bytes, the test of which lists may start, whether
  // groups are allowed, and the positions expected. With a share of 9 MB, three files of 3 MB fit
  // and a fourth would make 12. A file that does not fit is passed over without ending the search:
  // after 30 + 30 MB a third 30 is skipped, yet the 3 MB behind it is still taken.
  it.each<[string, QueuedFile[], number, (list: string) => boolean, boolean, number[]]>([
    [
      "small files up to the share",
      queue([3, 3, 3, 3, 3, 3, 3].map((n) => n * MB)),
      9 * MB,
      always,
      true,
      [0, 1, 2],
    ],
    ["a large file alone", queue([200 * MB, 3 * MB, 3 * MB]), 100 * MB, always, true, [0]],
    ["the head even beyond the share", queue([3 * MB, 3 * MB]), 1 * MB, always, true, [0]],
    [
      "at most what a group may hold in bytes",
      queue([30, 30, 30, 3].map((n) => n * MB)),
      1000 * MB,
      always,
      true,
      [0, 1, 3],
    ],
    [
      "at most thirty-two files",
      queue(new Array(40).fill(1)),
      1000 * MB,
      always,
      true,
      [...Array(32).keys()],
    ],
    [
      "no file to be analysed alone",
      queue([3 * MB, 3 * MB, 3 * MB], [1]),
      9 * MB,
      always,
      true,
      [0, 2],
    ],
    [
      "a file to be analysed alone heads no group",
      queue([3 * MB, 3 * MB], [0]),
      9 * MB,
      always,
      true,
      [0],
    ],
    [
      "only files that may start",
      queue([3 * MB, 3 * MB, 3 * MB]),
      9 * MB,
      (list) => list === "source",
      true,
      [0, 2],
    ],
    ["one file where groups are off", queue([3 * MB, 3 * MB]), 9 * MB, always, false, [0]],
    ["none when none may start", queue([3 * MB]), 9 * MB, () => false, true, []],
  ])("%s", (_, queued, share, mayStart, grouping, expected) => {
    // `nextGroup` removes the files it takes from the array it is given, so the positions are
    // noted before the call. Those not taken must stay in their old order.
    const left = queued.map((file) => file.position);
    const group = nextGroup(queued, share, mayStart, grouping);
    expect(group.map((file) => file.position)).toEqual(expected);
    expect(queued.map((file) => file.position)).toEqual(left.filter((p) => !expected.includes(p)));
  });

  it("groups only files up to the size whose helpers' start outweighs their work", () => {
    // One byte above the limit makes the first file go alone; exactly at the limit a file may
    // still be grouped. The second call works on what the first left in the queue, and the share
    // of four times the limit is wide enough not to decide anything.
    const queued = queue([GROUP_FILE_BYTES + 1, GROUP_FILE_BYTES, 1]);
    const share = 4 * GROUP_FILE_BYTES;
    expect(nextGroup(queued, share, always, true).map((file) => file.position)).toEqual([0]);
    expect(nextGroup(queued, share, always, true).map((file) => file.position)).toEqual([1, 2]);
  });
});

describe("a job with small files in groups", () => {
  const settings = (cores: number): SettingsSource => ({
    read: (key) => ({ similarity: 20, cores })[key as string],
  });
  // Each run has its own `PoolSlot` and temporary folder, so the grouped run leaves nothing there
  // for the one it is compared with. `skip` sets both the leaving out of unreadable files and the
  // callback that collects them; without it `failures` stays empty.
  async function job(sources: string[], targets: string[], groupSmallFiles: boolean, skip = false) {
    const reports: ProgressReport[] = [];
    const failures: unknown[] = [];
    const answer = await runComparisonJob(sources, targets, new PoolSlot(), {
      helpersDir: helpers.dir,
      tempFolder: await fs.mkdtemp(path.join(root, "temp-")),
      settings: settings(2),
      log: () => undefined,
      onProgress: (report) => reports.push(report),
      groupSmallFiles,
      listsTogether: true,
      ...(skip
        ? { skipUnreadable: true, onFailures: (list: unknown[]) => failures.push(...list) }
        : {}),
    });
    return { answer, files: reports.map((report) => report.filesDone), failures };
  }

  // The two flags at the end are whether unreadable files are skipped and whether the job is
  // expected to fail. The same four files appear with both settings: skipped, "notAudio" is
  // reported and the rest compared; not skipped, it turns the whole answer into an error pair.
  it.each<[string, string[], string[], boolean, boolean]>([
    ["every file readable", ["wav", "ogg"], ["mp3", "mkv", "m4a"], false, false],
    ["an unreadable file left out", ["wav", "notAudio"], ["mp3", "ogg"], true, false],
    ["an unreadable file that ends the job", ["wav", "notAudio"], ["mp3", "ogg"], false, true],
    ["a file with two tracks", ["wav"], ["twoStreams", "mp3", "ogg"], false, false],
  ])(
    "answers as with every file on its own: %s",
    async (_, sourceNames, targetNames, skip, failed) => {
      const sources = sourceNames.map((name) => files[name]);
      const targets = targetNames.map((name) => files[name]);
      const grouped = await job(sources, targets, true, skip);
      const alone = await job(sources, targets, false, skip);
      expect(grouped.answer).toStrictEqual(alone.answer);
      expect(isErrorPair(grouped.answer)).toBe(failed);
      // Two empty answers would also be equal, so at least one pair has to be found for the
      // comparison to mean something.
      if (!failed) expect(grouped.answer.length).toBeGreaterThan(0);
      expect(grouped.failures).toStrictEqual(alone.failures);
      // Ending at a failure, the files analysed by then depend on which ends first.
      if (!failed) expect(grouped.files.at(-1)).toBe(alone.files.at(-1));
      // The count of finished files may repeat but not fall, even when a group finishes several at
      // once: 1, 3, 2 would sort to 1, 2, 3 and fail.
      expect(grouped.files).toEqual([...grouped.files].sort((a, b) => (a ?? 0) - (b ?? 0)));
    },
  );
});
