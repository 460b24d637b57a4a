// What an operator meets when a cluster runs a long job: machines that cannot read the files or
// see other files at the same paths, workers without their helpers or the password, a Redis that
// restarts empty, workers killed or stopped while Redis is away, no workers at all, jobs that
// share the queue, Ctrl-C, CPU affinity, the status of the queue. Real Redis, real workers.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startClusterWorker } from "../app/cluster/clusterWorker.js";
import { KEY_PREFIX, TASK_QUEUE } from "../app/cluster/protocol.js";
import { parseQueueAddress } from "../app/cluster/queueAddress.js";
import { runQueuedComparisonJob } from "../app/cluster/queuedJob.js";
import { readQueueStatus, statusText } from "../app/cluster/queueStatus.js";
import { readShared, sharedKey, storeShared } from "../app/cluster/sharedAnalyses.js";
import { quotaCores } from "../app/config/cores.js";
import { makeExcerpt, makeNoise, makeProgramme, makeTone } from "./support/audioFixtures.js";
import type { AudioFixture } from "./support/audioFixtures.js";
import {
  launchCorvane,
  mountsUnavailable,
  runCompare,
  startWorker,
  waitFor,
  workerName,
  type CorvaneProcess,
  type LaunchOptions,
  type WorkerProcess,
} from "./support/clusterHarness.js";
import { fake, makeFakeHelpers, makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { startRedis, type RedisServer } from "./support/redisServer.js";

const PASSWORD = "operator-test-password";

/**
 * These are filled once by beforeAll and shared by the tests. A test that restarts or stops Redis
 * takes its own server from freshRedis, so the shared one keeps running for the rest.
 */
let root: string;
let media: string;
let realHelpers: FakeHelpers;
let redis: RedisServer;
let programme: AudioFixture;
let excerpt: AudioFixture;
let tone: AudioFixture;
let noise: AudioFixture;
let noMounts: string | undefined;
/**
 * Run in reverse order of registration, so a worker registered after its Redis is stopped while
 * that Redis still answers.
 */
const cleanups: (() => Promise<unknown>)[] = [];
/**
 * Kept apart from the cleanups because the gates must open first: a helper still held at its gate
 * could keep its worker from stopping.
 */
const gates: (() => Promise<unknown>)[] = [];

interface WorkerSetup {
  cores?: number;
  helpersDir?: string;
  server?: RedisServer;
  mounts?: string;
  prefix?: string[];
  env?: Record<string, string>;
}

/**
 * The test's own env is spread after the password, so a test can replace the password with a wrong
 * one. Unset mounts and prefix are left out instead of being passed as undefined.
 */
function options(setup: WorkerSetup = {}): LaunchOptions {
  return {
    root,
    helpersDir: setup.helpersDir ?? realHelpers.dir,
    env: { CORVANE_QUEUE_PASSWORD: PASSWORD, ...setup.env },
    ...(setup.mounts !== undefined ? { mounts: setup.mounts } : {}),
    ...(setup.prefix !== undefined ? { prefix: setup.prefix } : {}),
  };
}

/**
 * Registers the stop as soon as the worker runs, so a later failed expectation leaves no worker
 * behind on the shared queue to take the next test's tasks.
 */
async function worker(setup: WorkerSetup = {}): Promise<WorkerProcess> {
  const server = setup.server ?? redis;
  const started = await startWorker(server.url, setup.cores ?? 1, options(setup));
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Uses the same password as the shared server, so options() and client() work with either.
 */
async function freshRedis(): Promise<RedisServer> {
  const server = await startRedis(root, { password: PASSWORD });
  cleanups.push(() => server.stop());
  return server;
}

/**
 * Each fpcalc call blocks until the gate "go" opens, which freezes a job at its first analysis for
 * as long as a test needs. Some tests open the gate themselves and afterEach opens it again, so
 * opening it twice must do no harm.
 */
async function gatedHelpers(): Promise<FakeHelpers> {
  const helpers = await makeFakeHelpers({ fpcalc: fake.gated("go") }, { parent: root });
  gates.push(() => helpers.openGate("go"));
  return helpers;
}

function client(server: RedisServer): Redis {
  return new Redis({ port: server.port, host: "127.0.0.1", password: PASSWORD });
}

/** The keys of jobs and of their tasks: none once every job has ended. */
async function jobKeys(server: RedisServer): Promise<string[]> {
  const connection = client(server);
  try {
    const keys = await connection.keys(`${KEY_PREFIX}:*`);
    // Two shapes count: keys under the job prefix, and keys holding `-a-` or `-p-`, as one ending
    // in `-p-0` does. The shared analyses' keys stay out, because they are meant to outlive the
    // job.
    return keys.filter((key) => key.startsWith(`${KEY_PREFIX}:job:`) || /-[ap]-/.test(key));
  } finally {
    connection.disconnect();
  }
}

async function queuedTasks(server: RedisServer): Promise<number> {
  const connection = client(server);
  const queue = new Queue(TASK_QUEUE, { connection, prefix: KEY_PREFIX });
  try {
    // Sums the tasks that are not finished: one active and eight waiting give 9. Completed and
    // failed ones are not asked for.
    const counts = await queue.getJobCounts("wait", "active", "delayed", "prioritized");
    return Object.values(counts).reduce((sum, count) => sum + count, 0);
  } finally {
    // BullMQ does not close a connection that was handed to it, so the connection needs its own
    // disconnect once the queue is closed.
    await queue.close();
    connection.disconnect();
  }
}

function compareArgs(sources: string[], targets: string[], server = redis): string[] {
  return ["--source", ...sources, "--target", ...targets, "--json", "--queue", server.url];
}

/** The job's answer on this machine, without a queue. */
async function localAnswer(sources: string[], targets: string[]): Promise<string> {
  // The same flags as compareArgs apart from --queue, so tests can compare the two outputs byte
  // for byte.
  const run = await runCompare(["--source", ...sources, "--target", ...targets, "--json"], {
    root,
    helpersDir: realHelpers.dir,
  });
  expect(run.code).toBe(0);
  return run.stdout;
}

/**
 * Trims first, since output ending in a newline would otherwise give an empty last line.
 */
function lastLine(text: string): string | undefined {
  return text.trim().split("\n").at(-1);
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-operator-test-"));
  media = path.join(root, "media");
  await fs.mkdir(media);
  // The names are matched to the promises by position: a new fixture must be added at the same
  // place in both lists.
  [realHelpers, redis, programme, tone, noise, noMounts] = await Promise.all([
    makeRealHelpers({ parent: root }),
    startRedis(root, { password: PASSWORD }),
    makeProgramme(media, "programme.wav"),
    makeTone(media, "tone.wav", { seconds: 10 }),
    makeNoise(media, "noise.wav", { seconds: 10 }),
    mountsUnavailable(),
  ]);
  // Cut from the finished programme file, so it cannot join the parallel batch above. It holds
  // seconds 20 to 35 of the programme, which gives the tests a pair with 15 seconds in common.
  excerpt = await makeExcerpt(media, programme, { start: 20, end: 35, name: "excerpt.mp3" });
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const open of gates.splice(0)) await open();
  // Errors are swallowed because a test may already have stopped or killed what is cleaned up
  // here, and one failing cleanup must not keep the others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  // Redis is still undefined if beforeAll failed before its assignment; the folder must be removed
  // even then.
  await redis?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

describe("a worker at start-up", () => {
  // The set-ups are functions because this table is built while the tests are collected, before
  // beforeAll has given root and realHelpers their values.
  it.each([
    [
      "without its helper programs",
      async () => ({ helpersDir: path.join(root, "no-helpers"), env: {} }),
      "The worker cannot start: The helper programs in",
    ],
    [
      "with a wrong password",
      async () => ({
        helpersDir: realHelpers.dir,
        env: { CORVANE_QUEUE_PASSWORD: "not-the-password" },
      }),
      "refused this worker (WRONGPASS",
    ],
  ])("refuses to start %s, with a clear message", async (_, setup, message) => {
    const { helpersDir, env } = await setup();
    const started = await launchCorvane(
      ["worker", "--queue", redis.url, "--cores", "1"],
      options({ helpersDir, env }),
    );
    cleanups.push(async () => started.child.kill("SIGKILL"));

    expect(await started.done).toBe(1);
    expect(started.stdout()).not.toContain("ready");
    expect(started.stderr()).toContain(message);
    // The refusal goes to a log, so even a rejected password must not be quoted in it.
    expect(started.stderr()).not.toContain("not-the-password");
  });

  // No --cores is passed, so the worker has to derive the number itself. The second row needs a
  // machine on which CPUs 0 and 1 are both usable.
  it.each([
    ["0", 1],
    ["0-1", 2],
  ])("counts the cores of its CPU affinity (taskset -c %s)", async (cpus, cores) => {
    const pinned = await launchCorvane(
      ["worker", "--queue", redis.url],
      options({ prefix: ["taskset", "-c", cpus] }),
    );
    cleanups.push(async () => {
      pinned.child.kill("SIGTERM");
      await pinned.done;
    });
    await waitFor("the worker to be ready", () => pinned.stdout().includes("ready"));
    // The comma before the number and the words after it pin the whole count: "11 cores" would not
    // pass for "1 core".
    expect(pinned.stdout()).toContain(`, ${cores} ${cores === 1 ? "core" : "cores"}, as`);
  });

  // The text is a quota and a period, and the result is their quotient rounded down but at least
  // 1: 200000/100000 gives 2, 150000/100000 is 1.5 and gives 1, 50000/100000 is 0.5 and still
  // gives 1. "max" means no quota, hence undefined.
  it.each([
    ["max 100000", undefined],
    ["200000 100000", 2],
    ["150000 100000", 1],
    ["50000 100000", 1],
    ["", undefined],
  ])("reads the cgroup quota %j as %s cores", (text, cores) => {
    expect(quotaCores(text)).toBe(cores);
  });
});

describe.skipIf(noMounts !== undefined)("machines that see the files otherwise", () => {
  /** A worker on a machine whose media folder is an empty mount. */
  const blind = (setup: WorkerSetup = {}) =>
    worker({ ...setup, mounts: `mount -t tmpfs none ${media}` });

  it("gives a file that one worker cannot read to another, and the job succeeds", async () => {
    const server = await freshRedis();
    const slow = await gatedHelpers();
    // The good worker holds one analysis at its gate while the blind one takes the others.
    const good = await worker({ server, helpersDir: slow.dir });
    const without = await blind({ server, cores: 2 });
    const sources = [programme.path, tone.path];
    const targets = [excerpt.path, noise.path];
    const expected = await localAnswer(sources, targets);

    const job = runCompare(compareArgs(sources, targets, server), options());
    // The gate must stay shut until the blind worker has failed a file. Opened earlier, the good
    // worker might take the whole job and nothing would have been handed over.
    await waitFor("the blind worker to fail a file", () =>
      without.stdout().includes("cannot read"),
    );
    await slow.openGate("go");
    const run = await job;

    expect(run.code).toBe(0);
    // The failed attempt must leave no trace in the answer: it is the same text as a job without a
    // queue prints.
    expect(run.stdout).toBe(expected);
    expect(without.stdout()).toContain(`on ${workerName(without)}: cannot read ${media}`);
    expect(good.stdout()).not.toContain("cannot read");
  });

  it("calls a file unreadable once every worker failed it, naming each and why", async () => {
    const server = await freshRedis();
    const first = await blind({ server });
    const second = await blind({ server });

    const run = await runCompare(compareArgs([programme.path], [excerpt.path], server), options());

    expect(run.code).toBe(1);
    const names = [workerName(first), workerName(second)];
    // Which worker tries the file first depends on timing, so the pattern accepts the two names in
    // either order.
    const tried = new RegExp(
      `could not be read: missing: there is no file at this path \\(on (${names[0]}, ${names[1]}|${names[1]}, ${names[0]})\\)`,
    );
    expect(run.stderr).toMatch(tried);
    expect(lastLine(run.stderr)).toMatch(/^Error! can't read file /);
  });

  it("refuses a different file at the same path, naming the file and the machine", async () => {
    // A stale copy: the same name, size and time, other bytes.
    const stale = path.join(root, "stale.wav");
    const bytes = await fs.readFile(noise.path);
    // Overwriting 4096 bytes from the middle keeps the length and the header, so nothing short of
    // comparing the contents can tell the two files apart.
    bytes.fill(0, bytes.length / 2, bytes.length / 2 + 4096);
    await fs.writeFile(stale, bytes);
    const { mtime } = await fs.stat(noise.path);
    await fs.utimes(stale, mtime, mtime);
    // The bind mount belongs to this worker alone. The coordinator gets no mounts and reads the
    // original noise.wav, which is what makes the two disagree.
    const copy = await worker({ mounts: `mount --bind ${stale} ${noise.path}` });

    const run = await runCompare(compareArgs([programme.path], [noise.path]), options());

    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `${noise.path} could not be read: not the coordinator's file: other bytes than the coordinator's file (on ${workerName(copy)})`,
    );
    expect(copy.stdout()).toContain(`Refused ${noise.path} on ${workerName(copy)}`);
    expect(lastLine(run.stderr)).toBe(`Error! can't read file ${noise.path}`);
  });
});

describe("honest failures", () => {
  it.each([
    ["Redis restarts without persistence", (server: RedisServer) => server.restart()],
    [
      "the coordinator is held up past its job's time",
      async (_: RedisServer, coordinator: CorvaneProcess) => {
        // SIGSTOP cannot be caught, so the coordinator gets no chance to tidy up or to renew its
        // keys. After SIGCONT it carries on as if no time had passed and finds them expired.
        coordinator.child.kill("SIGSTOP");
        // The job's keys live 2 s without the coordinator's heartbeat.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        coordinator.child.kill("SIGCONT");
      },
    ],
  ])("says that the queue lost the job's data when %s", async (_, fault) => {
    const server = await freshRedis();
    const slow = await gatedHelpers();
    await worker({ server, helpersDir: slow.dir });
    const coordinator = await launchCorvane(
      ["compare", ...compareArgs([programme.path], [excerpt.path], server)],
      options(),
    );
    cleanups.push(async () => coordinator.child.kill("SIGKILL"));

    // Once fpcalc has been called the job is under way, and the shut gate keeps it from finishing
    // before the fault strikes.
    await slow.waitForCalls("fpcalc", 1);
    await fault(server, coordinator);

    expect(await coordinator.done).toBe(1);
    expect(coordinator.stderr()).toContain("the queue lost this job's data; is Redis persistent?");
    // Losing the data is not the workers' fault, so the message must not send the operator looking
    // at them.
    expect(coordinator.stderr()).not.toContain("failed on every worker");
    // A bare "Error!" without a file name, unlike the unreadable file above: no single file is to
    // blame here.
    expect(lastLine(coordinator.stderr())).toBe("Error!");
  });

  it("logs once that it lost the queue, and that it reached it again", async () => {
    const server = await freshRedis();
    const held = await worker({ server });
    await server.restart();
    await waitFor("the worker to reach the queue again", () =>
      held.stdout().includes("is reachable again"),
    );
    // Reconnecting may fail several times during one outage; the log must still show a single
    // loss.
    expect(held.stdout().match(/Lost the queue/g)).toHaveLength(1);
  });

  it("waits with a message while no worker serves the queue, and goes on when one comes", async () => {
    const server = await freshRedis();
    const expected = await localAnswer([programme.path], [excerpt.path]);
    const coordinator = await launchCorvane(
      ["compare", ...compareArgs([programme.path], [excerpt.path], server)],
      options(),
    );
    cleanups.push(async () => coordinator.child.kill("SIGKILL"));

    // The worker is started only after this notice, which proves that the job waited instead of
    // failing. The notice goes to stderr, so stdout still equals the local answer below.
    await waitFor("the notice", () => coordinator.stderr().includes("No worker serves"));
    await worker({ server });

    expect(await coordinator.done).toBe(0);
    expect(coordinator.stdout()).toBe(expected);
    expect(coordinator.stderr()).toContain(`1 worker serves the queue at ${server.url}.`);
  });

  it("removes the job's tasks and keys on Ctrl-C", async () => {
    const server = await freshRedis();
    const slow = await gatedHelpers();
    await worker({ server, helpersDir: slow.dir });
    const sources = [programme.path, tone.path, noise.path];
    const coordinator = await launchCorvane(
      ["compare", ...compareArgs(sources, [excerpt.path], server)],
      options(),
    );
    await slow.waitForCalls("fpcalc", 1);
    // More than one task means that some are waiting behind the one held at the gate. With just
    // the running task, the removal of waiting tasks would go untested.
    expect(await queuedTasks(server)).toBeGreaterThan(1);

    // The gate stays shut until afterEach, so the running task cannot leave the queue by
    // completing its analysis.
    coordinator.child.kill("SIGINT");
    // 130 is 128 plus 2, the number of SIGINT: the shell's convention for a program ended by
    // Ctrl-C.
    expect(await coordinator.done).toBe(130);

    // The running task ends as its worker sees the job gone; the waiting ones are gone already.
    await waitFor("the queue to be empty", async () => (await queuedTasks(server)) === 0);
    expect(await jobKeys(server)).toEqual([]);
  });
});

describe("workers that die or lose the queue", () => {
  it.each([
    ["killed", "SIGKILL"],
    ["frozen", "SIGSTOP"],
  ] as const)("hands a %s worker's task to another with the default hold", async (_, signal) => {
    const slow = await gatedHelpers();
    const env = { CORVANE_QUEUE_TASK_LOCK_MS: "5000" };
    const doomed = await worker({ helpersDir: slow.dir, env });
    const expected = await localAnswer([programme.path], [excerpt.path]);

    const job = runCompare(compareArgs([programme.path], [excerpt.path]), options({ env }));
    await waitFor("the worker to take a task", () => doomed.stdout().includes(" started on "));
    // The id of the task the doomed worker holds, read from its log. The heir must log this very
    // id, since starting some other task would prove nothing.
    const started = /Task (\S+) of job \S+ started/.exec(doomed.stdout())?.[1];
    // Started only after the doomed worker has taken its task, so that the heir cannot get it
    // first.
    const heir = await worker({ env });
    // A killed process drops its connection to Redis, while a frozen one keeps it open. In both
    // cases the hold on the task is no longer renewed, and that is what frees it for the heir.
    doomed.child.kill(signal);
    // A frozen process does not act on SIGTERM until it is continued, but SIGKILL ends it.
    // Registered after worker()'s own stop, this runs before it.
    cleanups.push(async () => doomed.child.kill("SIGKILL"));
    await waitFor("the task to start again", () =>
      heir.stdout().includes(`Task ${started} of job`),
    );
    const run = await job;

    expect(run.code).toBe(0);
    expect(run.stdout).toBe(expected);
  });

  it("ends on the first SIGTERM while Redis is out of reach", async () => {
    const server = await freshRedis();
    const stranded = await worker({ server });
    await server.stop();
    // The signal must arrive after the worker has noticed the loss; sent earlier, it would test an
    // ordinary stop.
    await waitFor("the worker to notice", () => stranded.stdout().includes("Lost the queue"));

    stranded.child.kill("SIGTERM");

    // 143 is 128 plus 15, the number of SIGTERM.
    expect(await stranded.done).toBe(143);
    expect(stranded.stdout()).toContain("Stopping now: the queue is out of reach");
  });

  it("logs no lost queue when it merely stops", async () => {
    const calm = await worker();
    await calm.stop();
    // Shows that the worker's log was captured at all, without which the missing line below would
    // mean little.
    expect(calm.stdout()).toContain("Corvane worker ready");
    expect(calm.stdout()).not.toContain("Lost the queue");
  });
});

describe("jobs that share a queue", () => {
  it("serves a small job in turn beside a large one", async () => {
    const server = await freshRedis();
    const slow = await gatedHelpers();
    // One core means one task at a time, so the order in which the two jobs are served can be read
    // from this worker's log.
    const only = await worker({ server, helpersDir: slow.dir });
    const sources = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const copy = path.join(root, `copy-${i}.wav`);
        await fs.copyFile(tone.path, copy);
        return copy;
      }),
    );
    const large = await launchCorvane(
      ["compare", ...compareArgs(sources, [excerpt.path], server)],
      options(),
    );
    cleanups.push(async () => large.child.kill("SIGKILL"));
    await slow.waitForCalls("fpcalc", 1);
    // The small job is not started yet, so the first task in the log must belong to the large one.
    const largeJob = /of job (\S+) started/.exec(only.stdout())?.[1];
    expect(largeJob).toBeDefined();

    const small = runCompare(compareArgs([tone.path], [noise.path], server), options());
    // The large job's sources, then the small job's.
    await waitFor("the small job's tasks", async () => (await queuedTasks(server)) === 9);
    await slow.openGate("go");
    const run = await small;
    // Counted once the small job has its answer: the number of the large job's tasks that finished
    // before or beside it.
    const doneOfLarge = only
      .stdout()
      .split("\n")
      .filter((line) => line.includes(`of job ${largeJob} done`)).length;

    expect(run.code).toBe(0);
    // First in, first out, all nine of the large job's analyses would come first.
    expect(doneOfLarge).toBeLessThan(9);
    expect(await large.done).toBe(0);
  });
});

describe("the status of a queue", () => {
  it("lists the workers and the running jobs with their tasks", async () => {
    const server = await freshRedis();
    // The first source is analysed, the second waits at the gate.
    const slow = await makeFakeHelpers(
      { fpcalc: fake.byArgument({ [tone.path]: fake.gated("go") }) },
      { parent: root },
    );
    gates.push(() => slow.openGate("go"));
    const serving = await worker({ server, helpersDir: slow.dir, cores: 1 });
    const coordinator = await launchCorvane(
      ["compare", ...compareArgs([programme.path, tone.path], [excerpt.path], server)],
      options(),
    );
    cleanups.push(async () => coordinator.child.kill("SIGKILL"));
    // With one core the second call cannot begin until the first analysis has ended, so at this
    // point one file is done and the tone is held.
    await slow.waitForCalls("fpcalc", 2).catch((error: unknown) => {
      // Once seen on a loaded machine and not since: what both processes said shows where it stood.
      const said = [serving.stdout(), serving.stderr(), coordinator.stdout(), coordinator.stderr()];
      throw new Error(`${String(error)}\n${said.join("\n---\n")}`);
    });

    let status: CorvaneProcess | undefined;
    // The job's counts and the worker's own are written one after the other.
    await waitFor("the job's counts", async () => {
      // Each poll runs the command afresh, as an operator would. The last run's output is the one
      // examined below.
      status = await launchCorvane(["queue", "status", "--queue", server.url], options());
      await status.done;
      return status.stdout().includes("files 1/3") && status.stdout().includes("1 tasks done");
    });

    const text = status!.stdout();
    expect(text).toContain(`Queue ${server.url}`);
    expect(text).toContain("Workers: 1");
    expect(text).toContain(`${workerName(serving)}  host ${os.hostname()}, 1 core, 1 tasks done`);
    expect(text).toContain("Jobs: 1");
    // Two sources and one target are 3 files and 2 × 1 pairs. The programme is the one file done,
    // and the tone at the gate is the one active task. The total and the waiting count depend on
    // how far the job has queued its tasks, so any digit will do.
    expect(text).toMatch(
      /: \d+%, files 1\/3, pairs 0\/2; 1\/\d tasks answered \(\d+%\), \d waiting, 1 active, 0 failed/,
    );
    expect(text).toContain("Recent failures: 0");
    expect(status!.stderr()).toBe("");
  });

  it("lists a task that failed, with its worker and why", async () => {
    const server = await freshRedis();
    const address = parseQueueAddress(server.url, { CORVANE_QUEUE_PASSWORD: PASSWORD });
    // Runs inside the test process, because the command line used elsewhere here is not given a
    // file for the pair threads. The fixed name makes the status lines predictable.
    const failing = await startClusterWorker({
      address,
      cores: 1,
      helpersDir: realHelpers.dir,
      log: () => undefined,
      workerFile: path.join(import.meta.dirname, "support", "faultyPairWorker.mjs"),
      name: "node-7:42",
    });
    cleanups.push(() => failing.close(true));
    const doomed = path.join(root, "throw.wav");
    await fs.copyFile(tone.path, doomed);

    const answer = await runQueuedComparisonJob([doomed], [excerpt.path], {
      address,
      withSamples: false,
      log: () => undefined,
    });
    const connection = client(server);
    cleanups.push(async () => connection.disconnect());
    let text = "";
    // The worker renews its record every two seconds.
    await waitFor("the worker's count of failures", async () => {
      text = statusText(server.url, await readQueueStatus(connection));
      return text.includes("1 failed");
    });

    // A failed job comes back as an error pair; the promise does not reject.
    expect(answer).toEqual(["error", "Error!"]);
    expect(text).toContain("Recent failures: 1");
    expect(text).toMatch(
      / {2}\S+ \S+ UTC {2}node-7:42 {2}task p-0 of job \S+: Error: This pair fails on purpose/,
    );
    expect(text).toContain("node-7:42  host");
    // One source and one target need two analyses, which succeed, and one pair, p-0, which fails.
    expect(text).toContain("2 tasks done, 1 failed");
  });

  it("fails with a message when the queue cannot be reached", async () => {
    // Port 1 normally has no listener, so the connection is refused at once and the test needs no
    // server.
    const status = await launchCorvane(
      ["queue", "status", "--queue", "redis://127.0.0.1:1/0"],
      options(),
    );
    expect(await status.done).toBe(1);
    expect(status.stderr()).toContain("The queue at redis://127.0.0.1:1/0 could not be read");
  });
});

describe("analyses shared through the queue", () => {
  // The last column is the number of fpcalc calls expected of the second worker: none when both
  // fingerprints are shared, 2 when source and target are analysed anew.
  it.each([
    ["takes the fingerprints that another worker made", [], 0],
    ["with --no-cache, analyses anew", ["--no-cache"], 2],
  ])("a second job on another worker %s", async (_, flags, analyses) => {
    const server = await freshRedis();
    const args = compareArgs([programme.path], [excerpt.path], server);
    // Two machines with the same programs (the same versions): each records its own calls.
    const first = await worker({
      server,
      helpersDir: (await makeFakeHelpers({}, { parent: root })).dir,
    });
    const firstRun = await runCompare(args, options());
    // The first worker must be gone before the second job, or it could answer that job itself and
    // the second worker's call count would say nothing.
    await first.stop();
    const recorded = await makeFakeHelpers({}, { parent: root });
    await worker({ server, helpersDir: recorded.dir });

    const secondRun = await runCompare([...args, ...flags], options());

    expect(firstRun.code).toBe(0);
    expect(secondRun.code).toBe(0);
    expect(secondRun.stdout).toBe(firstRun.stdout);
    expect(await recorded.calls("fpcalc")).toHaveLength(analyses);
  });

  it("keeps within its bound, dropping the entries that expire first", async () => {
    const server = await freshRedis();
    const connection = client(server);
    cleanups.push(async () => connection.disconnect());
    // 1000 values of 4 bytes are 4000 bytes. Two such entries take 8000 and fit into the 9000
    // allowed below; a third would make 12000, so one has to go.
    const fingerprint = new Uint32Array(1000).fill(7);
    const limits = { bytes: 9_000, ttlMs: 60_000 };
    const keys = [1, 2, 3].map((n) =>
      sharedKey("helpers", `/media/${n}.wav`, { size: n, mtimeMs: n, digest: String(n) }),
    );
    // Stored one after the other with equal lifetimes, so the first key expires first and is the
    // one dropped. Storing them in parallel would leave that order open.
    for (const key of keys) {
      await storeShared(
        connection,
        key,
        { fingerprint, sampleCount: 5, variants: new Map() },
        limits,
      );
    }

    const found = await Promise.all(keys.map((key) => readShared(connection, key, [], limits)));
    expect(found.map((entry) => entry !== undefined)).toEqual([false, true, true]);
    expect(found[2]?.fingerprint).toEqual(fingerprint);
    expect(found[2]?.sampleCount).toBe(5);
    // The counter has to go down with the entry dropped; if it only grew, room would be made for
    // entries that are already gone.
    expect(Number(await connection.get(`${KEY_PREFIX}:analyses:bytes`))).toBeLessThanOrEqual(
      limits.bytes,
    );
    // A variant not stored is a miss: the file is analysed again with it.
    expect(await readShared(connection, keys[2], [103], limits)).toBeUndefined();
  });
});
