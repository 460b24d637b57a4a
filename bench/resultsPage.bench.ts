// Times how long a big comparison answer takes to reach the main page and show its first page of
// result cards, waveforms drawn: 100 records of five-minute files (90,000 samples per file) in
// the real main page, in headless Chromium, through the real bridge. Each run checks that the page
// shows the answer: its count of matches and the first ten cards' titles. Then an archive's
// answer, 1,000 matches of 40 sources and 25 targets: its first cards, its first rows, and each
// filter and sort from the control's event to the frame that shows the list it leaves, as rows
// and as cards, each checked against the count and the first match it should show.
//   npm run bench:page
// With `--against FOLDER`, another build's pages (the folder that dist/pages links to, of
// another checkout or build) are timed in the same run, their runs taking turns with this
// build's, and each figure is also given as the ratio of this build's to the other's:
//   npm run bench:page -- --against /tmp/other-build/pages [--runs 5]
// (`--runs` sets the runs of the 100 records' answer, 5 unless told.) The answer comes without
// its samples, as the main window's does, and each card asks for its files' samples; with
// `--samples-in-answer` the records carry them, as the answers of builds before that did.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { MAIN_PAGE } from "../app/main/application.js";
import { mainBridge } from "../app/main/bridges.js";
import type { ComparisonResult } from "../app/common/records.js";
import type { ChromiumWindow } from "../app/shell/chromiumShell.js";
import { PageDriver, SOURCES, TARGETS } from "../test/support/pageDriver.js";
import { startBenchShell } from "./benchShell.js";
import { againstGoal, check, under } from "./goals.js";
import { RECORDS, SAMPLES, syntheticGrid, syntheticResults } from "./syntheticResults.js";

const RUNS = Number(option("--runs") ?? 5);
/** The value given after `name` on the command line, if it is there. */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  if (!value) throw new Error(`${name} needs a value`);
  return value;
}

const GOAL = under(2000, "ms");
/** A filter or a sort, from the keystroke or the pick to the list drawn. */
const ANSWER_GOAL = under(100, "ms");
const GRID = { sources: 40, targets: 25 };
const SAMPLES_IN_ANSWER = process.argv.includes("--samples-in-answer");
const NO_SAMPLES = new Int16Array(0);

/** The answer as the page is given it, and each file's samples, which the cards ask for. */
const served = new WeakMap<
  ComparisonResult[],
  { answer: ComparisonResult[]; files: Map<string, Int16Array> }
>();
function serve(records: ComparisonResult[]) {
  let made = served.get(records);
  if (made === undefined) {
    const files = new Map<string, Int16Array>();
    for (const record of records) {
      files.set(record.first_file, record.first_audio);
      files.set(record.second_file, record.second_audio);
    }
    const answer = SAMPLES_IN_ANSWER
      ? records
      : records.map((record) => ({ ...record, first_audio: NO_SAMPLES, second_audio: NO_SAMPLES }));
    made = { answer, files };
    served.set(records, made);
  }
  return made;
}
const GRID_RUNS = 3;

// Page scripts run in the browser, outside this project's types.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;
declare const window: PageGlobal;
declare const requestIdleCallback: (callback: () => void, options: object) => void;
declare const requestAnimationFrame: (callback: () => void) => void;
declare const MutationObserver: new (callback: () => void) => {
  observe(target: unknown, options: object): void;
  disconnect(): void;
};
declare const Event: new (type: string, init?: object) => unknown;

/** True once the first page shows ten cards whose twenty views have drawn their waveforms. */
function firstPageDrawn(): boolean {
  const cards = document.querySelectorAll("ngx-single-comparison-result");
  if (cards.length !== 10) return false;
  for (const card of cards) {
    for (const view of card.querySelectorAll(".waveform")) {
      const canvases = view.firstElementChild?.shadowRoot?.querySelectorAll("canvas") ?? [];
      if (![...canvases].some((c: PageGlobal) => c.width > 0)) return false;
    }
  }
  return true;
}

/** The summary line and the titles of the cards on the first page. */
function shownAnswer(): { summary: string; titles: string[] } {
  const text = (element: PageGlobal) => element.textContent.replace(/\s+/g, " ").trim();
  return {
    summary: text(document.querySelector(".summary-card")),
    titles: [...document.querySelectorAll("ngx-single-comparison-result .result-title")].map(text),
  };
}

function checkShown(shown: { summary: string; titles: string[] }, answer: ComparisonResult[]) {
  check(shown.summary === `Found ${answer.length} Matches`, `the summary reads "${shown.summary}"`);
  const titles = answer
    .slice(0, 10)
    .map((r, i) => `${i + 1}) ${path.basename(r.first_file)} Vs. ${path.basename(r.second_file)}`);
  check(
    JSON.stringify(shown.titles) === JSON.stringify(titles),
    `the first page's cards are ${JSON.stringify(shown.titles)}`,
  );
}

/** True once the page shows `cards` cards and every waveform on it has drawn. */
function shownPlayersDrawn(cards: number): boolean {
  if (document.querySelectorAll("ngx-single-comparison-result").length !== cards) return false;
  return [...document.querySelectorAll(".waveform")].every((view: PageGlobal) =>
    [...(view.firstElementChild?.shadowRoot?.querySelectorAll("canvas") ?? [])].some(
      (c: PageGlobal) => c.width > 0,
    ),
  );
}

type Control = "filter" | "sort" | "view";

interface Step {
  control: Control;
  value: string;
  /** What the list should then show: its count line, and its first row's number or card's title. */
  count: string;
  first: string;
  /** The cards on the page once all are drawn. */
  cards: number;
}

/**
 * Works a control of the bar as a user does, then answers the milliseconds from there to the
 * frame after the one in which the list shows what `step` says.
 */
function timedStep(step: Step): Promise<number> {
  const text = (element: PageGlobal) => element?.textContent.replace(/\s+/g, " ").trim() ?? "";
  const shows = () =>
    text(document.querySelector(".results-count")) === step.count &&
    text(
      document.querySelector(".result-row .open-card, ngx-single-comparison-result .result-title"),
    ) === step.first;
  return new Promise((resolve) => {
    const start = performance.now();
    window.stepStart = start;
    const list = document.querySelector("ngx-compare-audio");
    const watch = new MutationObserver(() => {
      if (!shows()) return;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    watch.observe(list, { subtree: true, childList: true, characterData: true });
    if (step.control === "filter") {
      const field = document.querySelector("ngx-results-bar .results-filter");
      field.value = step.value;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    } else if (step.control === "sort") {
      const sorts = document.querySelector("ngx-results-bar select");
      sorts.value = step.value;
      sorts.dispatchEvent(new Event("change", { bubbles: true }));
    } else {
      document.querySelector(`ngx-results-bar .view-${step.value}`).click();
    }
  });
}

// The page's own orders, for the check of what it shows: names as a file manager orders them.
const names = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const SORTS: Record<string, (a: ComparisonResult, b: ComparisonResult) => number> = {
  list: () => 0,
  similarity: (a, b) =>
    b.highest_similarity - a.highest_similarity || b.average_similarity - a.average_similarity,
  source: (a, b) =>
    names.compare(path.basename(a.first_file), path.basename(b.first_file)) ||
    names.compare(path.basename(a.second_file), path.basename(b.second_file)),
  target: (a, b) =>
    names.compare(path.basename(a.second_file), path.basename(b.second_file)) ||
    names.compare(path.basename(a.first_file), path.basename(b.first_file)),
};

/** The steps of one view, each with what the list should show after it. */
function steps(answer: ComparisonResult[], view: "rows" | "cards"): Step[] {
  const state = { filter: "", sort: "list" };
  const expect = (control: Control, value: string): Step => {
    if (control === "filter") state.filter = value;
    if (control === "sort") state.sort = value;
    const words = state.filter.trim().toLowerCase();
    const shown = answer
      .filter((r) =>
        [r.first_file, r.second_file].some((f) => path.basename(f).toLowerCase().includes(words)),
      )
      .sort(SORTS[state.sort]);
    const n = (count: number) => count.toLocaleString("en-US");
    const [first] = shown;
    return {
      cards: view === "cards" ? Math.min(shown.length, 10) : 0,
      control,
      value,
      count: words
        ? `Showing ${n(shown.length)} of ${n(answer.length)} matches`
        : `Showing all ${n(answer.length)} matches`,
      first:
        view === "rows"
          ? String(first.idx! + 1)
          : `${first.idx! + 1}) ${path.basename(first.first_file)} Vs. ${path.basename(first.second_file)}`,
    };
  };
  return [
    expect("view", view),
    expect("filter", "source 1"),
    expect("sort", "similarity"),
    expect("filter", "TARGET 7"),
    expect("sort", "target"),
    expect("filter", ""),
    expect("sort", "list"),
  ];
}

function sinceStepStart(): number {
  return performance.now() - window.stepStart;
}

/** Waits until the page has nothing left to do, as it would have by a reader's next action. */
function idle(): Promise<void> {
  return new Promise((resolve) =>
    requestIdleCallback(() => requestAnimationFrame(() => setTimeout(resolve)), { timeout: 2000 }),
  );
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** What one build's page took, run by run. */
interface Timings {
  /** The 100 records' answer to its first page drawn. */
  first: number[];
  /**
   * The page's main thread busy meanwhile, from Compare on: its own work, which other programs on
   * a busy machine lengthen less than the time it takes.
   */
  busy: number[];
  grid: { cards: number[]; rows: number[] };
  /** Each filter and sort, "filter, as cards" and so on, to the list drawn. */
  answers: Record<string, number[]>;
  /** From a filter or a sort to the last card of the page drawn with its waveforms. */
  wholePage: number[];
}

/** A window over one build's pages, answering comparisons with `answer()`. */
async function openBench(
  folder: string,
  pagesRoot: string | undefined,
  answer: () => ComparisonResult[],
) {
  const file = path.join(folder, "chosen.wav");
  const shell = await startBenchShell(path.join(folder, pagesRoot ? "other" : "this"), pagesRoot);
  let answerLeft = 0;
  const window = (await shell.createWindow({
    width: 1280,
    height: 720,
    menuBar: true,
    resizable: true,
    minimizable: true,
    fullscreenable: true,
    bridge: mainBridge(
      {
        requestComparison: () => {
          answerLeft = performance.now();
          return serve(answer()).answer;
        },
        requestSamples: (file) => serve(answer()).files.get(file) ?? NO_SAMPLES,
        requestReport: () => undefined,
        requestStop: () => undefined,
        requestCsvExport: () => undefined,
        requestFolderFiles: () => null,
        requestDroppedFolderFiles: () => null,
      },
      {
        resultCount: () => answer().length,
        isGranted: () => false,
        isShownFile: (file) => serve(answer()).files.has(file),
      },
    ),
  })) as ChromiumWindow;
  const driver = new PageDriver(window.page);
  const timings: Timings = {
    first: [],
    busy: [],
    grid: { cards: [], rows: [] },
    answers: {},
    wholePage: [],
  };
  const cdp = await window.page.createCDPSession();
  /** The seconds the page's main thread has spent on tasks so far. */
  const busySoFar = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")!.value;
  };

  /** A fresh page's comparison, to its first page of cards drawn: the milliseconds it took. */
  const firstPage = async (): Promise<number> => {
    await window.loadPage(MAIN_PAGE);
    await window.page.waitForFunction(() => document.querySelector(".compare-button"));
    for (const panel of [SOURCES, TARGETS] as const) {
      await driver.choose(panel, [file]);
      await driver.listed(panel, 1);
    }
    await cdp.send("Performance.enable");
    const busyBefore = await busySoFar();
    await window.page.click(".compare-button");
    await window.page.waitForFunction(firstPageDrawn, { polling: "raf", timeout: 60_000 });
    const took = performance.now() - answerLeft;
    busy.push((await busySoFar()) - busyBefore);
    await cdp.send("Performance.disable");
    checkShown(await window.page.evaluate(shownAnswer), answer());
    return took;
  };
  let busy: number[] = [];

  /** The first page of the archive's answer, then every step of the bar, as rows and as cards. */
  const gridRun = async (): Promise<void> => {
    busy = [];
    timings.grid.cards.push(await firstPage());
    for (const view of ["rows", "cards"] as const) {
      for (const step of steps(answer(), view)) {
        await window.page.evaluate(idle);
        const took = await window.page.evaluate(timedStep, step);
        if (step.control === "view" && view === "rows") timings.grid.rows.push(took);
        else if (step.control !== "view")
          (timings.answers[`${step.control}, as ${view}`] ??= []).push(took);
        await window.page.waitForFunction(
          shownPlayersDrawn,
          { polling: "raf", timeout: 60_000 },
          step.cards,
        );
        if (view === "cards" && step.control !== "view") {
          timings.wholePage.push(await window.page.evaluate(sinceStepStart));
        }
      }
    }
  };
  return {
    timings,
    firstRun: async () => {
      busy = timings.busy;
      timings.first.push(await firstPage());
    },
    gridRun,
    quit: () => shell.quit(),
  };
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-page-"));
  await fs.writeFile(path.join(folder, "chosen.wav"), "");
  let answer = syntheticResults(folder);
  const megabytes = (RECORDS * 2 * SAMPLES * 2) / 1e6;
  const against = option("--against");
  const benches = [await openBench(folder, undefined, () => answer)];
  if (against) benches.push(await openBench(folder, path.resolve(against), () => answer));
  /** Each build in turn, the first of them changing from run to run, so that neither is favoured. */
  const inTurn = async (run: number, work: (bench: (typeof benches)[number]) => Promise<void>) => {
    for (const bench of run % 2 ? [...benches].reverse() : benches) await work(bench);
  };
  try {
    for (let run = 0; run < RUNS; run++) await inTurn(run, (bench) => bench.firstRun());
    answer = syntheticGrid(folder, GRID.sources, GRID.targets);
    for (let run = 0; run < GRID_RUNS; run++) await inTurn(run, (bench) => bench.gridRun());
  } finally {
    for (const bench of benches) await bench.quit();
    await fs.rm(folder, { recursive: true, force: true });
  }
  const [mine, other] = benches.map((bench) => bench.timings);
  /** " (other build: 1290 ms, ratio 0.97)" where there is another build. */
  const beside = (pick: (t: Timings) => number[], figure: (times: number[]) => number) => {
    if (!other) return "";
    const theirs = figure(pick(other));
    const ratio = figure(pick(mine)) / theirs;
    return `; other build ${theirs.toFixed(0)} ms, ratio ${ratio.toFixed(3)}`;
  };
  const worst = (times: number[]) => Math.max(...times);

  const times = mine.first;
  console.log(
    `Results page: ${RECORDS} records of 5-minute files (${megabytes.toFixed(0)} MB of samples), ` +
      `answer to first 10 cards with 20 waveforms drawn: best ${Math.min(...times).toFixed(0)} ms, ` +
      againstGoal(`median ${median(times).toFixed(0)} ms of ${RUNS}`, median(times), GOAL) +
      beside((t) => t.first, median),
  );
  const busy = (t: Timings) => t.busy.map((seconds) => seconds * 1000);
  console.log(
    `  the page's main thread busy meanwhile: median ${median(busy(mine)).toFixed(0)} ms` +
      beside(busy, median),
  );
  if (other) {
    // Run by run, each run of the two builds side by side.
    const ratios = (pick: (t: Timings) => number[]) => {
      const each = pick(mine).map((took, run) => took / pick(other)[run]);
      return `${each.map((ratio) => ratio.toFixed(3)).join(", ")} (median ${median(each).toFixed(3)})`;
    };
    console.log(`  ratio run by run: time ${ratios((t) => t.first)}; busy ${ratios(busy)}`);
  }
  const matches = (GRID.sources * GRID.targets).toLocaleString("en-US");
  console.log(
    `Results page: ${matches} matches of ${GRID.sources} sources × ${GRID.targets} targets, ` +
      "answer to first 10 cards with 20 waveforms drawn: " +
      againstGoal(
        `median ${median(mine.grid.cards).toFixed(0)} ms of ${GRID_RUNS}`,
        median(mine.grid.cards),
        GOAL,
      ) +
      beside((t) => t.grid.cards, median),
  );
  console.log(
    `  Rows pressed to first 10 rows drawn: ` +
      againstGoal(
        `median ${median(mine.grid.rows).toFixed(0)} ms of ${GRID_RUNS}`,
        median(mine.grid.rows),
        GOAL,
      ) +
      beside((t) => t.grid.rows, median),
  );
  console.log(
    `  filter or sort, as cards, to the page's last card drawn with its waveforms: ` +
      `median ${median(mine.wholePage).toFixed(0)} ms, worst ${worst(mine.wholePage).toFixed(0)} ms ` +
      `of ${mine.wholePage.length}` +
      beside((t) => t.wholePage, median),
  );
  for (const [what, took] of Object.entries(mine.answers)) {
    console.log(
      `  ${what}, to the list drawn: median ${median(took).toFixed(0)} ms, ` +
        againstGoal(
          `worst ${worst(took).toFixed(0)} ms of ${took.length}`,
          worst(took),
          ANSWER_GOAL,
        ) +
        beside((t) => t.answers[what], median),
    );
  }
}

await main();
