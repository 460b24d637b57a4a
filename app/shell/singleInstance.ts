// One running Corvane per user: the first start listens on a local socket in the application
// data folder; a later start connects, tells it "second-instance", and gives way.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";

const MESSAGE = "second-instance\n";

/** The socket of the running Corvane, in its application data folder. */
export function instanceSocketPath(appData: string): string {
  return path.join(appData, "instance.sock");
}
const REPLY = "ok\n";

export interface InstanceLock {
  release(): Promise<void>;
}

export interface LockOutcome {
  /** Set when this process holds the lock. */
  lock?: InstanceLock;
}

function listen(socketPath: string, onSecond: () => void): Promise<net.Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((connection) => {
      let received = "";
      connection.setEncoding("utf8");
      connection.on("error", () => undefined);
      connection.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > 1024) connection.destroy();
        if (received.includes("\n")) {
          connection.end(REPLY);
          if (received.startsWith(MESSAGE)) onSecond();
        }
      });
    });
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve("in-use");
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/** Tells the holder; "stale" when nothing listens on the socket file. */
function tellHolder(socketPath: string): Promise<"told" | "stale"> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(MESSAGE));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    socket.on("close", () => resolve("told"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (answered) resolve("told");
      else if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve("stale");
      else reject(error);
    });
  });
}

/**
 * Serialises the take-over of a stale socket between starts racing for it. On Linux an
 * abstract-namespace socket does this: binding it is atomic and the kernel lets go when its
 * holder dies. Elsewhere there is none, and two starts racing over a stale socket file could
 * in principle both take it.
 */
async function takeoverMutex(socketPath: string): Promise<net.Server | "busy" | "none"> {
  if (process.platform !== "linux") return "none";
  const name = "\0corvane-takeover-" + createHash("sha256").update(socketPath).digest("hex");
  const held = await listen(name, () => undefined);
  return held === "in-use" ? "busy" : held;
}

const closeServer = (server: net.Server) => new Promise<void>((r) => server.close(() => r()));

/**
 * Tells a running Corvane to come forward, without taking the lock when none runs. True if one
 * was told.
 */
export async function tellRunningInstance(socketPath: string): Promise<boolean> {
  try {
    return (await tellHolder(socketPath)) === "told";
  } catch {
    return false;
  }
}

export async function claimInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<LockOutcome> {
  await fs.mkdir(path.dirname(socketPath), { recursive: true });
  for (let attempt = 0; attempt < 50; attempt++) {
    const server = await listen(socketPath, onSecondInstance);
    if (server !== "in-use") return { lock: { release: () => closeServer(server) } };
    if ((await tellHolder(socketPath)) === "told") return {};
    const mutex = await takeoverMutex(socketPath);
    if (mutex === "busy") {
      // Another start is taking over right now; ask again once it is done.
      await new Promise((r) => setTimeout(r, 20));
      continue;
    }
    try {
      // Under the mutex: look once more, since another start may have just finished taking over.
      if ((await tellHolder(socketPath)) === "told") return {};
      await fs.rm(socketPath, { force: true });
      const taken = await listen(socketPath, onSecondInstance);
      if (taken !== "in-use") return { lock: { release: () => closeServer(taken) } };
    } finally {
      if (mutex !== "none") await closeServer(mutex);
    }
  }
  throw new Error(`could not take the single-instance lock at ${socketPath}`);
}
