// The command line's own temporary folder, so that it never shares the application's while both
// run, and its answer to the signals that end it.
import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { helperLauncher } from "../main/comparison/helperLauncher.js";
import { onEndingSignals, signalExitCode, type EndingSignal } from "../shell/endingSignals.js";
import { CliError } from "./exitCodes.js";
import { onParentGone } from "./parentWatch.js";

/**
 * Runs `work` with a signal that Ctrl-C, SIGTERM and SIGHUP abort, and so does the end of the
 * process that started this one (a supervisor's signal to `npx` ends npx alone). After such a
 * signal the process exits with the signal's code (130 for Ctrl-C; a parent's end counts as
 * SIGHUP) once the work has wound down (its helpers killed, its files removed); a second signal
 * runs `atOnce` and exits without waiting.
 */
export async function interruptible<T>(
  work: (signal: AbortSignal) => Promise<T>,
  atOnce: () => void = () => undefined,
): Promise<T> {
  const controller = new AbortController();
  let received: EndingSignal | undefined;
  const ending = (signal: EndingSignal) => {
    if (received !== undefined) {
      atOnce();
      process.exit(signalExitCode(received));
    }
    received = signal;
    controller.abort();
  };
  const stop = onEndingSignals(ending);
  const stopWatch = onParentGone(() => ending("SIGHUP"));
  try {
    return await work(controller.signal);
  } finally {
    stop();
    stopWatch();
    if (received !== undefined) {
      // The helpers' launcher is waited for too: nothing of the job outlives it.
      await helperLauncher.stop();
      process.exit(signalExitCode(received));
    }
  }
}

/** Runs `work` as {@link interruptible} does, with a fresh private folder that is removed after. */
export async function inWorkFolder<T>(
  work: (folder: string, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  let folder: string | undefined;
  const removeNow = () => {
    if (folder !== undefined) fsSync.rmSync(folder, { recursive: true, force: true });
  };
  return interruptible(async (signal) => {
    folder = await makeWorkFolder();
    // Also on the ways out that skip the finally below: process.exit and a crash.
    process.on("exit", removeNow);
    try {
      return await work(folder, signal);
    } finally {
      process.off("exit", removeNow);
      await fs.rm(folder, { recursive: true, force: true });
    }
  }, removeNow);
}

async function makeWorkFolder(): Promise<string> {
  const base = os.tmpdir();
  try {
    return await fs.mkdtemp(path.join(base, "corvane-cli-"));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new CliError(
      `error: no temporary folder can be made in ${base} (${reason}); ` +
        "set TMPDIR to a folder of this user's that has room",
    );
  }
}
