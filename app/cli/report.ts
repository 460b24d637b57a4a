// `compare --report`: the same print page and PDF writer as the application's "Save Results",
// in a headless browser of the command line's own, with a profile that goes when it is done.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { resourcesDir } from "../config/deployment.js";
import { closePrintWindow, openPrintWindow } from "../main/report/printWindow.js";
import { writeReport, type PicturePair } from "../main/report/reportPdf.js";
import type { ComparisonResult } from "../common/records.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromiumShell.js";

/** A print page that has not answered by then will not. */
const PRINT_LIMIT_MS = 5 * 60_000;

/** The print page's pictures of `results`, drawn in a hidden window of `shell`. */
export function drawPictures(
  shell: Pick<ChromiumShell, "createWindow">,
  results: readonly ComparisonResult[],
): Promise<PicturePair[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("the print page did not answer")),
      PRINT_LIMIT_MS,
    );
    const end = () => clearTimeout(timer);
    openPrintWindow(shell, {
      results: () => results,
      pictures: (pictures, window) => {
        end();
        closePrintWindow(window);
        resolve(pictures);
      },
      failed: (reason) => {
        end();
        reject(new Error(reason));
      },
    }).catch((error: unknown) => {
      end();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/**
 * Writes the report of `results` to `file` (created or replaced); rejects when it cannot, or
 * when `signal` aborts before the pictures are drawn (the browser and its profile then go too).
 */
export async function writeReportFile(
  results: readonly ComparisonResult[],
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<void> {
  // No results make no report, and need no browser to find that out.
  if (results.length === 0) return writeReport(results, [], file);
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-report-"));
  let shell: ChromiumShell | undefined;
  try {
    shell = await createChromiumShell({
      appName: "corvane",
      headless: true,
      pagesRoot: path.join(resourcesDir(), "dist", "pages"),
      appDataDir: profile,
      env,
      // Standard output carries only the comparison's answer.
      log: () => undefined,
    });
    signal?.throwIfAborted();
    const pictures = await untilAborted(drawPictures(shell, results), signal);
    await writeReport(results, pictures, file);
  } finally {
    await shell?.quit();
    // Chromium's helper processes may still be writing the profile for a moment.
    await fs.rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** `work`'s answer, or a rejection as soon as `signal` aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
