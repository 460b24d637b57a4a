// `compare --jsonl`: each record written as a line of JSON as soon as every pair before it is
// compared, for a local job and through a cluster's queue, the lines the records of `--json`.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ComparisonResult } from "../app/common/records.js";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import {
  makeExcerpt,
  makeProgramme,
  makeTone,
  type AudioFixture,
} from "./support/audioFixtures.js";
import { runCompare, startWorker, waitFor, type LaunchOptions } from "./support/clusterHarness.js";
import { makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { startRedis, type RedisServer } from "./support/redisServer.js";

const PASSWORD = "pass-for-tests-only";
const GATED_WORKER = fileURLToPath(new URL("./support/gatedPairWorker.mjs", import.meta.url));

let root: string;
let helpers: FakeHelpers;
let redis: RedisServer;
let programme: AudioFixture;
let excerpt: AudioFixture;
let held: string;
let tone: AudioFixture;
/**
 * Tests add what has to be undone here; `afterEach` runs the entries and empties the list.
 */
const cleanups: (() => Promise<unknown>)[] = [];

function options(): LaunchOptions {
  // Built at each call, because `root` and `helpers` have no value until `beforeAll` has run.
  return { root, helpersDir: helpers.dir, env: { CORVANE_QUEUE_PASSWORD: PASSWORD } };
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-jsonl-test-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  [helpers, redis, programme, tone] = await Promise.all([
    makeRealHelpers({ parent: root }),
    startRedis(root, { password: PASSWORD }),
    makeProgramme(media, "programme.wav"),
    makeTone(media, "tone.wav", { seconds: 10 }),
  ]);
  excerpt = await makeExcerpt(media, programme, { start: 20, end: 35, name: "excerpt.mp3" });
  held = path.join(media, "held.mp3");
  // The same bytes as the excerpt, so this file matches the programme too; its own name lets a
  // test hold the pair of this target alone.
  await fs.copyFile(excerpt.path, held);
});

afterEach(async () => {
  // `splice(0)` empties the list, so no entry runs again after the next test. The latest is undone
  // first, and a failing one does not keep the others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  await redis?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

function lines(stdout: string): unknown[] {
  // The last record must end its line too. That newline is trimmed before the split, as an empty
  // last piece would make `JSON.parse` throw.
  expect(stdout.endsWith("\n")).toBe(true);
  return stdout
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line));
}

describe("compare --jsonl", () => {
  // At least the programme matches the excerpt and its copy, and the tone matches itself, so there
  // are several lines to put in order.
  const files = () => [
    ...["--source", programme.path, tone.path],
    ...["--target", excerpt.path, tone.path, held],
  ];
  // A target that cannot be read, first: the records after its pairs must not wait for them.
  const withMissing = () => [
    ...["--source", programme.path, tone.path],
    ...["--target", path.join(root, "missing.mp3"), excerpt.path, held],
    "--skip-unreadable",
  ];

  it.each([
    ["locally", [] as string[], false, files],
    ["locally, with the samples", ["--with-audio"], false, files],
    ["locally, a file left out", [], false, withMissing],
    ["through the queue", [], true, files],
    ["through the queue, with the samples", ["--with-audio"], true, files],
    ["through the queue, a file left out", [], true, withMissing],
  ])("writes the records of --json, one a line, %s", async (_, extra, queued, inputs) => {
    if (queued) {
      const worker = await startWorker(redis.url, 2, options());
      // Registered at once, so the worker stops even if a later check fails.
      cleanups.push(() => worker.stop());
    }
    const queue = queued ? ["--queue", redis.url] : [];
    // The reference is a local `--json` run for the queued rows too, so those also show that the
    // queue gives the local answer.
    const json = await runCompare([...inputs(), "--json", ...extra], options());

    const run = await runCompare([...inputs(), "--jsonl", ...extra, ...queue], options());

    expect(run.code).toBe(json.code);
    const expected = JSON.parse(json.stdout) as ComparisonResult[];
    expect(expected.length).toBeGreaterThan(1);
    expect(lines(run.stdout)).toEqual(expected);
  });

  it("refuses --jsonl beside another answer on standard output", async () => {
    const run = await runCompare([...files(), "--jsonl", "--json"], options());

    expect(run.code).toBe(2);
    expect(run.stderr).toBe("error: --json and --jsonl both write standard output\n");
  });
});

describe("records handed on in queue order", () => {
  it.each([
    // [targets, the records known while the held pair is compared]
    ["a pair after the held one", () => [excerpt.path, held], () => [excerpt.path]],
    ["a pair behind the held one", () => [held, excerpt.path], () => []],
  ])("hands on %s once every pair before it is compared", async (_, targets, early) => {
    const gate = path.join(await fs.mkdtemp(path.join(root, "gate-")), "go");
    // Set before the job starts, since a worker thread by default gets a copy of `process.env` at
    // its creation.
    process.env.CORVANE_TEST_PAIR_GATE = gate;
    process.env.CORVANE_TEST_PAIR_GATED_TARGET = path.basename(held);
    // A thread per core, so that the other pair runs beside the held one: a pool sized to this
    // small job's work would have one thread.
    process.env.CORVANE_PLAIN_JOB = "1";
    cleanups.push(async () => {
      delete process.env.CORVANE_TEST_PAIR_GATED_TARGET;
      delete process.env.CORVANE_PLAIN_JOB;
      // Opens the gate here too: if a check fails while the pair is held, the job would otherwise
      // stay blocked.
      await fs.writeFile(gate, "");
    });
    const told: ComparisonResult[] = [];
    let pairsDone = 0;
    // Awaited only after the gate opens; until then it cannot finish.
    const job = runComparisonJob([programme.path], targets(), new PoolSlot(), {
      helpersDir: helpers.dir,
      tempFolder: await fs.mkdtemp(path.join(root, "temp-")),
      settings: { read: (key) => ({ similarity: 20, cores: 2 })[key as string] },
      workerFile: GATED_WORKER,
      log: () => undefined,
      onRecord: (record) => told.push(record),
      // A report without a pair count is taken as zero pairs.
      onProgress: (report) => (pairsDone = report.pairsDone ?? 0),
    });
    await waitFor("the held pair to run", () =>
      fs.access(`${gate}.waiting`).then(
        () => true,
        () => false,
      ),
    );
    // The other pair is compared while the held one waits.
    await waitFor("the other pair", () => pairsDone === 1);
    // Copied before the gate opens, because `told` goes on growing. With the held pair second, the
    // excerpt's record is already out; with it first, the excerpt is compared but its record has
    // to wait.
    const whileHeld = told.map((record) => record.second_file);
    await fs.writeFile(gate, "");
    const answer = await job;

    expect(whileHeld).toEqual(early());
    // Each record was handed on once, and in the order of the final answer.
    expect(told).toEqual(answer);
    expect(told.map((record) => record.second_file)).toEqual(targets());
  });
});
