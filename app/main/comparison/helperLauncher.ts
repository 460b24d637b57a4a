// Where the helper programs are started from: one small process per main process. Starting a
// program forks the process that starts it, and on the process's own thread: from a main
// process holding a job's samples and the browser's connection that took milliseconds per
// program, growing with its memory (2 ms at 50 MB, 31 ms at 370 MB, 127 ms at 2.5 GB), and a job
// starts two programs per file. The launcher stays small, whatever the main process holds.
// The main process waits for it before it ends, so that the helpers' processor time counts as
// the main process's (for `time`, say) and nothing of it outlives the main process.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesDir } from "../../config/deployment.js";

/** A program and its arguments. */
export interface Command {
  program: string;
  args: string[];
}

/** How a program ended: its exit code, or the signal that stopped it. */
export interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export type LauncherRequest =
  | { t: "run"; id: number; program: string; args: string[]; stdout: boolean; stderr: boolean }
  /**
   * `first`'s standard output is `second`'s standard input; `stdout` is the second's, `stderr`
   * the first's.
   */
  | { t: "pipe"; id: number; first: Command; second: Command; stdout: boolean; stderr?: boolean }
  | { t: "kill"; id: number };

export type LauncherReport =
  | { t: "notStarted"; id: number }
  /** The process ids of a run's programs, each the leader of its own process group. */
  | { t: "started"; id: number; pids: number[] }
  | { t: "stdout" | "stderr"; id: number; chunk: string }
  | { t: "exit"; id: number }
  | ({ t: "close"; id: number; upstream?: Ending } & Ending);

export interface LaunchHandlers {
  stdout?: (chunk: string) => void;
  stderr?: (chunk: string) => void;
  notStarted(): void;
  /** The run's programs have started: their process ids, for watching their progress. */
  started?(pids: number[]): void;
  /** The program has ended; its output may still be open in a process it started. */
  exit(): void;
  /**
   * The program has ended and its output been read to the end. For two programs in a pipe, the
   * second's ending, with the first's as `upstream`.
   */
  close(code: number | null, signal: NodeJS.Signals | null, upstream?: Ending): void;
}

export interface LaunchedHelper {
  /** Kills the program and its process group. */
  kill(): void;
}

/** The launcher's script. Under vitest this module runs from its source; the build has it. */
function launcherFile(): string {
  if (import.meta.url.endsWith(".ts")) {
    return path.join(
      resourcesDir(),
      "dist",
      "app",
      "main",
      "comparison",
      "helperLauncherProcess.js",
    );
  }
  return fileURLToPath(new URL("./helperLauncherProcess.js", import.meta.url));
}

/**
 * The launcher's environment: this process's, with NODE_EXTRA_CA_CERTS under another name. Node
 * reads the certificates that it names as it starts, before any code runs (60 ms of the
 * launcher's boot with a system's whole bundle), and the launcher opens no connection; it puts
 * the variable back for the programs it starts (helperLauncherProcess.ts).
 */
function launcherEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: certificates, ...rest } = env;
  if (certificates === undefined) return env;
  return { ...rest, CORVANE_LAUNCHER_EXTRA_CA_CERTS: certificates };
}

class HelperLauncher {
  #child: ChildProcess | undefined;
  #next = 1;
  readonly #runs = new Map<number, LaunchHandlers>();

  constructor() {
    // Idle, the launcher does not keep this process alive; once nothing else does, it is told
    // to go and waited for.
    process.on("beforeExit", () => void this.stop());
  }

  /**
   * Ends the launcher (it kills what still runs) and resolves once it has exited; at once when
   * there is none. For a process that is about to end.
   */
  stop(): Promise<void> {
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.ref();
    if (child.connected) child.disconnect();
    return exited;
  }

  /**
   * Starts the launcher ahead of its first program, so that it boots while the caller loads
   * and prepares the rest of a job. Idle, it keeps nothing alive.
   */
  warm(): void {
    const child = this.#started();
    if (this.#runs.size === 0) child.channel?.unref();
  }

  launch(
    program: string,
    args: readonly string[],
    output: { stdout: boolean; stderr: boolean },
    handlers: LaunchHandlers,
  ): LaunchedHelper {
    return this.#request((id) => ({ t: "run", id, program, args: [...args], ...output }), handlers);
  }

  /**
   * Starts two programs with the first's standard output piped into the second's standard
   * input, inside the launcher: the data never passes through this process. The second's error
   * output is discarded, the first's too unless asked for. Killing kills both; they report as
   * one run, which closes once both have ended.
   */
  launchPipe(
    first: Command,
    second: Command,
    output: { stdout: boolean; stderr?: boolean },
    handlers: LaunchHandlers,
  ): LaunchedHelper {
    return this.#request(
      (id) => ({
        t: "pipe",
        id,
        first: { program: first.program, args: [...first.args] },
        second: { program: second.program, args: [...second.args] },
        ...output,
      }),
      handlers,
    );
  }

  #request(request: (id: number) => LauncherRequest, handlers: LaunchHandlers): LaunchedHelper {
    const child = this.#started();
    const id = this.#next++;
    this.#runs.set(id, handlers);
    // Only while programs run does the launcher keep this process alive.
    child.channel?.ref();
    child.send(request(id));
    return {
      kill: () => {
        if (this.#runs.has(id) && child.connected) {
          child.send({ t: "kill", id } satisfies LauncherRequest);
        }
      },
    };
  }

  #started(): ChildProcess {
    if (this.#child?.connected) return this.#child;
    const child = fork(launcherFile(), [], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      execArgv: [],
      serialization: "json",
      env: launcherEnvironment(process.env),
    });
    child.unref();
    child.on("message", (report: LauncherReport) => this.#heard(report));
    // Gone (killed from outside, say): what it ran is lost; the runs end as killed.
    child.on("exit", () => {
      if (this.#child === child) this.#child = undefined;
      const lost = [...this.#runs.values()];
      this.#runs.clear();
      for (const run of lost) {
        run.exit();
        run.close(null, "SIGKILL", { code: null, signal: "SIGKILL" });
      }
    });
    this.#child = child;
    return child;
  }

  #heard(report: LauncherReport): void {
    const run = this.#runs.get(report.id);
    if (!run) return;
    switch (report.t) {
      case "stdout":
        run.stdout?.(report.chunk);
        return;
      case "stderr":
        run.stderr?.(report.chunk);
        return;
      case "started":
        run.started?.(report.pids);
        return;
      case "exit":
        run.exit();
        return;
      case "notStarted":
        this.#ended(report.id);
        run.notStarted();
        return;
      case "close":
        this.#ended(report.id);
        run.close(report.code, report.signal, report.upstream);
        return;
    }
  }

  #ended(id: number): void {
    this.#runs.delete(id);
    if (this.#runs.size === 0) this.#child?.channel?.unref();
  }
}

/** The process's one launcher, started with the first program. */
export const helperLauncher = new HelperLauncher();
