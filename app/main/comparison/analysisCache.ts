// The analyses of files already seen, kept between runs in the user's cache folder, in one LMDB
// store that the window and the command line may use at the same time. Each record carries the
// whole text of its key, so a record is only ever returned for exactly that key. The store keeps
// a last-use time per record and drops the least recently used ones once it holds more than its
// bound. Nothing about the cache may fail a comparison: every fault reads as a miss.
import fs from "node:fs";
import path from "node:path";
import { open, type Database, type RootDatabase } from "lmdb";
import type { DeploymentSettings } from "../../config/deployment.js";
import type { FileAnalysis } from "../../common/records.js";

/** Bumped when the record layout changes; a store of another layout is emptied. */
const FORMAT = 1;
export const STORE_FILE = "analyses.mdb";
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

// A record: header length (uint32 LE), header as JSON, padding to 4 bytes, the fingerprint's
// frames, then the samples, both as the platform's own (little-endian) bytes.
interface RecordHeader {
  key: string;
  frames: number;
  /** The samples in the record: none when the analysis was made without them. */
  samples: number;
  /** The samples the decoder made; absent from records that always held them all. */
  sampleCount?: number;
}

function encodeRecord(key: CacheKey, analysis: FileAnalysis): Buffer {
  const header = Buffer.from(
    JSON.stringify({
      key: key.text,
      frames: analysis.fingerprint.length,
      samples: analysis.audio.length,
      sampleCount: analysis.sampleCount,
    } satisfies RecordHeader),
  );
  const start = (4 + header.length + 3) & ~3;
  const fingerprintBytes = analysis.fingerprint.byteLength;
  const record = Buffer.alloc(start + fingerprintBytes + analysis.audio.byteLength);
  record.writeUInt32LE(header.length, 0);
  header.copy(record, 4);
  const { fingerprint, audio } = analysis;
  record.set(new Uint8Array(fingerprint.buffer, fingerprint.byteOffset, fingerprintBytes), start);
  record.set(
    new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength),
    start + fingerprintBytes,
  );
  return record;
}

/** The analysis in the record when it was filed under exactly `key`; undefined otherwise. */
function decodeRecord(record: Buffer, key: CacheKey): FileAnalysis | undefined {
  const headerLength = record.readUInt32LE(0);
  const header = JSON.parse(record.toString("utf8", 4, 4 + headerLength)) as RecordHeader;
  if (header.key !== key.text) return undefined;
  const start = (4 + headerLength + 3) & ~3;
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

export class AnalysisCache {
  readonly folder: string;
  readonly maxBytes: number;
  readonly #root: RootDatabase;
  readonly #records: Database<Buffer, string>;
  readonly #lastUse: Database<Buffer, string>;
  readonly #meta: Database<Buffer, string>;
  readonly #log: (line: string) => void;
  /** Writes not yet committed; closing waits for them. */
  readonly #pending = new Set<Promise<unknown>>();
  #faultLogged = false;

  private constructor(root: RootDatabase, options: AnalysisCacheOptions) {
    this.folder = options.folder;
    this.maxBytes = options.maxBytes;
    this.#log = options.log ?? ((line) => console.error(line));
    this.#root = root;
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
   * Opens (or creates) the store in `folder`. A store that cannot be opened is set aside and a
   * new one made; when that fails too, or the folder cannot be made, the answer is null and one
   * line says why.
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
        // A maker that died leaves its marker; the store it began is taken as it is.
        if (markerAge > STALE_MARKER_MS) fs.rmSync(marker, { force: true });
        else pause(MARKER_POLL_MS);
        continue;
      }
      if (made) return AnalysisCache.#openMade(file, options);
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
    let analysis: FileAnalysis | undefined;
    try {
      // Valid until the next read; decoding copies what it keeps at once.
      const record = this.#records.getBinaryFast(key.digest);
      if (record === undefined) return undefined;
      analysis = decodeRecord(record, key);
    } catch (error) {
      this.#fault("reading", error);
      this.#track(this.#root.transaction(() => this.#removeWithin(key.digest)));
      return undefined;
    }
    if (analysis === undefined) return undefined;
    this.#track(
      this.#root.transaction(() => {
        const use = decodeLastUse(this.#lastUse.get(key.digest));
        // Another process may have dropped the record since it was read.
        if (use !== undefined) {
          this.#lastUse.putSync(key.digest, encodeLastUse({ ...use, at: Date.now() }));
        }
      }),
    );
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
    this.#track(
      this.#root.transaction(() => {
        this.#removeWithin(key.digest);
        this.#records.putSync(key.digest, record);
        this.#lastUse.putSync(key.digest, encodeLastUse({ at: Date.now(), bytes: record.length }));
        const bytes = this.#bytes() + record.length;
        this.#meta.putSync("bytes", encodeNumber(bytes));
        if (bytes > this.maxBytes) this.#evictWithin(bytes);
      }),
    );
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
   * Drops every record, for every process at once, then removes the store's files so that their
   * space is given back. A process still holding the old files goes on with them, apart.
   */
  async clear(): Promise<void> {
    await this.#root.transaction(() => this.#emptyWithin());
    await this.close();
    for (const name of [STORE_FILE, STORE_FILE + "-lock", STORE_FILE + DAMAGED_SUFFIX]) {
      try {
        fs.rmSync(path.join(this.folder, name), { force: true });
      } catch {
        // Windows refuses while another process has the file open; it stays, emptied.
      }
    }
  }

  /** Resolves once the writes begun so far are committed (or have failed, which is logged). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#pending]);
  }

  /** Waits for the pending writes, then closes the store. */
  async close(): Promise<void> {
    await this.settled();
    await this.#root.close();
  }

  #track(write: Promise<unknown>): void {
    const tracked = write
      .catch((error: unknown) => this.#fault("writing", error))
      .finally(() => this.#pending.delete(tracked));
    this.#pending.add(tracked);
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
