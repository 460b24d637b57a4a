// The samples a window's cards and reports ask for after a comparison that kept only their
// count: the real ffmpeg, real files, a real analysis cache.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyseFile, type AnalysedFile } from "../app/main/comparison/analysis.js";
import { AnalysisCache } from "../app/main/comparison/analysisCache.js";
import { cachedAnalyser } from "../app/main/comparison/cachedAnalysis.js";
import { ShownSamples, type ShownFile } from "../app/main/comparison/shownSamples.js";
import { isAnalysisFailure, type ComparisonResult } from "../app/common/records.js";
import { copyAs, makeNoise, makeTone, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";

/**
 * Checks that samples fetched later, from a path plus the identity and count an earlier analysis
 * noted, equal those an analysis keeps itself. One temporary folder, one set of logging helpers
 * and two generated recordings are made once and shared by the tests. A typical test analyses a
 * recording without samples, reduces the result to identity and count, and hands that to a fresh
 * ShownSamples. The helpers' log keeps growing from test to test, so tests that count runs take a
 * reading first and compare against it.
 */
let root: string;
let helpers: FakeHelpers;
let tone: AudioFixture;
let noise: AudioFixture;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-shown-"));
  // Real programs that log their runs: the tests count them.
  helpers = await makeFakeHelpers({ fpcalc: fake.real(), ffmpeg: fake.real() }, { parent: root });
  [tone, noise] = await Promise.all([
    makeTone(root, "tone.wav", { seconds: 4 }),
    makeNoise(root, "noise.mp3", { seconds: 3 }),
  ]);
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The file analysed as a job does, with its samples or only their count. */
async function analysed(file: string, samples: boolean): Promise<AnalysedFile> {
  const made = await analyseFile(file, 0, { helpersDir: helpers.dir, tempFolder: root, samples });
  // A failure comes back as a value, so it is turned into a throw here; the tests can then use the
  // result's fields without checking.
  if (isAnalysisFailure(made)) throw new Error(`${file}: ${made.text}`);
  return made;
}

/**
 * Drops the audio and fingerprint, so what samplesOf is given can't itself supply the samples.
 */
const shownOf = ({ identity, sampleCount }: AnalysedFile): ShownFile => ({ identity, sampleCount });

/**
 * The given options are spread last and so replace the defaults. Each call makes a new instance
 * with its own log, so nothing one instance holds in memory can answer for another.
 */
function shownSamples(options: Partial<ConstructorParameters<typeof ShownSamples>[0]> = {}) {
  const lines: string[] = [];
  const made = new ShownSamples({
    helpersDir: helpers.dir,
    tempFolder: path.join(root, "temp"),
    atOnce: 2,
    log: (line) => lines.push(line),
    ...options,
  });
  return { made, lines };
}

describe("samples asked for after the comparison", () => {
  it.each([
    ["WAV", () => tone],
    ["MP3", () => noise],
  ])("are the samples the comparison would have kept (%s)", async (_name, fixture) => {
    const { path: file } = fixture();
    const [whole, counted] = await Promise.all([analysed(file, true), analysed(file, false)]);
    // Makes sure the second analysis really kept nothing, or the next comparison would prove
    // little.
    expect(counted.audio).toHaveLength(0);
    const { made, lines } = shownSamples();
    expect(await made.samplesOf(file, shownOf(counted))).toEqual(whole.audio);
    expect(lines).toEqual([]);
  });

  it("are none, said why, for a file replaced since it was compared", async () => {
    const file = (await copyAs(root, tone, "replaced.wav")).path;
    const counted = await analysed(file, false);
    await fs.rm(file);
    // The new content is valid audio under the old path, so opening or decoding it would succeed;
    // what no longer fits is the identity noted before.
    await fs.copyFile(noise.path, file);
    const { made, lines } = shownSamples();
    expect(await made.samplesOf(file, shownOf(counted))).toHaveLength(0);
    expect(lines).toEqual([
      `${file}: its waveform is not drawn, the file changed after it was compared.`,
    ]);
  });

  it("are made once for the asks of several cards, and again once let go of", async () => {
    const counted = await analysed(tone.path, false);
    // Read after the analysis, so that a run of its own is not counted.
    const before = (await helpers.calls("ffmpeg")).length;
    const { made } = shownSamples();
    // All three asks are made before the first has finished, so they must share work in progress.
    // The toBe checks then demand the very same array, not equal copies.
    const asks = await Promise.all(
      [1, 2, 3].map(() => made.samplesOf(tone.path, shownOf(counted))),
    );
    expect(asks[1]).toBe(asks[0]);
    expect(asks[2]).toBe(asks[0]);
    expect((await helpers.calls("ffmpeg")).length).toBe(before + 1);

    // A bound smaller than one file's samples keeps none of them for the next ask.
    const { made: small } = shownSamples({ keptBytes: 100 });
    // Awaited in turn, so the second ask can't join the first while it runs.
    await small.samplesOf(tone.path, shownOf(counted));
    await small.samplesOf(tone.path, shownOf(counted));
    // One run for the three shared asks, then one for each of these two.
    expect((await helpers.calls("ffmpeg")).length).toBe(before + 3);
  });

  it("complete a cached analysis that was stored without them, and come from there next", async () => {
    const cache = AnalysisCache.open({ folder: path.join(root, "cache"), maxBytes: 1 << 26 });
    if (cache === null) throw new Error("no cache");
    const options = { helpersDir: helpers.dir, tempFolder: root };
    const counted = await cachedAnalyser(cache, { ...options, samples: false })(noise.path, 0);
    if (isAnalysisFailure(counted)) throw new Error(counted.text);
    // The record has to be stored before the next step looks for it.
    await cache.settled();
    // A new ShownSamples here and below leaves the cache as the only thing the two asks have in
    // common.
    const first = await shownSamples({ cache }).made.samplesOf(noise.path, shownOf(counted));
    await cache.settled();

    const before = (await helpers.calls()).length;
    const again = await shownSamples({ cache }).made.samplesOf(noise.path, shownOf(counted));
    expect(again).toEqual(first);
    // A job that keeps the samples finds them stored, fingerprint and all.
    const whole = await cachedAnalyser(cache, { ...options, samples: true })(noise.path, 0);
    if (isAnalysisFailure(whole)) throw new Error(whole.text);
    expect(whole.audio).toEqual(first);
    expect(whole.fingerprint).toEqual(counted.fingerprint);
    // Counts both programs, over the second ask and the whole analysis together.
    expect((await helpers.calls()).length).toBe(before);
    await cache.close();
  });

  it("fill in a report's records, each file's once, leaving records that have them", async () => {
    const [toneCount, noiseCount] = await Promise.all([
      analysed(tone.path, false),
      analysed(noise.path, false),
    ]);
    // Three samples that differ from the tone's real ones, so an overwrite would show.
    const kept = new Int16Array([1, 2, 3]);
    const record = (first: string, second: string, firstAudio = new Int16Array(0)) =>
      ({
        first_file: first,
        second_file: second,
        first_audio: firstAudio,
        second_audio: new Int16Array(0),
      }) as ComparisonResult;
    const shown = new Map([
      [tone.path, shownOf(toneCount)],
      [noise.path, shownOf(noiseCount)],
    ]);
    const { made } = shownSamples();
    const [a, b] = await made.withSamples(
      [record(tone.path, noise.path), record(tone.path, noise.path, kept)],
      (file) => shown.get(file),
    );
    expect(a.first_audio).toHaveLength(toneCount.sampleCount);
    expect(a.second_audio).toHaveLength(noiseCount.sampleCount);
    expect(b.first_audio).toBe(kept);
    // Both records name the same second file, so they must end up holding one shared array.
    expect(b.second_audio).toBe(a.second_audio);
  });
});
