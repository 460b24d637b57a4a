// The built command line's cluster parts as real processes: `corvane worker` and
// `corvane compare --queue`, each with private TMPDIR and configuration folders, and the
// cluster's timings shortened so that stalls and expiry show within seconds.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const LAUNCHER = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));

/** Short enough for tests, long enough for a loaded machine. */
export const TEST_TIMING_ENV = {
  CORVANE_QUEUE_TASK_LOCK_MS: "1000",
  CORVANE_QUEUE_JOB_TTL_MS: "2000",
  CORVANE_QUEUE_UNREACHABLE_MS: "2000",
};

export interface CorvaneProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code once the process has ended (null when ended by a signal). */
  done: Promise<number | null>;
}

export interface LaunchOptions {
  /** Made private per process: TMPDIR, XDG_CONFIG_HOME and XDG_CACHE_HOME go below it. */
  root: string;
  helpersDir: string;
  env?: Record<string, string>;
  /**
   * Shell commands run as root in a mount namespace of the process's own before it starts
   * (unshare -m), e.g. a tmpfs over a folder: a machine without that mount, or with another file.
   */
  mounts?: string;
  /** A command that starts the process, e.g. ["taskset", "-c", "0"]. */
  prefix?: string[];
}

export async function launchCorvane(
  args: string[],
  options: LaunchOptions,
): Promise<CorvaneProcess> {
  const home = await fs.mkdtemp(path.join(options.root, "process-"));
  const tmp = path.join(home, "tmp");
  const config = path.join(home, "config");
  const cache = path.join(home, "cache");
  await Promise.all([fs.mkdir(tmp), fs.mkdir(config), fs.mkdir(cache)]);
  let command = [...(options.prefix ?? []), process.execPath, LAUNCHER, ...args];
  if (options.mounts !== undefined) {
    command = ["unshare", "-m", "sh", "-c", `${options.mounts} && exec "$@"`, "sh", ...command];
  }
  const child = spawn(command[0], command.slice(1), {
    env: {
      ...process.env,
      ...TEST_TIMING_ENV,
      TMPDIR: tmp,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: cache,
      CORVANE_HELPERS_DIR: options.helpersDir,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => (stdout += chunk));
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  const done = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, done };
}

/** Polls until `check` holds; throws with `what` after `limitMs`. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 20_000,
) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface WorkerProcess extends CorvaneProcess {
  /** SIGTERM, then SIGKILL if it lingers; waits for the end. */
  stop(): Promise<void>;
}

/** Why no process can have mounts of its own here; undefined when one can. */
export async function mountsUnavailable(): Promise<string | undefined> {
  const trial = spawn("unshare", ["-m", "sh", "-c", "mount -t tmpfs none /mnt"], {
    stdio: "ignore",
  });
  const code = await new Promise<number | null>((resolve) => {
    trial.on("error", () => resolve(-1));
    trial.on("close", (exit) => resolve(exit));
  });
  return code === 0 ? undefined : "unshare -m with a tmpfs mount does not work here (not root?)";
}

/** This worker's name in logs and answers, as the worker gives it. */
export function workerName(worker: CorvaneProcess): string {
  return `${os.hostname()}:${worker.child.pid}`;
}

/** A `corvane worker` that has said it is ready. */
export async function startWorker(
  queue: string,
  cores: number,
  options: LaunchOptions,
): Promise<WorkerProcess> {
  const worker = await launchCorvane(
    ["worker", "--queue", queue, "--cores", String(cores)],
    options,
  );
  let ready = false;
  await Promise.race([
    waitFor("the worker to be ready", () => worker.stdout().includes("Corvane worker ready")),
    worker.done.then((code) => {
      if (!ready)
        throw new Error(`The worker ended (${code}) before it was ready:\n${worker.stderr()}`);
    }),
  ]);
  ready = true;
  let stopping: Promise<void> | undefined;
  return {
    ...worker,
    stop() {
      stopping ??= (async () => {
        if (worker.child.exitCode !== null || worker.child.signalCode !== null) return;
        worker.child.kill("SIGTERM");
        const timer = setTimeout(() => worker.child.kill("SIGKILL"), 5_000);
        await worker.done;
        clearTimeout(timer);
      })();
      return stopping;
    },
  };
}

export interface CompareRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export async function runCompare(args: string[], options: LaunchOptions): Promise<CompareRun> {
  const run = await launchCorvane(["compare", ...args], options);
  const code = await run.done;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}
