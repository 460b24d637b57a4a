// A comparison job spread over worker processes through a real Redis: the same answer as on one
// machine, and the faults of a cluster (a worker killed mid-task, Redis gone, a coordinator gone,
// two jobs at once, a file a worker cannot read).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KEY_PREFIX, TASK_QUEUE } from "../app/cluster/protocol.js";
import { parseQueueAddress, QueueAddressError } from "../app/cluster/queueAddress.js";
import {
  makeExcerpt,
  makeNoise,
  makeProgramme,
  makeTone,
  type AudioFixture,
} from "./support/audioFixtures.js";
import {
  launchCorvane,
  runCompare,
  startWorker,
  waitFor,
  type CompareRun,
  type LaunchOptions,
  type WorkerProcess,
} from "./support/clusterHarness.js";
import { fake, makeFakeHelpers, makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { startRedis, type RedisServer } from "./support/redisServer.js";

const PASSWORD = "pass-for-tests-only";

let root: string;
let realHelpers: FakeHelpers;
let redis: RedisServer;
let programme: AudioFixture;
let excerpt: AudioFixture;
let laterExcerpt: AudioFixture;
let tone: AudioFixture;
let noise: AudioFixture;
const cleanups: (() => Promise<unknown>)[] = [];
const gates: (() => Promise<unknown>)[] = [];

function options(helpersDir = realHelpers.dir, env: Record<string, string> = {}): LaunchOptions {
  return { root, helpersDir, env: { CORVANE_QUEUE_PASSWORD: PASSWORD, ...env } };
}

async function worker(cores = 2, helpersDir?: string, server = redis): Promise<WorkerProcess> {
  const started = await startWorker(server.url, cores, options(helpersDir));
  cleanups.push(() => started.stop());
  return started;
}

async function gatedHelpers(): Promise<FakeHelpers> {
  const helpers = await makeFakeHelpers({ fpcalc: fake.gated("go") }, { parent: root });
  // A gated helper waits for ever: let those still waiting go, so that workers can stop.
  gates.push(() => helpers.openGate("go"));
  return helpers;
}

function client(server: RedisServer): Redis {
  return new Redis({ port: server.port, host: "127.0.0.1", password: PASSWORD });
}

async function queueKeys(server: RedisServer): Promise<string[]> {
  const redisClient = client(server);
  return redisClient.keys("corvane:job:*").finally(() => redisClient.disconnect());
}

/** Tasks waiting or running, of any job. */
async function queuedTasks(server: RedisServer): Promise<number> {
  const connection = client(server);
  const queue = new Queue(TASK_QUEUE, { connection, prefix: KEY_PREFIX });
  try {
    const counts = await queue.getJobCounts("wait", "active", "delayed", "prioritized");
    return Object.values(counts).reduce((sum, count) => sum + count, 0);
  } finally {
    await queue.close();
    connection.disconnect();
  }
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cluster-test-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  [realHelpers, redis, programme, tone, noise] = await Promise.all([
    makeRealHelpers({ parent: root }),
    startRedis(root, { password: PASSWORD }),
    makeProgramme(media, "programme.wav"),
    makeTone(media, "tone.wav", { seconds: 10 }),
    makeNoise(media, "noise.wav", { seconds: 10 }),
  ]);
  [excerpt, laterExcerpt] = await Promise.all([
    makeExcerpt(media, programme, { start: 20, end: 35, name: "excerpt.mp3" }),
    makeExcerpt(media, programme, { start: 40, end: 55, name: "later.ogg", format: "ogg" }),
  ]);
});

// Each test has its own workers: one left over would take the next test's tasks.
afterEach(async () => {
  for (const open of gates.splice(0)) await open();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  await redis?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/** The progress lines without the pair's names and the times, which differ from run to run. */
function progressFigures(run: CompareRun): string[] {
  return run.stderr
    .split("\n")
    .filter((line) => line.includes(" | files "))
    .map((line) => line.replace(/ \S+ Vs\. \S+ \|/, " |").replace(/ \| [\d:]+ elapsed.*$/, ""));
}

function jobArgs(sources: string[], targets: string[]): string[] {
  return ["--source", ...sources, "--target", ...targets, "--json", "--with-audio"];
}

describe("corvane compare --queue", () => {
  it("answers what a local job answers, reports the same progress and leaves no job keys", async () => {
    await worker(2);
    await worker(1);
    const args = jobArgs(
      [programme.path, tone.path],
      [excerpt.path, noise.path, laterExcerpt.path],
    );

    const local = await runCompare(args, options());
    const queued = await runCompare([...args, "--queue", redis.url], options());

    expect(local.code).toBe(0);
    expect(queued.code).toBe(0);
    expect(queued.stdout).toBe(local.stdout);
    expect(JSON.parse(queued.stdout).length).toBeGreaterThan(0);
    // A line a second at most: which lines come between the first and the last depends on time.
    const [queuedLines, localLines] = [progressFigures(queued), progressFigures(local)];
    expect([queuedLines[0], queuedLines.at(-1)]).toEqual([localLines[0], localLines.at(-1)]);
    expect(queuedLines.at(-1)).toBe("100% Comparing... 6/6 | files 5/5 | pairs 6/6");
    expect(queued.stderr).toContain(`2 workers serve the queue at ${redis.url}.`);
    expect(await queueKeys(redis)).toEqual([]);
  });

  it("gives a worker's task to another worker when the first is killed in the middle of it", async () => {
    const slow = await gatedHelpers();
    const doomed = await worker(2, slow.dir);
    const args = jobArgs([programme.path], [excerpt.path, noise.path]);
    const local = await runCompare(args, options());

    const job = runCompare([...args, "--queue", redis.url], options());
    await slow.waitForCalls("fpcalc", 1);
    await worker(2);
    doomed.child.kill("SIGKILL");
    const queued = await job;

    expect(queued.code).toBe(0);
    expect(queued.stdout).toBe(local.stdout);
  });

  it("analyses a file once per worker machine, taking it from the worker's cache after", async () => {
    const recorded = await makeFakeHelpers({}, { parent: root });
    await worker(2, recorded.dir);
    const args = [...jobArgs([programme.path], [excerpt.path]), "--queue", redis.url];

    const first = await runCompare(args, options());
    const second = await runCompare(args, options());

    expect(second.code).toBe(0);
    expect(second.stdout).toBe(first.stdout);
    expect(await recorded.calls("fpcalc")).toHaveLength(2);
  });

  it("runs two jobs at once on one queue without mixing their tasks", async () => {
    await worker(2);
    const first = jobArgs([programme.path], [excerpt.path, noise.path]);
    const second = jobArgs([tone.path, programme.path], [laterExcerpt.path]);
    const [localFirst, localSecond] = await Promise.all([
      runCompare(first, options()),
      runCompare(second, options()),
    ]);

    const [queuedFirst, queuedSecond] = await Promise.all([
      runCompare([...first, "--queue", redis.url], options()),
      runCompare([...second, "--queue", redis.url], options()),
    ]);

    expect(queuedFirst.stdout).toBe(localFirst.stdout);
    expect(queuedSecond.stdout).toBe(localSecond.stdout);
  });

  it.each([
    ["a source", () => [path.join(root, "gone.wav"), programme.path], () => [excerpt.path]],
    ["a target", () => [programme.path], () => [excerpt.path, path.join(root, "gone.mp3")]],
  ])("answers the error pair for %s that the worker cannot read", async (_, sources, targets) => {
    await worker(2);
    const missing = [...sources(), ...targets()].find((file) => file.includes("gone"));

    const run = await runCompare(
      ["--source", ...sources(), "--target", ...targets(), "--queue", redis.url],
      options(),
    );

    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).not.toContain("Comparing...");
    expect(run.stderr.trim().split("\n").at(-1)).toBe(`Error! can't read file ${missing}`);
  });

  it("with --skip-unreadable, compares the files the workers read and names the others", async () => {
    const only = await worker(2);
    const name = `${os.hostname()}:${only.child.pid}`;
    const gone = path.join(root, "gone.wav");
    const empty = path.join(root, "empty.mp3");
    await fs.writeFile(empty, "");
    const readable = await runCompare(jobArgs([programme.path], [excerpt.path]), options());

    const run = await runCompare(
      [
        ...jobArgs([gone, programme.path], [excerpt.path, empty]),
        ...["--skip-unreadable", "--queue", redis.url],
      ],
      options(),
    );

    expect(run.code).toBe(3);
    expect(run.stdout).toBe(readable.stdout);
    expect(run.stderr.split("\n").filter((line) => line.startsWith("Skipped"))).toEqual([
      `Skipped ${gone}: missing: there is no file at this path (on ${name})`,
      `Skipped ${empty}: empty: the file has no bytes (on ${name})`,
    ]);
  });

  it("drops the tasks of a job whose coordinator died", async () => {
    const slow = await gatedHelpers();
    await worker(1, slow.dir);
    const sources = [programme.path, tone.path, noise.path];
    const coordinator = await launchCorvane(
      ["compare", "--source", ...sources, "--target", excerpt.path, "--queue", redis.url],
      options(),
    );
    await slow.waitForCalls("fpcalc", 1);
    coordinator.child.kill("SIGKILL");
    await coordinator.done;

    await waitFor("the job's keys to expire", async () => (await queueKeys(redis)).length === 0);
    await slow.openGate("go");
    await waitFor("the queue to be empty", async () => (await queuedTasks(redis)) === 0);
    expect(await slow.calls("fpcalc")).toHaveLength(1);
  });
});

describe("a queue that cannot be reached", () => {
  it("fails a job when Redis stops in the middle of it, with a clear message", async () => {
    const doomedRedis = await startRedis(root, { password: PASSWORD });
    cleanups.push(() => doomedRedis.stop());
    const slow = await gatedHelpers();
    const stranded = await worker(1, slow.dir, doomedRedis);

    const job = runCompare(
      ["--source", programme.path, "--target", excerpt.path, "--queue", doomedRedis.url],
      options(),
    );
    await slow.waitForCalls("fpcalc", 1);
    await doomedRedis.stop();
    const run = await job;

    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`The queue at ${doomedRedis.url} could not be reached for 2 s`);
    expect(run.stderr.trim().split("\n").at(-1)).toBe("Error!");
    // Its Redis gone, the worker would wait for it to come back.
    stranded.child.kill("SIGKILL");
  });

  it.each([
    ["no server listens", () => "redis://127.0.0.1:1/0", PASSWORD, "could not be reached"],
    ["the password is wrong", () => redis.url, "not-the-password", "refused the connection"],
  ])("fails a job at once when %s", async (_, url, password, trouble) => {
    const run = await runCompare(
      ["--source", programme.path, "--target", excerpt.path, "--queue", url()],
      options(realHelpers.dir, { CORVANE_QUEUE_PASSWORD: password }),
    );

    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`The queue at ${url()} ${trouble}`);
    expect(run.stderr).not.toContain(password);
  });
});

describe("queue addresses", () => {
  it.each([
    [
      "redis://queue.example:6380/2",
      {},
      "redis://queue.example:6380/2",
      { host: "queue.example", port: 6380, db: 2 },
    ],
    ["redis://10.0.0.5", {}, "redis://10.0.0.5/0", { host: "10.0.0.5", port: 6379, db: 0 }],
    [
      "rediss://corvane@q.example:6390/1",
      { CORVANE_QUEUE_PASSWORD: "pw" },
      "rediss://corvane@q.example:6390/1",
      {
        host: "q.example",
        port: 6390,
        db: 1,
        username: "corvane",
        password: "pw",
        tls: { servername: "q.example" },
      },
    ],
    ["redis://[::1]:7000/3", {}, "redis://[::1]:7000/3", { host: "::1", port: 7000, db: 3 }],
  ])("reads %s", (text, env, display, connection) => {
    const address = parseQueueAddress(text, env);
    expect(address.display).toBe(display);
    expect(address.connection).toEqual(connection);
  });

  it.each([
    ["redis://user:secret@host/0", "CORVANE_QUEUE_PASSWORD"],
    ["http://host:6379/0", "redis://"],
    ["redis://host/zero", "a number"],
    ["redis://host/0?timeout=1", "parts"],
    ["host:6379", "redis://"],
  ])("refuses %s", (text, message) => {
    expect(() => parseQueueAddress(text, {})).toThrow(QueueAddressError);
    expect(() => parseQueueAddress(text, {})).toThrow(message);
  });
});
