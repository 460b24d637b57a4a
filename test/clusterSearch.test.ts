// The thorough search and the speed search on a cluster through a real Redis: the workers' pair
// threads get the very tasks a local job's get (variants made, stored and read back by the
// workers), and worker processes answer what a local job answers.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startClusterWorker, type ClusterWorker } from "../app/cluster/clusterWorker.js";
import { parseQueueAddress, type QueueAddress } from "../app/cluster/queueAddress.js";
import { runQueuedComparisonJob } from "../app/cluster/queuedJob.js";
import { AnalysisCache } from "../app/main/comparison/analysisCache.js";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import { speedSteps } from "../app/common/search.js";
import type { SettingsSource } from "../app/common/settings.js";
import {
  isErrorPair,
  type ComparisonAnswer,
  type ComparisonResult,
} from "../app/common/records.js";
import {
  makeExcerpt,
  makeNoise,
  makeProgramme,
  makeSpeedChanged,
  makeTone,
  type AudioFixture,
} from "./support/audioFixtures.js";
import { startWorker, type LaunchOptions } from "./support/clusterHarness.js";
import { fake, makeFakeHelpers, makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { startRedis, type RedisServer } from "./support/redisServer.js";
import { echoedTask } from "./support/taskEcho.js";

const PASSWORD = "pass-for-tests-only";
const ECHOING_WORKER = fileURLToPath(new URL("./support/echoingPairWorker.mjs", import.meta.url));

let root: string;
let realHelpers: FakeHelpers;
let redis: RedisServer;
let address: QueueAddress;
let programme: AudioFixture;
let sources: string[];
let targets: string[];
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cluster-search-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  [realHelpers, redis, programme] = await Promise.all([
    makeRealHelpers({ parent: root }),
    startRedis(root, { password: PASSWORD }),
    makeProgramme(media, "programme.wav"),
  ]);
  address = parseQueueAddress(redis.url, { CORVANE_QUEUE_PASSWORD: PASSWORD });
  // The excerpt and the faster copy are made from the programme, so this batch must wait for the
  // one above.
  const [tone, noise, excerpt, faster] = await Promise.all([
    makeTone(media, "tone.wav", { seconds: 10 }),
    makeNoise(media, "noise.wav", { seconds: 10 }),
    makeExcerpt(media, programme, { start: 20, end: 35, name: "excerpt.mp3" }),
    makeSpeedChanged(media, programme, 3, "faster.wav"),
  ]);
  // Two sources against three targets make 6 pairs, in the local and the queued job alike.
  sources = [programme.path, tone.path];
  targets = [excerpt.path, noise.path, faster.path];
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  await redis?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Stored values replace the defaults, and a key found in neither reads as undefined. Local and
 * queued jobs both get their settings here, so a difference in their answers cannot come from the
 * settings.
 */
function settings(stored: Record<string, unknown>): SettingsSource {
  return { read: (key) => ({ similarity: 20, cores: 2, ...stored })[key as string] };
}

/**
 * Each run gets a new temp folder, so no run finds files left by an earlier one.
 */
async function localJob(stored: Record<string, unknown>, workerFile?: string) {
  return runComparisonJob(sources, targets, new PoolSlot(), {
    helpersDir: realHelpers.dir,
    tempFolder: await fs.mkdtemp(path.join(root, "temp-")),
    settings: settings(stored),
    workerFile,
    log: () => undefined,
  });
}

/** `echoing`: the pair threads answer records that tell their tasks, which are no matches. */
function queuedJob(stored: Record<string, unknown>, echoing = false): Promise<ComparisonAnswer> {
  return runQueuedComparisonJob(sources, targets, {
    address,
    settings: settings(stored),
    withSamples: true,
    log: () => undefined,
    uncheckedMatches: echoing,
  });
}

/** A worker in this process whose pair threads run `workerFile`. */
async function worker(options: {
  helpersDir: string;
  workerFile?: string;
  analysisCache?: AnalysisCache;
}): Promise<ClusterWorker> {
  const started = await startClusterWorker({ address, cores: 2, log: () => undefined, ...options });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Turns an error pair into a thrown error with its message, so a failed job shows its cause
 * instead of an unclear mismatch of lists.
 */
function records(answer: ComparisonAnswer): ComparisonResult[] {
  if (isErrorPair(answer)) throw new Error(answer[1]);
  return answer;
}

async function jobKeys(): Promise<string[]> {
  const client = new Redis({ port: redis.port, host: "127.0.0.1", password: PASSWORD });
  // The connection is closed whether or not the lookup succeeds; left open, it would keep a socket
  // to the shared server.
  return client.keys("corvane:job:*").finally(() => client.disconnect());
}

const MODES: [string, Record<string, unknown>][] = [
  ["the thorough speed search", { search: "thorough", speed_range: 3 }],
  ["the speed search", { speed_range: 1.5 }],
  ["the thorough search", { search: "thorough" }],
  ["the standard search", {}],
];

describe("a cluster job's pair tasks", () => {
  it.each(MODES)("in %s are a local job's tasks", async (_, stored) => {
    await worker({ helpersDir: realHelpers.dir, workerFile: ECHOING_WORKER });

    // Both jobs use the echoing pair threads, so the comparison below is of the tasks handed to
    // the threads, not of search results.
    const local = records(await localJob(stored, ECHOING_WORKER));
    const queued = records(await queuedJob(stored, true));

    expect(queued).toEqual(local);
    expect(local).toHaveLength(sources.length * targets.length);
    const tasks = local.map(echoedTask);
    // Variants and speed_percent must appear exactly when a speed range is set, so the first two
    // modes expect them in each record and the last two in none.
    const speeds = "speed_range" in stored;
    expect(tasks.every((task) => task.variants.length > 0)).toBe(speeds);
    // `in` binds tighter than `===`: this asks whether the presence of the field equals `speeds`.
    expect(local.every((record) => "speed_percent" in record === speeds)).toBe(true);
    // Without a thorough search stored.search is undefined, and the record's field must then be
    // undefined as well.
    expect(local.every((record) => record.search === stored.search)).toBe(true);
    expect(await jobKeys()).toEqual([]);
  });

  it("takes a target's variants from the worker's cache the next time", async () => {
    const recording = await makeFakeHelpers(
      { fpcalc: fake.real(), ffmpeg: fake.real() },
      { parent: root },
    );
    const cache = AnalysisCache.open({ folder: path.join(root, "worker-cache"), maxBytes: 1e9 });
    if (cache === null) throw new Error("the cache did not open");
    // Registered before the worker, so in the reversed cleanup the worker closes first and never
    // meets a closed cache.
    cleanups.push(() => cache.close());
    await worker({ helpersDir: recording.dir, workerFile: ECHOING_WORKER, analysisCache: cache });
    const stored = { search: "thorough", speed_range: 3 };

    const first = records(await queuedJob(stored, true));
    // Cache writes may still be under way when the answer arrives. Without this wait the second
    // job could miss entries and decode again.
    await cache.settled();
    const decodes = (await recording.calls("ffmpeg")).length;
    // Each file decoded once, and each target at each of its other speeds.
    expect(decodes).toBe(sources.length + targets.length * (1 + speedSteps(3).length));
    const second = records(await queuedJob(stored, true));

    expect(second).toEqual(first);
    // The total is unchanged, so the second job started no ffmpeg at all.
    expect(await recording.calls("ffmpeg")).toHaveLength(decodes);
  });
});

describe("worker processes in the thorough speed search", () => {
  it("answer the records of a local job", async () => {
    const options: LaunchOptions = {
      root,
      helpersDir: realHelpers.dir,
      env: { CORVANE_QUEUE_PASSWORD: PASSWORD },
    };
    // Two processes of unequal size share the tasks, so the records must come back in the local
    // job's order whichever worker made them.
    for (const cores of [2, 1]) {
      const started = await startWorker(redis.url, cores, options);
      cleanups.push(() => started.stop());
    }
    const stored = { search: "thorough", speed_range: 3 };

    const local = records(await localJob(stored));
    const queued = records(await queuedJob(stored));

    expect(queued).toEqual(local);
    // Two empty lists would also be equal, so this makes sure that something was compared.
    expect(local.length).toBeGreaterThan(0);
    expect(await jobKeys()).toEqual([]);
  });
});
