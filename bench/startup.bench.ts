// Times `npm start` as a user runs it, with nothing changed since the last build: from the
// command to the main window's page ready (Chromium's own start included), and a second
// `npm start` while the first runs, which only hands over to it. Each start has a private
// configuration folder (profile, settings, single-instance socket) and TMPDIR; without a display
// the windows go to an Xvfb of the benchmark's own. First, `corvane --help` through the command
// the set-up links (node_modules/.bin/corvane), as a shell runs it: from the spawn to its exit;
// and a small `corvane compare --json --no-cache` (a three-minute source, a one-minute cut of
// it), from the spawn to its exit and to the start of its first helper program: the command
// line's fixed cost ahead of the programs.
//   npm run bench:start          (BENCH_RUNS=N for another number of starts than five;
//                                 BENCH_START=cli for the command line's figures alone)
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import puppeteer, { type Browser } from "puppeteer-core";
import { deploymentSettings, resourcesDir } from "../app/config/deployment.js";
import { MAIN_PAGE } from "../app/main/application.js";
import { pageUrl } from "../app/shell/pageServer.js";
import { startPrivateDisplay, type PrivateDisplay } from "../test/support/privateDisplay.js";
import { freePort } from "../test/support/freePort.js";
import { goal, missedMark, within, type Goal } from "./goals.js";
import { cut, makeNoise } from "./noiseAudio.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// The median run's goals, written as the figures are: without a thousands separator.
const FIRST_GOAL = goal("within 3000 ms", (ms) => ms <= 3000);
const SECOND_GOAL = goal("within 1500 ms", (ms) => ms <= 1500);
const HELP_GOAL = within(250, "ms");
const HELP_RUNS = 15;
const COMPARE_RUNS = 10;
const MAIN_URL = pageUrl(MAIN_PAGE);
const ROOT = resourcesDir();

// Page scripts run in the browser, outside this project's types.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function npmStart(env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  // A process group of its own, so that the benchmark can end the whole start.
  const child = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += String(chunk)));
  child.stderr!.on("data", (chunk) => (output += String(chunk)));
  return { child, output: () => output };
}

async function connect(port: number, child: ChildProcess, output: () => string) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start ended early:\n${output()}`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    await sleep(10);
  }
  return puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
}

/** Resolves once the main window shows the ready main page; checks that it is Corvane's. */
async function mainWindowReady(browser: Browser): Promise<void> {
  const target = await browser.waitForTarget((t) => t.type() === "page" && t.url() === MAIN_URL, {
    timeout: 30_000,
  });
  const page = (await target.page())!;
  await page.waitForFunction(
    () =>
      document.readyState === "complete" &&
      document.querySelector("corvane-menu-bar") &&
      document.querySelector("ngx-app")?.children.length > 0,
    { timeout: 30_000, polling: 10 },
  );
  const title = await page.title();
  if (title !== "Corvane") throw new Error(`the main window's title is ${JSON.stringify(title)}`);
}

function ended(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    return;
  }
  const done = await Promise.race([ended(child).then(() => true), sleep(10_000)]);
  if (!done) process.kill(-child.pid!, "SIGKILL");
}

function figures(name: string, runs: number[], medianGoal: Goal): string {
  const sorted = [...runs].sort((a, b) => a - b);
  const best = sorted[0];
  const median = sorted[Math.floor(sorted.length / 2)];
  return (
    `${name}: best ${best.toFixed(0)} ms, median ${median.toFixed(0)} ms of ${runs.length} ` +
    `(goal: ${medianGoal.text})${missedMark(medianGoal, median)}; ` +
    `each: ${runs.map((r) => r.toFixed(0)).join(", ")}`
  );
}

/** `corvane --help` as a shell starts it, each run timed from the spawn to the exit. */
async function helpRuns(): Promise<number[]> {
  const command = path.join(ROOT, "node_modules", ".bin", "corvane");
  const runs: number[] = [];
  for (let run = 0; run < HELP_RUNS; run++) {
    const started = performance.now();
    const child = spawn(command, ["--help"], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout!.on("data", (chunk) => (output += String(chunk)));
    const code = await ended(child);
    runs.push(performance.now() - started);
    if (code !== 0 || !output.startsWith("Usage: corvane")) {
      throw new Error(`corvane --help ended with ${code}:\n${output}`);
    }
  }
  return runs;
}

const median = (runs: number[]) => [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
const load = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

/**
 * A small compare, each run timed from the spawn to its exit and to its first helper program:
 * the programs are reached through scripts that note the time they start at, then become them.
 */
async function compareRuns(folder: string): Promise<{ exits: number[]; firsts: number[] }> {
  const source = path.join(folder, "source.wav");
  const target = path.join(folder, "target.wav");
  await makeNoise(source, 180, 1);
  await cut(source, target, 60, 60);
  const helpers = path.join(folder, "helpers");
  const starts = path.join(folder, "starts");
  await fs.mkdir(helpers);
  for (const program of ["ffmpeg", "fpcalc"]) {
    const real = path.join(deploymentSettings().helpersDir, program);
    const script = `#!/bin/bash\necho "$EPOCHREALTIME" >> '${starts}'\nexec '${real}' "$@"\n`;
    await fs.writeFile(path.join(helpers, program), script, { mode: 0o755 });
  }
  const command = path.join(ROOT, "node_modules", ".bin", "corvane");
  const args = ["compare", "--json", "--no-cache", "--source", source, "--target", target];
  const env = { ...process.env, CORVANE_HELPERS_DIR: helpers };
  const exits: number[] = [];
  const firsts: number[] = [];
  for (let run = 0; run < COMPARE_RUNS; run++) {
    await fs.writeFile(starts, "");
    const startedAt = performance.timeOrigin + performance.now();
    const started = performance.now();
    const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let output = "";
    child.stdout!.on("data", (chunk) => (output += String(chunk)));
    // Its output read to the end.
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
    exits.push(performance.now() - started);
    if (code !== 0 || JSON.parse(output).length !== 1) {
      throw new Error(`corvane compare ended with ${code}:\n${output}`);
    }
    const times = (await fs.readFile(starts, "utf8")).trim().split("\n").map(Number);
    firsts.push(Math.min(...times) * 1000 - startedAt);
  }
  return { exits, firsts };
}

async function main(): Promise<void> {
  // Once untimed, so that the figure is not that of a cold disk cache.
  await helpRuns();
  console.log(figures("corvane --help", await helpRuns(), HELP_GOAL));
  const files = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-compare-"));
  try {
    const before = load();
    const { exits, firsts } = await compareRuns(files);
    const each = (runs: number[]) => runs.map((r) => r.toFixed(0)).join(", ");
    console.log(
      `small corvane compare: median ${median(exits).toFixed(0)} ms to its exit, ` +
        `${median(firsts).toFixed(0)} ms to its first helper program, of ${COMPARE_RUNS} ` +
        `(load before ${before}, after ${load()}); exits: ${each(exits)}; first programs: ${each(firsts)}`,
    );
  } finally {
    await fs.rm(files, { recursive: true, force: true });
  }
  if (process.env.BENCH_START === "cli") return;

  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-start-"));
  let display: PrivateDisplay | undefined;
  const firstRuns: number[] = [];
  const secondRuns: number[] = [];
  try {
    const env: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("CORVANE_")),
    );
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      display = await startPrivateDisplay();
      env.DISPLAY = display.name;
    }
    env.XDG_CONFIG_HOME = path.join(folder, "config");
    env.XDG_CACHE_HOME = path.join(folder, "cache");
    env.TMPDIR = path.join(folder, "tmp");
    await fs.mkdir(env.TMPDIR, { recursive: true });
    // Whatever changed is built now, untimed: the runs start with nothing to build.
    const setup = spawn("bash", ["scripts/setup"], { cwd: ROOT, env, stdio: "inherit" });
    if ((await ended(setup)) !== 0) throw new Error("scripts/setup failed");

    for (let run = 0; run < RUNS; run++) {
      const port = await freePort();
      const started = performance.now();
      const first = npmStart({ ...env, CORVANE_REMOTE_DEBUGGING_PORT: String(port) });
      const browser = await connect(port, first.child, first.output);
      try {
        await mainWindowReady(browser);
        firstRuns.push(performance.now() - started);

        const handedAt = performance.now();
        const second = npmStart(env);
        const code = await ended(second.child);
        secondRuns.push(performance.now() - handedAt);
        if (code !== 0) throw new Error(`the second start ended with ${code}:\n${second.output()}`);
        const mainPages = browser.targets().filter((t) => t.url() === MAIN_URL);
        if (mainPages.length !== 1) {
          throw new Error(`after the second start ${mainPages.length} main windows show`);
        }
      } finally {
        await browser.disconnect().catch(() => undefined);
        await endGroup(first.child);
      }
    }
  } finally {
    await display?.stop();
    await fs.rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  console.log(figures("npm start to the main window ready", firstRuns, FIRST_GOAL));
  console.log(figures("second npm start, handing over", secondRuns, SECOND_GOAL));
}

await main();
