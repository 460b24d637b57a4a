// Times how long a big comparison answer takes to reach the main page and show its first page of
// result cards, waveforms drawn: 100 records of five-minute files (90,000 samples per file) in
// the real main page, in headless Chromium, through the real bridge. Each run checks that the page
// shows the answer: its count of matches and the first ten cards' titles.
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
import { RECORDS, SAMPLES, syntheticResults } from "./syntheticResults.js";

const RUNS = 5;
const GOAL = under(2000, "ms");

// Page scripts run in the browser, outside this project's types.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;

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

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-page-"));
  const file = path.join(folder, "chosen.wav");
  await fs.writeFile(file, "");
  const answer = syntheticResults(folder);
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
      { resultCount: () => RECORDS, isGranted: () => false },
    ),
  })) as ChromiumWindow;

  const driver = new PageDriver(window.page);
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await window.loadPage(MAIN_PAGE);
      await window.page.waitForFunction(() => document.querySelector(".compare-button"));
      for (const panel of [SOURCES, TARGETS] as const) {
        await driver.choose(panel, [file]);
        await driver.listed(panel, 1);
      }
      await window.page.click(".compare-button");
      await window.page.waitForFunction(firstPageDrawn, { polling: "raf", timeout: 60_000 });
      times.push(performance.now() - answerLeft);
      checkShown(await window.page.evaluate(shownAnswer), answer);
    }
  } finally {
    await shell.quit();
    await fs.rm(folder, { recursive: true, force: true });
  }
  const best = Math.min(...times);
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  console.log(
    `Results page: ${RECORDS} records of 5-minute files (${megabytes.toFixed(0)} MB of samples), ` +
      `answer to first 10 cards with 20 waveforms drawn: best ${best.toFixed(0)} ms, ` +
      againstGoal(`median ${median.toFixed(0)} ms of ${RUNS}`, median, GOAL),
  );
}

await main();
