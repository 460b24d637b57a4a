// Large jobs, with the real ffmpeg and fpcalc on generated audio. The command line: 10 two-hour
// sources against 100 three-minute targets, 30 × 30 one-hour files that all match, and 50 × 50
// one-hour files; wall time and peak resident memory of its whole process tree (pages that its
// processes share counted once), and how busy the cores are while pairs are compared. Then the
// window (under Xvfb when there is no display, headless when there is no Xvfb either): 100 × 100
// three-minute files, its time from the click on Compare to the frame that shows the summary next
// to the command line's whole run, the main process's memory before, at the peak and after New
// comparison, and the same job again. The window and the command line compare the 100 × 100 job
// without the analysis cache, so that each of those jobs analyses every file; the three large
// jobs run as a user's would, with an empty cache of their own. Every answer is checked before
// its figures are printed; the window's whole answer, as its Export CSV writes it, must be the
// command line's.
//   npm run bench:scale
// The audio is made once into a cache folder under the system's temporary folder (about 2 GB)
// and reused by later runs.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import pLimit from "p-limit";
import { resourcesDir } from "../app/config/deployment.js";
import {
  cleanUpDone,
  placeCleanUpProbe,
  removeFolder,
  replaceCleanUpProbe,
  startApp,
  until,
  type RunningApp,
} from "../test/support/appHarness.js";
import { makeSaveDialog, type SaveDialog } from "../test/support/saveDialog.js";
import { resultsCsv } from "../app/main/report/resultsCsv.js";
import { cut, makeNoise } from "./noiseAudio.js";
import { againstGoal, atLeast, goal, within, type Goal } from "./goals.js";

// Page scripts run in the browser; what they touch there is typed loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;

const run = promisify(execFile);
const CORES = os.cpus().length;
const ROOT = path.join(os.tmpdir(), "corvane-bench-scale");
/** Kept between runs; a new name when what is made here changes. */
const AUDIO = path.join(ROOT, "audio-1");
const CLI = path.join(resourcesDir(), "bin", "corvane.js");
const MB = 1024 * 1024;
const PAGE_BYTES = 4096;

// --- generated audio -------------------------------------------------------------------------

const LONG_COUNT = 10;
const LONG_SECONDS = 7200;
const HOUR_COUNT = 10;
const EXCERPT_SECONDS = 180;
/** The window's targets start this much later in the same long file than its sources. */
const SHIFT_SECONDS = 60;

/** A cut from one of the long files: where it was cut, in seconds. */
interface Excerpt {
  path: string;
  long: number;
  start: number;
}

interface Audio {
  long: string[];
  hours: string[];
  /** Excerpt j comes from long file j % 10, ten excerpts of one long file 690 s apart. */
  excerpts: Excerpt[];
  /** Each starts SHIFT_SECONDS after the excerpt of the same number, so the two share 120 s. */
  shifted: Excerpt[];
}

async function makeAudio(): Promise<Audio> {
  await fs.mkdir(AUDIO, { recursive: true });
  const limit = pLimit(CORES);
  const name = (stem: string, i: number) =>
    path.join(AUDIO, `${stem}-${String(i).padStart(3, "0")}.wav`);
  const long = Array.from({ length: LONG_COUNT }, (_, i) => name("two-hours", i));
  const hours = Array.from({ length: HOUR_COUNT }, (_, i) => name("one-hour", i));
  await Promise.all([
    ...long.map((file, i) => limit(() => makeNoise(file, LONG_SECONDS, 100 + i))),
    ...hours.map((file, i) => limit(() => makeNoise(file, 3600, 200 + i))),
  ]);
  const excerptAt = (j: number, stem: string, shift: number): Excerpt => ({
    path: name(stem, j),
    long: j % LONG_COUNT,
    start: 60 + Math.floor(j / LONG_COUNT) * 690 + (j % LONG_COUNT) * 7 + shift,
  });
  const excerpts = Array.from({ length: 100 }, (_, j) => excerptAt(j, "excerpt", 0));
  const shifted = Array.from({ length: 100 }, (_, j) => excerptAt(j, "shifted", SHIFT_SECONDS));
  await Promise.all(
    [...excerpts, ...shifted].map((e) =>
      limit(() => cut(long[e.long], e.path, e.start, EXCERPT_SECONDS)),
    ),
  );
  return { long, hours, excerpts, shifted };
}

/** Distinct paths to `files`: the job analyses and holds each path as a file of its own. */
async function links(folder: string, stem: string, files: string[]): Promise<string[]> {
  await fs.mkdir(folder, { recursive: true });
  return Promise.all(
    files.map(async (file, i) => {
      const link = path.join(folder, `${stem}-${String(i).padStart(3, "0")}.wav`);
      await fs.symlink(file, link);
      return link;
    }),
  );
}

// --- processes -------------------------------------------------------------------------------

async function readStat(pid: number): Promise<string[] | undefined> {
  try {
    const text = await fs.readFile(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which may hold spaces: [0] is the state, [1] the parent.
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** The process and all its descendants that are alive now. */
async function processTree(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  const entries = await fs.readdir("/proc");
  await Promise.all(
    entries.map(async (entry) => {
      if (!/^\d+$/.test(entry)) return;
      const stat = await readStat(Number(entry));
      if (!stat) return;
      const parent = Number(stat[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    }),
  );
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

async function residentBytes(pid: number): Promise<number> {
  try {
    const statm = await fs.readFile(`/proc/${pid}/statm`, "utf8");
    return Number(statm.split(" ")[1]) * PAGE_BYTES;
  } catch {
    return 0;
  }
}

/**
 * The process's resident memory with each shared page split among the processes that map it
 * (the kernel's proportional set size). Summed over a tree it counts a library that fifteen
 * helper programs share once, where their resident sizes would count it fifteen times.
 */
async function proportionalBytes(pid: number): Promise<number> {
  try {
    const rollup = await fs.readFile(`/proc/${pid}/smaps_rollup`, "utf8");
    const kib = /^Pss:\s+(\d+) kB$/m.exec(rollup);
    return kib ? Number(kib[1]) * 1024 : residentBytes(pid);
  } catch {
    return residentBytes(pid);
  }
}

type ThreadTimes = Map<string, { run: number; wait: number }>;

/**
 * Seconds each thread of the process has run, and has waited to run on a busy machine's run
 * queues (the kernel's schedstat), by thread id.
 */
async function threadSeconds(pid: number): Promise<ThreadTimes> {
  const tasks = await fs.readdir(`/proc/${pid}/task`).catch(() => []);
  const times: ThreadTimes = new Map();
  await Promise.all(
    tasks.map(async (tid) => {
      try {
        const [run, wait] = (await fs.readFile(`/proc/${pid}/task/${tid}/schedstat`, "utf8"))
          .split(" ")
          .map((ns) => Number(ns) / 1e9);
        times.set(tid, { run, wait });
      } catch {
        // Ended meanwhile.
      }
    }),
  );
  return times;
}

/**
 * Over wall time, the `cores` threads that wanted a core most (the pool's): their share of the
 * time on a core, and on a core or waiting for one.
 */
function poolShares(before: ThreadTimes, after: ThreadTimes, seconds: number) {
  const spans = [...after].map(([tid, { run, wait }]) => {
    const start = before.get(tid) ?? { run: 0, wait: 0 };
    return { run: run - start.run, wanted: run + wait - start.run - start.wait };
  });
  const pool = spans.sort((a, b) => b.wanted - a.wanted).slice(0, CORES);
  const share = (total: number) => total / (seconds * CORES);
  return {
    busy: share(pool.reduce((sum, t) => sum + t.run, 0)),
    wanted: share(pool.reduce((sum, t) => sum + t.wanted, 0)),
  };
}

/** Samples resident memory until stopped: of one process, or of its whole tree. */
class MemoryWatch {
  peak = 0;
  last = 0;
  /** For a tree: the highest sum of its processes' resident sizes, shared pages in each. */
  peakResidentSum = 0;
  #stopped = false;
  readonly #done: Promise<void>;

  constructor(
    readonly pid: number,
    readonly wholeTree: boolean,
  ) {
    this.#done = this.#loop();
  }

  async sample(): Promise<number> {
    if (!this.wholeTree) {
      this.last = await residentBytes(this.pid);
    } else {
      const pids = await processTree(this.pid);
      const [own, shared] = await Promise.all([
        Promise.all(pids.map(proportionalBytes)),
        Promise.all(pids.map(residentBytes)),
      ]);
      this.last = own.reduce((a, b) => a + b, 0);
      const residentSum = shared.reduce((a, b) => a + b, 0);
      this.peakResidentSum = Math.max(this.peakResidentSum, residentSum);
    }
    this.peak = Math.max(this.peak, this.last);
    return this.last;
  }

  resetPeak(): void {
    this.peak = this.last;
  }

  async #loop(): Promise<void> {
    while (!this.#stopped) {
      await this.sample();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#done;
  }
}

// --- the command line ------------------------------------------------------------------------

interface Record_ {
  first_file: string;
  second_file: string;
  full_offsets: [string, string][];
  fragment_offsets: [string, string][];
  highest_similarity: number;
  average_similarity: number;
}

interface CliRun {
  seconds: number;
  /** The whole tree's peak, shared pages counted once... */
  peakBytes: number;
  /** ...and counted once per process that maps them. */
  peakResidentSum: number;
  /**
   * From the first pair compared to the last: the pool's threads' time on a core, over wall time
   * × cores, and their time on a core or waiting for one (what other programs took from them).
   * Undefined when no progress line (at most one a second) came between the two.
   */
  shares?: { busy: number; wanted: number };
  results: Record_[];
}

async function runCli(
  sources: string[],
  targets: string[],
  home: string,
  cache = true,
): Promise<CliRun> {
  const start = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...[CLI, "compare", "--json", ...(cache ? [] : ["--no-cache"])],
      ...["--source", ...sources, "--target", ...targets],
    ],
    {
      // Fresh settings (the default threshold and all cores) and an empty analysis cache.
      env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home, TMPDIR: home },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const watch = new MemoryWatch(child.pid!, true);
  let stdout = "";
  let errors = "";
  type Mark = [number, ThreadTimes];
  let comparing: Promise<Mark> | undefined;
  let compared: Promise<Mark> | undefined;
  const mark = async (): Promise<Mark> => [performance.now(), await threadSeconds(child.pid!)];
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  let partial = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    partial = lines.pop()!;
    for (const line of lines) {
      // Files and pairs interleave: the pairs have begun at the first line that counts one.
      if (line.startsWith("100% Comparing...")) compared = mark();
      else if (!comparing && Number(/\| pairs (\d+)\//.exec(line)?.[1]) > 0) comparing = mark();
      else if (!line.includes("% Initializing...") && !line.includes("% Comparing..."))
        errors += line + "\n";
    }
  });
  const code = await new Promise<number | null>((resolve) => child.once("close", resolve));
  const seconds = (performance.now() - start) / 1000;
  await watch.stop();
  if (code !== 0) throw new Error(`the command line ended with ${code}: ${errors}`);
  if (!compared) {
    throw new Error(`the command line reported no comparison: ${errors}${partial}`);
  }
  let shares: CliRun["shares"];
  if (comparing) {
    const [t0, before] = await comparing;
    const [t1, after] = await compared;
    shares = poolShares(before, after, (t1 - t0) / 1000);
  }
  const results = JSON.parse(stdout) as Record_[];
  return {
    seconds,
    peakBytes: watch.peak,
    peakResidentSum: watch.peakResidentSum,
    shares,
    results,
  };
}

// --- answers ---------------------------------------------------------------------------------

/** The longest stretch of the target that a result finds in the source, in seconds. */
function longestStretch(record: Record_): number {
  return Math.max(...record.fragment_offsets.map(([start, end]) => Number(end) - Number(start)));
}

/**
 * Throws unless the answer is in queue order and holds every expected pair. Other pairs may be
 * there only with brief stretches: noise now and then agrees with one window of other noise.
 * Answers the expected results.
 */
function checkPairs(
  what: string,
  results: Record_[],
  sources: string[],
  targets: string[],
  matches: (s: number, t: number) => boolean,
): Record_[] {
  const sourceAt = new Map(sources.map((file, i) => [file, i]));
  const targetAt = new Map(targets.map((file, i) => [file, i]));
  const position = (r: Record_) =>
    sourceAt.get(r.first_file)! * targets.length + targetAt.get(r.second_file)!;
  const positions = results.map(position);
  if (positions.some((p, i) => Number.isNaN(p) || (i > 0 && p <= positions[i - 1]))) {
    throw new Error(`${what}: the answer is not in queue order`);
  }
  const expected = results.filter((r) =>
    matches(sourceAt.get(r.first_file)!, targetAt.get(r.second_file)!),
  );
  let wanted = 0;
  sources.forEach((_, s) => targets.forEach((_, t) => (wanted += matches(s, t) ? 1 : 0)));
  if (expected.length !== wanted) {
    throw new Error(`${what}: ${expected.length} of the ${wanted} matching pairs answered`);
  }
  const stray = results.find((r) => !expected.includes(r) && longestStretch(r) > 10);
  if (stray) {
    throw new Error(`${what}: ${stray.first_file} and ${stray.second_file} should not match`);
  }
  return expected;
}

/** Throws unless each result's first match lines the target up where it was cut from. */
function checkStarts(what: string, results: Record_[], startOf: (record: Record_) => number) {
  for (const record of results) {
    const found = Number(record.full_offsets[0]?.[0]) - Number(record.fragment_offsets[0]?.[0]);
    if (!(Math.abs(found - startOf(record)) < 3)) {
      throw new Error(
        `${what}: ${record.second_file} found at ${found} s, not ${startOf(record)} s`,
      );
    }
  }
}

// --- figures ---------------------------------------------------------------------------------

const lines: string[] = [];

/** A figure shown as `shown`, judged by its `value` against `goal`. */
function figure(label: string, shown: string, value: number, goal: Goal): void {
  const line = againstGoal(`${label}: ${shown}`, value, goal);
  lines.push(line);
  console.log(line);
}

/** What a wall time is held to: nothing; it is there to be compared by eye. */
const NO_GOAL = goal("none", () => true);
const GB = 1024 * MB;

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const gb = (bytes: number) => `${(bytes / (1024 * MB)).toFixed(2)} GB`;
/** A process tree's peak, with what counting shared pages once per process would have said. */
const treePeak = (run: CliRun) =>
  `${gb(run.peakBytes)} (${gb(run.peakResidentSum)} with shared pages counted per process)`;

/**
 * On a busy machine other programs take cores from the pool's threads; the goal is that the job
 * never leaves them idle, so time spent waiting for a core counts as busy.
 */
function busyFigure(label: string, run: CliRun): void {
  const load = os.loadavg()[0].toFixed(1);
  if (!run.shares) {
    const line = `${label}: not measured (its pairs took less than one progress line; load ${load})`;
    lines.push(line);
    console.log(line);
    return;
  }
  const { busy, wanted } = run.shares;
  const percent = (share: number) => `${(share * 100).toFixed(0)} %`;
  figure(
    label,
    `${percent(wanted)} of ${CORES} cores (on a core ${percent(busy)}, the rest waiting ` +
      `for one; machine load ${load})`,
    wanted * 100,
    atLeast(80, "%"),
  );
}

// --- the window ------------------------------------------------------------------------------

/** A private X display, or undefined when there is no Xvfb (the window then runs headless). */
async function startDisplay(): Promise<{ display: string; stop: () => void } | undefined> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  try {
    await run("sh", ["-c", "command -v Xvfb"]);
  } catch {
    return undefined;
  }
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display: `:${number}`, stop: () => xvfb.kill() };
}

async function choose(app: RunningApp, panel: string, files: string[]): Promise<void> {
  const page = app.mainPage;
  const [chooser] = await Promise.all([
    page.waitForFileChooser(),
    page.click(`${panel} .add-button`),
  ]);
  await chooser.accept(files);
  await until(
    `${files.length} files in ${panel}`,
    () =>
      page.$$eval(`${panel} .file-rows tr`, (rows) => rows.length).then((n) => n === files.length),
    120_000,
  );
}

/**
 * Chooses the files, presses Compare, and answers the seconds from the click to the frame that
 * shows the summary, both as the page saw them. A probe from here would see the summary only
 * when the page is next free, behind the tasks that draw the waveforms after that frame.
 */
async function compareInWindow(
  app: RunningApp,
  sources: string[],
  targets: string[],
  expected: number,
): Promise<number> {
  await choose(app, "ngx-upload-files", sources);
  await choose(app, "ngx-upload-files-second", targets);
  await app.mainPage.evaluate(() => {
    window.benchAnswered = undefined;
    document.querySelector(".compare-button").addEventListener(
      "click",
      (event: PageGlobal) => {
        const frame = (at: number) => {
          if (document.querySelector(".summary-card, .error-box")) {
            window.benchAnswered = at - event.timeStamp;
          } else {
            window.requestAnimationFrame(frame);
          }
        };
        window.requestAnimationFrame(frame);
      },
      { once: true, capture: true },
    );
  });
  await app.mainPage.click(".compare-button");
  const ms = await until(
    "the answer",
    () => app.mainPage.evaluate(() => window.benchAnswered as number | undefined),
    600_000,
  );
  const summary = await app.mainPage.$eval(
    ".summary-card, .error-box",
    (e) => e.textContent.trim() as string,
  );
  if (!summary.includes(`Found ${expected} Matches`)) {
    throw new Error(`the window answered "${summary}", expected ${expected} matches`);
  }
  return ms / 1000;
}

/** The window's answer to its last job, all of it, as its Export CSV writes it. */
async function exportCsv(app: RunningApp, dialog: SaveDialog, file: string): Promise<string> {
  await dialog.answer({ path: file });
  await app.mainPage.evaluate(() => window.commLink.requestCsvExport());
  // Written under another name and renamed: once it is there, it is whole.
  return until("the window's CSV", () => fs.readFile(file, "utf8"), 60_000);
}

async function newComparison(app: RunningApp): Promise<void> {
  await replaceCleanUpProbe(app.folders);
  await app.choose("File", "New comparison");
  await cleanUpDone(app.folders);
}

interface WindowRun {
  first: number;
  /** The first job's answer as the window's Export CSV wrote it. */
  firstCsv: string;
  again: number;
  before: number;
  peak: number;
  after: number;
  /** After the second job and New comparison again. */
  afterAgain: number;
  /** Whether the main process warned of too many listeners. */
  warned: boolean;
  headless: boolean;
}

async function runWindow(folder: string, sources: string[], targets: string[], expected: number) {
  const display = await startDisplay();
  const dialog = await makeSaveDialog(folder);
  const app = await startApp({
    root: folder,
    env: {
      ...(display ? { DISPLAY: display.display } : {}),
      PATH: `${dialog.bin}${path.delimiter}${process.env.PATH}`,
      // Every job analyses every file, as the command line's does beside it.
      CORVANE_CACHE_MAX_BYTES: "0",
      XDG_CACHE_HOME: folder,
    },
    headless: display === undefined,
    started: placeCleanUpProbe,
  });
  try {
    await cleanUpDone(app.folders);
    const watch = new MemoryWatch(app.mainProcess.child.pid!, false);
    await settle();
    const before = await watch.sample();
    watch.resetPeak();
    const first = await compareInWindow(app, sources, targets, expected);
    const peak = watch.peak;
    const firstCsv = await exportCsv(app, dialog, path.join(folder, "first.csv"));
    await newComparison(app);
    await settle();
    const after = await watch.sample();
    const again = await compareInWindow(app, sources, targets, expected);
    await newComparison(app);
    await settle();
    const afterAgain = await watch.sample();
    await watch.stop();
    const warned = /MaxListenersExceededWarning/.test(app.mainProcess.output);
    const headless = display === undefined;
    const run: WindowRun = {
      first,
      firstCsv,
      again,
      before,
      peak,
      after,
      afterAgain,
      warned,
      headless,
    };
    return run;
  } finally {
    await app.stop();
    display?.stop();
  }
}

/** Lets a process finish what it does in the background before its memory is read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));

// --- the run ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  await fs.mkdir(ROOT, { recursive: true });
  const madeAt = performance.now();
  const audio = await makeAudio();
  console.log(`Audio ready in ${((performance.now() - madeAt) / 1000).toFixed(0)} s (${AUDIO})`);
  const folder = await fs.mkdtemp(path.join(ROOT, "run-"));
  try {
    const home = async (name: string) => {
      const dir = path.join(folder, name);
      await fs.mkdir(dir, { recursive: true });
      return dir;
    };

    // `npm run bench:scale -- window` leaves out the three large command-line jobs.
    if (process.argv[2] !== "window") {
      // 10 two-hour sources, 100 three-minute targets: each target cut from one source.
      const targets = audio.excerpts.map((e) => e.path);
      const long = await runCli(audio.long, targets, await home("two-hours"));
      const longFound = checkPairs(
        "10 × 100",
        long.results,
        audio.long,
        targets,
        (s, t) => audio.excerpts[t].long === s,
      );
      const excerptOf = new Map(audio.excerpts.map((e) => [e.path, e]));
      checkStarts("10 × 100", longFound, (r) => excerptOf.get(r.second_file)!.start);
      figure(
        "CLI 10 two-hour × 100 three-minute: peak memory",
        treePeak(long),
        long.peakBytes / GB,
        within(1, "GB"),
      );
      figure(
        "CLI 10 two-hour × 100 three-minute: wall time",
        `${long.seconds.toFixed(1)} s`,
        long.seconds,
        NO_GOAL,
      );
      busyFigure("CLI 10 two-hour × 100 three-minute: cores busy while comparing", long);

      // 30 × 30 paths to one one-hour file: every pair matches.
      const same = await links(path.join(folder, "same"), "same", Array(60).fill(audio.hours[0]));
      const all = await runCli(same.slice(0, 30), same.slice(30), await home("all-match"));
      checkPairs("30 × 30", all.results, same.slice(0, 30), same.slice(30), () => true);
      checkStarts("30 × 30", all.results, () => 0);
      figure(
        "CLI 30 × 30 one-hour, all matching: peak memory",
        treePeak(all),
        all.peakBytes / GB,
        within(1, "GB"),
      );
      figure(
        "CLI 30 × 30 one-hour, all matching: wall time",
        `${all.seconds.toFixed(1)} s`,
        all.seconds,
        NO_GOAL,
      );
      busyFigure("CLI 30 × 30 one-hour: cores busy while comparing", all);

      // 50 × 50 paths to ten one-hour files: source s is file s % 5, target t file t % 10.
      const fifty = path.join(folder, "fifty");
      const hourSources = await links(
        fifty,
        "source",
        Array.from({ length: 50 }, (_, s) => audio.hours[s % 5]),
      );
      const hourTargets = await links(
        fifty,
        "target",
        Array.from({ length: 50 }, (_, t) => audio.hours[t % 10]),
      );
      const big = await runCli(hourSources, hourTargets, await home("fifty"));
      checkPairs("50 × 50", big.results, hourSources, hourTargets, (s, t) => s % 5 === t % 10);
      figure(
        "CLI 50 × 50 one-hour: peak memory",
        treePeak(big),
        big.peakBytes / GB,
        within(1.5, "GB"),
      );
      figure(
        "CLI 50 × 50 one-hour: wall time",
        `${big.seconds.toFixed(1)} s`,
        big.seconds,
        NO_GOAL,
      );
    }

    // 100 × 100 three-minute files: source j and target j share two minutes.
    const windowSources = audio.excerpts.map((e) => e.path);
    const windowTargets = audio.shifted.map((e) => e.path);
    // Run again after the window, and the faster run kept: other work on the machine comes and
    // goes, and the two are compared.
    const cli = await runCli(windowSources, windowTargets, await home("hundred"), false);
    const cliFound = checkPairs(
      "100 × 100",
      cli.results,
      windowSources,
      windowTargets,
      (s, t) => s === t,
    );
    checkStarts("100 × 100", cliFound, () => SHIFT_SECONDS);
    figure(
      "CLI 100 × 100 three-minute: wall time",
      `${cli.seconds.toFixed(1)} s`,
      cli.seconds,
      NO_GOAL,
    );
    busyFigure("CLI 100 × 100 three-minute: cores busy while comparing", cli);

    // The window must answer what the command line answered.
    const shown = await runWindow(
      await home("window"),
      windowSources,
      windowTargets,
      cli.results.length,
    );
    const cliAgain = await runCli(windowSources, windowTargets, await home("hundred-again"), false);
    checkPairs("100 × 100", cliAgain.results, windowSources, windowTargets, (s, t) => s === t);
    // Not only as many matches: the same pairs, stretches and similarities, in the same order.
    if (shown.firstCsv !== resultsCsv(cli.results)) {
      throw new Error("100 × 100: the window's answer differs from the command line's");
    }
    const cliSeconds = Math.min(cli.seconds, cliAgain.seconds);
    const how = shown.headless ? "headless, no Xvfb" : "on a display";
    figure(
      `Window 100 × 100 three-minute (${how}): first job`,
      `${shown.first.toFixed(1)} s, ${(shown.first / cliSeconds).toFixed(2)} × the command line's ` +
        `${cliSeconds.toFixed(1)} s (its runs before and after: ${cli.seconds.toFixed(1)} and ` +
        `${cliAgain.seconds.toFixed(1)} s)`,
      shown.first / cliSeconds,
      within(1.2, "×"),
    );
    figure(
      "Window main process memory before / peak / after New comparison",
      `${mb(shown.before)} / ${mb(shown.peak)} / ${mb(shown.after)}`,
      (shown.after - shown.before) / MB,
      goal("after within 200 MB of before", (grown) => grown <= 200),
    );
    figure(
      "Window main process memory after the second job and New comparison",
      mb(shown.afterAgain),
      (shown.afterAgain - shown.before) / MB,
      within(200, "MB of before"),
    );
    figure(
      "Window main process warnings of too many listeners",
      shown.warned ? "some" : "none",
      shown.warned ? 1 : 0,
      goal("none", (warnings) => warnings === 0),
    );
    figure(
      "Window: the same job again",
      `${shown.again.toFixed(1)} s, ${(shown.again / shown.first).toFixed(2)} × the first`,
      shown.again / shown.first,
      within(1.2, "×"),
    );
  } finally {
    await removeFolder(folder);
  }
  console.log("\nSummary\n" + lines.join("\n"));
}

await main();
