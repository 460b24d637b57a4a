// Times a PDF report of 100 results of five-minute files (90,000 samples per file): the hidden
// print window opened in headless Chromium, its real page drawing the 200 pictures, and the real
// PDF writer, from the chosen file name to the finished file. Each report is checked afterwards:
// one page per result holding its texts, two pictures on each.
//   npm run bench:report
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { drawPictures } from "../app/cli/report.js";
import { writeReport } from "../app/main/report/reportPdf.js";
import type { ComparisonResult } from "../app/common/records.js";
import { pdfImages, pdfPageCount, pdfText } from "../test/support/reportFixtures.js";
import { startBenchShell } from "./benchShell.js";
import { againstGoal, check, under } from "./goals.js";
import { RECORDS, SAMPLES, syntheticResults } from "./syntheticResults.js";

const RUNS = 3;
const GOAL = under(10_000, "ms");

/** A list of intervals as the report writes it: JSON without spaces. */
const compact = (intervals: string[][]) =>
  `[${intervals.map(([start, end]) => `["${start}","${end}"]`).join(",")}]`;

/** The lines of text that the page of `result` shows, top to bottom. */
function pageLines(result: ComparisonResult, number: number): string[] {
  const first = path.basename(result.first_file);
  const second = path.basename(result.second_file);
  return [
    `${number}) ${first} Vs. ${second}`,
    "Matching Intervals (offsets in seconds)",
    `${first} -> ${compact(result.full_offsets)}`,
    `${second} -> ${compact(result.fragment_offsets)}`,
    "Matching Similarities",
    `Average Similarity -> ${result.average_similarity}%`,
    `Highest Similarity -> ${result.highest_similarity}%`,
    first,
    second,
  ];
}

async function checkReport(file: string, results: ComparisonResult[]): Promise<void> {
  const pages = await pdfPageCount(file);
  check(pages === results.length, `${file} has ${pages} pages for ${results.length} results`);
  const texts = (await pdfText(file)).split("\f");
  for (const [i, result] of results.entries()) {
    const lines = texts[i]
      .split("\n")
      .map((line) => line.replace(/\s+/g, " ").trim())
      .filter((line) => line !== "");
    check(
      JSON.stringify(lines) === JSON.stringify(pageLines(result, i + 1)),
      `page ${i + 1} of ${file} reads ${JSON.stringify(lines)}`,
    );
  }
  const pictures = (await pdfImages(file)).filter((image) => image.type === "image");
  for (let page = 1; page <= results.length; page++) {
    const count = pictures.filter((image) => image.page === page).length;
    check(count === 2, `page ${page} of ${file} has ${count} pictures`);
  }
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-report-"));
  const results = syntheticResults(folder);
  const shell = await startBenchShell(folder);
  const runs: { total: number; drawn: number; bytes: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const file = path.join(folder, `report ${run}.pdf`);
      const start = performance.now();
      const drawn = await drawPictures(shell, results);
      const pictured = performance.now();
      await writeReport(results, drawn, file);
      runs.push({
        total: performance.now() - start,
        drawn: pictured - start,
        bytes: (await fs.stat(file)).size,
      });
      await checkReport(file, results);
    }
  } finally {
    await shell.quit();
    await fs.rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  const median = [...runs].sort((a, b) => a.total - b.total)[Math.floor(runs.length / 2)];
  const best = Math.min(...runs.map((r) => r.total));
  const figure = `median ${median.total.toFixed(0)} ms of ${RUNS}`;
  console.log(
    `Report: ${RECORDS} results of 5-minute files (${SAMPLES.toLocaleString("en")} samples per ` +
      `file), print window to finished PDF: best ${best.toFixed(0)} ms, ` +
      `${againstGoal(figure, median.total, GOAL)} (pictures ${median.drawn.toFixed(0)} ms, PDF ` +
      `${(median.total - median.drawn).toFixed(0)} ms, ${(median.bytes / 1e6).toFixed(1)} MB)`,
  );
}

await main();
