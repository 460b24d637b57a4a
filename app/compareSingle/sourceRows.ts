// What the standard search builds from the source alone, kept in the thread's kernel memory
// between pairs: a source compared with a hundred targets has its key bits, half rows and
// agreement rows made once per thread instead of once per pair (about half of a one-hour
// source's pair against a three-minute target).
//
// The kept sources sit at the bottom of the kernels' memory, each in a range of its own; a pair
// lays out what is its alone (the target, the scan's output, the thorough search's rows) from
// pairMemoryStart() up, so it never writes over a kept source.
import { KEY_BIT, window_samples } from "./constants.js";
import { kernels, type Kernels } from "./kernels.js";

/** Bytes before source position 0 in every row: room for offsets down to -39. */
export const PAD = 64;
/** Offsets the scan adds at once; rows are aligned to it. */
export const CHUNK = 16;

/**
 * The most bytes of kept sources per thread: two one-hour sources, or one of two hours (a
 * thread's memory grew to about that for one such pair before). Beyond it the source used
 * longest ago goes; the source of the pair at hand is always kept.
 */
const KEPT_BYTES = 16 * 1024 * 1024;
const KEPT_COUNT = 32;
/** Where the first kept source may start. */
const FIRST_ADDRESS = 64;

/** One source as the standard search reads it; its rows are built on first use and kept. */
export class SourceRows {
  readonly n: number;
  readonly keys: Uint8Array;
  /** Key bit 0 or 1 of the first source frame, then the other one if the source has it. */
  readonly keyOrder: number[];
  readonly rowLength: number;
  readonly sourceAddress: number;
  readonly bytes: number;
  private readonly halfRowAddress: number;
  private readonly rowsAddress: number;
  /** Each pattern's row address, 0 until the row is built. */
  private readonly rowAddress = new Int32Array(256);
  private rowsBuilt = 0;
  private readonly kernels: Kernels;

  /** Lays the source out from `start`; `bytesFor(n)` bytes. */
  constructor(
    source: Uint32Array,
    readonly start: number,
    readonly hash: number,
    /** The fingerprint's name, when its task gave one. */
    readonly key?: string,
  ) {
    this.n = source.length;
    this.keys = keyBits(source);
    this.keyOrder = [];
    if (this.n > 0) {
      const first = this.keys[0];
      this.keyOrder.push(first);
      if (this.keys.includes(1 - first)) this.keyOrder.push(1 - first);
    }
    const layout = layoutFor(this.n);
    this.rowLength = layout.rowLength;
    this.sourceAddress = start;
    this.halfRowAddress = start + layout.halfRows;
    this.rowsAddress = start + layout.rows;
    this.bytes = layout.bytes;
    this.kernels = kernels();
    const memory = this.kernels.memory(start + this.bytes);
    new Uint32Array(memory, this.sourceAddress, this.n).set(source);
    this.writeHalfRows();
  }

  /** Whether these are the rows of exactly this fingerprint. */
  holds(source: Uint32Array): boolean {
    if (source.length !== this.n) return false;
    const kept = new Uint32Array(this.kernels.memory(0), this.sourceAddress, this.n);
    for (let i = 0; i < this.n; i++) if (kept[i] !== source[i]) return false;
    return true;
  }

  /** The address of the pattern's row, built on first use. */
  row(pattern: number): number {
    return this.rowAddress[pattern] || this.buildRow(pattern);
  }

  private buildRow(pattern: number): number {
    const address = this.rowsAddress + this.rowsBuilt++ * this.rowLength;
    // The high half starts 4 frames later.
    this.kernels.addHalves(
      this.halfRow(pattern & 15),
      this.halfRow(pattern >> 4),
      address,
      this.rowLength,
    );
    this.rowAddress[pattern] = address;
    return address;
  }

  /**
   * Half rows: for every 4-bit key pattern p, byte PAD + s holds how many of the 4 source key
   * bits at s..s+3 exist and agree with p. A full row is the sum of two half rows. Made in the
   * kernels, with the full rows' space (not built yet) as their scratch: a fresh thread's first
   * sources would otherwise be made by unoptimised code, 20 ms or more for two hours.
   */
  private writeHalfRows(): void {
    this.kernels.halfRows(
      this.sourceAddress,
      this.n,
      KEY_BIT,
      PAD,
      this.rowsAddress,
      this.halfRow(0),
      this.rowLength + CHUNK,
    );
  }

  private halfRow(pattern: number): number {
    return this.halfRowAddress + pattern * (this.rowLength + CHUNK);
  }
}

function layoutFor(n: number) {
  // Row bytes cover positions -PAD .. n + 64, enough for every block read of every offset.
  const rowLength = align(n + PAD + 64);
  const halfRows = align(4 * n);
  const rows = halfRows + 16 * (rowLength + CHUNK);
  return { rowLength, halfRows, rows, bytes: align(rows + 256 * rowLength) };
}

/** The thread's kept sources, the one used longest ago first. */
const kept: SourceRows[] = [];

/** Set in the environment, CORVANE_PLAIN_JOB=1 makes every pair's rows anew, as before. */
const keepNone = process.env.CORVANE_PLAIN_JOB === "1";

/** The names that tasks gave their source fingerprints, for as long as the arrays live. */
const sourceNames = new WeakMap<Uint32Array, string>();

/** Gives `source` the name by which its rows are found (see PairTask.source_key). */
export function nameSource(source: Uint32Array, key: string): void {
  sourceNames.set(source, key);
}

/** The rows of `source`: those kept for the same fingerprint, or new ones (which are kept). */
export function sourceRows(source: Uint32Array): SourceRows {
  if (keepNone) forgetSources();
  const key = sourceNames.get(source);
  // A named source is found by its name; any other by a hash of its frames, then all of them.
  const hash = key === undefined ? fingerprintHash(source) : 0;
  const at = kept.findIndex((rows) =>
    key !== undefined
      ? rows.key === key && rows.n === source.length
      : rows.key === undefined && rows.hash === hash && rows.holds(source),
  );
  if (at >= 0) {
    const [rows] = kept.splice(at, 1);
    kept.push(rows);
    return rows;
  }
  const bytes = layoutFor(source.length).bytes;
  let total = kept.reduce((sum, rows) => sum + rows.bytes, 0);
  while (kept.length > 0 && (total + bytes > KEPT_BYTES || kept.length >= KEPT_COUNT)) {
    total -= kept.shift()!.bytes;
  }
  const rows = new SourceRows(source, freeStart(bytes), hash, key);
  kept.push(rows);
  return rows;
}

/** The lowest address with `bytes` free between the kept sources, or above them all. */
function freeStart(bytes: number): number {
  let start = FIRST_ADDRESS;
  for (const rows of [...kept].sort((a, b) => a.start - b.start)) {
    if (rows.start - start >= bytes) return start;
    start = Math.max(start, align64(rows.start + rows.bytes));
  }
  return start;
}

/** Where a pair's own data may start: above every kept source. */
export function pairMemoryStart(): number {
  let end = FIRST_ADDRESS;
  for (const rows of kept) end = Math.max(end, align64(rows.start + rows.bytes));
  return end;
}

/** Forgets every kept source (their memory is reused). */
export function forgetSources(): void {
  kept.length = 0;
}

/** How many sources the thread keeps. */
export function keptSourceCount(): number {
  return kept.length;
}

function fingerprintHash(frames: Uint32Array): number {
  let hash = 0x811c9dc5 ^ frames.length;
  for (let i = 0; i < frames.length; i++) hash = Math.imul(hash ^ frames[i], 0x01000193);
  return hash >>> 0;
}

export function align(bytes: number): number {
  return (bytes + CHUNK - 1) & ~(CHUNK - 1);
}

function align64(bytes: number): number {
  return (bytes + 63) & ~63;
}

/** The key bit (0 or 1) of every frame. */
export function keyBits(frames: Uint32Array): Uint8Array {
  const bits = new Uint8Array(frames.length);
  for (let i = 0; i < frames.length; i++) bits[i] = (frames[i] >>> KEY_BIT) & 1;
  return bits;
}

if (window_samples !== 40) throw new Error("the rows are laid out for 40-frame windows");
