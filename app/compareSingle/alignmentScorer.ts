// Scores every alignment of a window with the source, for the thorough search.
//
// The bit errors of window w (target frames 8w .. 8w + 39) at offset o are the sum over its five
// 8-frame blocks b = w .. w + 4 of the errors between block b and the 8 source frames from
// o + 8(b - w). So one "error row" per target block, holding for every source position p the
// errors of that block against source frames p .. p + 7, serves every window that contains the
// block: a window adds five rows, eight offsets at a time in WebAssembly, and only the chunks
// where some offset scores above the floor come back. Each pair of frames is compared once per
// block instead of once per window and offset, a fifth of the work. The rows of the five blocks
// of the current window are all that is kept.
//
// Offsets where the window hangs over either end of the source (o < 0, o > n - 40) line up fewer
// than 40 frames; those are scored one by one.
import { window_samples, window_step_samples } from "./constants.js";
import { kernels, type Kernels } from "./kernels.js";
import { pairMemoryStart } from "./sourceRows.js";

const BLOCK = window_step_samples;
const BLOCKS_PER_WINDOW = window_samples / BLOCK;
/** Positions the scan adds at once; rows are aligned to it. */
const LANES = 8;
/** Bytes the scan writes per kept chunk: byte index, lane mask, and its sums at +16. */
const RECORD = 32;
const FULL_BITS = 32 * window_samples;

if (BLOCK !== 8 || BLOCKS_PER_WINDOW !== 5) {
  throw new Error("the alignment scorer is laid out for windows of five 8-frame blocks");
}

/** The similarity of `errors` differing bits over `length` aligned frames. */
export function similarityOf(errors: number, length: number): number {
  return Math.max(0, 1 - (2 * errors) / (32 * length));
}

/** The offsets of one window that score above a floor, ascending, with their similarities. */
export interface ScoredOffsets {
  offsets: Int32Array;
  similarities: Float64Array;
  length: number;
}

export function scoredOffsets(capacity: number): ScoredOffsets {
  return {
    offsets: new Int32Array(capacity),
    similarities: new Float64Array(capacity),
    length: 0,
  };
}

export class AlignmentScorer {
  readonly n: number;
  /** The most offsets a window has: -39 .. n - 1. */
  readonly offsetCount: number;
  private readonly m: number;
  private readonly kernels: Kernels;
  private readonly sourceAddress: number;
  private readonly targetAddress: number;
  private readonly rowsAddress: number;
  private readonly outAddress: number;
  /** Positions per row: every interior offset's reads of its five rows. */
  private readonly rowPositions: number;
  /** The interior offsets 0 .. n - 40, whose windows lie wholly inside the source. */
  private readonly interiorCount: number;
  /** The block whose row each of the five slots holds, -1 when none. */
  private readonly slotBlock = new Int32Array(BLOCKS_PER_WINDOW).fill(-1);

  constructor(source: Uint32Array, target: Uint32Array) {
    this.n = source.length;
    this.m = target.length;
    this.offsetCount = this.n + window_samples - 1;
    this.interiorCount = Math.max(0, this.n - window_samples + 1);
    // An interior chunk at offset x reads its last row up to x + 32 + 7, rounded up to a chunk.
    this.rowPositions = align(this.interiorCount) + window_samples;
    // Row positions read source frames up to rowPositions + 7; beyond n they hold zeros, whose
    // sums land only on offsets the scan leaves out.
    const sourceFrames = this.rowPositions + BLOCK + LANES;
    // Above the sources the standard search keeps in the same memory.
    this.sourceAddress = pairMemoryStart();
    this.targetAddress = alignBytes(this.sourceAddress + 4 * sourceFrames);
    this.rowsAddress = alignBytes(this.targetAddress + 4 * this.m);
    const rowBytes = 2 * this.rowPositions;
    this.outAddress = alignBytes(this.rowsAddress + BLOCKS_PER_WINDOW * rowBytes);
    this.kernels = kernels();
    const memory = this.kernels.memory(this.outAddress + (this.rowPositions / LANES + 1) * RECORD);
    const frames = new Uint32Array(memory, this.sourceAddress, sourceFrames);
    frames.fill(0);
    frames.set(source);
    new Uint32Array(memory, this.targetAddress, this.m).set(target);
  }

  /**
   * Fills `out` with every offset of the window at target frame `ws` whose similarity is
   * strictly greater than `floor`, ascending by offset. Windows must come in ascending order.
   */
  above(ws: number, floor: number, out: ScoredOffsets): void {
    out.length = 0;
    const edgesBefore = Math.min(window_samples - 1, this.offsetCount);
    // Offsets -39 .. -1, and offsets 0 .. n - 1 when no window fits inside the source.
    const headEnd = this.interiorCount > 0 ? -1 : this.n - 1;
    for (let o = -edgesBefore; o <= headEnd; o++) this.scoreEdge(ws, o, floor, out);
    if (this.interiorCount > 0) {
      this.scanInterior(ws, floor, out);
      for (let o = this.interiorCount; o < this.n; o++) this.scoreEdge(ws, o, floor, out);
    }
  }

  /**
   * The similarity of the window of `size` frames at `ws` at one offset, over the frames that
   * line up there; 0 where none do.
   */
  similarityAt(ws: number, o: number, size = window_samples): number {
    if (o <= -size || o >= this.n) return 0;
    const skipped = o >= 0 ? 0 : -o;
    const start = o + skipped;
    const length = Math.min(this.n - start, size - skipped);
    const errors = this.kernels.bitErrors(
      this.sourceAddress + 4 * start,
      this.targetAddress + 4 * (ws + skipped),
      length,
    );
    return similarityOf(errors, length);
  }

  private scoreEdge(ws: number, o: number, floor: number, out: ScoredOffsets): void {
    const similarity = this.similarityAt(ws, o);
    if (similarity > floor) push(out, o, similarity);
  }

  private scanInterior(ws: number, floor: number, out: ScoredOffsets): void {
    // Every error count whose similarity can be above the floor, and a little more: the exact
    // test below decides.
    const bound = Math.min(FULL_BITS, Math.ceil((FULL_BITS / 2) * (1 - floor)));
    if (bound < 0) return;
    const first = ws / BLOCK;
    const rows: number[] = [];
    for (let b = first; b < first + BLOCKS_PER_WINDOW; b++) rows.push(this.row(b));
    const kept = this.kernels.scanErrors(
      rows[0],
      rows[1],
      rows[2],
      rows[3],
      rows[4],
      0,
      2 * align(this.interiorCount),
      bound,
      this.outAddress,
    );
    const memory = this.kernels.memory(0);
    const records = new Int32Array(memory, this.outAddress, kept * (RECORD / 4));
    const sums = new Uint16Array(memory, this.outAddress, kept * (RECORD / 2));
    for (let h = 0; h < kept; h++) {
      const firstOffset = records[h * (RECORD / 4)] / 2;
      const lanes = h * (RECORD / 2) + LANES;
      for (let mask = records[h * (RECORD / 4) + 1]; mask !== 0; mask &= mask - 1) {
        const lane = 31 - Math.clz32(mask & -mask);
        const offset = firstOffset + lane;
        if (offset >= this.interiorCount) break;
        const similarity = similarityOf(sums[lanes + lane], window_samples);
        if (similarity > floor) push(out, offset, similarity);
      }
    }
  }

  /** The address of block b's error row, made when a window first needs it. */
  private row(b: number): number {
    const slot = b % BLOCKS_PER_WINDOW;
    const address = this.rowsAddress + slot * 2 * this.rowPositions;
    if (this.slotBlock[slot] !== b) {
      this.kernels.blockErrors(
        this.sourceAddress,
        this.targetAddress + 4 * BLOCK * b,
        address,
        this.rowPositions,
      );
      this.slotBlock[slot] = b;
    }
    return address;
  }
}

function push(out: ScoredOffsets, offset: number, similarity: number): void {
  out.offsets[out.length] = offset;
  out.similarities[out.length] = similarity;
  out.length += 1;
}

/** Rounds a count of positions up to whole chunks. */
function align(positions: number): number {
  return Math.ceil(positions / LANES) * LANES;
}

function alignBytes(bytes: number): number {
  return (bytes + 15) & ~15;
}
