// The small process that starts the helper programs for a main process (see helperLauncher.ts).
// Starting a program forks the process that starts it, at a cost that grows with that process's
// memory; this one stays small. It starts what it is told (one program, or two in a pipe),
// reports back what happens, kills on request, and kills everything it started when its main
// process has gone.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import type { Ending, LauncherReport, LauncherRequest } from "./helperLauncher.js";

// The programs get the environment of the main process, which kept this variable from Node's
// start-up here (launcherEnvironment in helperLauncher.ts).
const certificates = process.env.CORVANE_LAUNCHER_EXTRA_CA_CERTS;
if (certificates !== undefined) {
  process.env.NODE_EXTRA_CA_CERTS = certificates;
  delete process.env.CORVANE_LAUNCHER_EXTRA_CA_CERTS;
}

/** The programs of each run: one, or the two of a pipe. */
const running = new Map<number, ChildProcess[]>();

function report(message: LauncherReport): void {
  // The main process may end while a message is on its way: the failed write then comes to the
  // callback, where it would otherwise end this process in an unhandled error before it has
  // killed what it started.
  if (process.connected) process.send!(message, () => undefined);
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

function start(request: Extract<LauncherRequest, { t: "run" }>): void {
  const { id } = request;
  let child: ChildProcess;
  try {
    child = spawn(request.program, request.args, {
      stdio: ["ignore", request.stdout ? "pipe" : "ignore", request.stderr ? "pipe" : "ignore"],
      shell: false,
      // Its own process group, so that killing it reaches whatever it started too.
      detached: true,
    });
  } catch {
    report({ t: "notStarted", id });
    return;
  }
  running.set(id, [child]);
  if (child.pid !== undefined) report({ t: "started", id, pids: [child.pid] });
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => report({ t: "stdout", id, chunk }));
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => report({ t: "stderr", id, chunk }));
  child.on("error", () => {
    // Errors after a successful start (a failed kill, say) are followed by the usual exit.
    if (child.pid === undefined) {
      running.delete(id);
      report({ t: "notStarted", id });
    }
  });
  child.on("exit", () => report({ t: "exit", id }));
  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    running.delete(id);
    report({ t: "close", id, code, signal });
  });
}

/** Spawned in its own process group; undefined when it could not be started. */
function spawnGroup(
  command: { program: string; args: string[] },
  stdio: ["ignore" | Readable, "pipe" | "ignore", "pipe" | "ignore"],
): ChildProcess | undefined {
  try {
    const child: ChildProcess = spawn(command.program, command.args, {
      stdio,
      shell: false,
      detached: true,
    });
    // A program that is not there fails asynchronously, but without a process id at once.
    if (child.pid === undefined) {
      child.on("error", () => undefined);
      return undefined;
    }
    return child;
  } catch {
    return undefined;
  }
}

function ending(child: ChildProcess): Promise<Ending> {
  return new Promise((resolve) => {
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) =>
      resolve({ code, signal }),
    );
  });
}

function startPipe(request: Extract<LauncherRequest, { t: "pipe" }>): void {
  const { id } = request;
  const first = spawnGroup(request.first, ["ignore", "pipe", request.stderr ? "pipe" : "ignore"]);
  if (first === undefined) {
    report({ t: "notStarted", id });
    return;
  }
  const firstEnded = ending(first);
  const second = spawnGroup(request.second, [
    first.stdout!,
    request.stdout ? "pipe" : "ignore",
    "ignore",
  ]);
  // Our copy of the pipe goes: the second program holds the only reading end, so the first
  // learns when it has gone (and the second sees the end of its input when the first ends).
  first.stdout!.destroy();
  if (second === undefined) {
    killGroup(first);
    void firstEnded.then(() => report({ t: "notStarted", id }));
    return;
  }
  running.set(id, [first, second]);
  report({ t: "started", id, pids: [first.pid!, second.pid!] });
  first.stderr?.setEncoding("utf8");
  first.stderr?.on("data", (chunk: string) => report({ t: "stderr", id, chunk }));
  first.on("error", () => undefined);
  second.on("error", () => undefined);
  second.stdout?.setEncoding("utf8");
  second.stdout?.on("data", (chunk: string) => report({ t: "stdout", id, chunk }));
  const exits = [first, second].map(
    (child) => new Promise<void>((resolve) => child.on("exit", () => resolve())),
  );
  const secondEnded = ending(second);
  void Promise.all(exits).then(() => report({ t: "exit", id }));
  void Promise.all([firstEnded, secondEnded]).then(([upstream, last]) => {
    running.delete(id);
    report({ t: "close", id, ...last, upstream });
  });
}

process.on("message", (request: LauncherRequest) => {
  if (request.t === "run") start(request);
  else if (request.t === "pipe") startPipe(request);
  else if (request.t === "kill") {
    for (const child of running.get(request.id) ?? []) killGroup(child);
  }
});

// Ctrl-C reaches the whole foreground process group; the main process decides what ends.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => undefined);

// Its main process has gone or is ending: what still runs is killed and waited for, so that
// no program outlives the main process and their time counts as the main process's.
process.on("disconnect", () => {
  const left = [...running.values()]
    .flat()
    .filter((child) => child.exitCode === null && child.signalCode === null);
  if (left.length === 0) process.exit(0);
  let open = left.length;
  for (const child of left) {
    child.once("exit", () => {
      open -= 1;
      if (open === 0) process.exit(0);
    });
    killGroup(child);
  }
  // A program that does not end on SIGKILL (stuck in the kernel) keeps the launcher no longer.
  setTimeout(() => process.exit(0), 5000).unref();
});
