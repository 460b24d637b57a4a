// The checks an analysis store passes before this process maps it. LMDB trusts its file: a
// truncated one faults (SIGBUS) on the first read past its end, and a damaged page can make the
// native code assert, fault or loop without end, none of which a JavaScript handler can catch.
// So the file's own header is read first, with plain reads, and then a child process walks every
// tree page of the store; whatever that child meets, it meets it instead of this process.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesDir } from "../../config/deployment.js";
import { WALK_FOUND_DAMAGE } from "./analysisStoreWalk.js";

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
 * Throws StoreDamage when a child process that goes through every page of the store at `file`
 * (see analysisStoreWalk.ts) crashes, fails or outlives WALK_LIMIT_MS. What it cannot see: bytes
 * that LMDB never checks (a record's own, which its checksum covers), the part of the free-page
 * list that only a commit reads, and damage done after this process has opened the store.
 */
export function walkStoreInChild(file: string): void {
  const child = spawnSync(process.execPath, [walkerFile(), file], {
    stdio: ["ignore", "ignore", "pipe"],
    timeout: WALK_LIMIT_MS,
    killSignal: "SIGKILL",
    encoding: "utf8",
  });
  if (child.error && (child.error as NodeJS.ErrnoException).code !== "ETIMEDOUT") {
    // The check itself could not run (no process could be started): that says nothing of the
    // store, which is then taken as its header found it.
    return;
  }
  if (child.signal === "SIGKILL") {
    throw new StoreDamage(`reading it did not end within ${WALK_LIMIT_MS / 1000} s`);
  }
  if (child.signal !== null) throw new StoreDamage(`reading it ended with ${child.signal}`);
  // Any other failure is of the walker itself (it could not be loaded, say), not of the store.
  if (child.status === WALK_FOUND_DAMAGE) {
    throw new StoreDamage(child.stderr.trim().split("\n").at(-1) || "reading it failed");
  }
}
