// The signals that ask a process to end (Ctrl-C, `kill`, a closed terminal): each Corvane process
// stops its helper programs and removes its files before it goes.
import os from "node:os";

export const ENDING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type EndingSignal = (typeof ENDING_SIGNALS)[number];

/** The exit code of a process ended by `signal`, as a shell reports it (SIGINT: 130). */
export function signalExitCode(signal: EndingSignal): number {
  return 128 + os.constants.signals[signal];
}

/**
 * Calls `handler` on each ending signal until the returned function is called. With `only`,
 * the listeners already there are removed first: conf's file writer re-raises a signal at once,
 * which would end the process before its helpers are stopped (it clears its own temporary files
 * on the process's exit too).
 */
export function onEndingSignals(
  handler: (signal: EndingSignal) => void,
  { only = false }: { only?: boolean } = {},
): () => void {
  for (const signal of ENDING_SIGNALS) {
    if (only) process.removeAllListeners(signal);
    process.on(signal, handler);
  }
  return () => {
    for (const signal of ENDING_SIGNALS) process.off(signal, handler);
  };
}
