// The hand-out step of a job: its pairs in queue order, cut into tasks of consecutive pairs, and
// only a bounded number of tasks handed out ahead of their answers, as their files are read
// (ReadyPairs, PairHandOut).
import type { SearchMode } from "../../common/search.js";
import { window_step_samples } from "../../compareSingle/constants.js";
import type { JobFile, JobPair } from "./jobBackend.js";

/** A pair of the thorough search scores every alignment of each window: about this much more work. */
const THOROUGH_WORK = 5;

/** What a target's frame costs a pair, in work units (about a nanosecond each). */
const TARGET_FRAME_WORK = 700;
/** Each alignment of a source's frame and a target's window costs about a third of a unit. */
const ALIGNMENTS_PER_UNIT = 3;

/**
 * A pair's work, roughly, in units of about a nanosecond of one core's comparing: a part that
 * grows with the target's frames, which each pair searches anew, and one with the source's
 * frames times the target's windows; as much again for each of the target's variants. Fitted
 * to pairs of three-minute and one-hour files: three minutes against three take about 1.1 ms,
 * one hour against three minutes 2.7 ms, three minutes against an hour 21 ms.
 */
export function pairWork(source: JobFile, target: JobFile, mode: SearchMode): number {
  const against = (targetFrames: number) =>
    TARGET_FRAME_WORK * targetFrames +
    (source.frames * Math.max(1, targetFrames / window_step_samples)) / ALIGNMENTS_PER_UNIT;
  let work = against(target.frames);
  for (const frames of target.variantFrames ?? []) work += against(frames);
  return mode === "thorough" ? work * THOROUGH_WORK : work;
}

export interface HandOutLimits {
  /** The most pairs in one task. */
  pairsPerTask: number;
  /** A task takes pairs until their work (see pairWork) reaches this. */
  taskWork: number;
  /** Tasks handed out ahead of their answers. */
  tasksAhead: number;
}

/**
 * The job's pairs as their files are read: numbered in queue order (each source in list order,
 * within it each target), every pair ready once both its files are read, handed out by the
 * lowest ready number first, so that consecutive tasks mostly share their source.
 */
export class ReadyPairs<F extends JobFile> {
  /** The pairs of every listed file, read or not. */
  readonly length: number;
  readonly #sourceFiles: (F | undefined)[];
  readonly #targetFiles: (F | undefined)[];
  readonly #readSources: number[] = [];
  readonly #readTargets: number[] = [];
  readonly #ready = new MinHeap();

  /** `sizes`: each file's size in bytes, by list and position, for the work of unread files. */
  constructor(
    private readonly sources: readonly string[],
    private readonly targets: readonly string[],
    private readonly mode: SearchMode,
    private readonly sizes?: { sources: readonly number[]; targets: readonly number[] },
  ) {
    this.length = sources.length * targets.length;
    this.#sourceFiles = new Array<F | undefined>(sources.length);
    this.#targetFiles = new Array<F | undefined>(targets.length);
  }

  /** Takes a file that was read; the pairs it makes with the other list's read files are ready. */
  read(list: "source" | "target", position: number, file: F): void {
    const columns = this.targets.length;
    if (list === "source") {
      this.#sourceFiles[position] = file;
      this.#readSources.push(position);
      for (const t of this.#readTargets) this.#ready.push(position * columns + t);
    } else {
      this.#targetFiles[position] = file;
      this.#readTargets.push(position);
      for (const s of this.#readSources) this.#ready.push(s * columns + position);
    }
  }

  /** The pairs of the files read so far: the job's pairs once every analysis has ended. */
  get readPairs(): number {
    return this.#readSources.length * this.#readTargets.length;
  }

  /** Ready pairs not handed out yet. */
  get waiting(): number {
    return this.#ready.size;
  }

  pairAt(position: number): JobPair<F> {
    const s = Math.floor(position / this.targets.length);
    const t = position % this.targets.length;
    return {
      source: { path: this.sources[s], file: this.#sourceFiles[s]! },
      target: { path: this.targets[t], file: this.#targetFiles[t]! },
    };
  }

  /** The pairs from `start` up to `end`, not included, every one of them ready. */
  slice(start: number, end: number): JobPair<F>[] {
    return Array.from({ length: end - start }, (_, i) => this.pairAt(start + i));
  }

  workAt(position: number): number {
    const { source, target } = this.pairAt(position);
    return pairWork(source.file, target.file, this.mode);
  }

  /**
   * The work (see pairWork) of every listed pair, as far as the files read so far tell it: a
   * file not read yet is taken to have as many frames per byte as those read, and a target as
   * many variants.
   */
  estimatedWork(): number {
    const read = [
      ...this.#readSources.map(
        (s) => [this.#sourceFiles[s]!, this.sizes?.sources[s] ?? 0] as const,
      ),
      ...this.#readTargets.map(
        (t) => [this.#targetFiles[t]!, this.sizes?.targets[t] ?? 0] as const,
      ),
    ];
    if (read.length === 0) return 0;
    let framesRead = 0;
    let bytesRead = 0;
    for (const [file, bytes] of read) {
      framesRead += file.frames;
      bytesRead += bytes;
    }
    // Without sizes, every file is taken to be as long as the mean of those read.
    const framesOf = (bytes: number) =>
      bytesRead > 0 ? (bytes * framesRead) / bytesRead : framesRead / read.length;
    const windows = (frames: number) => Math.max(1, frames / window_step_samples);
    const readTargets = this.#readTargets.map((t) => this.#targetFiles[t]!);
    const variants =
      readTargets.length === 0
        ? 0
        : readTargets.reduce((sum, t) => sum + (t.variantFrames?.length ?? 0), 0) /
          readTargets.length;
    let sourceFrames = 0;
    // Not forEach: it leaves out the places of the files not read.
    for (let s = 0; s < this.sources.length; s++) {
      sourceFrames += this.#sourceFiles[s]?.frames ?? framesOf(this.sizes?.sources[s] ?? 0);
    }
    let targetFrames = 0;
    let targetWindows = 0;
    const addTarget = (frames: number, times = 1) => {
      targetFrames += frames * times;
      targetWindows += windows(frames) * times;
    };
    for (let t = 0; t < this.targets.length; t++) {
      const file = this.#targetFiles[t];
      if (file === undefined) {
        addTarget(framesOf(this.sizes?.targets[t] ?? 0), 1 + variants);
      } else {
        addTarget(file.frames);
        for (const frames of file.variantFrames ?? []) addTarget(frames);
      }
    }
    const work =
      this.sources.length * TARGET_FRAME_WORK * targetFrames +
      (sourceFrames * targetWindows) / ALIGNMENTS_PER_UNIT;
    return work * (this.mode === "thorough" ? THOROUGH_WORK : 1);
  }

  /**
   * The next task: the lowest ready pair, and the ready pairs right after it while the task has
   * room; none when no pair is ready. A task is a run of consecutive pairs: enough work that
   * handing it out costs little beside it, and no more pairs than the limit, so that every
   * worker has its share to the end.
   */
  takeTask(limits: Pick<HandOutLimits, "pairsPerTask" | "taskWork">): [number, number] | undefined {
    if (this.#ready.size === 0) return undefined;
    const start = this.#ready.pop();
    let end = start + 1;
    let work = this.workAt(start);
    while (
      this.#ready.size > 0 &&
      this.#ready.peek() === end &&
      end - start < limits.pairsPerTask &&
      work < limits.taskWork
    ) {
      this.#ready.pop();
      work += this.workAt(end);
      end += 1;
    }
    return [start, end];
  }
}

export interface ReadyHandOut<A> {
  pairs: Pick<ReadyPairs<JobFile>, "takeTask">;
  /** Read at every hand-out: a backend may size them once its pool is started. */
  limits: HandOutLimits;
  /** Runs the task of the pairs from `start` up to `end`. */
  compare: (start: number, end: number) => Promise<A>;
  /** Takes a task's answer, in whatever order the tasks finish. */
  collect: (start: number, end: number, answer: A) => void;
  /** Once true, no task is handed out and no answer is collected any more. */
  stopped: () => boolean;
  /** Told the first task that fails, at once. */
  onFailure: (error: unknown) => void;
}

/**
 * Hands out the ready pairs in tasks while files are still being read: `more()` after pairs
 * became ready, `finish(total)` once the job's number of pairs is known.
 */
export class PairHandOut<A> {
  #running = 0;
  #collected = 0;
  #total: number | undefined;
  #failed = false;
  readonly #done: Promise<void>;
  #resolve!: () => void;
  #reject!: (error: unknown) => void;

  constructor(private readonly handOut: ReadyHandOut<A>) {
    this.#done = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Told through onFailure; the promise is only awaited once the analyses have ended.
    this.#done.catch(() => undefined);
  }

  get collected(): number {
    return this.#collected;
  }

  /** Hands out ready pairs until `tasksAhead` tasks are out. */
  more(): void {
    const { pairs, limits, compare, collect, stopped } = this.handOut;
    while (!this.#failed && !stopped() && this.#running < limits.tasksAhead) {
      const task = pairs.takeTask(limits);
      if (task === undefined) break;
      const [start, end] = task;
      this.#running += 1;
      let answering: Promise<A>;
      try {
        answering = compare(start, end);
      } catch (error) {
        this.#fail(error);
        return;
      }
      answering.then(
        (answer) => {
          this.#running -= 1;
          if (this.#failed || stopped()) return;
          try {
            collect(start, end, answer);
          } catch (error) {
            this.#fail(error);
            return;
          }
          this.#collected += end - start;
          this.#check();
          this.more();
        },
        (error: unknown) => this.#fail(error),
      );
    }
  }

  /** Resolves once `total` pairs have been collected; rejects with the first task that failed. */
  finish(total: number): Promise<void> {
    this.#total = total;
    this.#check();
    this.more();
    return this.#done;
  }

  #check(): void {
    if (this.#total !== undefined && this.#collected >= this.#total) this.#resolve();
  }

  #fail(error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#reject(error);
    this.handOut.onFailure(error);
  }
}

/** A binary heap of numbers, the lowest on top. */
class MinHeap {
  readonly #items: number[] = [];

  get size(): number {
    return this.#items.length;
  }

  peek(): number {
    return this.#items[0];
  }

  push(value: number): void {
    const items = this.#items;
    let i = items.push(value) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent] <= value) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = value;
  }

  pop(): number {
    const items = this.#items;
    const top = items[0];
    const last = items.pop()!;
    if (items.length > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= items.length) break;
        const right = left + 1;
        const child = right < items.length && items[right] < items[left] ? right : left;
        if (items[child] >= last) break;
        items[i] = items[child];
        i = child;
      }
      items[i] = last;
    }
    return top;
  }
}
