// Runs one helper program with an argument vector (never through a shell, so a path reaches it
// byte for byte) and reports how it ended.
import { spawn } from "node:child_process";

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

export const ERROR_LINE_KEPT = 4096;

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
    const child = spawn(program, args, {
      stdio: ["ignore", captureStdout ? "pipe" : "ignore", onErrorLine ? "pipe" : "ignore"],
      shell: false,
      // Its own process group, so that killing it reaches whatever it started too.
      detached: true,
    });

    const settle = (run: HelperRun): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      resolve(run);
    };
    // SIGKILL because nothing of an aborted run is kept, so there is nothing to let it finish.
    const onAbort = (): void => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    let errorLine = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const lines = (errorLine + chunk).split(/[\r\n]/);
      errorLine = (lines.pop() ?? "").slice(-ERROR_LINE_KEPT);
      for (const line of lines) onErrorLine?.(line);
    });
    child.stderr?.on("end", () => {
      if (errorLine !== "") onErrorLine?.(errorLine);
      errorLine = "";
    });
    child.on("error", () => {
      // Errors after a successful start (a failed kill, say) are followed by the usual exit.
      if (child.pid === undefined) settle({ outcome: "notStarted" });
    });
    // An aborted run ends when the process is gone; its output may stay open in a grandchild.
    child.on("exit", () => {
      if (signal?.aborted) settle({ outcome: "aborted" });
    });
    child.on("close", (code: number | null, endSignal: NodeJS.Signals | null) => {
      if (signal?.aborted) settle({ outcome: "aborted" });
      else settle({ outcome: "ended", code, signal: endSignal, stdout });
    });
  });
}
