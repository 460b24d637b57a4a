// Runs one helper program with an argument vector (never through a shell, so a path reaches it
// byte for byte) and reports how it ended.
import { helperLauncher } from "./helperLauncher.js";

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
