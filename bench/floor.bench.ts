// A cold job beside its helper programs alone, on generated audio with the real ffmpeg and fpcalc.
// The floor: fpcalc then ffmpeg, with the job's own arguments, over every distinct file, as many
// files at a time as there are cores. Then `corvane compare --json --no-cache` on the same files,
// and the same command with CORVANE_PLAIN_JOB=1 (the steps one after the other, as before they
// overlapped), whose answer Corvane's must equal. Two jobs:
//   - long sources against a hundred three-minute targets, half of them cut from a source
//     (4 one-hour sources; with --full, 10 two-hour ones);
//   - 30 three-minute sources against 30 three-minute targets, target j sharing two minutes
//     with source j.
//   npm run bench:floor              both jobs
//   npm run bench:floor -- --full    the long job at its full size (about 2 GB of audio)
//   npm run bench:floor -- --runs 3  the best of 3 runs of each, taken in turn (a busy machine)
// The audio is made once into a folder under the system's temporary folder and reused.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import pLimit from "p-limit";
import { deploymentSettings, resourcesDir } from "../app/config/deployment.js";
import { ANALYSIS_ARGUMENTS } from "../app/main/comparison/analysis.js";
import { cut, makeNoise } from "./noiseAudio.js";
import { againstGoal, check, within, type Goal } from "./goals.js";

const run = promisify(execFile);
const CORES = os.cpus().length;
const ROOT = path.join(os.tmpdir(), "corvane-bench-floor");
/** Kept between runs; a new name when what is made here changes. */
const AUDIO = path.join(ROOT, "audio-1");
const CLI = path.join(resourcesDir(), "bin", "corvane.js");
/** The launcher, once there is one; until then the command line through node. */
const LAUNCHER = path.join(resourcesDir(), "node_modules", ".bin", "corvane");
const full = process.argv.includes("--full");
const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 1;

// --- generated audio -------------------------------------------------------------------------

const SHORT_SECONDS = 180;
const LONG = full ? { count: 10, seconds: 7200 } : { count: 4, seconds: 3600 };

interface Job {
  name: string;
  sources: string[];
  targets: string[];
  /** The pairs that must match, as [source, target] positions. */
  matching: [number, number][];
  goal: Goal;
}

async function makeJobs(): Promise<Job[]> {
  await fs.mkdir(AUDIO, { recursive: true });
  const limit = pLimit(CORES);
  const name = (stem: string, i: number) =>
    path.join(AUDIO, `${stem}-${String(i).padStart(3, "0")}.wav`);

  const longStem = `long-${LONG.seconds}`;
  const long = Array.from({ length: LONG.count }, (_, i) => name(longStem, i));
  const shortNoise = Array.from({ length: 50 }, (_, i) => name("noise", i));
  // Two hours of noise for the 30 × 30 job's cuts.
  const mothers = [0, 1].map((i) => name("mother", i));
  await Promise.all([
    ...long.map((file, i) => limit(() => makeNoise(file, LONG.seconds, 100 + i))),
    ...shortNoise.map((file, i) => limit(() => makeNoise(file, SHORT_SECONDS, 300 + i))),
    ...mothers.map((file, i) => limit(() => makeNoise(file, 3600, 500 + i))),
  ]);

  // 50 targets cut from the long sources, 50 of noise of their own.
  const spacing = Math.floor((LONG.seconds - 300) / Math.ceil(50 / LONG.count));
  const cutStart = (j: number) => 60 + Math.floor(j / LONG.count) * spacing + (j % LONG.count) * 7;
  const excerpts = Array.from({ length: 50 }, (_, j) => name(`excerpt-${longStem}`, j));
  // Source k and target k: cuts 60 s apart of the same noise, sharing two minutes.
  const pairStart = (k: number) => (k % 15) * 220;
  const firsts = Array.from({ length: 30 }, (_, k) => name("first", k));
  const seconds = Array.from({ length: 30 }, (_, k) => name("second", k));
  await Promise.all([
    ...excerpts.map((file, j) =>
      limit(() => cut(long[j % LONG.count], file, cutStart(j), SHORT_SECONDS)),
    ),
    ...firsts.map((file, k) =>
      limit(() => cut(mothers[Math.floor(k / 15)], file, pairStart(k), SHORT_SECONDS)),
    ),
    ...seconds.map((file, k) =>
      limit(() => cut(mothers[Math.floor(k / 15)], file, pairStart(k) + 60, SHORT_SECONDS)),
    ),
  ]);

  return [
    {
      name: `${LONG.count} × ${LONG.seconds / 3600} h against 100 × 3 min`,
      sources: long,
      targets: [...excerpts, ...shortNoise],
      matching: excerpts.map((_, j) => [j % LONG.count, j]),
      goal: within(0.9, "× the floor"),
    },
    {
      name: "30 × 30 three-minute",
      sources: firsts,
      targets: seconds,
      matching: firsts.map((_, k) => [k, k]),
      goal: within(1.5, "× the floor"),
    },
  ];
}

// --- the floor -------------------------------------------------------------------------------

/** fpcalc then ffmpeg on every distinct file, `CORES` files at a time, as the job runs them. */
async function floorSeconds(files: string[], scratch: string): Promise<number> {
  const helpers = deploymentSettings().helpersDir;
  const [fpcalcArgs, ffmpegArgs] = JSON.parse(ANALYSIS_ARGUMENTS) as [string[], string[]];
  const limit = pLimit(CORES);
  const start = performance.now();
  await Promise.all(
    [...new Set(files)].map((file, i) =>
      limit(async () => {
        const output = path.join(scratch, String(i));
        const fill = (args: string[]) =>
          args.map((arg) => (arg === "<file>" ? file : arg === "<output>" ? output : arg));
        await run(path.join(helpers, "fpcalc"), fill(fpcalcArgs), { maxBuffer: 1 << 28 });
        await run(path.join(helpers, "ffmpeg"), fill(ffmpegArgs));
        await fs.rm(output, { force: true });
      }),
    ),
  );
  return (performance.now() - start) / 1000;
}

// --- Corvane ---------------------------------------------------------------------------------

interface CliRun {
  seconds: number;
  stdout: string;
}

function launcher(): string[] {
  return existsSync(LAUNCHER) ? [LAUNCHER] : [process.execPath, CLI];
}

/** `corvane compare --json` without the analysis cache, with fresh settings of its own. */
async function corvane(job: Job, home: string, plain: boolean): Promise<CliRun> {
  await fs.mkdir(home, { recursive: true });
  const start = performance.now();
  const [command, ...first] = launcher();
  const child = spawn(
    command,
    [
      ...[...first, "compare", "--json", "--no-cache"],
      ...["--source", ...job.sources, "--target", ...job.targets],
    ],
    {
      env: {
        ...process.env,
        XDG_CONFIG_HOME: home,
        XDG_CACHE_HOME: home,
        TMPDIR: home,
        ...(plain ? { CORVANE_PLAIN_JOB: "1" } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  const seconds = (performance.now() - start) / 1000;
  check(code === 0, `${job.name}: corvane exited with ${code}: ${stderr.slice(-500)}`);
  return { seconds, stdout };
}

function checkAnswer(job: Job, run: CliRun, plain: CliRun): void {
  check(run.stdout === plain.stdout, `${job.name}: the answer differs from the plain job's`);
  const records = JSON.parse(run.stdout) as { first_file: string; second_file: string }[];
  const found = new Set(records.map((r) => `${r.first_file}\n${r.second_file}`));
  for (const [s, t] of job.matching) {
    check(
      found.has(`${job.sources[s]}\n${job.targets[t]}`),
      `${job.name}: ${path.basename(job.targets[t])} not found in ${path.basename(job.sources[s])}`,
    );
  }
}

const load = async () => (await fs.readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3);

async function main(): Promise<void> {
  await fs.mkdir(ROOT, { recursive: true });
  const madeAt = performance.now();
  const jobs = await makeJobs();
  console.log(`Audio ready in ${((performance.now() - madeAt) / 1000).toFixed(0)} s (${AUDIO})`);
  const folder = await fs.mkdtemp(path.join(ROOT, "run-"));
  try {
    for (const [i, job] of jobs.entries()) {
      const before = await load();
      const scratch = path.join(folder, `floor-${i}`);
      await fs.mkdir(scratch);
      let floor = Infinity;
      let now: CliRun | undefined;
      let plain: CliRun | undefined;
      const faster = (a: CliRun | undefined, b: CliRun) => (a && a.seconds <= b.seconds ? a : b);
      for (let r = 0; r < RUNS; r++) {
        floor = Math.min(floor, await floorSeconds([...job.sources, ...job.targets], scratch));
        const nowRun = await corvane(job, path.join(folder, `now-${i}-${r}`), false);
        const plainRun = await corvane(job, path.join(folder, `plain-${i}-${r}`), true);
        checkAnswer(job, nowRun, plainRun);
        now = faster(now, nowRun);
        plain = faster(plain, plainRun);
      }
      if (now === undefined || plain === undefined) throw new Error("no run");
      const ratio = now.seconds / floor;
      console.log(
        `${job.name}: floor ${floor.toFixed(2)} s; corvane ${now.seconds.toFixed(2)} s, ` +
          `${againstGoal(`${ratio.toFixed(2)} × the floor`, ratio, job.goal)}; ` +
          `plain job ${plain.seconds.toFixed(2)} s, ${(plain.seconds / floor).toFixed(2)} × the floor; ` +
          `same answer, ${job.matching.length} matches found; best of ${RUNS} ` +
          `(load before ${before.join(" ")}, after ${(await load()).join(" ")}; ${CORES} cores; ` +
          `through ${existsSync(LAUNCHER) ? "node_modules/.bin/corvane" : "node bin/corvane.js"})`,
      );
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
