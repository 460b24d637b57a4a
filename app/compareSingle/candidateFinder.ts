// Finds each window's candidate alignments with the source without building a histogram.
//
// An alignment's count is the number of window frames whose key bit equals the key bit of the
// source frame they line up with (only where that source frame exists). The window spans five
// 8-frame blocks, so the count at offset o is the sum, over the blocks b = 0..4, of how many of
// the 8 key bits of block b agree with the 8 source key bits starting at o + 8b. For every 8-bit
// pattern of target keys, one "agreement row" holds that number for every source position, one
// byte each. A window then reads five rows and adds them four offsets at a time, one byte lane
// per offset inside a 32-bit word; counts never exceed 40, so lanes never carry into each other.
// Words holding a count at or above a running threshold are examined byte by byte; the
// threshold follows the 20th best count of the previous window, which moves little from one
// window to the next, and is lowered again when too few offsets reach it.
import { CANDIDATE_COUNT, KEY_BIT, window_samples, window_step_samples } from "./constants.js";

/** Bytes before source position 0 in every row: room for offsets down to -40. */
const PAD = 64;
const FIRST_OFFSET = -(window_samples - 1);
const BLOCK = window_step_samples;
const BLOCKS_PER_WINDOW = window_samples / BLOCK;
const LANE_HIGH_BITS = 0x40404040;
const LANES_ONE = 0x01010101;

/** Bit position of the byte that holds offset 4k + lane inside word k, whatever the byte order. */
const LANE_SHIFT = new Uint8Array(new Uint32Array([0x18100800]).buffer);

if (BLOCK !== 8 || BLOCKS_PER_WINDOW !== 5) {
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
  private readonly rowLength: number;
  private readonly halfRows: Int32Array[] = [];
  private readonly rows32: (Int32Array | undefined)[] = new Array(256);

  private threshold = 1;
  private readonly hitWords: Int32Array;
  private readonly hitSums: Int32Array;
  private posOffsets: Int32Array;
  private posCounts: Uint8Array;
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
    this.rowLength = (this.n + PAD + 64 + 3) & ~3;
    this.buildHalfRows();
    this.hitWords = new Int32Array((this.rowLength >> 2) + 1);
    this.hitSums = new Int32Array(this.hitWords.length);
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

  /** Gathers every offset of the window whose count is at least t, by ascending offset. */
  private collect(ws: number, t: number): void {
    const b = ws / BLOCK;
    const tb = this.targetBlocks;
    const a0 = this.row32(tb[b]);
    const a1 = this.row32(tb[b + 1]);
    const a2 = this.row32(tb[b + 2]);
    const a3 = this.row32(tb[b + 3]);
    const a4 = this.row32(tb[b + 4]);
    const lift = (64 - t) * LANES_ONE;
    const firstWord = (PAD + FIRST_OFFSET - 1) >> 2;
    const lastWord = (PAD + this.n - 1) >> 2;
    const hits = this.hitWords;
    const hitSums = this.hitSums;
    let hitCount = 0;
    for (let k = firstWord; k <= lastWord; k++) {
      const v = a0[k] + a1[k + 2] + a2[k + 4] + a3[k + 6] + a4[k + 8];
      if (((v + lift) & LANE_HIGH_BITS) !== 0) {
        hits[hitCount] = k;
        hitSums[hitCount++] = v;
      }
    }

    this.posLength = 0;
    this.negLength = 0;
    let fullCounts = 0;
    for (let h = 0; h < hitCount; h++) {
      const x0 = hits[h] << 2;
      const v = hitSums[h];
      for (let lane = 0; lane < 4; lane++) {
        const offset = x0 + lane - PAD;
        const c = (v >>> LANE_SHIFT[lane]) & 0xff;
        if (c < t || offset < FIRST_OFFSET || offset >= this.n) continue;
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
  private buildHalfRows(): void {
    const length = this.rowLength + 4;
    const agreeOne = new Uint8Array(length + 4);
    const agreeZero = new Uint8Array(length + 4);
    for (let s = 0; s < this.n; s++) {
      if (this.sourceKeys[s] === 1) agreeOne[PAD + s] = 1;
      else agreeZero[PAD + s] = 1;
    }
    for (let pattern = 0; pattern < 16; pattern++) {
      const row = new Uint8Array(length);
      for (let k = 0; k < 4; k++) {
        const agree = (pattern >> k) & 1 ? agreeOne : agreeZero;
        for (let x = 0; x < length; x++) row[x] += agree[x + k];
      }
      this.halfRows.push(new Int32Array(row.buffer));
    }
  }

  private row32(pattern: number): Int32Array {
    return this.rows32[pattern] ?? this.buildRow(pattern);
  }

  private buildRow(pattern: number): Int32Array {
    const low = this.halfRows[pattern & 15];
    const high = this.halfRows[pattern >> 4];
    const words = new Int32Array(this.rowLength >> 2);
    // The high half starts 4 frames later: exactly one word further on.
    for (let m = 0; m < words.length; m++) words[m] = low[m] + high[m + 1];
    this.rows32[pattern] = words;
    return words;
  }
}

/** The key bit (0 or 1) of every frame. */
function keyBits(frames: Uint32Array): Uint8Array {
  const bits = new Uint8Array(frames.length);
  for (let i = 0; i < frames.length; i++) bits[i] = (frames[i] >>> KEY_BIT) & 1;
  return bits;
}
