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
import { CANDIDATE_COUNT, window_samples, window_step_samples } from "./constants.js";
import { kernels, type Kernels } from "./kernels.js";
import { CHUNK, PAD, align, keyBits, pairMemoryStart, type SourceRows } from "./sourceRows.js";

const FIRST_OFFSET = -(window_samples - 1);
const BLOCK = window_step_samples;
/** Bytes the scan writes per kept chunk: position, lane mask, and its sums at +16. */
const RECORD = 32;

if (BLOCK !== 8 || window_samples !== 5 * BLOCK) {
  throw new Error("the candidate finder is laid out for windows of five 8-frame blocks");
}

export class CandidateFinder {
  private readonly n: number;
  private readonly source: SourceRows;
  private readonly sourceKeys: Uint8Array;
  private readonly targetKeys: Uint8Array;
  /** Key bits of target frames 8b..8b+7, bit k for frame 8b+k. */
  private readonly targetBlocks: Uint8Array;

  private readonly kernels: Kernels;
  // Addresses in the kernels' memory, above the kept sources: the target's frames, kept chunks.
  private readonly targetAddress: number;
  private readonly outAddress: number;

  private threshold = 1;
  private readonly posOffsets: Int32Array;
  private readonly posCounts: Uint8Array;
  private posLength = 0;
  private readonly negOffsets = new Int32Array(window_samples);
  private readonly negCounts = new Uint8Array(window_samples);
  private negLength = 0;
  private readonly levels = new Int32Array(window_samples + 1);
  private readonly negAtLevel: number[] = [];

  /** `source`: the source's rows, which this thread keeps from pair to pair. */
  constructor(source: SourceRows, target: Uint32Array) {
    this.source = source;
    this.n = source.n;
    this.sourceKeys = source.keys;
    this.targetKeys = keyBits(target);
    const blockCount = Math.floor(target.length / BLOCK);
    this.targetBlocks = new Uint8Array(blockCount);
    for (let b = 0; b < blockCount; b++) {
      let bits = 0;
      for (let k = 0; k < BLOCK; k++) bits |= this.targetKeys[b * BLOCK + k] << k;
      this.targetBlocks[b] = bits;
    }

    this.targetAddress = pairMemoryStart();
    this.outAddress = align(this.targetAddress + 4 * target.length);
    this.kernels = kernels();
    const memory = this.kernels.memory(this.outAddress + (source.rowLength / CHUNK + 1) * RECORD);
    new Uint32Array(memory, this.targetAddress, target.length).set(target);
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
      this.source.sourceAddress + 4 * start,
      this.targetAddress + 4 * ws,
      length,
    );
  }

  /** Gathers every offset of the window whose count is at least t, by ascending offset. */
  private collect(ws: number, t: number): void {
    const b = ws / BLOCK;
    const tb = this.targetBlocks;
    const out = this.outAddress;
    const rows = this.source;
    const kept = this.kernels.scan(
      rows.row(tb[b]),
      rows.row(tb[b + 1]),
      rows.row(tb[b + 2]),
      rows.row(tb[b + 3]),
      rows.row(tb[b + 4]),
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
    for (let rank = 0; rank < this.source.keyOrder.length; rank++) {
      const key = this.source.keyOrder[rank];
      for (let i = 0; i <= last; i++) {
        if (this.sourceKeys[i] === key && this.targetKeys[ws + i + d] === key) {
          return (rank * window_samples + i) * window_samples + d;
        }
      }
    }
    return Number.MAX_SAFE_INTEGER;
  }
}
