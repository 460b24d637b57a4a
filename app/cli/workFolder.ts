// The command line's own temporary folder, so that it never shares the application's while both
// run, and its answer to the signals that end it.
import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { onEndingSignals, signalExitCode, type EndingSignal } from "../shell/endingSignals.js";

/**
 * Runs `work` with a signal that Ctrl-C, SIGTERM and SIGHUP abort. After such a signal the
 * process exits with the signal's code (130 for Ctrl-C) once the work has wound down (its helpers
 * killed, its files removed); a second signal runs `atOnce` and exits without waiting.
 */
export async function interruptible<T>(
  work: (signal: AbortSignal) => Promise<T>,
  atOnce: () => void = () => undefined,
): Promise<T> {
  const controller = new AbortController();
  let received: EndingSignal | undefined;
  const stop = onEndingSignals((signal) => {
    if (received !== undefined) {
      atOnce();
      process.exit(signalExitCode(received));
    }
    received = signal;
    controller.abort();
  });
  try {
    return await work(controller.signal);
  } finally {
    stop();
    if (received !== undefined) process.exit(signalExitCode(received));
  }
}

/** Runs `work` as {@link interruptible} does, with a fresh private folder that is removed after. */
export async function inWorkFolder<T>(
  work: (folder: string, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  let folder: string | undefined;
  return interruptible(
    async (signal) => {
      folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cli-"));
      try {
        return await work(folder, signal);
      } finally {
        await fs.rm(folder, { recursive: true, force: true });
      }
    },
    () => {
      if (folder !== undefined) fsSync.rmSync(folder, { recursive: true, force: true });
    },
  );
}
