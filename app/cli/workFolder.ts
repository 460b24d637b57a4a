// The command line's own temporary folder, so that it never shares the application's while both
// run.
import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const INTERRUPTED_EXIT_CODE = 130;

/**
 * Runs `work` with a fresh private folder and a signal that Ctrl-C aborts. The folder is removed
 * whatever happens. After an interruption the process exits with 130 once the work has wound
 * down (its helpers killed); a second Ctrl-C exits at once.
 */
export async function inWorkFolder<T>(
  work: (folder: string, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cli-"));
  const controller = new AbortController();
  const onInterrupt = () => {
    if (controller.signal.aborted) {
      fsSync.rmSync(folder, { recursive: true, force: true });
      process.exit(INTERRUPTED_EXIT_CODE);
    }
    controller.abort();
  };
  process.on("SIGINT", onInterrupt);
  let result: T;
  try {
    result = await work(folder, controller.signal);
  } finally {
    process.off("SIGINT", onInterrupt);
    await fs.rm(folder, { recursive: true, force: true });
  }
  if (controller.signal.aborted) process.exit(INTERRUPTED_EXIT_CODE);
  return result;
}
