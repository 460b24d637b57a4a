// A comparison job on one Redis and N = 1, 2, 4 worker processes of this machine, each pinned to
// its own share of the cores as if it were a machine of its own, against a local job on one
// share. Real ffmpeg and fpcalc on about 20 hours of generated audio, so that analysis dominates.
// Each N runs three times (the median and the spread are shown); then a small job beside the
// large one on four workers (jobs take turns), and a worker killed in the middle of a job (how
// long its task waits before another worker starts it).
//   npm run bench:cluster            CORVANE_BENCH_RUNS=1 for a quicker look
// The machine is shared (other work may run beside it), so the figures are noisy.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pLimit from "p-limit";
import { startRedis } from "../test/support/redisServer.js";
import { goal, missedMark } from "./goals.js";

const run = promisify(execFile);
const LAUNCHER = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
const FFMPEG = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"];

const SEGMENTS = 12;
const SEGMENT_SECONDS = 132;
const SOURCES = 180;
const SEGMENTS_PER_SOURCE = 3;
const TARGETS = 20;
const TARGET_SECONDS = 30;
const WORKER_COUNTS = [1, 2, 4];
const RUNS = Math.max(1, Number(process.env.CORVANE_BENCH_RUNS) || 3);
/** A small job beside a large one takes at most this many times its time alone. */
const FAIRNESS_GOAL = goal("<= 2 x its time alone", (ratio) => ratio <= 2);
/** A killed worker's task starts again on another worker within this. */
const RECOVERY_GOAL = goal("<= 10 s", (seconds) => seconds <= 10);
const GOAL_EFFICIENCY = 0.8;
/** The speed-up of 4 workers against 1. */
const SPEED_UP_GOAL = goal(
  `>= ${(GOAL_EFFICIENCY * 4).toFixed(1)} against N = 1`,
  (speedUp) => speedUp >= GOAL_EFFICIENCY * 4,
);

interface Media {
  sources: string[];
  targets: string[];
  sourceHours: number;
  targetHours: number;
}

/** Distinct segments of noise, then sources made of three of them each by stream copy. */
async function makeMedia(dir: string): Promise<Media> {
  const limit = pLimit(Math.max(2, os.cpus().length - 2));
  const segments = await Promise.all(
    Array.from({ length: SEGMENTS }, (_, i) =>
      limit(async () => {
        const file = path.join(dir, `segment-${i}.mp3`);
        const noise = `anoisesrc=d=${SEGMENT_SECONDS}:c=pink:seed=${i + 1}:a=0.3:r=22050`;
        const tone = `sine=f=${220 + 37 * i}:d=${SEGMENT_SECONDS}:r=22050`;
        await run("ffmpeg", [
          ...FFMPEG,
          ...["-f", "lavfi", "-i", noise, "-f", "lavfi", "-i", tone],
          ...["-filter_complex", "[0:a][1:a]amix=inputs=2:normalize=0,volume=0.7[out]"],
          ...["-map", "[out]", "-ac", "1", "-c:a", "libmp3lame", "-b:a", "64k", file],
        ]);
        return file;
      }),
    ),
  );
  const sources = await Promise.all(
    Array.from({ length: SOURCES }, (_, s) =>
      limit(async () => {
        // Distinct ordered choices of segments, so that no two sources are alike.
        const picks = [
          s % SEGMENTS,
          (s * 5 + 1) % SEGMENTS,
          (Math.floor(s / SEGMENTS) + 7) % SEGMENTS,
        ];
        const list = path.join(dir, `source-${s}.txt`);
        await fs.writeFile(list, picks.map((p) => `file '${segments[p]}'\n`).join(""));
        const file = path.join(dir, `source-${s}.mp3`);
        await run("ffmpeg", [
          ...FFMPEG,
          "-f",
          "concat",
          "-safe",
          "0",
          "-i",
          list,
          "-c",
          "copy",
          file,
        ]);
        return file;
      }),
    ),
  );
  const targets = await Promise.all(
    Array.from({ length: TARGETS }, (_, t) =>
      limit(async () => {
        const file = path.join(dir, `target-${t}.mp3`);
        const start = 20 + ((t * 13) % (SEGMENT_SECONDS - TARGET_SECONDS - 20));
        await run("ffmpeg", [
          ...FFMPEG,
          ...["-ss", String(start), "-t", String(TARGET_SECONDS), "-i", segments[t % SEGMENTS]],
          ...["-c:a", "libmp3lame", "-b:a", "96k", file],
        ]);
        return file;
      }),
    ),
  );
  return {
    sources,
    targets,
    sourceHours: (SOURCES * SEGMENTS_PER_SOURCE * SEGMENT_SECONDS) / 3600,
    targetHours: (TARGETS * TARGET_SECONDS) / 3600,
  };
}

interface Timed {
  seconds: number;
  /** Seconds until the first pair answered: the analysis phase. */
  analysisSeconds: number;
  stdout: string;
}

function privateEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TMPDIR: path.join(home, "tmp"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    // A cold analysis cache for every run: the figures are of work done, not remembered.
    XDG_CACHE_HOME: path.join(home, "cache"),
  };
}

async function privateHome(root: string): Promise<string> {
  const home = await fs.mkdtemp(path.join(root, "home-"));
  await Promise.all(["tmp", "config", "cache"].map((d) => fs.mkdir(path.join(home, d))));
  return home;
}

function cpuList(first: number, count: number): string {
  return `${first}-${first + count - 1}`;
}

async function timeCompare(root: string, cpus: string, args: string[]): Promise<Timed> {
  const home = await privateHome(root);
  const started = performance.now();
  const child = spawn("taskset", ["-c", cpus, process.execPath, LAUNCHER, "compare", ...args], {
    env: privateEnv(home),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let analysisSeconds = NaN;
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
    if (Number.isNaN(analysisSeconds) && stderr.includes("Comparing...")) {
      analysisSeconds = (performance.now() - started) / 1000;
    }
  });
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) throw new Error(`compare ended with ${code}:\n${stderr.slice(-2000)}`);
  return { seconds, analysisSeconds, stdout };
}

async function startWorkers(root: string, queue: string, count: number, share: number) {
  const workers: BenchWorker[] = [];
  for (let w = 0; w < count; w++) {
    const home = await privateHome(root);
    const child = spawn(
      "taskset",
      [
        ...["-c", cpuList(w * share, share), process.execPath, LAUNCHER, "worker"],
        ...["--queue", queue, "--cores", String(share)],
      ],
      { env: privateEnv(home), stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    const lines: { at: number; line: string }[] = [];
    child.stdout.on("data", (chunk) => {
      const at = performance.now();
      out += chunk;
      for (const line of String(chunk).split("\n")) if (line !== "") lines.push({ at, line });
    });
    child.stderr.on("data", (chunk) => (out += chunk));
    workers.push({
      child,
      ready: () => out.includes("Corvane worker ready"),
      out: () => out,
      lines,
    });
  }
  const deadline = Date.now() + 30_000;
  while (!workers.every((w) => w.ready())) {
    if (Date.now() > deadline)
      throw new Error(`Workers not ready:\n${workers.map((w) => w.out()).join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const stop = async () => {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
            w.child.on("close", () => resolve());
            w.child.kill("SIGTERM");
          }),
      ),
    );
  };
  return { workers, stop };
}

interface BenchWorker {
  child: ChildProcess;
  ready: () => boolean;
  out: () => string;
  /** Each line the worker logged, with when it arrived. */
  lines: { at: number; line: string }[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median and the spread (lowest to highest) of some runs' seconds. */
function runsText(values: readonly number[]): string {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return `${figure(median(values), 1)} s (${values.length} runs, ${figure(low, 1)} to ${figure(high, 1)})`;
}

/**
 * Kills the first worker in the middle of the job, once it has tasks running; answers the
 * seconds from the kill until another worker started one of the tasks it held.
 */
async function lostTaskSeconds(workers: BenchWorker[], job: Promise<Timed>): Promise<number> {
  const [doomed, ...others] = workers;
  // Only this job's lines: the earlier runs' are there too.
  const from = doomed.lines.length;
  const running = () => {
    const started = new Set<string>();
    for (const { line } of doomed.lines.slice(from)) {
      const match = / (\S+ of job \S+) (started|done) /.exec(line);
      if (match === null) continue;
      if (match[2] === "started") started.add(match[1]);
      else started.delete(match[1]);
    }
    return started;
  };
  // Well into the analyses, which are most of the job, with tasks running.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  while (running().size === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const held = running();
  const killedAt = performance.now();
  doomed.child.kill("SIGKILL");
  await job;
  const restarts = others
    .flatMap((worker) => worker.lines)
    .filter(
      ({ at, line }) =>
        at > killedAt && [...held].some((task) => line.includes(` ${task} started `)),
    )
    .map(({ at }) => at);
  if (restarts.length === 0) throw new Error("No task of the killed worker started again");
  return (Math.min(...restarts) - killedAt) / 1000;
}

function figure(value: number, digits = 2): string {
  return value.toFixed(digits);
}

/** The machine's load beside a figure: other work on it slows any run. */
function load(): string {
  return `(load ${figure(os.loadavg()[0], 1)})`;
}

/**
 * A small job (one source, one target) alone, then started while the large job runs on the same
 * workers; answers the ratio of the medians.
 */
async function smallBesideLarge(
  root: string,
  cpus: string,
  queue: string,
  media: Media,
  largeArgs: string[],
): Promise<number> {
  const smallArgs = [
    ...["--source", media.sources[0], "--target", media.targets[0], "--json", "--no-cache"],
    ...["--queue", queue],
  ];
  const alone: number[] = [];
  const beside: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    alone.push((await timeCompare(root, cpus, smallArgs)).seconds);
  }
  for (let r = 0; r < RUNS; r++) {
    const large = timeCompare(root, cpus, [...largeArgs, "--queue", queue]);
    // Well into the large job's analyses, which fill the queue.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    beside.push((await timeCompare(root, cpus, smallArgs)).seconds);
    await large;
  }
  console.log(
    `small job on 4 workers alone: ${runsText(alone)}; beside the large job: ${runsText(beside)} ${load()}`,
  );
  return median(beside) / median(alone);
}

async function main(): Promise<void> {
  const cores = os.cpus().length;
  // Four shares for the workers, the rest for Redis and the coordinator.
  const share = Math.max(1, Math.floor((cores - 3) / 4));
  const rest = cpuList(4 * share, cores - 4 * share);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-cluster-"));
  try {
    const started = performance.now();
    const media = await makeMedia(await fs.mkdtemp(path.join(root, "media-")));
    const audioHours = media.sourceHours + media.targetHours;
    console.log(
      `${SOURCES} sources x ${TARGETS} targets, ${figure(audioHours, 1)} hours of audio, generated in ${figure((performance.now() - started) / 1000, 1)} s`,
    );
    console.log(`${cores} cores: ${share} per worker, ${rest} for Redis and the coordinator`);
    const jobArgs = [
      "--source",
      ...media.sources,
      "--target",
      ...media.targets,
      "--json",
      "--similarity",
      "20",
      // Neither the machines' caches nor the fingerprints shared through Redis: work, not memory.
      "--no-cache",
    ];

    const local = await timeCompare(root, cpuList(0, share), [
      ...jobArgs,
      "--cores",
      String(share),
    ]);
    const matches = (JSON.parse(local.stdout) as unknown[]).length;
    console.log(
      `local job on ${share} cores: ${figure(local.seconds, 1)} s (analysis ${figure(local.analysisSeconds, 1)} s), ${matches} matches ${load()}`,
    );

    const redis = await startRedis(root);
    await run("taskset", ["-pc", rest, String(redis.pid)]);
    const timings = new Map<number, number>();
    let fairness = NaN;
    let recovery = NaN;
    try {
      for (const n of WORKER_COUNTS) {
        const { workers, stop } = await startWorkers(root, redis.url, n, share);
        try {
          const runs: number[] = [];
          const analyses: number[] = [];
          for (let r = 0; r < RUNS; r++) {
            const queued = await timeCompare(root, rest, [...jobArgs, "--queue", redis.url]);
            if (queued.stdout !== local.stdout) {
              throw new Error(
                `The answer through the queue with ${n} workers differs from the local job's`,
              );
            }
            runs.push(queued.seconds);
            analyses.push(queued.analysisSeconds);
          }
          timings.set(n, median(runs));
          const againstOne = (timings.get(1) as number) / median(runs);
          const againstLocal = local.seconds / median(runs);
          const speedUp = n === 4 ? SPEED_UP_GOAL : undefined;
          console.log(
            `N = ${n}: ${runsText(runs)} (analysis ${figure(median(analyses), 1)} s), speed-up ${figure(againstOne)} against N = 1, ${figure(againstLocal)} against the local job` +
              (speedUp === undefined ? "" : ` (goal ${speedUp.text})`) +
              ` ${load()}${speedUp === undefined ? "" : missedMark(speedUp, againstOne)}`,
          );
          if (n === 4) fairness = await smallBesideLarge(root, rest, redis.url, media, jobArgs);
          if (n === 2) {
            const job = timeCompare(root, rest, [...jobArgs, "--queue", redis.url]);
            recovery = await lostTaskSeconds(workers, job);
            const answer = await job;
            if (answer.stdout !== local.stdout) {
              throw new Error("The answer with a killed worker differs from the local job's");
            }
            console.log(
              `N = 2, one worker killed in the middle of the job: its task started again on the other after ${figure(recovery, 1)} s (goal ${RECOVERY_GOAL.text}), the job in ${figure(answer.seconds, 1)} s, the same answer ${load()}${missedMark(RECOVERY_GOAL, recovery)}`,
            );
          }
        } finally {
          await stop();
        }
      }
    } finally {
      await redis.stop();
    }

    // Per-hour costs from the local job: core-seconds per hour of analysed audio, and per
    // source-hour x target-hour of comparison (its work grows with both lengths).
    const analysisCost = (local.analysisSeconds * share) / audioHours;
    const pairCost =
      ((local.seconds - local.analysisSeconds) * share) / (media.sourceHours * media.targetHours);
    const efficiency = (timings.get(1) as number) / (timings.get(4) as number) / 4;
    console.log(
      `measured: ${figure(analysisCost)} core-seconds per hour analysed, ${figure(pairCost)} core-seconds per source-hour x target-hour compared, cluster efficiency ${figure(efficiency)} at N = 4`,
    );
    const targetMinutes = 3;
    const archiveHours = 10_000;
    const targetCount = 500;
    const targetHours = (targetCount * targetMinutes) / 60;
    const coreSeconds =
      (archiveHours + targetHours) * analysisCost + archiveHours * targetHours * pairCost;
    const machineCores = 8;
    console.log(
      `estimate, ${archiveHours} hours x ${targetCount} targets of ${targetMinutes} minutes on machines of ${machineCores} cores, at that efficiency:`,
    );
    // Lost tasks: a machine lost once a day each; each loss holds its running tasks for the
    // measured time (the rest of the cluster goes on), and one loss near the end holds the job.
    for (const machines of [10, 50, 100]) {
      const hours = coreSeconds / (machines * machineCores * Math.min(1, efficiency)) / 3600;
      const losses = (machines * hours) / 24;
      const heldCoreSeconds = losses * machineCores * recovery;
      const lostHours = (heldCoreSeconds / (machines * machineCores) + recovery) / 3600;
      console.log(
        `  ${machines} machines: ${figure(hours + lostHours, 1)} hours, of which lost tasks ${figure(lostHours * 3600, 0)} s (${figure(losses, 1)} machines lost at one a day each)`,
      );
    }
    console.log(
      `a small job beside the large one took ${figure(fairness, 2)} x its time alone (goal ${FAIRNESS_GOAL.text})${missedMark(FAIRNESS_GOAL, fairness)}`,
    );
    console.log("Other work on this machine can slow any run: the figures are noisy.");
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
