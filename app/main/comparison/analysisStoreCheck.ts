// The checks an analysis store passes before this process maps it. LMDB trusts its file: a
// truncated one faults (SIGBUS) on the first read past its end, and a damaged page can make the
// native code assert, fault or loop without end, none of which a JavaScript handler can catch.
// So the file's own header is read first, with plain reads, and then a child process walks every
// tree page of the store; whatever that child meets, it meets it instead of this process.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesDir } from "../../config/deployment.js";

/** The store's file in the cache's folder. */
export const STORE_FILE = "analyses.mdb";

/** The walker's exit status when LMDB reported an error while it went through the store. */
export const WALK_FOUND_DAMAGE = 3;

/** A store that must be set aside, never read: why, in a few words. */
export class StoreDamage extends Error {}

// LMDB's meta pages, the file's first two pages (from its mdb.c): a page header of 24 bytes
// (page number, txnid, pad, flags, lower/upper), then MDB_meta: magic, version, address, map
// size, the free and main trees (48 bytes each, the free tree's first word holding the page
// size), the last page used and the txnid that wrote the page.
const META_MAGIC = 0xbeefc0de;
const META_VERSION = 2;
const P_META = 0x08;
const META_BYTES = 160;
const META = {
  pageNumber: 0,
  flags: 18,
  magic: 24,
  version: 28,
  mapSize: 40,
  pageSize: 48,
  lastPage: 144,
  txnid: 152,
} as const;

interface Meta {
  pageSize: number;
  mapSize: bigint;
  lastPage: bigint;
  txnid: bigint;
}

function readMeta(fd: number, index: number, pageSize: number): Meta {
  const bytes = Buffer.alloc(META_BYTES);
  const read = fs.readSync(fd, bytes, 0, META_BYTES, index * pageSize);
  if (read < META_BYTES) throw new StoreDamage("the file is shorter than its header");
  if (
    bytes.readUInt32LE(META.magic) !== META_MAGIC ||
    bytes.readBigUInt64LE(META.pageNumber) !== BigInt(index) ||
    (bytes.readUInt16LE(META.flags) & P_META) === 0
  ) {
    throw new StoreDamage("its header is not an LMDB header");
  }
  if (bytes.readUInt32LE(META.version) !== META_VERSION) {
    throw new StoreDamage("its header is of another LMDB version");
  }
  return {
    pageSize: bytes.readUInt32LE(META.pageSize),
    mapSize: bytes.readBigUInt64LE(META.mapSize),
    lastPage: bytes.readBigUInt64LE(META.lastPage),
    txnid: bytes.readBigUInt64LE(META.txnid),
  };
}

/**
 * Throws StoreDamage unless the file at `file` has two sound meta pages and is as long as the
 * newer one says. Read without mapping it, so that a short file is found, never faulted on.
 */
export function checkStoreHeader(file: string): void {
  const fd = fs.openSync(file, "r");
  try {
    const size = BigInt(fs.fstatSync(fd).size);
    const first = readMeta(fd, 0, 0);
    const { pageSize } = first;
    if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
      throw new StoreDamage(`its header gives a page size of ${pageSize}`);
    }
    const second = readMeta(fd, 1, pageSize);
    if (second.pageSize !== pageSize) throw new StoreDamage("its two headers disagree");
    // LMDB goes by the newer meta page; the pages it names must all be in the file.
    const meta = second.txnid > first.txnid ? second : first;
    const needed = (meta.lastPage + 1n) * BigInt(pageSize);
    if (meta.mapSize < needed) throw new StoreDamage("its header's map size is below its pages");
    if (size < needed) {
      throw new StoreDamage(`the file has ${size} bytes of the ${needed} its header counts`);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Longer than walking the trees of any store within the bound takes, even on a busy machine. */
const WALK_LIMIT_MS = 30_000;

/** The compiled walker; under vitest this module runs from its source, so the build's is used. */
function walkerFile(): string {
  if (import.meta.url.endsWith(".ts")) {
    return path.join(resourcesDir(), "dist", "app", "main", "comparison", "analysisStoreWalk.js");
  }
  return fileURLToPath(new URL("./analysisStoreWalk.js", import.meta.url));
}

/**
 * The walker's environment: this process's without NODE_EXTRA_CA_CERTS, which Node reads as it
 * starts (60 ms with a system's whole bundle); the walker opens no connection.
 */
function walkerEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** What identifies the file's content as far as its metadata can: a write changes it. */
function fileState(file: string): string | undefined {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(":");
  } catch {
    return undefined;
  }
}

/**
 * What each walk begun ahead found, with the state its file had before that walk: nothing (the
 * store is sound), or why the store must be set aside.
 */
const foundAhead = new Map<string, { state: string; damage?: string }>();
/** A walk begun ahead: its child, and the end of its reading. */
interface WalkAhead {
  child: ChildProcess;
  ended: Promise<void>;
}

/**
 * The walks begun ahead and not yet awaited, by store. Their children do not keep this process
 * alive until a walk is awaited: a command that ends first does not wait for its walk.
 */
const walksAhead = new Map<string, WalkAhead>();

/** Whether `child` and its error output keep this process alive while it runs. */
function holdsProcess(child: ChildProcess, held: boolean): void {
  // The error output is a pipe (a socket), which the stream's type does not say.
  const pipe = child.stderr as unknown as { ref(): void; unref(): void } | null;
  if (held) {
    child.ref();
    pipe?.ref();
  } else {
    child.unref();
    pipe?.unref();
  }
}

/**
 * Begins the walk of the store at `file` in a child process now, without waiting for it, so
 * that it runs while this process loads what it needs (a command line that will open the store
 * soon). When it finds the store sound, and the file is the same when the store is opened
 * (see walkStoreInChild), the open needs no walk of its own; anything else, and the open walks
 * the store itself. Await walkAheadEnded before the open. A missing store needs no walk.
 */
export function walkStoreAhead(file: string): void {
  const state = fileState(file);
  if (state === undefined || walksAhead.has(file)) return;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [walkerFile(), file], {
      stdio: ["ignore", "ignore", "pipe"],
      env: walkerEnvironment(),
    });
  } catch {
    return;
  }
  const ended = new Promise<void>((resolve) => {
    let timedOut = false;
    const kill = () => child.kill("SIGKILL");
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, WALK_LIMIT_MS);
    timer.unref();
    // A process that ends first leaves no walker behind.
    process.once("exit", kill);
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-4096);
    });
    child.once("error", () => resolve());
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      process.off("exit", kill);
      const damage = walkDamage(code, signal, timedOut, stderr);
      // Any other failure is the walker's own: the open then walks the store itself.
      if (damage !== null) foundAhead.set(file, { state, damage });
      resolve();
    });
  });
  holdsProcess(child, false);
  walksAhead.set(file, { child, ended });
}

/** Waits for the walk begun ahead of the store at `file`, if one was. */
export async function walkAheadEnded(file: string): Promise<void> {
  const walk = walksAhead.get(file);
  if (walk === undefined) return;
  // Awaited, it keeps this process alive until it ends and its error output is read.
  holdsProcess(walk.child, true);
  await walk.ended;
  walksAhead.delete(file);
}

/**
 * Throws StoreDamage when a child process that goes through every page of the store at `file`
 * (see analysisStoreWalk.ts) crashes, fails or outlives WALK_LIMIT_MS. What it cannot see: bytes
 * that LMDB never checks (a record's own, which its checksum covers), the part of the free-page
 * list that only a commit reads, and damage done after this process has opened the store. A
 * walk begun ahead that found the store sound serves instead while the file is unchanged since.
 */
export function walkStoreInChild(file: string): void {
  const ahead = foundAhead.get(file);
  foundAhead.delete(file);
  if (ahead !== undefined && ahead.state === fileState(file)) {
    if (ahead.damage !== undefined) throw new StoreDamage(ahead.damage);
    return;
  }
  const child = spawnSync(process.execPath, [walkerFile(), file], {
    stdio: ["ignore", "ignore", "pipe"],
    timeout: WALK_LIMIT_MS,
    killSignal: "SIGKILL",
    encoding: "utf8",
    env: walkerEnvironment(),
  });
  if (child.error && (child.error as NodeJS.ErrnoException).code !== "ETIMEDOUT") {
    // The check itself could not run (no process could be started): that says nothing of the
    // store, which is then taken as its header found it.
    return;
  }
  const damage = walkDamage(child.status, child.signal, child.signal === "SIGKILL", child.stderr);
  if (damage !== undefined && damage !== null) throw new StoreDamage(damage);
}

/**
 * What a walker's end says of its store: why it must be set aside; undefined when it is sound;
 * null when the walker itself failed (it could not be loaded, say), which says nothing of it.
 */
function walkDamage(
  status: number | null,
  signal: NodeJS.Signals | null,
  timedOut: boolean,
  stderr: string,
): string | undefined | null {
  if (timedOut) return `reading it did not end within ${WALK_LIMIT_MS / 1000} s`;
  if (signal !== null) return `reading it ended with ${signal}`;
  if (status === WALK_FOUND_DAMAGE) return stderr.trim().split("\n").at(-1) || "reading it failed";
  return status === 0 ? undefined : null;
}
