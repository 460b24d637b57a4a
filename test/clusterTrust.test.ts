// Redis as a trust boundary. Anyone who reaches the server can push anything: answers that are no
// JSON, no answer, or an answer whose counts no file could have are ignored and logged by the
// coordinator, and a task whose only answer is such fails the job, never giving a wrong result.
// And anyone can queue a task naming any path: a worker given --allow analyses only the files
// inside its folders.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startClusterWorker } from "../app/cluster/clusterWorker.js";
import { answersKey } from "../app/cluster/protocol.js";
import { parseQueueAddress } from "../app/cluster/queueAddress.js";
import { clusterTiming } from "../app/cluster/timing.js";
import { makeExcerpt, makeProgramme, type AudioFixture } from "./support/audioFixtures.js";
import {
  TEST_TIMING_ENV,
  launchCorvane,
  runCompare,
  startWorker,
  waitFor,
  type CorvaneProcess,
  type LaunchOptions,
} from "./support/clusterHarness.js";
import { makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { startRedis, type RedisServer } from "./support/redisServer.js";

/**
 * The server is started with this password, and options(), the direct client and parseQueueAddress
 * all present the same one.
 */
const PASSWORD = "pass-for-tests-only";
const supportFile = (name: string) => fileURLToPath(new URL(`./support/${name}`, import.meta.url));

let root: string;
let helpers: FakeHelpers;
let redis: RedisServer;
let programme: AudioFixture;
let excerpt: AudioFixture;
let local: string;
let media: string;
/**
 * What a test has started pushes its own undoing here. The list is run and emptied after each
 * test, so nothing carries over to the next one.
 */
const cleanups: (() => Promise<unknown>)[] = [];

/**
 * A function and not a constant, because root and helpers are only assigned in beforeAll. Read
 * while the module loads, they would still be undefined.
 */
function options(): LaunchOptions {
  return { root, helpersDir: helpers.dir, env: { CORVANE_QUEUE_PASSWORD: PASSWORD } };
}

/**
 * The local run and the queued runs share these arguments, and callers append --queue themselves.
 * That is what makes their standard outputs comparable character for character.
 */
function args(): string[] {
  return ["--source", programme.path, "--target", excerpt.path, "--json", "--with-audio"];
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-answers-test-"));
  media = path.join(root, "media");
  await fs.mkdir(media);
  // These three do not depend on each other, so they are made side by side. The media folder has
  // to exist before the programme is written into it.
  [helpers, redis, programme] = await Promise.all([
    makeRealHelpers({ parent: root }),
    startRedis(root, { password: PASSWORD }),
    makeProgramme(media, "programme.wav"),
  ]);
  // Cut from the finished programme, so it cannot join the parallel step above. Seconds 20 to 35
  // give a target of 15 s, which is why the true match below runs from 0.00 to 15.00.
  excerpt = await makeExcerpt(media, programme, { start: 20, end: 35, name: "excerpt.mp3" });
  // The reference answer, made without a queue. Checking that it holds one match keeps the later
  // comparisons from passing on two empty lists.
  const run = await runCompare(args(), options());
  expect(JSON.parse(run.stdout)).toHaveLength(1);
  local = run.stdout;
});

afterEach(async () => {
  // The last thing started is undone first, and splice(0) empties the list while handing it over.
  // A cleanup that rejects is ignored so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

afterAll(async () => {
  // The server is stopped before its folder is removed. The optional call covers a beforeAll that
  // failed before redis was assigned, which would otherwise hide the first error behind a second
  // one.
  await redis?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The coordinator's job once `task` is on the queue (answers to a task it has not queued yet are
 * not looked at), and a way to push onto its answers.
 */
async function runningJob(task: string) {
  // A connection of the test's own, which bypasses the coordinator and the worker and writes to
  // Redis directly.
  const redisClient = new Redis({ port: redis.port, host: "127.0.0.1", password: PASSWORD });
  cleanups.push(async () => redisClient.disconnect());
  let job = "";
  await waitFor("the job to start", async () => {
    // Takes the first live job it finds, so one job at a time is assumed. The id is the third part
    // of the key: "corvane:job:abc:live" split at the colons gives "abc" at index 2. With no such
    // key the id stays empty and the wait goes on.
    const [live] = await redisClient.keys("corvane:job:*:live");
    job = live?.split(":")[2] ?? "";
    return job !== "" && (await redisClient.exists(`corvane:tasks:${job}-${task}`)) === 1;
  });
  return {
    // All answers go in with one RPUSH, which keeps their order. The tests rely on it when they
    // match the nth log line with the nth case.
    push: (answers: string[]) => redisClient.rpush(answersKey(job), ...answers),
  };
}

function coordinator() {
  return launchCorvane(["compare", ...args(), "--queue", redis.url], options());
}

/** The lines in which the coordinator says it ignored an answer. */
function ignored(stderr: string): string[] {
  return stderr.split("\n").filter((line) => line.startsWith("Ignored an answer"));
}

/** Waits until the coordinator has said it ignored `count` answers. */
async function untilIgnored(run: CorvaneProcess, count: number): Promise<void> {
  // When the wait fails, its error is replaced by one carrying the whole log, since a bare timeout
  // would not show which answer got through.
  await waitFor("the answers to be read", () => ignored(run.stderr()).length === count).catch(
    () => {
      throw new Error(`Not every answer was ignored:\n${run.stderr()}`);
    },
  );
}

/** What the coordinator's temporary folder still holds once it has ended. */
async function leftInTemp(): Promise<string[]> {
  // Looks into the tmp folder of every process home under root, so leftovers of runs earlier in
  // this file count too, not just those of the latest coordinator.
  const homes = (await fs.readdir(root)).filter((name) => name.startsWith("process-"));
  const left = await Promise.all(homes.map((home) => fs.readdir(path.join(root, home, "tmp"))));
  return left.flat().filter((name) => name.startsWith("corvane-cli-"));
}

/**
 * Samples per second of audio: 100 * SAMPLES is 30,000 samples, which the log calls 100.0 s.
 */
const SAMPLES = 300;

describe("answers read from the queue", () => {
  // The cases run from broken syntax to plausible numbers. 800 frames are logged as 99.0 s, so
  // with 30,000 samples (100.0 s) the durations agree and that answer gets past the duration
  // check. It falls on the stored fingerprint instead: 800 frames at 4 bytes each should be 3200
  // bytes, and there are 0.
  it("ignores malformed and forged answers to analyses, and answers what a local job answers", async () => {
    const run = await coordinator();
    const job = await runningJob("a-source-0");
    // [what is pushed, what the log says of it]
    const cases: [string, string][] = [
      ["not json", "not JSON"],
      ["null", "not an answer to a task"],
      ['{"answer":1}', "not an answer to a task"],
      ['{"task":"a-source-0","matches":[]}', "no analysis in the answer"],
      ['{"task":"a-source-0","analysed":{"frames":-1,"samples":3000}}', "no counts"],
      // 3.3e12 s of audio.
      [
        `{"task":"a-source-0","analysed":{"frames":800,"samples":${3.3e12 * SAMPLES}}}`,
        "of audio for a fingerprint of 99.0 s",
      ],
      [
        `{"task":"a-source-0","analysed":{"frames":800000,"samples":${100 * SAMPLES}}}`,
        "a fingerprint of 99047.6 s for 100.0 s of audio",
      ],
      // Counts that agree, but no such fingerprint in the job's data.
      [
        `{"task":"a-source-0","analysed":{"frames":800,"samples":${100 * SAMPLES}}}`,
        "fp:source:0 holds 0 bytes, not 3200",
      ],
      [
        `{"task":"a-source-0","analysed":{"frames":100,"samples":${12 * SAMPLES},"variantFrames":[90]}}`,
        "variants that were not asked for",
      ],
      ['{"task":"a-source-0","unreadable":{"reason":"gone"}}', "without a known reason"],
    ];
    await job.push(cases.map(([answer]) => answer));
    await untilIgnored(run, cases.length);
    // The worker starts only after every pushed answer has been ignored. Started earlier, it could
    // answer a-source-0 first, and the pushed answers would no longer be the ones the coordinator
    // was waiting for.
    await startWorker(redis.url, 2, options()).then((worker) => cleanups.push(() => worker.stop()));

    expect(await run.done).toBe(0);
    expect(run.stdout()).toBe(local);
    const lines = ignored(run.stderr());
    // Compared by position: the coordinator reads the answers in the order they were pushed, so
    // line i belongs to case i.
    cases.forEach(([, said], i) => expect(lines[i]).toContain(said));
    expect(await leftInTemp()).toEqual([]);
  });

  it("ignores forged answers to a task of pairs while its worker compares them", async () => {
    const gate = path.join(root, "pairs-go");
    // Set before the worker is started, so that the gated worker file finds the path in its
    // environment.
    process.env.CORVANE_TEST_PAIR_GATE = gate;
    const address = parseQueueAddress(redis.url, { CORVANE_QUEUE_PASSWORD: PASSWORD });
    // Runs inside the test's own process, which allows a different pair worker file and shortened
    // timing to be passed in directly.
    const worker = await startClusterWorker({
      address,
      cores: 1,
      helpersDir: helpers.dir,
      workerFile: supportFile("gatedPairWorker.mjs"),
      timing: clusterTiming(TEST_TIMING_ENV),
      log: () => undefined,
    });
    cleanups.push(() => worker.close(true));
    // Cleanups run in reverse, so the gate is opened before the worker is closed. If the test
    // fails early, the pair is then not left waiting at a gate nobody opens.
    cleanups.push(() => fs.writeFile(gate, ""));
    const run = await coordinator();
    const job = await runningJob("p-0");
    // The .waiting file shows that the worker has taken the pair and is held at the gate. From
    // here until the gate opens, no true answer to p-0 can arrive.
    await waitFor("the pairs to run", () =>
      fs.access(`${gate}.waiting`).then(
        () => true,
        () => false,
      ),
    );
    // Builds an answer that is acceptable as it stands, then lets the given fields replace its
    // own, since the later spread wins. Each case thus breaks one thing, and the logged reason can
    // be pinned to it.
    const match = (fields: object) =>
      JSON.stringify({
        task: "p-0",
        matches: [
          {
            full_offsets: [["20.00", "35.00"]],
            fragment_offsets: [["0.00", "15.00"]],
            highest_similarity: 90,
            average_similarity: 80,
            ...fields,
          },
        ],
      });
    // An average of 95 lies within 0 to 100 but above the highest similarity of 90, and is ignored
    // with the same words as a highest of 150. The interval [20, 35] has sensible values but holds
    // numbers where the answer must hold strings. A target interval ending at 40.00 s goes past
    // the 15 s excerpt.
    const cases: [string, string][] = [
      ['{"task":"p-0","matches":[]}', "0 matches for 1 pairs"],
      ['{"task":"p-0","unreadable":{"reason":"missing","text":"gone"}}', "no matches"],
      [match({ highest_similarity: 150 }), "similarities out of 0 to 100"],
      [match({ average_similarity: 95 }), "similarities out of 0 to 100"],
      [match({ full_offsets: [["20.00", "99999.00"]] }), "a source interval ending at 99999.00 s"],
      [match({ fragment_offsets: [["0.00", "40.00"]] }), "a target interval ending at 40.00 s"],
      [match({ full_offsets: [[20, 35]] }), "a source interval of no shape"],
      [
        match({
          full_offsets: [
            ["30.00", "35.00"],
            ["20.00", "25.00"],
          ],
        }),
        "out of order",
      ],
      [match({ full_offsets: [] }), "no source intervals"],
      [match({ search: "thorough" }), "the search thorough where undefined ran"],
      [match({ speed_percent: 5 }), "a speed where no speed search ran"],
    ];
    await job.push(cases.map(([answer]) => answer));
    await untilIgnored(run, cases.length);
    // Opened only once all the pushed answers are dealt with, so the worker's true answer comes
    // last and must still be accepted.
    await fs.writeFile(gate, "");

    expect(await run.done).toBe(0);
    expect(run.stdout()).toBe(local);
    const lines = ignored(run.stderr());
    expect(lines.every((line) => line.startsWith("Ignored an answer to the task p-0 "))).toBe(true);
    cases.forEach(([, said], i) => expect(lines[i]).toContain(said));
  });

  // No second worker is running, so nobody else can supply a good answer. The job has to end with
  // an error instead of waiting on or printing the impossible match.
  it("fails the job, naming the task, when a worker's only answer is impossible", async () => {
    const address = parseQueueAddress(redis.url, { CORVANE_QUEUE_PASSWORD: PASSWORD });
    const worker = await startClusterWorker({
      address,
      cores: 1,
      helpersDir: helpers.dir,
      workerFile: supportFile("forgingPairWorker.mjs"),
      timing: clusterTiming(TEST_TIMING_ENV),
      log: () => undefined,
    });
    cleanups.push(() => worker.close(true));

    const run = await runCompare([...args(), "--queue", redis.url], options());

    expect(run.code).toBe(1);
    // Nothing may reach standard output, or a caller reading the JSON could take a part of it for
    // a result.
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain(
      "The task p-0 has no valid answer (the last was ignored: pair 1 of the task: similarities out of 0 to 100)",
    );
    expect(run.stderr.trim().split("\n").at(-1)).toBe("Error!");
  });
});

describe("a worker given --allow", () => {
  // Each folder gets a flag of its own: two folders a and b become --allow a --allow b.
  async function confinedWorker(folders: string[]) {
    const worker = await launchCorvane(
      ["worker", "--queue", redis.url, "--cores", "2", ...folders.flatMap((f) => ["--allow", f])],
      options(),
    );
    // Asks the worker to end and waits until it has, so that it takes no tasks from the queue
    // during the next test.
    cleanups.push(async () => {
      worker.child.kill("SIGTERM");
      await worker.done;
    });
    await waitFor("the worker to be ready", () => worker.stdout().includes("Corvane worker ready"));
    return worker;
  }

  it("refuses every file outside its folders, links resolved, naming the file and the machine", async () => {
    const outside = path.join(root, "private");
    await fs.mkdir(outside, { recursive: true });
    const secret = path.join(outside, "secret.mp3");
    await fs.copyFile(excerpt.path, secret);
    await fs.chmod(secret, 0o600);
    // The worker is given a link to the media folder while the files are named by the folder's own
    // path. This works only if both sides are resolved before they are compared.
    const linkedMedia = path.join(root, "linked-media");
    await fs.symlink(media, linkedMedia);
    // This link and the folder link on the next line have paths inside the allowed folder but lead
    // outside it, so comparing path text alone would let both through.
    await fs.symlink(secret, path.join(media, "link.mp3"));
    await fs.symlink(outside, path.join(media, "private"));
    const worker = await confinedWorker([linkedMedia]);
    // The last case below lies inside the allowed folder and does not exist. It must be told as
    // missing, which shows that the two reasons are kept apart.
    const refused = "refused: outside the folders the worker may read (--allow)";
    // [target, why it is left out]
    const cases: [string, string][] = [
      [secret, refused],
      [path.join(media, "link.mp3"), refused],
      [path.join(media, "private", "secret.mp3"), refused],
      [path.join(media, "missing.mp3"), "missing: there is no file at this path"],
    ];

    const run = await runCompare(
      [
        ...["--source", programme.path, "--target", excerpt.path, ...cases.map(([file]) => file)],
        ...["--json", "--with-audio", "--skip-unreadable", "--queue", redis.url],
      ],
      options(),
    );

    expect(run.code).toBe(3);
    // The excerpt is still compared, and the four skipped targets add nothing, so the output
    // equals that of the local run with the excerpt alone.
    expect(run.stdout).toBe(local);
    // Each names the machine that tried it.
    const skipped = run.stderr.split("\n").filter((line) => line.startsWith("Skipped"));
    expect(skipped).toHaveLength(cases.length);
    // The skipped lines follow the order of the target list. The pattern is anchored at both ends,
    // and the part in brackets must be a name without spaces, a colon and a number.
    cases.forEach(([file, why], i) =>
      expect(skipped[i]).toMatch(
        new RegExp(`^Skipped ${escaped(`${file}: ${why}`)} \\(on [^ ]+:\\d+\\)$`),
      ),
    );
    const told = worker
      .stdout()
      .split("\n")
      .filter((line) => line.startsWith("Refused"));
    // Three and not four: the missing file was not refused.
    expect(told).toHaveLength(3);
    // The worker's tasks run at once: its lines come in any order.
    for (const [file] of cases.slice(0, 3)) {
      // The space after the path keeps a path from also matching a longer one that begins with it.
      expect(told.filter((line) => line.startsWith(`Refused ${file} `))).toHaveLength(1);
    }
    expect(told.every((line) => line.endsWith(refused))).toBe(true);
    // The worker names the real folder, not the link it was given.
    expect(worker.stdout()).toContain(`reading only ${media}`);
  });

  it("will not start with a folder that is not there", async () => {
    // Launched directly, because confinedWorker would wait for a ready line that this worker does
    // not print.
    const run = await launchCorvane(
      ["worker", "--queue", redis.url, "--allow", path.join(root, "nowhere")],
      options(),
    );

    expect(await run.done).toBe(2);
    expect(run.stderr()).toContain(`--allow ${path.join(root, "nowhere")}: there is no folder`);
  });
});

/**
 * Makes a text match itself inside a regular expression: "secret.mp3" becomes "secret\.mp3" and
 * "(--allow)" becomes "\(--allow\)". Unescaped, the brackets would form a group and the line would
 * not match.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
