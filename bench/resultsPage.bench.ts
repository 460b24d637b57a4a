// Times how long a big comparison answer takes to reach the main page and show its first page of
// result cards, waveforms drawn: 100 records of five-minute files (90,000 samples per file) in
// the real main page, in headless Chromium, through the real bridge. Each run checks that the page
// shows the answer: its count of matches and the first ten cards' titles. Then an archive's
// answer, 1,000 matches of 40 sources and 25 targets: its first cards, its first rows, and each
// filter and sort from the control's event to the frame that shows the list it leaves, as rows
// and as cards, each checked against the count and the first match it should show.
//   npm run bench:page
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

const RUNS = 5;
const GOAL = under(2000, "ms");
/** A filter or a sort, from the keystroke or the pick to the list drawn. */
const ANSWER_GOAL = under(100, "ms");
const GRID = { sources: 40, targets: 25 };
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

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-page-"));
  const file = path.join(folder, "chosen.wav");
  await fs.writeFile(file, "");
  let answer = syntheticResults(folder);
  const megabytes = (RECORDS * 2 * SAMPLES * 2) / 1e6;
  const shell = await startBenchShell(folder);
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
          return answer;
        },
        requestReport: () => undefined,
        requestStop: () => undefined,
        requestCsvExport: () => undefined,
        requestFolderFiles: () => null,
        requestDroppedFolderFiles: () => null,
      },
      { resultCount: () => answer.length, isGranted: () => false },
    ),
  })) as ChromiumWindow;

  const driver = new PageDriver(window.page);
  /** A fresh page's comparison, to its first page of cards drawn: the milliseconds it took. */
  const firstPage = async (): Promise<number> => {
    await window.loadPage(MAIN_PAGE);
    await window.page.waitForFunction(() => document.querySelector(".compare-button"));
    for (const panel of [SOURCES, TARGETS] as const) {
      await driver.choose(panel, [file]);
      await driver.listed(panel, 1);
    }
    await window.page.click(".compare-button");
    await window.page.waitForFunction(firstPageDrawn, { polling: "raf", timeout: 60_000 });
    const took = performance.now() - answerLeft;
    checkShown(await window.page.evaluate(shownAnswer), answer);
    return took;
  };
  const times: number[] = [];
  const grid = { cards: [] as number[], rows: [] as number[] };
  const answers: Record<string, number[]> = {};
  /** From a filter or a sort to the last card of the page drawn with its waveforms. */
  const wholePage: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) times.push(await firstPage());

    answer = syntheticGrid(folder, GRID.sources, GRID.targets);
    for (let run = 0; run < GRID_RUNS; run++) {
      grid.cards.push(await firstPage());
      for (const view of ["rows", "cards"] as const) {
        for (const step of steps(answer, view)) {
          await window.page.evaluate(idle);
          const took = await window.page.evaluate(timedStep, step);
          if (step.control === "view" && view === "rows") grid.rows.push(took);
          else if (step.control !== "view")
            (answers[`${step.control}, as ${view}`] ??= []).push(took);
          await window.page.waitForFunction(
            shownPlayersDrawn,
            { polling: "raf", timeout: 60_000 },
            step.cards,
          );
          if (view === "cards" && step.control !== "view") {
            wholePage.push(await window.page.evaluate(sinceStepStart));
          }
        }
      }
    }
  } finally {
    await shell.quit();
    await fs.rm(folder, { recursive: true, force: true });
  }
  const best = Math.min(...times);
  console.log(
    `Results page: ${RECORDS} records of 5-minute files (${megabytes.toFixed(0)} MB of samples), ` +
      `answer to first 10 cards with 20 waveforms drawn: best ${best.toFixed(0)} ms, ` +
      againstGoal(`median ${median(times).toFixed(0)} ms of ${RUNS}`, median(times), GOAL),
  );
  const matches = (GRID.sources * GRID.targets).toLocaleString("en-US");
  console.log(
    `Results page: ${matches} matches of ${GRID.sources} sources × ${GRID.targets} targets, ` +
      "answer to first 10 cards with 20 waveforms drawn: " +
      againstGoal(
        `median ${median(grid.cards).toFixed(0)} ms of ${GRID_RUNS}`,
        median(grid.cards),
        GOAL,
      ),
  );
  console.log(
    `  Rows pressed to first 10 rows drawn: ` +
      againstGoal(
        `median ${median(grid.rows).toFixed(0)} ms of ${GRID_RUNS}`,
        median(grid.rows),
        GOAL,
      ),
  );
  console.log(
    `  filter or sort, as cards, to the page's last card drawn with its waveforms: ` +
      `median ${median(wholePage).toFixed(0)} ms, worst ${Math.max(...wholePage).toFixed(0)} ms ` +
      `of ${wholePage.length}`,
  );
  for (const [what, took] of Object.entries(answers)) {
    const worst = Math.max(...took);
    console.log(
      `  ${what}, to the list drawn: median ${median(took).toFixed(0)} ms, ` +
        againstGoal(`worst ${worst.toFixed(0)} ms of ${took.length}`, worst, ANSWER_GOAL),
    );
  }
}

await main();
