// The hand-out step of a job: its pairs in queue order, cut into tasks of consecutive pairs, and
// only a bounded number of tasks handed out ahead of their answers.
import type { SearchMode } from "../../common/search.js";
import { window_step_samples } from "../../compareSingle/constants.js";
import type { AnalysedLists } from "./jobAnalysis.js";
import type { JobFile, JobPair } from "./jobBackend.js";

/** A pair of the thorough search scores every alignment of each window: about this much more work. */
const THOROUGH_WORK = 5;

/**
 * A pair's work, roughly: the source's frames times the target's windows, and as much again for
 * each of the target's variants.
 */
export function pairWork(source: JobFile, target: JobFile, mode: SearchMode): number {
  const against = (targetFrames: number) =>
    source.frames * Math.max(1, targetFrames / window_step_samples);
  let work = against(target.frames);
  for (const frames of target.variantFrames ?? []) work += against(frames);
  return mode === "thorough" ? work * THOROUGH_WORK : work;
}

/** The job's pairs, numbered in queue order: each source in list order, within it each target. */
export class PairQueue<F extends JobFile> {
  readonly length: number;

  constructor(
    private readonly sources: readonly string[],
    private readonly targets: readonly string[],
    private readonly files: AnalysedLists<F>,
    private readonly mode: SearchMode,
  ) {
    this.length = sources.length * targets.length;
  }

  pairAt(position: number): JobPair<F> {
    const source = this.sources[Math.floor(position / this.targets.length)];
    const target = this.targets[position % this.targets.length];
    return {
      source: { path: source, file: this.files.sources.get(source)! },
      target: { path: target, file: this.files.targets.get(target)! },
    };
  }

  /** The pairs from `start` up to `end`, not included. */
  slice(start: number, end: number): JobPair<F>[] {
    return Array.from({ length: end - start }, (_, i) => this.pairAt(start + i));
  }

  workAt(position: number): number {
    const { source, target } = this.pairAt(position);
    return pairWork(source.file, target.file, this.mode);
  }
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
 * Where the task that starts at `start` ends (not included). A task is a run of consecutive
 * pairs: enough work that handing it out costs little beside it, and no more pairs than the
 * limit, so that every worker has its share to the end.
 */
export function taskEnd(
  start: number,
  pairs: number,
  limits: Pick<HandOutLimits, "pairsPerTask" | "taskWork">,
  workAt: (position: number) => number,
): number {
  let end = start;
  let work = 0;
  while (end < pairs && end - start < limits.pairsPerTask && work < limits.taskWork) {
    work += workAt(end);
    end += 1;
  }
  return end;
}

export interface HandOut<A> {
  /** The job's number of pairs. */
  pairs: number;
  limits: HandOutLimits;
  workAt: (position: number) => number;
  /** Runs the task of the pairs from `start` up to `end`. */
  compare: (start: number, end: number) => Promise<A>;
  /** Takes a task's answer, in whatever order the tasks finish. */
  collect: (start: number, end: number, answer: A) => void;
  /** Once true, no task is handed out and no answer is collected any more. */
  stopped: () => boolean;
}

/**
 * Hands out every pair in tasks, the next as soon as one answers. Resolves when the answer of
 * every pair has been collected; rejects with the first task that fails.
 */
export function handOutPairs<A>(handOut: HandOut<A>): Promise<void> {
  const { pairs, limits, workAt, compare, collect, stopped } = handOut;
  return new Promise<void>((resolve, reject) => {
    let queued = 0;
    let running = 0;
    let finished = 0;
    const queueMore = () => {
      while (!stopped() && queued < pairs && running < limits.tasksAhead) {
        const start = queued;
        const end = taskEnd(start, pairs, limits, workAt);
        queued = end;
        running += 1;
        let answering: Promise<A>;
        try {
          answering = compare(start, end);
        } catch (error) {
          reject(error);
          return;
        }
        answering.then((answer) => {
          running -= 1;
          if (stopped()) return;
          try {
            collect(start, end, answer);
          } catch (error) {
            reject(error);
            return;
          }
          finished += end - start;
          queueMore();
        }, reject);
      }
      if (finished === pairs) resolve();
    };
    queueMore();
  });
}
