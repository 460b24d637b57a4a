// The course of a job whose steps overlap: one analysis queue for both lists, the largest file
// first; pairs compared while other files are still analysed; a pool sized to the work.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SettingsSource } from "../app/common/settings.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import {
  runComparisonJob,
  type ComparisonJobOptions,
} from "../app/main/comparison/localBackend.js";
import { isErrorPair, type ComparisonAnswer, type ProgressReport } from "../app/common/records.js";
import {
  copyAs,
  makeExcerpt,
  makeNoise,
  makeProgramme,
  makeTone,
  type AudioFixture,
  type Excerpt,
} from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";

/**
 * Set once in `beforeAll` and shared by every test below; `media` holds the audio, and everything
 * the tests create lies under `root`, so one removal at the end clears it.
 */
let root: string;
let media: string;
let realHelpers: FakeHelpers;
let tone: AudioFixture;
let noise: AudioFixture;
let programme: AudioFixture;
let excerpt: Excerpt;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-course-test-"));
  media = path.join(root, "media");
  await fs.mkdir(media);
  realHelpers = await makeRealHelpers({ parent: root });
  [tone, noise, programme] = await Promise.all([
    makeTone(media, "tone.wav", { seconds: 10 }),
    makeNoise(media, "noise.wav", { seconds: 20 }),
    makeProgramme(media, "programme.wav"),
  ]);
  // Cut from the programme, so it can only be made once that file exists; the other three fixtures
  // do not depend on each other and are made side by side.
  excerpt = await makeExcerpt(media, programme, { name: "excerpt.mp3", start: 26, end: 41 });
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const settings = (cores: number): SettingsSource => ({
  // Answers two keys, `similarity` and `cores`; any other key reads as undefined.
  read: (key) => ({ similarity: 20, cores })[key as string],
});

async function job(
  sources: string[],
  targets: string[],
  options: ComparisonJobOptions & { poolSlot?: PoolSlot; tempLeft?: boolean } = {},
): Promise<{ answer: ComparisonAnswer; reports: ProgressReport[] }> {
  // Each job gets a temp folder of its own, so the check after the job sees that job's leftovers
  // alone. `options` is spread last below, so a test's `helpersDir` or `settings` replaces the
  // default given here.
  const tempFolder = await fs.mkdtemp(path.join(root, "temp-"));
  const reports: ProgressReport[] = [];
  const answer = await runComparisonJob(sources, targets, options.poolSlot ?? new PoolSlot(), {
    helpersDir: realHelpers.dir,
    tempFolder,
    settings: settings(4),
    log: () => undefined,
    onProgress: (report) => reports.push(report),
    ...options,
  });
  if (options.tempLeft !== true) expect(await fs.readdir(tempFolder)).toEqual([]);
  return { answer, reports };
}

/** The files in the order their fingerprints were asked for. */
async function analysedOrder(helpers: FakeHelpers): Promise<(string | undefined)[]> {
  return (await helpers.calls("fpcalc")).map((call) => call.argv.at(-1));
}

describe("the analysis queue", () => {
  let helpers: FakeHelpers;
  beforeAll(async () => {
    helpers = await makeFakeHelpers({}, { parent: root });
  });
  afterAll(() => helpers.remove());

  // The expected paths are functions because this table is built before `beforeAll` has made the
  // fixtures.
  it.each<[string, ComparisonJobOptions, () => string[]]>([
    ["both lists together", { listsTogether: true }, () => [programme.path, noise.path, tone.path]],
    [
      "told of failures",
      { onFailures: () => undefined },
      () => [programme.path, noise.path, tone.path],
    ],
    ["ending at the first failure", {}, () => [noise.path, tone.path, programme.path]],
  ])("%s: one file at a time, the largest first", async (_, options, expected) => {
    // The three rows share one set of recording helpers, whose log keeps growing, so only the
    // calls made after this point belong to this row.
    const before = (await analysedOrder(helpers)).length;
    // With one core the analyses run one after another, which makes their order testable. The
    // programme is the only target: where both lists share a queue it comes first as the largest
    // file, otherwise the sources, noise before tone, come before it.
    const { answer } = await job([tone.path, noise.path], [programme.path], {
      ...options,
      helpersDir: helpers.dir,
      settings: settings(1),
      groupSmallFiles: false,
    });
    expect(isErrorPair(answer)).toBe(false);
    expect((await analysedOrder(helpers)).slice(before)).toEqual(expected());
  });

  it("starts no analysis after a failed source once the answer is known, with both lists together", async () => {
    // Larger than every other file, so analysed first.
    const damaged = path.join(media, "damaged.mp3");
    await fs.writeFile(damaged, randomBytes(8_000_000));
    const recording = await makeFakeHelpers({}, { parent: root });
    const { answer } = await job([damaged, tone.path], [noise.path, programme.path], {
      listsTogether: true,
      helpersDir: recording.dir,
      settings: settings(1),
      groupSmallFiles: false,
      // What the decoder wrote of a damaged file is the analysis's to remove, not the course's.
      tempLeft: true,
    });
    expect(answer).toEqual(["error", "Error! can't read file " + damaged]);
    // The log holds the damaged file alone: the three files left in the queue were not
    // fingerprinted.
    expect(await analysedOrder(recording)).toEqual([damaged]);
    await recording.remove();
  });
});

describe("pairs while files are analysed", () => {
  it("compares a pair whose files are read while another file's analysis waits, and answers as a plain job", async () => {
    const late = await copyAs(media, noise, "late.wav");
    const gated = await makeFakeHelpers(
      { fpcalc: fake.byArgument({ [late.path]: fake.gated("late") }) },
      { parent: root },
    );
    const poolSlot = new PoolSlot();
    // Not awaited yet: the job cannot end before the gate opens, and the test has to act while it
    // is held.
    const answering = job([programme.path], [excerpt.path, late.path], {
      listsTogether: true,
      helpersDir: gated.dir,
      poolSlot,
      // fpcalc reads each file itself, so that the gate knows the late one by its name.
      analysis: { singleDecode: false },
    });
    // The pair of the programme and its excerpt is compared before the last file is read.
    while ((poolSlot.pool?.completed ?? 0) < 1) await new Promise((r) => setTimeout(r, 20));
    // Opened only after a pair is completed. A job that read every file before comparing would
    // never complete one, and the loop above would run until the test times out.
    await gated.openGate("late");
    const { answer, reports } = await answering;

    const plain = await job([programme.path], [excerpt.path, late.path]);
    expect(answer).toStrictEqual(plain.answer);
    // One record for two pairs: the excerpt matches the programme, the noise in the late file does
    // not.
    expect(answer).toHaveLength(1);
    // Its report waited for the last file, and the ring never went back.
    const comparing = reports.findIndex((r) => r.info === "Comparing...");
    expect(reports.slice(0, comparing).map((r) => r.filesDone)).toEqual([1, 2, 3]);
    const rings = reports.map((r) => r.progress);
    // Equal to its own sorted copy means the progress never falls; equal neighbours are allowed.
    expect(rings).toEqual([...rings].sort((a, b) => a - b));
    await gated.remove();
  });

  it("starts one pair thread for a job of small pairs, whatever the cores", async () => {
    const poolSlot = new PoolSlot();
    const tones = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => copyAs(media, tone, `small-${i}.wav`)),
    );
    const paths = tones.map((t) => t.path);
    let threads: number | undefined;
    // Looks at the pool every millisecond while the job runs, and `??=` keeps the first thread
    // count seen.
    const watching = setInterval(() => (threads ??= poolSlot.pool?.threads.length), 1);
    const { answer } = await job(paths, paths, { poolSlot, settings: settings(8) });
    clearInterval(watching);
    // Five copies of one tone against the same five: 5 × 5 = 25 pairs, and each is a match.
    expect(answer).toHaveLength(25);
    expect(threads).toBe(1);
  });
});
