// Runs a helper program, or two in a pipe, with argument vectors (never through a shell, so a
// path reaches it byte for byte) and reports how it ended.
import { helperLauncher, type Command, type Ending } from "./helperLauncher.js";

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
}

const ERROR_LINE_KEPT = 4096;

export type HelperRun =
  | { outcome: "notStarted" }
  | { outcome: "aborted" }
  | { outcome: "ended"; code: number | null; signal: NodeJS.Signals | null; stdout: string };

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
  const { captureStdout = false, signal, onErrorLine } = options;
  if (signal?.aborted) return Promise.resolve({ outcome: "aborted" });

  return new Promise((resolve) => {
    let settled = false;
    let stdout = "";
    let errorLine = "";
    const settle = (run: HelperRun): void => {
      if (settled) return;
      settled = true;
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
          stdout += chunk;
        },
        stderr: (chunk) => {
          const lines = (errorLine + chunk).split(/[\r\n]/);
          errorLine = (lines.pop() ?? "").slice(-ERROR_LINE_KEPT);
          for (const line of lines) onErrorLine?.(line);
        },
        notStarted: () => settle({ outcome: "notStarted" }),
        // An aborted run ends when the process is gone; its output may stay open in a grandchild.
        exit: () => {
          if (signal?.aborted) settle({ outcome: "aborted" });
        },
        close: (code, endSignal) => {
          if (errorLine !== "") onErrorLine?.(errorLine);
          errorLine = "";
          if (signal?.aborted) settle({ outcome: "aborted" });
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
  | { outcome: "ended"; first: Ending; second: Ending; stdout: string };

/**
 * Runs two programs with the first's standard output piped into the second's standard input
 * (the first's standard input closed, both programs' error output discarded) and waits until
 * both have ended and the second's output, collected as text, has been read to the end. Aborting
 * kills both. Never rejects.
 */
export function runPipedHelpers(
  first: Command,
  second: Command,
  options: { signal?: AbortSignal } = {},
): Promise<PipedRun> {
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ outcome: "aborted" });

  return new Promise((resolve) => {
    let settled = false;
    let stdout = "";
    const settle = (run: PipedRun): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      resolve(run);
    };
    const helpers = helperLauncher.launchPipe(
      first,
      second,
      { stdout: true },
      {
        stdout: (chunk) => {
          stdout += chunk;
        },
        notStarted: () => settle({ outcome: "notStarted" }),
        exit: () => {
          if (signal?.aborted) settle({ outcome: "aborted" });
        },
        close: (code, endSignal, upstream) => {
          if (signal?.aborted) settle({ outcome: "aborted" });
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
