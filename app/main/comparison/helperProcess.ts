// Runs a helper program, or two in a pipe, with argument vectors (never through a shell, so a
// path reaches it byte for byte) and reports how it ended.
import { helperLauncher, type Command, type Ending } from "./helperLauncher.js";
import { DEFAULT_STALL_MS, watchProgress, type ProgressWatch } from "./helperProgress.js";

export type { Command, Ending };

export interface HelperRunOptions {
  /** Collect standard output as text; otherwise it is discarded. */
  captureStdout?: boolean;
  /** Aborting kills the program; the run then ends as aborted. */
  signal?: AbortSignal;
  /**
   * Called with each line of error output (lines end at a line feed or a carriage return, as
   * progress lines do); otherwise error output is discarded. Only a line's last
   * {@link ERROR_LINE_KEPT} characters are kept, so a line without an end costs no memory.
   */
  onErrorLine?: (line: string) => void;
  /**
   * A run whose programs make no progress (no CPU time, no bytes read or written, no output)
   * for this long is killed and ends as stalled. Default: {@link DEFAULT_STALL_MS}.
   */
  stallMs?: number;
}

const ERROR_LINE_KEPT = 4096;

/** Ended for making no progress for the run's bound: waiting on a FIFO or a hung mount, say. */
export type StalledRun = { outcome: "stalled" };

export type HelperRun =
  | { outcome: "notStarted" }
  | { outcome: "aborted" }
  | StalledRun
  | { outcome: "ended"; code: number | null; signal: NodeJS.Signals | null; stdout: string };

/** Splits error output into lines for `onLine`, keeping only the end of an unfinished one. */
function errorLines(onLine: ((line: string) => void) | undefined) {
  let rest = "";
  return {
    add(chunk: string): void {
      const lines = (rest + chunk).split(/[\r\n]/);
      rest = (lines.pop() ?? "").slice(-ERROR_LINE_KEPT);
      for (const line of lines) onLine?.(line);
    },
    end(): void {
      if (rest !== "") onLine?.(rest);
      rest = "";
    },
  };
}

/**
 * Starts the program with standard input closed (ffmpeg would otherwise wait for an answer to its
 * overwrite question), and waits until it has ended and, when
 * captured, its output has been read to the end. Never rejects.
 */
export function runHelper(
  program: string,
  args: readonly string[],
  options: HelperRunOptions = {},
): Promise<HelperRun> {
  const { captureStdout = false, signal, onErrorLine, stallMs = DEFAULT_STALL_MS } = options;
  if (signal?.aborted) return Promise.resolve({ outcome: "aborted" });

  return new Promise((resolve) => {
    let settled = false;
    let stdout = "";
    const lines = errorLines(onErrorLine);
    let watch: ProgressWatch | undefined;
    let stalled = false;
    const settle = (run: HelperRun): void => {
      if (settled) return;
      settled = true;
      watch?.stop();
      signal?.removeEventListener("abort", onAbort);
      resolve(run);
    };
    // The launcher starts it in its own process group, so that killing it reaches whatever it
    // started too; SIGKILL because nothing of an aborted run is kept.
    const helper = helperLauncher.launch(
      program,
      args,
      { stdout: captureStdout, stderr: onErrorLine !== undefined },
      {
        stdout: (chunk) => {
          watch?.heard();
          stdout += chunk;
        },
        stderr: (chunk) => {
          watch?.heard();
          lines.add(chunk);
        },
        notStarted: () => settle({ outcome: "notStarted" }),
        started: (pids) => {
          watch = watchProgress(pids, stallMs, () => {
            stalled = true;
            helper.kill();
          });
        },
        // An aborted run ends when the process is gone; its output may stay open in a grandchild.
        exit: () => {
          if (signal?.aborted) settle({ outcome: "aborted" });
          else if (stalled) settle({ outcome: "stalled" });
        },
        close: (code, endSignal) => {
          lines.end();
          if (signal?.aborted) settle({ outcome: "aborted" });
          else if (stalled) settle({ outcome: "stalled" });
          else settle({ outcome: "ended", code, signal: endSignal, stdout });
        },
      },
    );
    const onAbort = (): void => helper.kill();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export type PipedRun =
  | { outcome: "notStarted" }
  | { outcome: "aborted" }
  | StalledRun
  | { outcome: "ended"; first: Ending; second: Ending; stdout: string };

/**
 * Runs two programs with the first's standard output piped into the second's standard input
 * (the first's standard input closed, the second's error output discarded, the first's given
 * to `onErrorLine` as {@link runHelper} does) and waits until both have ended and the second's
 * output, collected as text, has been read to the end. Aborting kills both, and so does a run
 * without progress (see {@link HelperRunOptions.stallMs}). Never rejects.
 */
export function runPipedHelpers(
  first: Command,
  second: Command,
  options: Pick<HelperRunOptions, "signal" | "onErrorLine" | "stallMs"> = {},
): Promise<PipedRun> {
  const { signal, onErrorLine, stallMs = DEFAULT_STALL_MS } = options;
  if (signal?.aborted) return Promise.resolve({ outcome: "aborted" });

  return new Promise((resolve) => {
    let settled = false;
    let stdout = "";
    const lines = errorLines(onErrorLine);
    let watch: ProgressWatch | undefined;
    let stalled = false;
    const settle = (run: PipedRun): void => {
      if (settled) return;
      settled = true;
      watch?.stop();
      signal?.removeEventListener("abort", onAbort);
      resolve(run);
    };
    const helpers = helperLauncher.launchPipe(
      first,
      second,
      { stdout: true, stderr: onErrorLine !== undefined },
      {
        stdout: (chunk) => {
          watch?.heard();
          stdout += chunk;
        },
        stderr: (chunk) => {
          watch?.heard();
          lines.add(chunk);
        },
        notStarted: () => settle({ outcome: "notStarted" }),
        started: (pids) => {
          watch = watchProgress(pids, stallMs, () => {
            stalled = true;
            helpers.kill();
          });
        },
        exit: () => {
          if (signal?.aborted) settle({ outcome: "aborted" });
          else if (stalled) settle({ outcome: "stalled" });
        },
        close: (code, endSignal, upstream) => {
          lines.end();
          if (signal?.aborted) settle({ outcome: "aborted" });
          else if (stalled) settle({ outcome: "stalled" });
          else {
            const firstEnding = upstream ?? { code: null, signal: "SIGKILL" };
            settle({
              outcome: "ended",
              first: firstEnding,
              second: { code, signal: endSignal },
              stdout,
            });
          }
        },
      },
    );
    const onAbort = (): void => helpers.kill();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
