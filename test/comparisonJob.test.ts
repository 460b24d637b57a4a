/*
 * Runs whole comparison jobs through ComparisonService on generated audio and checks the answer,
 * the progress reports, the log and what is left behind. A job first analyses its files with
 * helper programs and then compares every source with every target on a pool of workers. It
 * answers a list of matches, or a pair of "error" and a text. The audio is made once and shared,
 * while setup gives each test a service and a temporary folder of its own. To reach moments that
 * real runs pass too quickly, tests swap in recording, gated, failing or hanging helpers, or
 * another worker file, and wait on recorded events or on the pool before they act.
 */
import { execFile } from "node:child_process";
import { getEventListeners } from "node:events";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { comparePair } from "../app/compareSingle/comparePair.js";
import { analyseFile } from "../app/main/comparison/analysis.js";
import { JOB_CANCELLED } from "../app/main/comparison/comparisonJob.js";
import { ComparisonService } from "../app/main/comparison/comparisonService.js";
import type { ComparisonJobOptions } from "../app/main/comparison/localBackend.js";
import type { SettingsSource } from "../app/common/settings.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import { resourcesDir } from "../app/config/deployment.js";
import { analyseSpeedVariant, variantRate } from "../app/main/comparison/speedVariant.js";
import { speedSteps } from "../app/common/search.js";
import { readLeadingInteger } from "../app/common/readInteger.js";
import {
  isAnalysisFailure,
  isErrorPair,
  type ComparisonResult,
  type ProgressReport,
} from "../app/common/records.js";
import {
  copyAs,
  makeExcerpt,
  makeNoise,
  makeProgramme,
  makeTone,
  type AudioFixture,
  type Excerpt,
} from "./support/audioFixtures.js";
import {
  fake,
  makeFakeHelpers,
  makeRealHelpers,
  peakConcurrency,
  type FakeHelpers,
} from "./support/fakeHelpers.js";
import { isAlive } from "./support/processes.js";
import { echoedTask, frameDigest, type EchoedTask } from "./support/taskEcho.js";

/**
 * Resolves with the output and rejects when the program fails or runs out of time, which the last
 * PoolSlot test depends on.
 */
const run = promisify(execFile);
const supportFile = (name: string) => fileURLToPath(new URL(`./support/${name}`, import.meta.url));
/**
 * These files replace the pair comparison's own worker when passed to setup as workerFile, so a
 * test can control what the pool does without touching the analysis.
 */
const FAULTY_WORKER = supportFile("faultyPairWorker.mjs");
const INSPECTING_WORKER = supportFile("inspectingPairWorker.mjs");
const SLOW_WORKER = supportFile("slowPairWorker.mjs");
const ECHOING_WORKER = supportFile("echoingPairWorker.mjs");

let root: string;
let realHelpers: FakeHelpers;
let tone: AudioFixture;
let noise: AudioFixture;
let programme: AudioFixture;
let otherSource: AudioFixture;
/** Seconds 26-41 of the programme (speech, then a sweep), noisy, as MP3. */
let programmeExcerpt: Excerpt;
/** Seconds 10-25 of the other source, noisy, as MP3. */
let otherExcerpt: Excerpt;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-job-test-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  realHelpers = await makeRealHelpers({ parent: root });
  // The four recordings are independent and made side by side. The excerpts come in a second step
  // because they are cut from two of these files.
  [tone, noise, programme, otherSource] = await Promise.all([
    // Long enough for a few 40-frame windows.
    makeTone(media, "tone.wav", { seconds: 10 }),
    makeNoise(media, "noise.wav", { seconds: 10 }),
    makeProgramme(media, "programme.wav"),
    makeNoise(media, "other.wav", { seconds: 40, color: "pink", seed: 5 }),
  ]);
  [programmeExcerpt, otherExcerpt] = await Promise.all([
    makeExcerpt(media, programme, { name: "programme-excerpt.mp3", start: 26, end: 41 }),
    makeExcerpt(media, otherSource, { name: "other-excerpt.mp3", start: 10, end: 25 }),
  ]);
});

afterAll(async () => {
  // The temporary folders from setup and the fake helpers are created under root as well, so this
  // one call also clears up after a test that failed halfway.
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Gives the two values on every read, and undefined for any other key.
 */
function fixedSettings(similarity: unknown, cores: unknown): SettingsSource {
  // The other settings stay unset: the standard search, no speed search.
  return { read: (key) => ({ similarity, cores })[key as string] };
}

interface Setup {
  service: ComparisonService;
  reports: ProgressReport[];
  tempFolder: string;
}

/**
 * The options are spread last and so replace the defaults. That includes a key given as undefined:
 * log: undefined or settings: undefined removes the default set here and lets the service fall
 * back on its own, which two tests below use.
 */
async function setup(options: ComparisonJobOptions = {}): Promise<Setup> {
  const tempFolder = await fs.mkdtemp(path.join(root, "temp-"));
  const reports: ProgressReport[] = [];
  const service = new ComparisonService({
    helpersDir: realHelpers.dir,
    tempFolder,
    settings: fixedSettings(20, 4),
    onProgress: (report) => reports.push(report),
    log: () => undefined,
    ...options,
  });
  return { service, reports, tempFolder };
}

/** Polls until the condition holds; a job under test that never gets there fails by timeout. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Checks before it first waits, then every 20 ms. It has no limit of its own, so a condition
  // that never holds ends with the test's timeout.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Placed in lastResults before a job. A job that succeeds must replace it, even by an empty list,
 * and a job that fails must leave this very object, which toBe checks by identity.
 */
const SENTINEL = [{ first_file: "from an earlier job" }] as unknown as ComparisonResult[];

describe("readLeadingInteger", () => {
  it.each([
    ["12.7", 12],
    ["", NaN],
    ["abc", NaN],
    [" 7", 7],
    ["-3", -3],
    [150, 150],
    [null, NaN],
  ])("reads %j as %d", (value, expected) => {
    // toBe compares with Object.is, so NaN matches NaN here, which === would not allow.
    expect(readLeadingInteger(value)).toBe(expected);
  });
});

describe("a comparison job's progress and answer", () => {
  it("reports each analysed file and the one pair, and answers no match", async () => {
    const { service, reports, tempFolder } = await setup();
    service.lastResults = SENTINEL;

    const answer = await service.requestComparison([tone.path], [noise.path]);

    expect(answer).toEqual([]);
    expect(service.lastResults).toEqual([]);
    const plan = { filesTotal: 2, pairsTotal: 1 };
    // The analyses take the first 20 of the 100 points: one file of two gives 10, both give 20.
    // The pairs share the remaining 80, so the only pair goes straight to 100.
    expect(reports).toStrictEqual([
      { progress: 10, info: "Initializing...", filesDone: 1, ...plan, pairsDone: 0 },
      { progress: 20, info: "Initializing...", filesDone: 2, ...plan, pairsDone: 0 },
      {
        progress: 100,
        info: "Comparing...",
        totalCount: 1,
        doneCount: 1,
        source: "tone.wav",
        target: "noise.wav",
        filesDone: 2,
        filesTotal: 2,
        pairsDone: 1,
        pairsTotal: 1,
      },
    ]);
    // The order of the keys is checked on its own, since toStrictEqual accepts the same keys in
    // any order.
    expect(Object.keys(reports[2])).toEqual([
      "progress",
      "info",
      "totalCount",
      "doneCount",
      "source",
      "target",
      "filesDone",
      "filesTotal",
      "pairsDone",
      "pairsTotal",
    ]);
    // The job has removed its temporary files by the time it answers.
    expect(await fs.readdir(tempFolder)).toEqual([]);
  });

  it("counts both lists' files as one total and every pair of two sources and three targets", async () => {
    const media = path.join(root, "media");
    const sources = await Promise.all(["s1.wav", "s2.wav"].map((n) => copyAs(media, tone, n)));
    const targets = await Promise.all(
      ["t1.wav", "t2.wav", "t3.wav"].map((n) => copyAs(media, noise, n)),
    );
    const { service, reports, tempFolder } = await setup();

    await service.requestComparison(
      sources.map((s) => s.path),
      targets.map((t) => t.path),
    );

    const analysing = reports.filter((r) => r.info === "Initializing...");
    const comparing = reports.filter((r) => r.info === "Comparing...");
    // Five files share 20 points, 4 for each.
    expect(analysing.map((r) => r.progress)).toEqual([4, 8, 12, 16, 20]);
    // Six pairs share the 80 points above 20, rounded down: the first gives 20 + 80/6 = 33.3, so
    // 33, and the second 46.7, so 46.
    expect(comparing.map((r) => r.progress)).toEqual([33, 46, 60, 73, 86, 100]);
    expect(comparing.map((r) => [r.doneCount, r.totalCount])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => [n, 6]),
    );
    // filesDone stays at 5 through all the pair reports, because no pair is reported before the
    // last file is done.
    expect(reports.map((r) => [r.filesDone, r.pairsDone])).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => [n, 0]),
      ...[1, 2, 3, 4, 5, 6].map((n) => [5, n]),
    ]);
    expect(reports.every((r) => r.filesTotal === 5 && r.pairsTotal === 6)).toBe(true);
    // The first pair report sits directly after all the analysis reports, so the two phases do not
    // mix.
    expect(reports.indexOf(comparing[0])).toBe(analysing.length);
    expect(await fs.readdir(tempFolder)).toEqual([]);
  });

  it("answers the matching pairs in queue order, each found where the excerpt was cut", async () => {
    const { service } = await setup();

    // The targets are listed the opposite way round from the sources. The pairs queue up as
    // programme with each target, then the other source with each, so the matches are the second
    // and third of four pairs.
    const answer = await service.requestComparison(
      [programme.path, otherSource.path],
      [otherExcerpt.path, programmeExcerpt.path],
    );

    expect(Array.isArray(answer)).toBe(true);
    const results = answer as ComparisonResult[];
    // idx numbers the matches and not the pairs: the second and third pairs get 0 and 1.
    expect(results.map((r) => [r.first_file, r.second_file, r.idx])).toEqual([
      [programme.path, programmeExcerpt.path, 0],
      [otherSource.path, otherExcerpt.path, 1],
    ]);
    expect(Object.keys(results[0]).at(-1)).toBe("idx");
    // The service keeps the very array it answered, not a copy of it.
    expect(service.lastResults).toBe(answer);

    // The source interval has to lie where the excerpt was cut, for instance near 26 to 41 s for
    // the programme, and the target interval has to cover the excerpt from about 0 to 15 s. The
    // ends get 3 s of tolerance and the starts 2 s.
    for (const [result, excerpt] of [
      [results[0], programmeExcerpt],
      [results[1], otherExcerpt],
    ] as const) {
      expect(result.full_offsets).toHaveLength(1);
      expect(result.fragment_offsets).toHaveLength(1);
      const [sourceStart, sourceEnd] = result.full_offsets[0].map(Number);
      const [targetStart, targetEnd] = result.fragment_offsets[0].map(Number);
      expect(Math.abs(sourceStart - excerpt.start)).toBeLessThan(2);
      expect(Math.abs(sourceEnd - excerpt.end)).toBeLessThan(3);
      expect(Math.abs(targetStart)).toBeLessThan(2);
      expect(Math.abs(targetEnd - (excerpt.end - excerpt.start))).toBeLessThan(3);
      // The samples come back whole, 300 per second.
      expect(Math.abs(result.second_audio.length - excerpt.seconds * 300)).toBeLessThan(300);
      // The duration is exact because it follows from the number of samples: 4500 samples would be
      // 15 s.
      expect(result.second_duration).toBe(result.second_audio.length / 300);
    }
  });

  it("analyses a path listed twice twice and compares it once per listing", async () => {
    const recording = await makeFakeHelpers({}, { parent: root });
    const { service } = await setup({ helpersDir: recording.dir });

    const answer = (await service.requestComparison(
      [tone.path, tone.path],
      [tone.path],
    )) as ComparisonResult[];

    // Three listings of one path, two as source and one as target, are analysed three times:
    // nothing is reused between listings.
    expect(await recording.calls("fpcalc")).toHaveLength(3);
    expect(answer.map((r) => r.idx)).toEqual([0, 1]);
    await recording.remove();
  });

  it.each([
    ["no sources", [], ["tone"]],
    ["no targets", ["tone"], []],
    ["neither", [], []],
  ])("answers an empty list with %s", async (_, sources, targets) => {
    const { service, reports } = await setup();
    service.lastResults = SENTINEL;
    // Every name stands for the same tone, since only the lengths of the two lists matter here.
    const files = (names: string[]) => names.map(() => tone.path);

    expect(await service.requestComparison(files(sources), files(targets))).toEqual([]);
    // Having nothing to compare counts as success, so the earlier results are cleared. After a
    // failure they would have been kept.
    expect(service.lastResults).toEqual([]);
    expect(reports.some((r) => r.info === "Comparing...")).toBe(false);
  });
});

describe("what a comparison job holds per file", () => {
  it("hands the workers shared fingerprints and no samples, and answers the pair comparison's records", async () => {
    const { service, tempFolder } = await setup({ workerFile: INSPECTING_WORKER });
    const sources = [programme.path, otherSource.path];
    const targets = [otherExcerpt.path, programmeExcerpt.path];

    const answer = await service.requestComparison(sources, targets);

    // What each pair would answer from a PairTask of its own, as the pair command makes it.
    const analyses = new Map();
    // The files of both lists are numbered in one run, sources 0 and 1 and targets 2 and 3, so no
    // two analyses share a number.
    for (const [i, file] of [...sources, ...targets].entries()) {
      const analysis = await analyseFile(file, i, { helpersDir: realHelpers.dir, tempFolder });
      if (isAnalysisFailure(analysis)) throw new Error(analysis.text);
      analyses.set(file, analysis);
    }
    // Rebuilds the service's order by hand: all targets of the first source, then all of the
    // second. Pairs without a match are dropped before idx is given, so the numbers have no gaps.
    const expected = sources
      .flatMap((source) =>
        targets.map((target) =>
          comparePair({
            SOURCE_FILE: source,
            TARGET_FILE: target,
            compare_sensitivity: 20,
            source_fp: analyses.get(source).fingerprint,
            target_fp: analyses.get(target).fingerprint,
            source_audio: analyses.get(source).audio,
            target_audio: analyses.get(target).audio,
          }),
        ),
      )
      .filter((result) => result !== null)
      .map((result, idx) => ({ ...result, idx }));
    // Makes sure there is something to compare, as two empty lists would be equal as well.
    expect(expected).toHaveLength(2);
    expect(answer).toStrictEqual(expected);
    for (const record of answer as ComparisonResult[]) {
      // The records must also list their keys in the same order, which the comparison above does
      // not see.
      expect(Object.keys(record)).toEqual(Object.keys(expected[0]));
    }
  });

  it("gives every record of a file that file's one sample list", async () => {
    const media = path.join(root, "media");
    // A copy with the same sound under another path, so it counts as a different file with a
    // different analysis.
    const again = await copyAs(media, programmeExcerpt, "programme-excerpt-again.mp3");
    const { service } = await setup();

    const answer = (await service.requestComparison(
      [programme.path, otherSource.path],
      [programmeExcerpt.path, again.path, otherExcerpt.path],
    )) as ComparisonResult[];

    expect(answer.map((r) => [r.first_file, r.second_file])).toEqual([
      [programme.path, programmeExcerpt.path],
      [programme.path, again.path],
      [otherSource.path, otherExcerpt.path],
    ]);
    // The same array and not merely equal numbers. A long source that matches many targets is
    // therefore held in memory once.
    expect(answer[1].first_audio).toBe(answer[0].first_audio);
    // Two files with the same content keep separate lists, because sharing goes by file and not by
    // content.
    expect(answer[1].second_audio).not.toBe(answer[0].second_audio);
    expect(answer[1].second_audio).toEqual(answer[0].second_audio);
    expect(service.lastResults[1].first_audio).toBe(answer[0].first_audio);
  });

  it("keeps only a few tasks per thread waiting in the pool, not every pair at once", async () => {
    const { service, reports } = await setup({
      workerFile: SLOW_WORKER,
      settings: fixedSettings(20, 2),
    });
    const six = Array(6).fill(tone.path);
    // The watcher below raises this to the longest queue it sees. Checking later that it is above
    // 0 proves that the watcher did catch the pool at work.
    let waitingMost = 0;
    let watching = true;
    // Looks at the queue once per turn of the event loop, alongside the job. setImmediate gives
    // the job its turns in between, where a plain loop would block it. Before the pool exists the
    // queue counts as 0.
    const watch = (async () => {
      while (watching) {
        waitingMost = Math.max(waitingMost, service.poolSlot.pool?.queueSize ?? 0);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    expect(await service.requestComparison(six, six)).toEqual([]);
    // Ends the watcher's loop, and the wait on the next line makes sure its last look is over
    // before the number is judged.
    watching = false;
    await watch;

    // Two threads with four tasks each ahead of them: never more than six wait for a thread.
    expect(waitingMost).toBeGreaterThan(0);
    // Two threads with four tasks each are eight tasks handed out. Two of them run, so at most six
    // wait, out of 36 pairs in all.
    expect(waitingMost).toBeLessThanOrEqual(6);
    // Each finished pair raises the count by exactly one, from 1 to 36, whichever thread it came
    // from.
    const done = reports.filter((r) => r.info === "Comparing...").map((r) => r.doneCount);
    expect(done).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
  });

  it("leaves no abort listener behind after many jobs, and warns of none while it runs", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    // One signal outlives all the jobs of this service. A listener that a job forgot to remove
    // would stay on it, and such leftovers would add up from job to job.
    const outer = new AbortController();
    // More analyses at once than an event target's listeners before it warns.
    const { service } = await setup({ signal: outer.signal, settings: fixedSettings(20, 12) });
    const twelve = Array(12).fill(tone.path);
    try {
      expect(await service.requestComparison(twelve, [tone.path])).toHaveLength(12);
      // Counts from 1 to 14, so with the large job above the service runs fifteen jobs.
      for (let job = 1; job < 15; job++) {
        expect(await service.requestComparison([tone.path], [tone.path])).toHaveLength(1);
      }
      // Node emits a process warning a moment after its cause, so one turn of the event loop
      // passes before the handler is taken off.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings.map((w) => w.name)).not.toContain("MaxListenersExceededWarning");
    expect(getEventListeners(outer.signal, "abort")).toHaveLength(0);
  });
});

describe("a comparison job's settings", () => {
  it("reads both settings at the start of every job, as leading integers", async () => {
    // Read through a function on every job and changed in between, which would have no effect if
    // the service had kept the first values. "20.9" counts as 20.
    const stored: Record<string, unknown> = { similarity: "20.9", cores: "abc" };
    const { service } = await setup({ settings: { read: (key) => stored[key] } });

    // A threshold of 20 keeps a tone and noise apart; NaN cores still runs, on one thread.
    expect(await service.requestComparison([tone.path], [noise.path])).toEqual([]);

    // At 100 every window matches.
    stored.similarity = "100 percent";
    // Zero cores must not stop the job either: this request still gets its answer. The similarity
    // set just above is read as 100, from its leading digits.
    stored.cores = 0;
    expect(await service.requestComparison([tone.path], [noise.path])).toHaveLength(1);
  });
});

describe("the search settings on a job's tasks", () => {
  // The exact fields, in order, of a task that needs nothing beyond the standard search. Tasks go
  // to the workers in this shape, so an extra field shows up at once.
  const STANDARD_FIELDS = [
    "SOURCE_FILE",
    "source_key",
    "TARGET_FILE",
    "compare_sensitivity",
    "source_fp",
    "target_fp",
  ];
  let helpers: FakeHelpers;
  /** Each target's variants at the speeds of a ±3 % range, made here one by one. */
  const expectedVariants = new Map<string, EchoedTask["variants"]>();

  beforeAll(async () => {
    // Real programs behind recording wrappers, so the variants are truly made and the calls can be
    // counted afterwards.
    helpers = await makeFakeHelpers({ fpcalc: fake.real(), ffmpeg: fake.real() }, { parent: root });
    for (const target of [noise.path, programmeExcerpt.path]) {
      const variants: EchoedTask["variants"] = [];
      // A range of 3 covers more steps than any row below asks for, the widest being 1, so each
      // row can pick its speeds out of this one list.
      for (const speed of speedSteps(3)) {
        const variant = await analyseSpeedVariant(target, speed, { helpersDir: realHelpers.dir });
        if (isAnalysisFailure(variant)) throw new Error(variant.text);
        // Keeps a digest in place of the fingerprint, because the echoed tasks carry digests too.
        variants.push({ ...variant, fp: frameDigest(variant.fp) });
      }
      expectedVariants.set(target, variants);
    }
  });

  afterAll(() => helpers.remove());

  // The rows whose expected speeds are empty and whose search is unset must give plain standard
  // tasks. That includes "fast" with a range of 11: a value that is not accepted falls back to the
  // standard search and does not fail the job. The range "0.5" given as text works like the
  // number.
  it.each<[string, Record<string, unknown>, { search?: string; speeds: number[] }]>([
    ["unset", {}, { speeds: [] }],
    ["standard, no speed range", { search: "standard", speed_range: 0 }, { speeds: [] }],
    ["thorough", { search: "thorough" }, { search: "thorough", speeds: [] }],
    ["a speed range of 1", { speed_range: 1 }, { speeds: [-1, -0.5, 0.5, 1] }],
    [
      "thorough, a speed range of 0.5 as text",
      { search: "thorough", speed_range: "0.5" },
      { search: "thorough", speeds: [-0.5, 0.5] },
    ],
    ["a speed range out of bounds", { search: "fast", speed_range: 11 }, { speeds: [] }],
  ])("%s: the tasks carry exactly what the search needs", async (_, stored, expected) => {
    // The recorder is shared by all rows, so the calls made so far are counted first and sliced
    // off later.
    const before = (await helpers.calls("ffmpeg")).length;
    const { service, reports } = await setup({
      helpersDir: helpers.dir,
      workerFile: ECHOING_WORKER,
      settings: { read: (key) => ({ similarity: 20, cores: 2, ...stored })[key as string] },
    });
    const sources = [tone.path, noise.path];
    const targets = [noise.path, programmeExcerpt.path];

    const answer = await service.requestComparison(sources, targets);

    if (isErrorPair(answer)) throw new Error(answer[1]);
    const tasks = answer.map(echoedTask);
    // The echoing worker answers every pair, so all four tasks can be seen, in queue order.
    expect(tasks.map((t) => [t.source, t.target])).toEqual(
      sources.flatMap((source) => targets.map((target) => [source, target])),
    );
    for (const task of tasks) {
      // The extra fields are left out altogether when not needed, not sent as undefined, and they
      // come after the standard ones.
      expect(task.fields).toEqual([
        ...STANDARD_FIELDS,
        ...(expected.search === undefined ? [] : ["search"]),
        ...(expected.speeds.length === 0 ? [] : ["target_variants"]),
      ]);
      expect(task.search).toBe(expected.search);
      const all = expectedVariants.get(task.target)!;
      expect(task.variants).toEqual(all.filter((v) => expected.speeds.includes(v.speed_percent)));
    }
    // One report per file, whatever the variants: the analysis phase reads as before.
    expect(reports.filter((r) => r.info === "Initializing...").map((r) => r.progress)).toEqual([
      5, 10, 15, 20,
    ]);
    // Variants are made of the targets only, each once per listing.
    const made = (await helpers.calls("ffmpeg"))
      .slice(before)
      .filter((call) => call.argv.some((arg) => arg.includes("asetrate=")))
      .map((call) => call.argv[call.argv.indexOf("-i") + 1]);
    // One ffmpeg run per target and speed, not per pair: a range of 1 makes 2 targets times 4
    // speeds, so 8 runs, although four pairs use them. Both sides are sorted because the runs may
    // start in any order.
    expect(made.sort()).toEqual(targets.flatMap((t) => expected.speeds.map(() => t)).sort());
  });

  // settings: undefined removes the fixed settings from setup, so the service reads its own
  // defaults.
  it("searches in the standard way with the settings of a fresh installation", async () => {
    const { service } = await setup({ workerFile: ECHOING_WORKER, settings: undefined });
    const answer = await service.requestComparison([tone.path], [noise.path]);
    if (isErrorPair(answer)) throw new Error(answer[1]);
    expect(echoedTask(answer[0]).fields).toEqual(STANDARD_FIELDS);
  });

  it("answers a target's error pair when one of its variants cannot be made", async () => {
    // Only the decoder run that makes the 1.5 % variant fails. The plain analysis of the target
    // and its other variants can succeed.
    const failing = await makeFakeHelpers(
      {
        ffmpeg: fake.byArgument({ [`aresample=44100,asetrate=${variantRate(1.5)}`]: fake.exit(1) }),
      },
      { parent: root },
    );
    const logged: unknown[] = [];
    const { service, reports } = await setup({
      helpersDir: failing.dir,
      settings: { read: (key) => ({ similarity: 20, cores: 1, speed_range: 1.5 })[key as string] },
      log: (item) => logged.push(item),
    });

    const answer = await service.requestComparison([noise.path], [tone.path]);

    const pair = ["error", "Error! can't read file " + tone.path];
    // The error names the target itself, as if the file could not be read. The user never chose
    // the variant and could make nothing of its name.
    expect(answer).toEqual(pair);
    expect(logged).toEqual([pair]);
    // Only the source counts as done, one of two files, hence 10. The target gets no report
    // because its variants belong to its analysis, and one of them failed.
    expect(reports).toEqual([
      {
        progress: 10,
        info: "Initializing...",
        filesDone: 1,
        filesTotal: 2,
        pairsDone: 0,
        pairsTotal: 1,
      },
    ]);
    await failing.remove();
  });
});

describe("a comparison job whose analysis fails", () => {
  let helpers: FakeHelpers | undefined;
  // The helpers are removed here and not at the end of each test, so a failed test cleans up as
  // well. The spy on console.log is also undone here.
  afterEach(async () => {
    await helpers?.remove();
    helpers = undefined;
    vi.restoreAllMocks();
  });

  it("answers the unreadable source's error pair without analysing the targets", async () => {
    helpers = await makeFakeHelpers(
      { ffmpeg: fake.byArgument({ [noise.path]: fake.exit(1) }) },
      { parent: root },
    );
    const logged: unknown[] = [];
    const { service, reports } = await setup({
      helpersDir: helpers.dir,
      log: (item) => logged.push(item),
    });
    service.lastResults = SENTINEL;

    const answer = await service.requestComparison([tone.path, noise.path], [programme.path]);

    const pair = ["error", "Error! can't read file " + noise.path];
    expect(answer).toEqual(pair);
    expect(logged).toEqual([pair]);
    // A failed job leaves the results of the earlier one in place.
    expect(service.lastResults).toBe(SENTINEL);
    // The failed source counts among the ended analyses when it ended before the other.
    expect(reports).toEqual([
      {
        ...{ progress: 6, info: "Initializing...", filesDone: expect.any(Number) },
        ...{ filesTotal: 3, pairsDone: 0, pairsTotal: 2 },
      },
    ]);
    // No helper was started with the target as its last argument: the failure among the sources
    // ends the job before the target list is begun.
    const analysed = (await helpers.calls()).map((call) => call.argv.at(-1));
    expect(analysed).not.toContain(programme.path);
  });

  it("logs to standard output by default", async () => {
    helpers = await makeFakeHelpers({ ffmpeg: fake.exit(1) }, { parent: root });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // log: undefined takes away the silent logger from setup, so the service uses console.log,
    // which the spy has muted.
    const { service } = await setup({ helpersDir: helpers.dir, log: undefined });

    await service.requestComparison([tone.path], [noise.path]);

    expect(log).toHaveBeenCalledWith(["error", "Error! can't read file " + tone.path]);
  });

  it("answers the failure that happened first when several fail", async () => {
    // The first target's decoder waits until the second target's has failed.
    helpers = await makeFakeHelpers(
      {
        ffmpeg: fake.byArgument({
          [noise.path]: fake.gated("later", fake.exit(1)),
          [programme.path]: fake.exit(1),
        }),
      },
      { parent: root },
    );
    const { service } = await setup({ helpersDir: helpers.dir });

    const answering = service.requestComparison([tone.path], [noise.path, programme.path]);
    // Finds the start of the second target's decoder and waits for the end of that same process.
    // Until the start is recorded there is no pid to match, so the wait goes on.
    await until(async () => {
      const events = await helpers!.events();
      const decoding = events.find(
        (e) => e.type === "start" && e.program === "ffmpeg" && e.argv.includes(programme.path),
      );
      return events.some((e) => e.type === "end" && e.pid === decoding?.pid);
    });
    // Now the first target may fail too, clearly later. The answer must still name the second
    // target: the earliest failure in time decides, not the order of the list.
    await helpers.openGate("later");

    expect(await answering).toEqual(["error", "Error! can't read file " + programme.path]);
  });

  it("runs at most `cores` analyses at once, started in list order", async () => {
    const media = path.join(root, "media");
    const files = await Promise.all([0, 1, 2, 3].map((i) => copyAs(media, tone, `order-${i}.wav`)));
    const paths = files.map((f) => f.path);
    // Each file has a gate named after its place in the list, so the test decides which analysis
    // ends when.
    helpers = await makeFakeHelpers(
      { fpcalc: fake.byArgument(paths.map((p, i) => [p, fake.gated(String(i))])) },
      { parent: root },
    );
    // Each file its own fpcalc, so that the gates know them by name.
    const { service } = await setup({
      helpersDir: helpers.dir,
      settings: fixedSettings(20, 2),
      groupSmallFiles: false,
    });
    const started = async (count: number) =>
      (await helpers!.waitForCalls("fpcalc", count)).map((call) => call.argv.at(-1));

    // Without targets there are no pairs, so just the analyses are exercised and the answer is
    // empty.
    const answering = service.requestComparison(paths, []);
    // Two analyses start together and may be recorded either way round, so both sides are sorted.
    // The third and fourth start alone, which lets their places be checked exactly.
    expect((await started(2)).sort()).toEqual([paths[0], paths[1]].sort());
    await helpers.openGate("0");
    expect((await started(3))[2]).toBe(paths[2]);
    await helpers.openGate("1");
    expect((await started(4))[3]).toBe(paths[3]);
    await helpers.openGate("2");
    await helpers.openGate("3");

    expect(await answering).toEqual([]);
    // The highest number of helpers running together, worked out from the recorded events: two, as
    // set by cores.
    expect(peakConcurrency(await helpers.events())).toBe(2);
  });
});

describe("a comparison job whose pairs fail", () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Collects promises that fail with nobody handling them. When a pool is destroyed its remaining
  // tasks are rejected too, and each rejection has to be caught somewhere. The handler applies to
  // the whole process, so it is taken off again afterwards.
  beforeAll(() => {
    process.on("unhandledRejection", onUnhandled);
  });
  afterAll(() => {
    process.off("unhandledRejection", onUnhandled);
  });

  it.each([
    ["a pair worker that throws", FAULTY_WORKER],
    ["a worker file that is not there", path.join(os.tmpdir(), "no-such-corvane-worker.mjs")],
  ])("answers the generic error pair at once for %s", async (_, workerFile) => {
    const media = path.join(root, "media");
    const failing = await copyAs(media, tone, "throw.wav");
    const { service } = await setup({ workerFile });
    service.lastResults = SENTINEL;

    // The second pair never answers, so the answer cannot have waited for it.
    const answer = await service.requestComparison([failing.path, tone.path], [noise.path]);

    expect(answer).toEqual(["error", "Error!"]);
    expect(service.lastResults).toBe(SENTINEL);
    // The slot is empty by the time the job has answered, so the next job cannot pick up a broken
    // pool.
    expect(service.poolSlot.pool).toBeUndefined();
    expect(unhandled).toEqual([]);
  });

  it("answers the generic error pair when the pool is destroyed from outside", async () => {
    const { service } = await setup({ workerFile: FAULTY_WORKER });
    await service.poolSlot.destroy(); // empty: no effect

    const answering = service.requestComparison([tone.path], [noise.path, tone.path]);
    // The pool exists only once the files are analysed. Destroyed any earlier, the slot would be
    // empty and the job would carry on undisturbed.
    await until(() => service.poolSlot.pool !== undefined);
    await service.poolSlot.destroy();
    // The second call finds the slot empty and must do nothing, just like the first one in this
    // test.
    await service.poolSlot.destroy();

    // The job ends with the generic error when its pool is taken away, where it could otherwise
    // wait for answers that will not come.
    expect(await answering).toEqual(["error", "Error!"]);
    expect(unhandled).toEqual([]);
  });
});

describe("comparison requests", () => {
  it("run one at a time, the later waiting for the earlier to end", async () => {
    const helpers = await makeFakeHelpers(
      { ffmpeg: fake.byArgument({ [tone.path]: fake.gated("first") }) },
      { parent: root },
    );
    const { service } = await setup({ helpersDir: helpers.dir });

    // The tone is on both lists and its decoder is gated, so the first job cannot get past its
    // sources before the gate opens.
    const first = service.requestComparison([tone.path], [tone.path]);
    // Requested while the first job is held. It uses the noise file alone, which lets its helper
    // runs be told apart from those of the first job.
    const second = service.requestComparison([noise.path], []);
    await helpers.waitForCalls("ffmpeg", 1);
    await helpers.openGate("first");

    expect(await first).toHaveLength(1);
    expect(await second).toEqual([]);
    // The second job ended last, so its empty list has replaced the first job's match.
    expect(service.lastResults).toEqual([]);
    // Every helper run of the first job ended before the second job started its first.
    const events = await helpers.events();
    const firstJob = new Set(
      events.filter((e) => e.type === "start" && e.argv.includes(tone.path)).map((e) => e.pid),
    );
    // Takes the last event of any kind from those processes, so their ends count and not only
    // their starts.
    const lastOfFirst = events.findLastIndex((e) => firstJob.has(e.pid));
    const secondStart = events.findIndex((e) => e.type === "start" && e.argv.includes(noise.path));
    expect(secondStart).toBeGreaterThan(lastOfFirst);
    await helpers.remove();
  });
});

describe("cancelling the jobs of a page that has gone", () => {
  const cancelledPair = ["error", JOB_CANCELLED];

  it("stops the running and the queued job, and leaves later requests alone", async () => {
    const helpers = await makeFakeHelpers(
      { ffmpeg: fake.byArgument({ [tone.path]: fake.hang() }) },
      { parent: root },
    );
    const logged: unknown[] = [];
    const { service, reports } = await setup({
      helpersDir: helpers.dir,
      log: (item) => logged.push(item),
    });

    const running = service.requestComparison([tone.path], [noise.path]);
    const queued = service.requestComparison([noise.path], [noise.path]);
    // The running job is now inside its hanging decoder, and the second request is still waiting
    // its turn. The cancellation therefore meets one job of each kind.
    await helpers.waitForCalls("ffmpeg", 1);
    service.cancelRunningJob();

    // The files are fine: the job says it was cancelled, not that a file cannot be read.
    expect(await running).toEqual(cancelledPair);
    expect(await queued).toEqual(cancelledPair);
    // Once for each job, as the bare text. A file that cannot be read is logged as the whole error
    // pair instead.
    expect(logged).toEqual([JOB_CANCELLED, JOB_CANCELLED]);
    expect(reports).toEqual([]);
    // The hanging decoder was killed, not left behind.
    const events = await helpers.events();
    const hung = events.find((e) => e.type === "start" && e.argv.includes(tone.path));
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means that it
    // is gone.
    expect(() => process.kill(hung!.pid, 0)).toThrow();

    // The same service takes new work afterwards: the cancellation covers the requests made before
    // it, not those that follow.
    expect(await service.requestComparison([noise.path], [noise.path])).toHaveLength(1);
    await helpers.remove();
  });

  it("logs the cancellation, not the pool's error, when pairs were being compared", async () => {
    const logged: unknown[] = [];
    const { service } = await setup({
      workerFile: FAULTY_WORKER,
      log: (item) => logged.push(item),
    });
    const running = service.requestComparison([tone.path], [noise.path]);
    // Once there is a pool the files are analysed and the job has moved on to its pairs, which is
    // the phase this test is about.
    await until(() => service.poolSlot.pool !== undefined);
    service.cancelRunningJob();

    expect(await running).toEqual(cancelledPair);
    // Ending the pool makes the pairs fail as well, yet the cancellation is the only thing logged.
    expect(logged).toEqual([JOB_CANCELLED]);
    expect(service.poolSlot.pool).toBeUndefined();
  });
});

describe("the user's Stop", () => {
  const cancelledPair = ["error", JOB_CANCELLED];

  it("kills a decoder and its child, removes what it wrote, and lets a job asked for at once run as usual", async () => {
    // The decoder writes a part of its output, then waits on a child of its own.
    const helpers = await makeFakeHelpers(
      {
        ffmpeg: fake.byArgument({
          [tone.path]: fake.script(
            'printf partial > "$FAKE_LAST"\nsleep 600 &\necho $! > "$FAKE_DIR/child.$$"\nwait',
          ),
        }),
      },
      { parent: root },
    );
    // Each program reads the file itself: the decoder's output file is its last argument.
    const { service, tempFolder } = await setup({
      helpersDir: helpers.dir,
      analysis: { singleDecode: false },
    });
    const running = service.requestComparison([tone.path], [noise.path]);
    // Waits until the decoder has started and takes its pid. The pid of the child is looked up
    // from it on the next line.
    const [decoder] = await helpers.waitForCalls("ffmpeg", 1);
    const child = await helpers.childOf(decoder.pid);
    // The partial output has to be on disk before the stop, or the later check for an empty folder
    // would prove nothing.
    await until(async () => (await fs.readdir(tempFolder)).length === 1);

    const stopped = service.stop();
    // Requested before the stop has finished. It must wait until the old job is cleared away and
    // then run, without being cancelled along with it.
    const next = service.requestComparison([noise.path], [noise.path]);
    await stopped;

    expect(await running).toEqual(cancelledPair);
    // Killed at once; the last of a killed group may take a moment to be reaped.
    await until(async () => !(await isAlive(decoder.pid)) && !(await isAlive(child)));
    // The half-written file is gone although the decoder was killed and could not remove it
    // itself.
    expect(await fs.readdir(tempFolder)).toEqual([]);
    expect(await next).toHaveLength(1);
    await helpers.remove();
  });

  it("ends the pair threads of a job that is comparing, and the next job gets a pool of its own", async () => {
    const { service } = await setup({ workerFile: SLOW_WORKER });
    // Two sources and thirty targets make 60 pairs on the slow worker, enough to be still
    // comparing when the stop comes.
    const running = service.requestComparison(
      [tone.path, noise.path],
      Array.from({ length: 30 }, () => noise.path),
    );
    await until(() => service.poolSlot.pool !== undefined);
    // Kept in a variable because the slot lets go of the pool on stop, and its threads are checked
    // afterwards.
    const pool = service.poolSlot.pool!;
    await service.stop();

    expect(await running).toEqual(cancelledPair);
    expect(service.poolSlot.pool).toBeUndefined();
    expect(pool.threads).toHaveLength(0);
    // This job can only finish on a new pool, as the old one has no threads left.
    expect(await service.requestComparison([noise.path], [tone.path])).toEqual([]);
  });

  it("does nothing without a running job", async () => {
    const { service } = await setup();
    // A stop with nothing to stop must not be remembered and then cancel the next request.
    await service.stop();
    expect(await service.requestComparison([noise.path], [noise.path])).toHaveLength(1);
  });
});

describe("PoolSlot", () => {
  it("destroys its pool once and is harmless when empty", async () => {
    const slot = new PoolSlot();
    await slot.destroy();
    // Destroying fails here on purpose. The slot has to swallow the error, as a rejection would
    // make the awaited calls below throw.
    const destroy = vi.fn(async () => {
      throw new Error("already gone");
    });
    // Only destroy is needed of the pool, so the cast lets a bare object pass for one.
    slot.hold({ destroy } as never);

    await slot.destroy();
    await slot.destroy();

    // The first call empties the slot and the second finds nothing there, so the pool is not
    // destroyed twice.
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(slot.pool).toBeUndefined();
  });

  it("destroys a finished pool in a process that goes on", async () => {
    // Built without endsWithProcess, so finish destroys the pool just as destroy would. The next
    // test sets that option and expects the threads to be left alone.
    const slot = new PoolSlot();
    const destroy = vi.fn(async () => undefined);
    slot.hold({ destroy } as never);
    await slot.finish();
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(slot.pool).toBeUndefined();
  });

  it("leaves a finished pool's threads to end with a process that ends with its job", async () => {
    // A process that runs one task on a real pool, finishes it and has nothing left to do: it
    // ends only if the idle threads no longer hold it.
    const built = (file: string) =>
      JSON.stringify(path.join(resourcesDir(), "dist", "app", "main", "comparison", file));
    const script = [
      `const { startPairPool } = await import(${built("pairPool.js")});`,
      `const { PoolSlot } = await import(${built("poolSlot.js")});`,
      "const slot = new PoolSlot({ endsWithProcess: true });",
      "const pool = startPairPool({ threads: 2, onError: (e) => console.error(e) });",
      "slot.hold(pool);",
      "console.log(JSON.stringify(await pool.run([])));",
      "await slot.finish();",
      "console.log(slot.pool === undefined, pool.threads.length);",
    ].join("\n");
    // If the idle threads kept the process alive, the time limit would end it after 20 s and the
    // promise would reject, failing the test.
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], {
      timeout: 20_000,
    });
    // The empty task answers an empty list. Then the slot has let go of the pool while both of its
    // threads still exist: they were released, not ended.
    expect(stdout).toBe("[]\ntrue 2\n");
  });
});

describe("a job told of every failed file", () => {
  /** A damaged file (random bytes named .mp3), an empty one and a path with nothing there. */
  async function badFiles() {
    // A new folder on each call, so tests do not share their damaged files.
    const folder = await fs.mkdtemp(path.join(root, "bad-"));
    const damaged = path.join(folder, "damaged.mp3");
    const empty = path.join(folder, "empty.wav");
    // Random bytes under an .mp3 name: the file exists and has a size, but holds no audio to speak
    // of. The third path is returned without ever being written.
    await fs.writeFile(damaged, randomBytes(40_000));
    await fs.writeFile(empty, "");
    return { damaged, empty, missing: path.join(folder, "gone.flac") };
  }

  it("tells each failure with its reason, in list order, before the first failure's error pair", async () => {
    const { damaged, empty, missing } = await badFiles();
    const events: unknown[] = [];
    const { service } = await setup();

    // The callback is given with this request, as the fourth argument. It writes into the same
    // list as the answer does, so the list shows which of the two came first.
    const answer = await service
      .requestComparison([tone.path, damaged], [empty, noise.path, missing], undefined, (list) =>
        events.push(list),
      )
      .then((answer) => (events.push("answered"), answer));

    // Today's answer: the failed source's pair, though the targets were analysed after it.
    expect(answer).toEqual(["error", "Error! can't read file " + damaged]);
    // A single call carries all three failures, sources before targets. To know them all, the job
    // analyses the targets even though a source has failed. Without such a callback it stops after
    // the sources, as an earlier test shows.
    expect(events).toEqual([
      [
        {
          file: damaged,
          list: "source",
          // Which program tells first, when both run side by side: fpcalc or ffmpeg.
          reason: expect.stringMatching(/^(unreadable|empty)$/),
          text: expect.any(String),
        },
        { file: empty, list: "target", reason: "empty", text: expect.any(String) },
        { file: missing, list: "target", reason: "missing", text: expect.any(String) },
      ],
      "answered",
    ]);
  });

  it("is not told when every file is read, and answers as always", async () => {
    const onFailures = vi.fn();
    const { service } = await setup();
    expect(
      await service.requestComparison([tone.path], [noise.path], undefined, onFailures),
    ).toEqual([]);
    // With nothing failed the callback is left alone, not called with an empty list.
    expect(onFailures).not.toHaveBeenCalled();
  });

  it("compares the files that could be read when told to skip the others", async () => {
    const { damaged, empty, missing } = await badFiles();
    const onFailures = vi.fn();
    // Here the callback is an option of the service and so applies to each of its requests, where
    // the first test of this group passes it along with one request.
    const { service, reports } = await setup({ skipUnreadable: true, onFailures });

    const answer = await service.requestComparison(
      [damaged, programme.path, missing],
      [empty, programmeExcerpt.path, noise.path],
    );

    expect(isErrorPair(answer)).toBe(false);
    const results = answer as ComparisonResult[];
    // One source and two targets remain after the skipping. The programme matches its excerpt and
    // not the noise, so there is one record with idx 0.
    expect(results.map((r) => [r.first_file, r.second_file, r.idx])).toEqual([
      [programme.path, programmeExcerpt.path, 0],
    ]);
    expect(results[0].first_audio.length).toBeGreaterThan(0);
    // The nested brackets are one call, its one argument, and the list of failures in that
    // argument. The sources come first, in the order they were listed.
    expect(onFailures.mock.calls).toEqual([
      [
        [
          expect.objectContaining({
            file: damaged,
            list: "source",
            reason: expect.stringMatching(/^(unreadable|empty)$/),
          }),
          expect.objectContaining({ file: missing, list: "source", reason: "missing" }),
          expect.objectContaining({ file: empty, list: "target", reason: "empty" }),
        ],
      ],
    ]);
    // Every file ends, read or not; only the pairs of the files read are compared.
    const comparing = reports.filter((r) => r.info === "Comparing...");
    // The failed files count as done, so filesDone reaches 6 of 6. The pairs are counted anew from
    // what could be read, 1 source times 2 targets, so 2.
    expect(comparing.map((r) => [r.filesDone, r.filesTotal, r.pairsDone, r.pairsTotal])).toEqual([
      [6, 6, 1, 2],
      [6, 6, 2, 2],
    ]);
    // While files are still being analysed the plan covers all of them, 3 times 3 pairs. It drops
    // to 2 only when the comparing starts.
    expect(reports.filter((r) => r.info === "Initializing...").at(-1)?.pairsTotal).toBe(9);
  });

  it("answers no pairs when no source could be read", async () => {
    const { damaged } = await badFiles();
    const { service } = await setup({ skipUnreadable: true });
    // Losing the whole source list is not an error when skipping is allowed. It leaves no pairs,
    // and the answer is an empty list.
    expect(await service.requestComparison([damaged], [noise.path])).toEqual([]);
  });
});
