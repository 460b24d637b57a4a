// The analyses of files already seen, kept between runs in the user's cache folder, in one LMDB
// store that the window and the command line may use at the same time. Each record carries the
// whole text of its key, so a record is only ever returned for exactly that key. The store keeps
// a last-use time per record and drops the least recently used ones once it holds more than its
// bound. Nothing about the cache may fail a comparison: every fault reads as a miss.
import fs from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { open, type Database, type RootDatabase } from "lmdb";
import type { DeploymentSettings } from "../../config/deployment.js";
import type { FileAnalysis } from "../../common/records.js";
import { STORE_FILE, checkStoreHeader, walkStoreInChild } from "./analysisStoreCheck.js";

/** Bumped when the record layout changes; a store of another layout is emptied. */
const FORMAT = 2;
export { STORE_FILE };
/** Where a store that cannot be opened is moved, replacing one moved there before. */
export const DAMAGED_SUFFIX = ".damaged";
/** Eviction goes below the bound by this share, so that the next records do not evict at once. */
const EVICT_TO = 0.9;
/** Beside the store while a process makes it. */
const CREATING_SUFFIX = ".creating";
/** Making a store takes milliseconds; a marker this old was left by a process that died. */
const STALE_MARKER_MS = 5000;
const MARKER_POLL_MS = 10;

/** How long ago the file was last changed, or undefined when it is not there. */
function ageMs(file: string): number | undefined {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Waits without giving up the thread: opening the store is synchronous. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface CacheKey {
  /** The key's whole text, kept in the record and compared on reading. */
  text: string;
  /** Its digest, under which the record is filed. */
  digest: string;
}

export interface AnalysisCacheOptions {
  folder: string;
  /** The most bytes of records kept; the least recently used go first. */
  maxBytes: number;
  log?: (line: string) => void;
}

export interface CacheInfo {
  folder: string;
  records: number;
  /** The records' bytes, which the bound applies to. */
  bytes: number;
  /** The store's files on disk. */
  fileBytes: number;
  maxBytes: number;
}

interface LastUse {
  at: number;
  bytes: number;
}

// Small values are raw bytes too, so no encoder keeps state of its own in the store.
function encodeLastUse(use: LastUse): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.writeDoubleLE(use.at, 0);
  bytes.writeDoubleLE(use.bytes, 8);
  return bytes;
}

function decodeLastUse(bytes: Buffer | undefined): LastUse | undefined {
  if (bytes?.length !== 16) return undefined;
  return { at: bytes.readDoubleLE(0), bytes: bytes.readDoubleLE(8) };
}

function encodeNumber(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleLE(value, 0);
  return bytes;
}

function decodeNumber(bytes: Buffer | undefined): number | undefined {
  return bytes?.length === 8 ? bytes.readDoubleLE(0) : undefined;
}

// A record: a CRC-32 of everything after it (uint32 LE), header length (uint32 LE), header as
// JSON, padding to 4 bytes, the fingerprint's frames, then the samples, both as the platform's
// own (little-endian) bytes. The checksum makes a record damaged on disk read as a miss rather
// than as an analysis of other audio.
interface RecordHeader {
  key: string;
  frames: number;
  /** The samples in the record: none when the analysis was made without them. */
  samples: number;
  /** The samples the decoder made; absent from records that always held them all. */
  sampleCount?: number;
}

/** Where the header starts: after the checksum and the header's length. */
const HEADER_START = 8;

function encodeRecord(key: CacheKey, analysis: FileAnalysis): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      key: key.text,
      frames: analysis.fingerprint.length,
      samples: analysis.audio.length,
      sampleCount: analysis.sampleCount,
    } satisfies RecordHeader),
  );
  const start = (HEADER_START + header.length + 3) & ~3;
  const fingerprintBytes = analysis.fingerprint.byteLength;
  const record = Buffer.alloc(start + fingerprintBytes + analysis.audio.byteLength);
  record.writeUInt32LE(header.length, 4);
  header.copy(record, HEADER_START);
  const { fingerprint, audio } = analysis;
  record.set(new Uint8Array(fingerprint.buffer, fingerprint.byteOffset, fingerprintBytes), start);
  record.set(
    new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength),
    start + fingerprintBytes,
  );
  record.writeUInt32LE(crc32(record.subarray(4)), 0);
  return record;
}

/**
 * The analysis in the record when it was filed under exactly `key`; undefined otherwise. Throws
 * for a damaged record. `bytes` is whatever LMDB hands back: a Buffer for most values, but a
 * plain Uint8Array over the map itself for values of 16 MiB and more (about 8 hours of audio).
 */
function decodeRecord(bytes: Uint8Array, key: CacheKey): FileAnalysis | undefined {
  // LMDB's reused buffer tells the value's size by its length alone, not by its byteLength.
  const record = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (record.length < HEADER_START || crc32(record.subarray(4)) !== record.readUInt32LE(0)) {
    throw new Error("a record whose checksum does not match");
  }
  const headerLength = record.readUInt32LE(4);
  const header = JSON.parse(
    record.toString("utf8", HEADER_START, HEADER_START + headerLength),
  ) as RecordHeader;
  if (header.key !== key.text) return undefined;
  const start = (HEADER_START + headerLength + 3) & ~3;
  const fingerprintBytes = header.frames * 4;
  if (record.length !== start + fingerprintBytes + header.samples * 2) {
    throw new Error("a record of the wrong length");
  }
  // Copied into buffers of their own: the analysis is handed on, transferred, kept.
  const fingerprint = new Uint32Array(header.frames);
  new Uint8Array(fingerprint.buffer).set(record.subarray(start, start + fingerprintBytes));
  const audio = new Int16Array(header.samples);
  new Uint8Array(audio.buffer).set(record.subarray(start + fingerprintBytes));
  return { fingerprint, audio, sampleCount: header.sampleCount ?? header.samples };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Errors of the file system, not of the store: the store is then not used, but kept. */
const NOT_THE_STORES_FAULT = new Set(["ENOSPC", "EDQUOT", "EACCES", "EPERM", "EROFS", "EIO"]);

/** LMDB's errors carry the system's error number for a failed call, its own (negative) for the rest. */
function storesFault(error: unknown): boolean {
  const code: unknown = (error as { code?: unknown }).code;
  if (typeof code === "number") return code < 0;
  return typeof code !== "string" || !NOT_THE_STORES_FAULT.has(code);
}

/**
 * LMDB's errors that say its pages are not what it wrote: the store is then set aside, where a
 * full disk or another of LMDB's limits only stops the writes for a while.
 */
const DAMAGE_CODES = new Set([
  -30797, // MDB_PAGE_NOTFOUND
  -30796, // MDB_CORRUPTED
  -30795, // MDB_PANIC
  -30793, // MDB_INVALID
  -30782, // MDB_BAD_TXN: an operation of the transaction failed (a damaged page's size, say)
  -30779, // MDB_PROBLEM
  -30778, // MDB_BAD_CHECKSUM
]);

function isDamage(error: unknown): boolean {
  return DAMAGE_CODES.has((error as { code?: unknown }).code as number);
}

/** More than LMDB's lock file takes for its default readers. */
const LOCK_FILE_BYTES = 64 * 1024;

/**
 * Makes the lock file, when there is none, with every byte written. LMDB would make it sparse and
 * map it, and a sparse page touched on a full disk faults (SIGBUS) instead of failing a call.
 * Made aside and linked into place, so that a lock file in use is never written over.
 */
function makeLockFile(lockFile: string): void {
  if (fs.existsSync(lockFile)) return;
  const made = `${lockFile}.${process.pid}`;
  try {
    fs.writeFileSync(made, Buffer.alloc(LOCK_FILE_BYTES));
    fs.linkSync(made, lockFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(made, { force: true });
  }
}

/** After a write fails (a full disk, say), none is tried for this long. */
const WRITE_PAUSE_MS = 60_000;

/**
 * Room a commit needs besides its records' bytes (the tree pages it copies). A commit is not
 * tried with less free on the disk: LMDB would print its write error on standard error itself.
 */
const COMMIT_ROOM = 256 * 1024;

/** Bytes free on the disk of `folder` for this user, or Infinity when that cannot be told. */
function freeBytes(folder: string): number {
  try {
    const stats = fs.statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return Infinity;
  }
}

/**
 * How long a write waits for others to join its commit. A commit holds the thread (about a
 * millisecond), so a job's many small writes go in a few commits rather than one each.
 */
const COMMIT_DELAY_MS = 50;

/** A write waiting for the next commit, run inside its transaction. */
type Write = () => void;

export class AnalysisCache {
  readonly folder: string;
  readonly maxBytes: number;
  readonly #root: RootDatabase;
  readonly #records: Database<Buffer, string>;
  readonly #lastUse: Database<Buffer, string>;
  readonly #meta: Database<Buffer, string>;
  readonly #log: (line: string) => void;
  /** Writes not yet committed: all go in one transaction, COMMIT_DELAY_MS after the first. */
  #queued: Write[] = [];
  /** The bytes of the records queued. */
  #queuedBytes = 0;
  #commit: NodeJS.Timeout | undefined;
  #writesPausedUntil = 0;
  #faultLogged = false;
  #closed = false;
  /** Set when LMDB found the store damaged while in use: it is no longer read nor written. */
  #damaged = false;
  /** The store file as opened, so that only that file is set aside. */
  readonly #file: string;
  readonly #identity: fs.Stats | undefined;

  private constructor(root: RootDatabase, options: AnalysisCacheOptions) {
    this.folder = options.folder;
    this.maxBytes = options.maxBytes;
    this.#log = options.log ?? ((line) => console.error(line));
    this.#root = root;
    this.#file = path.join(options.folder, STORE_FILE);
    this.#identity = fs.statSync(this.#file, { throwIfNoEntry: false });
    this.#records = root.openDB<Buffer, string>("records", { encoding: "binary" });
    this.#lastUse = root.openDB<Buffer, string>("lastUse", { encoding: "binary" });
    this.#meta = root.openDB<Buffer, string>("meta", { encoding: "binary" });
    if (decodeNumber(this.#meta.get("format")) !== FORMAT) {
      root.transactionSync(() => {
        // Asked again inside the write: another process may have made the store and filed its
        // first records since the read above, and those must not be emptied as another layout.
        if (decodeNumber(this.#meta.get("format")) === FORMAT) return;
        this.#emptyWithin();
        this.#meta.putSync("format", encodeNumber(FORMAT));
      });
    }
  }

  /**
   * Opens (or creates) the store in `folder`. A store that fails its checks, or that LMDB cannot
   * open, is set aside and a new one made; when that fails too, or the folder or disk refuses,
   * the answer is null and one line says why.
   */
  static open(options: AnalysisCacheOptions): AnalysisCache | null {
    const log = options.log ?? ((line) => console.error(line));
    const file = path.join(options.folder, STORE_FILE);
    try {
      fs.mkdirSync(options.folder, { recursive: true });
    } catch (error) {
      log(`The analysis cache is not used: ${message(error)}`);
      return null;
    }
    try {
      return AnalysisCache.#openFile(file, options);
    } catch (firstError) {
      if (!storesFault(firstError)) {
        log(`The analysis cache is not used: ${message(firstError)}`);
        return null;
      }
      try {
        setAside(file);
        const cache = AnalysisCache.#openFile(file, options);
        log(`The analysis cache could not be read (${message(firstError)}); it starts anew.`);
        return cache;
      } catch (error) {
        log(`The analysis cache is not used: ${message(error)}`);
        return null;
      }
    }
  }

  /**
   * Opens the store at `file`, making it first when it is not there. Two processes that make a
   * new LMDB store at the same moment can lose the first records of one of them, so a store is
   * made by one process at a time: the one that creates the marker beside it, which the others
   * wait for.
   */
  static #openFile(file: string, options: AnalysisCacheOptions): AnalysisCache {
    const marker = file + CREATING_SUFFIX;
    for (;;) {
      // The store first, then the marker: a store without a marker is made and ready.
      const made = fs.existsSync(file);
      const markerAge = ageMs(marker);
      if (markerAge !== undefined) {
        // A maker that died leaves its marker; the store it began is taken as it is. A marker
        // from the future (a clock set back, a copied folder) is no sign of a maker either.
        if (markerAge > STALE_MARKER_MS || markerAge < 0) fs.rmSync(marker, { force: true });
        else pause(MARKER_POLL_MS);
        continue;
      }
      if (made) {
        checkStoreHeader(file);
        walkStoreInChild(file);
        return AnalysisCache.#openMade(file, options);
      }
      let fd: number;
      try {
        fd = fs.openSync(marker, "wx");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      try {
        return AnalysisCache.#openMade(file, options);
      } finally {
        fs.closeSync(fd);
        fs.rmSync(marker, { force: true });
      }
    }
  }

  static #openMade(file: string, options: AnalysisCacheOptions): AnalysisCache {
    makeLockFile(file + "-lock");
    const root = open({ path: file, maxDbs: 4, compression: false });
    try {
      return new AnalysisCache(root, options);
    } catch (error) {
      void root.close().catch(() => undefined);
      throw error;
    }
  }

  /** The stored analysis for `key`, or undefined; a hit counts as a use of the record. */
  lookup(key: CacheKey): FileAnalysis | undefined {
    if (this.#closed || this.#damaged) return undefined;
    let analysis: FileAnalysis | undefined;
    try {
      // Valid until the next read; decoding copies what it keeps at once.
      const record = this.#records.getBinaryFast(key.digest);
      if (record === undefined) return undefined;
      analysis = decodeRecord(record, key);
    } catch (error) {
      if (isDamage(error)) {
        this.#setAsideInUse(error);
        return undefined;
      }
      this.#fault("reading", error);
      this.#queue(0, () => this.#removeWithin(key.digest));
      return undefined;
    }
    if (analysis === undefined) return undefined;
    const at = Date.now();
    this.#queue(0, () => {
      const use = decodeLastUse(this.#lastUse.get(key.digest));
      // Another process may have dropped the record since it was read.
      if (use !== undefined) this.#lastUse.putSync(key.digest, encodeLastUse({ ...use, at }));
    });
    return analysis;
  }

  /** Files the analysis under `key` in the background, dropping old records to keep the bound. */
  store(key: CacheKey, analysis: FileAnalysis): void {
    let record: Buffer;
    try {
      record = encodeRecord(key, analysis);
    } catch (error) {
      this.#fault("storing", error);
      return;
    }
    if (record.length > this.maxBytes) return;
    const at = Date.now();
    this.#queue(record.length, () => {
      this.#removeWithin(key.digest);
      this.#records.putSync(key.digest, record);
      this.#lastUse.putSync(key.digest, encodeLastUse({ at, bytes: record.length }));
      const bytes = this.#bytes() + record.length;
      this.#meta.putSync("bytes", encodeNumber(bytes));
      if (bytes > this.maxBytes) this.#evictWithin(bytes);
    });
  }

  info(): CacheInfo {
    let fileBytes = 0;
    for (const name of [STORE_FILE, STORE_FILE + "-lock"]) {
      try {
        fileBytes += fs.statSync(path.join(this.folder, name)).size;
      } catch {
        // Not there (yet).
      }
    }
    return {
      folder: this.folder,
      records: this.#records.getCount(),
      bytes: this.#bytes(),
      fileBytes,
      maxBytes: this.maxBytes,
    };
  }

  /**
   * Drops every record in one transaction, which every process with the store open sees at once:
   * the store stays where it is, valid for them, and its pages are used again by later records.
   * A store set aside earlier is removed. Then closes the store.
   */
  async clear(): Promise<void> {
    this.#commitQueued();
    this.#root.transactionSync(() => this.#emptyWithin());
    await this.close();
    try {
      fs.rmSync(path.join(this.folder, STORE_FILE + DAMAGED_SUFFIX), { force: true });
    } catch {
      // It stays; nothing reads it.
    }
  }

  /** Resolves once the writes begun so far are committed (or have failed, which is logged). */
  async settled(): Promise<void> {
    this.#commitQueued();
  }

  /** Commits the pending writes, then closes the store. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#commitQueued();
    this.#closed = true;
    await this.#root.close();
  }

  /** Queues `write`, which stores `bytes` of records, for the next commit. */
  #queue(bytes: number, write: Write): void {
    if (this.#closed || this.#damaged || Date.now() < this.#writesPausedUntil) return;
    this.#queued.push(write);
    this.#queuedBytes += bytes;
    this.#commit ??= setTimeout(() => this.#commitQueued(), COMMIT_DELAY_MS);
  }

  /**
   * One synchronous transaction for all that is queued. Synchronous on purpose: a failed commit
   * then throws here, where it is caught, rather than in LMDB's own promises, which would leave
   * a rejection nobody handles (and the process ended by it) and a write never settled.
   */
  #commitQueued(): void {
    if (this.#commit !== undefined) clearTimeout(this.#commit);
    this.#commit = undefined;
    const writes = this.#queued;
    const bytes = this.#queuedBytes;
    this.#queued = [];
    this.#queuedBytes = 0;
    if (writes.length === 0 || this.#closed) return;
    try {
      if (freeBytes(this.folder) < bytes + COMMIT_ROOM) {
        throw Object.assign(new Error("no space left on its disk"), { code: "ENOSPC" });
      }
      this.#root.transactionSync(() => {
        for (const write of writes) write();
      });
    } catch (error) {
      // Nothing was written; the job goes on without storing, as it would without a cache.
      if (isDamage(error)) {
        this.#setAsideInUse(error);
      } else {
        this.#writesPausedUntil = Date.now() + WRITE_PAUSE_MS;
        this.#log(`The analysis cache is not written to for now: ${message(error)}`);
      }
    }
  }

  /**
   * Moves the damaged store aside, so that the next process to open the cache makes a new one,
   * and uses it no more. This process's map stays valid: it is of the file, not of its name.
   */
  #setAsideInUse(error: unknown): void {
    if (this.#damaged) return;
    this.#damaged = true;
    this.#queued = [];
    this.#queuedBytes = 0;
    try {
      const now = fs.statSync(this.#file, { throwIfNoEntry: false });
      if (
        now &&
        this.#identity &&
        now.ino === this.#identity.ino &&
        now.dev === this.#identity.dev
      ) {
        setAside(this.#file);
      }
    } catch {
      // Left in place; its checks find it at the next open.
    }
    this.#log(
      `The analysis cache is damaged (${message(error)}); it is set aside, to start anew at the next run.`,
    );
  }

  #fault(what: string, error: unknown): void {
    if (this.#faultLogged) return;
    this.#faultLogged = true;
    this.#log(`The analysis cache failed in ${what}: ${message(error)}`);
  }

  /** The records' bytes, as the last committed write left the count. */
  #bytes(): number {
    return decodeNumber(this.#meta.get("bytes")) ?? 0;
  }

  #removeWithin(digest: string): void {
    const use = decodeLastUse(this.#lastUse.get(digest));
    const had = this.#records.removeSync(digest);
    this.#lastUse.removeSync(digest);
    if (had && use !== undefined) {
      this.#meta.putSync("bytes", encodeNumber(Math.max(0, this.#bytes() - use.bytes)));
    }
  }

  /** Drops the least recently used records until the store is well below its bound. */
  #evictWithin(bytes: number): void {
    const uses: [string, LastUse][] = [];
    for (const { key, value } of this.#lastUse.getRange()) {
      const use = decodeLastUse(value);
      if (use !== undefined) uses.push([key, use]);
    }
    uses.sort((a, b) => a[1].at - b[1].at);
    let left = bytes;
    for (const [key, use] of uses) {
      if (left <= this.maxBytes * EVICT_TO) break;
      this.#records.removeSync(key);
      this.#lastUse.removeSync(key);
      left -= use.bytes;
    }
    this.#meta.putSync("bytes", encodeNumber(Math.max(0, left)));
  }

  #emptyWithin(): void {
    for (const db of [this.#records, this.#lastUse]) {
      for (const key of [...db.getKeys()]) db.removeSync(key);
    }
    this.#meta.putSync("bytes", encodeNumber(0));
  }
}

/** Moves a store aside, with its lock file removed, so a new one can be made in its place. */
function setAside(file: string): void {
  if (fs.existsSync(file)) fs.renameSync(file, file + DAMAGED_SUFFIX);
  fs.rmSync(file + "-lock", { force: true });
}

/**
 * The user's analysis cache in `folder` (the platform's cache folder) under the deployment's
 * bound, or undefined when the bound is 0 or the store cannot be opened (which `log` is told in
 * one line).
 */
export function openUserAnalysisCache(
  deployment: Pick<DeploymentSettings, "cacheMaxBytes">,
  folder: string,
  log?: (line: string) => void,
): AnalysisCache | undefined {
  if (deployment.cacheMaxBytes === 0) return undefined;
  return AnalysisCache.open({ folder, maxBytes: deployment.cacheMaxBytes, log }) ?? undefined;
}
