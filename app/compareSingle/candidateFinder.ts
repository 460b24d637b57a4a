// Finds each window's candidate alignments with the source without building a histogram, and
// scores them.
//
// An alignment's count is the number of window frames whose key bit equals the key bit of the
// source frame they line up with (only where that source frame exists). The window spans five
// 8-frame blocks, so the count at offset o is the sum, over the blocks b = 0..4, of how many of
// the 8 key bits of block b agree with the 8 source key bits starting at o + 8b. For every 8-bit
// pattern of target keys, one "agreement row" holds that number for every source position, one
// byte each. A window then adds five rows, sixteen offsets at a time in WebAssembly; only the
// chunks holding a count at or above a running threshold come back. The threshold follows the
// 20th best count of the previous window, which moves little from one window to the next, and
// is lowered again when too few offsets reach it.
import { CANDIDATE_COUNT, KEY_BIT, window_samples, window_step_samples } from "./constants.js";
import { kernels, type Kernels } from "./kernels.js";

/** Bytes before source position 0 in every row: room for offsets down to -39. */
const PAD = 64;
const FIRST_OFFSET = -(window_samples - 1);
const BLOCK = window_step_samples;
/** Offsets the scan adds at once; rows are aligned to it. */
const CHUNK = 16;
/** Bytes the scan writes per kept chunk: position, lane mask, and its sums at +16. */
const RECORD = 32;

if (BLOCK !== 8 || window_samples !== 5 * BLOCK) {
  throw new Error("the candidate finder is laid out for windows of five 8-frame blocks");
}

export class CandidateFinder {
  private readonly n: number;
  private readonly sourceKeys: Uint8Array;
  private readonly targetKeys: Uint8Array;
  /** Key bit 0 or 1 of the first source frame, then the other one if the source has it. */
  private readonly keyOrder: number[];
  /** Key bits of target frames 8b..8b+7, bit k for frame 8b+k. */
  private readonly targetBlocks: Uint8Array;

  private readonly kernels: Kernels;
  private readonly rowLength: number;
  // Addresses in the kernels' memory: the frames, the 16 half rows, the 256 rows, kept chunks.
  private readonly sourceAddress: number;
  private readonly targetAddress: number;
  private readonly halfRowAddress: number;
  private readonly rowsAddress: number;
  private readonly outAddress: number;
  /** Each pattern's row address, 0 until the row is built. */
  private readonly rowAddress = new Int32Array(256);
  private rowsBuilt = 0;

  private threshold = 1;
  private readonly posOffsets: Int32Array;
  private readonly posCounts: Uint8Array;
  private posLength = 0;
  private readonly negOffsets = new Int32Array(window_samples);
  private readonly negCounts = new Uint8Array(window_samples);
  private negLength = 0;
  private readonly levels = new Int32Array(window_samples + 1);
  private readonly negAtLevel: number[] = [];

  constructor(source: Uint32Array, target: Uint32Array) {
    this.n = source.length;
    this.sourceKeys = keyBits(source);
    this.targetKeys = keyBits(target);
    this.keyOrder = [];
    if (this.n > 0) {
      const first = this.sourceKeys[0];
      this.keyOrder.push(first);
      if (this.sourceKeys.includes(1 - first)) this.keyOrder.push(1 - first);
    }
    const blockCount = Math.floor(target.length / BLOCK);
    this.targetBlocks = new Uint8Array(blockCount);
    for (let b = 0; b < blockCount; b++) {
      let bits = 0;
      for (let k = 0; k < BLOCK; k++) bits |= this.targetKeys[b * BLOCK + k] << k;
      this.targetBlocks[b] = bits;
    }

    // Row bytes cover positions -PAD .. n + 64, enough for every block read of every offset.
    this.rowLength = align(this.n + PAD + 64);
    this.sourceAddress = CHUNK;
    this.targetAddress = align(this.sourceAddress + 4 * this.n);
    this.halfRowAddress = align(this.targetAddress + 4 * target.length);
    this.rowsAddress = this.halfRowAddress + 16 * (this.rowLength + CHUNK);
    this.outAddress = this.rowsAddress + 256 * this.rowLength;
    this.kernels = kernels();
    const memory = this.kernels.memory(this.outAddress + (this.rowLength / CHUNK + 1) * RECORD);
    new Uint32Array(memory, this.sourceAddress, this.n).set(source);
    new Uint32Array(memory, this.targetAddress, target.length).set(target);
    this.writeHalfRows(new Uint8Array(memory));
    this.posOffsets = new Int32Array(this.n + 1);
    this.posCounts = new Uint8Array(this.n + 1);
  }

  /**
   * Writes the candidate offsets of the window that starts at target frame `ws` into `out`, in
   * candidate order: highest count first; equal counts keep the listing order (offsets >= 0
   * ascending, then negative offsets in the order the histogram would first count them).
   * Returns how many were written (at most 20; fewer when fewer offsets are counted).
   */
  candidates(ws: number, out: Int32Array): number {
    let t = this.threshold;
    for (;;) {
      this.collect(ws, t);
      if (this.posLength + this.negLength >= CANDIDATE_COUNT || t === 1) break;
      t = Math.max(1, t - 4);
    }

    const levels = this.levels;
    levels.fill(0);
    for (let i = 0; i < this.posLength; i++) levels[this.posCounts[i]]++;
    for (let i = 0; i < this.negLength; i++) levels[this.negCounts[i]]++;
    let lowest = t;
    for (let c = window_samples, seen = 0; c >= t; c--) {
      seen += levels[c];
      if (seen >= CANDIDATE_COUNT) {
        lowest = c;
        break;
      }
    }
    this.threshold = Math.max(1, lowest - 1);

    let n = 0;
    for (let c = window_samples; c >= lowest && n < CANDIDATE_COUNT; c--) {
      if (levels[c] === 0) continue;
      for (let i = 0; i < this.posLength && n < CANDIDATE_COUNT; i++) {
        if (this.posCounts[i] === c) out[n++] = this.posOffsets[i];
      }
      const negs = this.negAtLevel;
      negs.length = 0;
      for (let i = 0; i < this.negLength; i++) {
        if (this.negCounts[i] === c) negs.push(this.negOffsets[i]);
      }
      if (negs.length > 1) this.sortByFirstCount(ws, negs);
      for (let i = 0; i < negs.length && n < CANDIDATE_COUNT; i++) out[n++] = negs[i];
    }
    return n;
  }

  /** The number of differing bits between `length` source frames from `start` and the window. */
  bitErrors(start: number, ws: number, length: number): number {
    return this.kernels.bitErrors(
      this.sourceAddress + 4 * start,
      this.targetAddress + 4 * ws,
      length,
    );
  }

  /** Gathers every offset of the window whose count is at least t, by ascending offset. */
  private collect(ws: number, t: number): void {
    const b = ws / BLOCK;
    const tb = this.targetBlocks;
    const out = this.outAddress;
    const kept = this.kernels.scan(
      this.row(tb[b]),
      this.row(tb[b + 1]),
      this.row(tb[b + 2]),
      this.row(tb[b + 3]),
      this.row(tb[b + 4]),
      PAD + FIRST_OFFSET,
      PAD + this.n,
      t,
      out,
    );

    const memory = this.kernels.memory(0);
    const records = new Int32Array(memory, out, kept * (RECORD / 4));
    const sums = new Uint8Array(memory, out, kept * RECORD);
    this.posLength = 0;
    this.negLength = 0;
    let fullCounts = 0;
    for (let h = 0; h < kept; h++) {
      const first = records[h * (RECORD / 4)] - PAD;
      const lanes = h * RECORD + CHUNK;
      for (let mask = records[h * (RECORD / 4) + 1]; mask !== 0; mask &= mask - 1) {
        const lane = 31 - Math.clz32(mask & -mask);
        const offset = first + lane;
        if (offset >= this.n) break;
        const c = sums[lanes + lane];
        if (offset < 0) {
          this.negOffsets[this.negLength] = offset;
          this.negCounts[this.negLength++] = c;
        } else {
          this.posOffsets[this.posLength] = offset;
          this.posCounts[this.posLength++] = c;
          if (c === window_samples) fullCounts++;
        }
      }
      // Twenty full counts at offsets >= 0 are the candidates whatever follows: nothing can
      // count more, and equal counts further on come later in the listing.
      if (fullCounts >= CANDIDATE_COUNT) break;
    }
  }

  /**
   * Orders negative offsets the way the histogram loop first counts them: it runs over the key
   * values in the order they first occur in the source, then source positions i ascending, then
   * window positions j ascending, and counts offset i - j. Offset -d is first counted at the
   * smallest (key rank, i) with source key i and window key i + d both equal to that key; at
   * equal (key rank, i) the smaller d comes first.
   */
  private sortByFirstCount(ws: number, offsets: number[]): void {
    const stamp = new Map<number, number>();
    for (const o of offsets) stamp.set(o, this.firstCountStamp(ws, -o));
    offsets.sort((p, q) => stamp.get(p)! - stamp.get(q)!);
  }

  private firstCountStamp(ws: number, d: number): number {
    const last = Math.min(this.n - 1, window_samples - 1 - d);
    for (let rank = 0; rank < this.keyOrder.length; rank++) {
      const key = this.keyOrder[rank];
      for (let i = 0; i <= last; i++) {
        if (this.sourceKeys[i] === key && this.targetKeys[ws + i + d] === key) {
          return (rank * window_samples + i) * window_samples + d;
        }
      }
    }
    return Number.MAX_SAFE_INTEGER;
  }

  /**
   * Half rows: for every 4-bit key pattern p, byte PAD + s holds how many of the 4 source key
   * bits at s..s+3 exist and agree with p. A full row is the sum of two half rows.
   */
  private writeHalfRows(memory: Uint8Array): void {
    const length = this.rowLength + CHUNK;
    const agreeOne = new Uint8Array(length + 4);
    const agreeZero = new Uint8Array(length + 4);
    for (let s = 0; s < this.n; s++) {
      if (this.sourceKeys[s] === 1) agreeOne[PAD + s] = 1;
      else agreeZero[PAD + s] = 1;
    }
    for (let pattern = 0; pattern < 16; pattern++) {
      const [a0, a1, a2, a3] = [0, 1, 2, 3].map((k) => ((pattern >> k) & 1 ? agreeOne : agreeZero));
      const row = memory.subarray(this.halfRow(pattern), this.halfRow(pattern) + length);
      for (let x = 0; x < length; x++) row[x] = a0[x] + a1[x + 1] + a2[x + 2] + a3[x + 3];
    }
  }

  private halfRow(pattern: number): number {
    return this.halfRowAddress + pattern * (this.rowLength + CHUNK);
  }

  /** The address of the pattern's row, built on first use. */
  private row(pattern: number): number {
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
}

function align(bytes: number): number {
  return (bytes + CHUNK - 1) & ~(CHUNK - 1);
}

/** The key bit (0 or 1) of every frame. */
function keyBits(frames: Uint32Array): Uint8Array {
  const bits = new Uint8Array(frames.length);
  for (let i = 0; i < frames.length; i++) bits[i] = (frames[i] >>> KEY_BIT) & 1;
  return bits;
}
