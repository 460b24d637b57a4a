// Times a PDF report of 100 results of five-minute files (90,000 samples per file): the hidden
// print window opened in headless Chromium, its real page drawing the 200 pictures, and the real
// PDF writer, from the chosen file name to the finished file.
//   npm run bench:report
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { drawPictures } from "../app/cli/report.js";
import { writeReport } from "../app/main/reportPdf.js";
import { startBenchShell } from "./benchShell.js";
import { RECORDS, SAMPLES, syntheticResults } from "./syntheticResults.js";

const RUNS = 3;
const GOAL_MS = 10_000;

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
    }
  } finally {
    await shell.quit();
    await fs.rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
  const median = [...runs].sort((a, b) => a.total - b.total)[Math.floor(runs.length / 2)];
  const best = Math.min(...runs.map((r) => r.total));
  console.log(
    `Report: ${RECORDS} results of 5-minute files (${SAMPLES.toLocaleString("en")} samples per ` +
      `file), print window to finished PDF: best ${best.toFixed(0)} ms, median ` +
      `${median.total.toFixed(0)} ms of ${RUNS} (pictures ${median.drawn.toFixed(0)} ms, PDF ` +
      `${(median.total - median.drawn).toFixed(0)} ms, ${(median.bytes / 1e6).toFixed(1)} MB) ` +
      `(goal: under ${GOAL_MS} ms)`,
  );
}

await main();
