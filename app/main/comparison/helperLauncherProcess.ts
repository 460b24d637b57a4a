// The small process that starts the helper programs for a main process (see helperLauncher.ts).
// Starting a program forks the process that starts it, at a cost that grows with that process's
// memory; this one stays small. It starts what it is told, reports back what happens, kills on
// request, and kills everything it started when its main process has gone.
import { spawn, type ChildProcess } from "node:child_process";
import type { LauncherReport, LauncherRequest } from "./helperLauncher.js";

const running = new Map<number, ChildProcess>();

function report(message: LauncherReport): void {
  if (process.connected) process.send!(message);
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
  running.set(id, child);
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

process.on("message", (request: LauncherRequest) => {
  if (request.t === "run") start(request);
  else if (request.t === "kill") {
    const child = running.get(request.id);
    if (child) killGroup(child);
  }
});

// Ctrl-C reaches the whole foreground process group; the main process decides what ends.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => undefined);

process.on("disconnect", () => {
  for (const child of running.values()) killGroup(child);
  process.exit(0);
});
