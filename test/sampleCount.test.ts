// Counting the samples without making them: the count told from a decode at the file's own rate
// must be the very count that making the samples gives, for any container, codec, rate, channel
// count and length, alone and in a batch; where it cannot be told, the samples are made and
// counted. Real programs and real files; a fake ffmpeg only where the resampler must misbehave.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyseBatch, analyseFile, type AnalysedFile } from "../app/main/comparison/analysis.js";
import { countingLines, samplesAt300 } from "../app/main/comparison/sampleCount.js";
import { isAnalysisFailure, type AnalysisFailure } from "../app/common/records.js";
import { resourcesDir } from "../app/config/deployment.js";
import {
  analysisCalls,
  fake,
  makeFakeHelpers,
  measuresResampler,
  makeRealHelpers,
  type FakeHelpers,
} from "./support/fakeHelpers.js";

/**
 * Resolves with the program's output and rejects when it exits with an error, so a failed encoding
 * stops the setup at once.
 */
const run = promisify(execFile);

let root: string;
let real: FakeHelpers;
/**
 * Paths by case name, filled in beforeAll. The test tables are built before that runs, so they
 * carry the names and look the path up inside the test.
 */
const files = new Map<string, string>();

/** Noise of `seconds` encoded by ffmpeg with the output options `args`. */
async function encoded(name: string, seconds: number, rate: number, args: string[]) {
  const file = path.join(root, name);
  // The noise source has no end, so -t sets the length. It and the options in args stand after the
  // input and before the file, where ffmpeg applies them to the output.
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `anoisesrc=r=${rate}:a=0.3`],
    ...["-t", String(seconds), ...args, file],
  ]);
  return file;
}

/** Each made by {@link encoded}: a name, the file's name, its seconds, rate and options. */
const ENCODED: [string, string, number, number, string[]][] = [
  ["mono WAV at 8 kHz", "phone.wav", 7.31, 8000, ["-c:a", "pcm_s16le"]],
  ["stereo MP3 at 44.1 kHz", "song.mp3", 12.02, 44100, ["-ac", "2"]],
  ["six-channel AAC at 48 kHz", "film.m4a", 9.5, 48000, ["-ac", "6", "-c:a", "aac"]],
  ["stereo FLAC at 96 kHz", "master.flac", 4.4, 96000, ["-ac", "2"]],
  ["Opus", "voice.opus", 6.66, 48000, ["-c:a", "libopus"]],
  ["mono Vorbis at 22.05 kHz", "talk.ogg", 8.123, 22050, ["-c:a", "libvorbis"]],
  ["24-bit WAV at 11.025 kHz", "old.wav", 5.01, 11025, ["-c:a", "pcm_s24le"]],
  ["WAV at an odd rate, 44 101 Hz", "odd.wav", 6.2, 44101, ["-c:a", "pcm_s16le"]],
  ["under half a second", "blip.wav", 0.3, 44100, ["-c:a", "pcm_s16le"]],
];
const FILM = "AAC at 32 kHz beside a video in Matroska";

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-count-"));
  real = await makeRealHelpers({ parent: root });
  // All the encodings are started here side by side, and the loop after it merely waits for them
  // one by one and notes their paths.
  const made = ENCODED.map(
    ([name, file, seconds, rate, args]) => [name, encoded(file, seconds, rate, args)] as const,
  );
  for (const [name, file] of made) files.set(name, await file);
  // Audio beside a video stream, which the count must not decode or take.
  const film = path.join(root, "film.mkv");
  // Both sources are endless, so the single -t before the output cuts picture and sound at 5.5
  // seconds.
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10"],
    ...["-f", "lavfi", "-i", "anoisesrc=r=32000:a=0.3", "-t", "5.5"],
    ...["-c:v", "mpeg4", "-c:a", "aac", film],
  ]);
  files.set(FILM, film);
}, 60_000);

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Narrows a result to a finished analysis. A file the batch left out and a failed analysis both
 * throw, the latter with its text, so the test reports the reason rather than a missing property.
 */
function done(result: AnalysedFile | AnalysisFailure | undefined): AnalysedFile {
  if (result === undefined) throw new Error("not analysed");
  if (isAnalysisFailure(result)) throw new Error(`analysis failed: ${result.text}`);
  return result;
}

/**
 * Each call makes a temporary folder of its own, so analyses cannot meet each other's files. The
 * default is read at the time of the call, when beforeAll has already set real.
 */
async function options(helpers = real) {
  return { helpersDir: helpers.dir, tempFolder: await fs.mkdtemp(path.join(root, "temp-")) };
}

/** How many samples making them gives: the count every other way must equal. */
async function madeCount(file: string, position: number): Promise<number> {
  const whole = done(await analyseFile(file, position, await options()));
  // When the samples are made, the reported count must be their number. The other tests take this
  // count as their yardstick.
  expect(whole.sampleCount).toBe(whole.audio.length);
  return whole.audio.length;
}

describe("the samples' count without the samples", () => {
  it.each([...ENCODED.map(([name]) => name), FILM])(
    "is the count of the samples made: %s",
    async (name) => {
      const file = files.get(name)!;
      // Asking for no samples must leave the audio empty and still give a count, which is then
      // compared with a second analysis that makes them.
      const counted = done(await analyseFile(file, 0, { ...(await options()), samples: false }));
      expect(counted.audio, name).toHaveLength(0);
      expect(counted.sampleCount, name).toBe(await madeCount(file, 1));
    },
  );

  it("is the count of the samples made for each file of a batch, or left to the file alone", async () => {
    const names = [
      "stereo MP3 at 44.1 kHz",
      "mono WAV at 8 kHz",
      "six-channel AAC at 48 kHz",
      "WAV at an odd rate, 44 101 Hz",
    ];
    const batchOptions = { ...(await options()), samples: false };
    const batch = await analyseBatch(
      names.map((name, position) => ({ file: files.get(name)!, position })),
      batchOptions,
    );
    for (const [k, name] of names.entries()) {
      // At 44 101 Hz the count cannot be told from the decode, so the batch leaves this entry
      // undefined. Counting such a file then takes an analysis of its own.
      if (name.startsWith("WAV at an odd rate")) {
        expect(batch[k], name).toBeUndefined();
        continue;
      }
      expect(done(batch[k]).sampleCount, name).toBe(await madeCount(files.get(name)!, 10 + k));
    }
    // The batch has to remove whatever it put in its temporary folder, even when one of its files
    // is left undone.
    expect(await fs.readdir(batchOptions.tempFolder)).toEqual([]);
  });

  it("makes no samples where it can tell their count, and makes them where it cannot", async () => {
    const helpers = await makeFakeHelpers({}, { parent: root });
    const made = async (name: string) => {
      // The helpers' record of calls covers all three files tried here, so the number before the
      // analysis marks where this file's calls begin.
      const before = analysisCalls(await helpers.calls("ffmpeg")).length;
      done(await analyseFile(files.get(name)!, 0, { ...(await options(helpers)), samples: false }));
      const runs = analysisCalls(await helpers.calls("ffmpeg")).slice(before);
      // A run with "null" among its arguments decodes without writing samples, so it stands for
      // counting. Any other analysis run makes them.
      return runs.map((call) => (call.argv.includes("null") ? "counted" : "made"));
    };
    expect(await made("stereo MP3 at 44.1 kHz")).toEqual(["counted"]);
    // The counting run comes first even here. Its outcome cannot be turned into a count, so a
    // second run makes the samples. The clip of 0.3 seconds below goes the same way.
    expect(await made("WAV at an odd rate, 44 101 Hz")).toEqual(["counted", "made"]);
    expect(await made("under half a second")).toEqual(["counted", "made"]);
    // The video stream is neither decoded nor counted.
    const [film] = (await helpers.calls("ffmpeg")).filter((call) => call.argv.includes("-vn"));
    expect(film).toBeDefined();
  });

  it("makes the samples when the resampler does not count as it must", async () => {
    // The resampler's run at 44.1 kHz answers one wrong count, the first of those it checks
    // its counts by (after a period of 147 lengths), which must be caught.
    const wrong = String.raw`s/^(  Output stream #147:0 .*\()[0-9]+ samples/\1999 samples/`;
    // The script stands in for ffmpeg where lavfi is an argument. Its redirections send the error
    // output into sed and drop the normal output, then sed's text goes back to the error output.
    // In the replacement, \1999 means the first group followed by 999.
    const helpers = await makeFakeHelpers(
      {
        ffmpeg: fake.byArgument({
          lavfi: fake.script(`ffmpeg "$@" 2>&1 >/dev/null | sed -E '${wrong}' >&2`),
        }),
      },
      { parent: root },
    );
    const file = files.get("stereo MP3 at 44.1 kHz")!;
    const counted = done(
      await analyseFile(file, 0, { ...(await options(helpers)), samples: false }),
    );
    // The result must still be right, since the wrong count leads to the samples being made and
    // counted. The two runs below show that path: one that counts, then one that does not.
    expect(counted.sampleCount).toBe(await madeCount(file, 1));
    const runs = analysisCalls(await helpers.calls("ffmpeg"));
    expect(runs.map((call) => call.argv.includes("null"))).toEqual([true, false]);
  });
});

describe("the resampler's counts", () => {
  /** Silence of `samples` at `rate`, resampled as the decoder resamples a file. */
  async function resampled(rate: number, samples: number): Promise<number> {
    // The silent source is endless and is cut after the wanted number of samples. Two hours at 300
    // Hz in 16 bits come to about 4.3 MB, more than Node's default limit for captured output, so
    // the limit is raised. The buffer encoding makes the length a number of bytes, and two bytes
    // make one sample.
    const { stdout } = await run(
      "ffmpeg",
      [
        ...["-nostdin", "-v", "error", "-f", "lavfi", "-i", `anullsrc=r=${rate}:cl=stereo`],
        ...["-af", `atrim=end_sample=${samples}`, "-f", "s16le", "-ac", "1", "-ar", "300", "-"],
      ],
      { encoding: "buffer", maxBuffer: 1 << 28 },
    );
    return stdout.length / 2;
  }

  // The lengths probe the edges of the rate's ratio to 300 Hz. At 44 100 Hz one output sample
  // takes 147 input samples, so 22050 + 146 stops one short of a full step past half a second. At
  // 8000 Hz three outputs take 80 inputs, and 4079 is likewise one short. The hour-long cases show
  // that no error builds up with length.
  it.each([
    [8000, 4000],
    [8000, 4079],
    [8000, 2 * 3600 * 8000 + 5],
    [44100, 22050 + 146],
    [44100, 3600 * 44100 + 77],
    [48000, 1_234_567],
    [32000, 999_999],
    [11025, 5_000_003],
  ])("are those of the decoder for %i Hz and %i samples", async (rate, samples) => {
    const ffmpeg = path.join(real.dir, "ffmpeg");
    expect(await samplesAt300(ffmpeg, { rate, samples })).toBe(await resampled(rate, samples));
  });

  // The rate 44 101 shares no factor with 300, so the ratio does not reduce to a short period. At
  // 44 100 Hz half a second is 22 050 samples, and 22 049 lies just below it. In both cases the
  // answer is undefined, not an estimate.
  it.each([
    ["an odd rate", 44101, 100_000],
    ["less than half a second", 44100, 22049],
  ])("are not told for %s", async (_, rate, samples) => {
    expect(await samplesAt300(path.join(real.dir, "ffmpeg"), { rate, samples })).toBeUndefined();
  });
});

describe("the resampler's counts kept for later processes", () => {
  /** What a process of its own tells, keeping its counts in `countsFile`. */
  async function countInProcess(helpers: FakeHelpers, countsFile: string): Promise<string> {
    // The process loads the built module and not the TypeScript source, so the application must
    // have been built, and a change to the source is not seen here until it is built again.
    const built = path.join(resourcesDir(), "dist", "app", "main", "comparison", "sampleCount.js");
    // JSON.stringify turns the paths into string literals, so backslashes and quotes in them
    // survive inside the script.
    const script = [
      `const { keepCountsIn, samplesAt300 } = await import(${JSON.stringify(built)});`,
      `keepCountsIn(${JSON.stringify(countsFile)});`,
      `const ffmpeg = ${JSON.stringify(path.join(helpers.dir, "ffmpeg"))};`,
      "console.log(await samplesAt300(ffmpeg, { rate: 22050, samples: 987_654 }));",
    ].join("\n");
    // A new process starts with no counts in memory, so whatever it knows without running the
    // resampler must have come from the file. The module input type allows the top-level await in
    // the script.
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script]);
    return stdout.trim();
  }
  const resamplerRuns = async (helpers: FakeHelpers) =>
    (await helpers.calls("ffmpeg")).filter(measuresResampler).length;

  it("are made by the first process and taken by the next", async () => {
    const helpers = await makeFakeHelpers({}, { parent: root });
    // The folder is new and the file does not exist yet, so the first process has to measure.
    const countsFile = path.join(await fs.mkdtemp(path.join(root, "cache-")), "counts.json");
    const first = await countInProcess(helpers, countsFile);
    expect(await resamplerRuns(helpers)).toBe(1);
    expect(await countInProcess(helpers, countsFile)).toBe(first);
    // Still one run after two processes: the second took its counts from the file. The equal
    // answer alone would not prove that, as measuring again gives the same number.
    expect(await resamplerRuns(helpers)).toBe(1);
    const ffmpeg = path.join(real.dir, "ffmpeg");
    // The count is also compared with one told in this process by the real helper. It is turned
    // into text because the other came from printed output.
    expect(first).toBe(String(await samplesAt300(ffmpeg, { rate: 22050, samples: 987_654 })));
  });

  // One file cannot be read at all. The other is well formed but has 5 added to its counts, so it
  // is caught only if the values themselves are checked.
  it.each<[string, (text: string) => string]>([
    ["not JSON", () => "{"],
    [
      "counts off by more than rounding",
      (text) => {
        const tables = JSON.parse(text) as Record<string, { counts: number[] }>;
        for (const table of Object.values(tables)) table.counts = table.counts.map((n) => n + 5);
        return JSON.stringify(tables);
      },
    ],
  ])("are made again where the file holds %s", async (_, damage) => {
    const helpers = await makeFakeHelpers({}, { parent: root });
    const countsFile = path.join(await fs.mkdtemp(path.join(root, "cache-")), "counts.json");
    const first = await countInProcess(helpers, countsFile);
    // The damage works on the text the first process wrote, so that process must have finished
    // before this line.
    await fs.writeFile(countsFile, damage(await fs.readFile(countsFile, "utf8")));
    expect(await countInProcess(helpers, countsFile)).toBe(first);
    // One run for each process: the damaged counts were not used, and the second process measured
    // afresh.
    expect(await resamplerRuns(helpers)).toBe(2);
  });
});

describe("a counting run's error output", () => {
  // Imitates the line ffmpeg logs when it sets up a filter graph for an audio stream. It tells the
  // rate, while the statistics line made below tells how many samples that stream decoded to.
  const graph = (input: number, stream: number, rate: number) =>
    `[graph_${input}_in_${input}_${stream} @ 0x55] tb:1/${rate} samplefmt:fltp samplerate:${rate} chlayout:stereo`;
  const stats = (input: number, stream: number, samples: number) =>
    `  Input stream #${input}:${stream} (audio): 9 packets read (99 bytes); 9 frames decoded (${samples} samples); `;

  // Entry k of the expected list is for input k. In the first case input 1 has two streams, and
  // the one with a graph, 1:1, gives the 8 samples, not the 0 of stream 1:0. A graph set up again
  // at another rate leaves no single rate for the total, so the answer is undefined, as it is when
  // either kind of line is missing.
  it.each<[string, string[], ({ rate: number; samples: number } | undefined)[]]>([
    [
      "one graph and the statistics of each input",
      [graph(0, 0, 44100), graph(1, 1, 8000), stats(0, 0, 441000), stats(1, 0, 0), stats(1, 1, 8)],
      [
        { rate: 44100, samples: 441000 },
        { rate: 8000, samples: 8 },
      ],
    ],
    [
      "a graph set up again midway",
      [graph(0, 0, 44100), graph(0, 0, 22050), stats(0, 0, 441000)],
      [undefined],
    ],
    ["no statistics", [graph(0, 0, 44100)], [undefined]],
    ["no graph", [stats(0, 0, 441000)], [undefined]],
  ])("tells what each input decoded to: %s", (_, lines, expected) => {
    const heard: number[] = [];
    const reader = countingLines((rate) => heard.push(rate));
    for (const line of lines) reader.onLine(line);
    expect(expected.map((_, k) => reader.lengthOf(k))).toEqual(expected);
    // The callback must hear the rate of each graph line in order, even where no length can be
    // told in the end: the case set up twice hears 44100 and then 22050.
    expect(heard).toEqual(
      lines
        .filter((line) => line.startsWith("[graph"))
        .map((l) => Number(/samplerate:(\d+)/.exec(l)![1])),
    );
  });
});
