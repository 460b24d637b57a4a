// A real redis-server for tests: on a free loopback port, in a private folder, keeping nothing
// on disk. Stopped by the test that started it (and killed with the test process otherwise).
//
//   const redis = await startRedis(dir, { password: "s3cret" });
//   ... redis.url, redis.port ...
//   await redis.stop();
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { freePort } from "./freePort.js";

export interface RedisServer {
  port: number;
  pid: number;
  /** redis://127.0.0.1:PORT/0, without the password. */
  url: string;
  /** Ends the server (SIGTERM, then SIGKILL) and waits for it. Safe to call twice. */
  stop(): Promise<void>;
  /** Stops the server and starts a new one on the same port: without persistence, empty. */
  restart(): Promise<void>;
}

export interface RedisOptions {
  /** Clients must give this password (the server's requirepass). */
  password?: string;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function startOnce(dir: string, port: number, options: RedisOptions) {
  const args = [
    ...["--port", String(port), "--bind", "127.0.0.1", "--dir", dir],
    ...["--save", "", "--appendonly", "no", "--daemonize", "no", "--protected-mode", "yes"],
  ];
  if (options.password !== undefined) args.push("--requirepass", options.password);
  const child = spawn("redis-server", args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const ready = await new Promise<boolean>((resolve) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) resolve(true);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", () => resolve(false));
    child.once("error", () => resolve(false));
  });
  return { child, ready, output };
}

export async function startRedis(parent: string, options: RedisOptions = {}): Promise<RedisServer> {
  const dir = await fs.mkdtemp(path.join(parent, "redis-"));
  // Another process may take the free port between the look and the start: try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const { child, ready, output } = await startOnce(dir, port, options);
    if (!ready) {
      if (attempt < 4) continue;
      throw new Error(`redis-server did not start:\n${output}`);
    }
    let current = child;
    let stopping: Promise<void> | undefined;
    const server: RedisServer = {
      port,
      pid: child.pid as number,
      url: `redis://127.0.0.1:${port}/0`,
      stop() {
        stopping ??= (async () => {
          current.kill("SIGTERM");
          const timer = setTimeout(() => current.kill("SIGKILL"), 5_000);
          await ended(current);
          clearTimeout(timer);
        })();
        return stopping;
      },
      async restart() {
        await server.stop();
        const again = await startOnce(dir, port, options);
        if (!again.ready) throw new Error(`redis-server did not start again:\n${again.output}`);
        current = again.child;
        server.pid = again.child.pid as number;
        stopping = undefined;
      },
    };
    return server;
  }
}
