// The collect step of a job: each task's answers, taken in whatever order the tasks finish,
// kept in queue order, each record given its two files' samples.
import { getBaseName } from "../../common/getBaseName.js";
import type { ComparisonResult, PairWorkerAnswer, ProgressReport } from "../../common/records.js";
import { withSamples, type FileSamples } from "../../compareSingle/pairSamples.js";
import type { JobPair } from "./jobBackend.js";
import type { FoundRecord } from "./recordsInOrder.js";

export class PairCollector<F extends FileSamples> {
  readonly #found: { position: number; record: ComparisonResult }[] = [];
  #finished = 0;
  /** The names of the pairs taken while reports are held, in the order they were taken. */
  #held: [string, string][] | undefined;

  /**
   * `pairs`: the job's number of pairs, of which each report says how many are done; `files`:
   * the job's number of files, every one of them done by the first report. `holding`: the
   * pairs taken while files are still analysed are reported only by `release`, once the
   * job's number of pairs is known.
   */
  constructor(
    private pairs: number,
    private readonly onProgress: (report: ProgressReport) => void,
    private readonly files: number,
    holding = false,
  ) {
    if (holding) this.#held = [];
  }

  get finished(): number {
    return this.#finished;
  }

  /**
   * Takes the answers to the pairs of a task that starts at queue position `start`; answers the
   * records they make.
   */
  take(
    start: number,
    task: readonly JobPair<F>[],
    answers: readonly (PairWorkerAnswer | null)[],
  ): FoundRecord[] {
    const found: FoundRecord[] = [];
    task.forEach(({ source, target }, i) => {
      const answer = answers[i];
      if (answer !== null) {
        found.push({ position: start + i, record: withSamples(answer, source.file, target.file) });
        this.#found.push(found[found.length - 1]);
      }
      this.#finished += 1;
      if (this.#held !== undefined) this.#held.push([source.path, target.path]);
      else this.#report(this.#finished, source.path, target.path);
    });
    return found;
  }

  /**
   * Reports the held pairs, now that the job has `pairs` pairs (those of the files read), and
   * every pair taken from now on as it is taken.
   */
  release(pairs: number): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    this.pairs = pairs;
    held.forEach(([source, target], i) => this.#report(i + 1, source, target));
  }

  #report(done: number, source: string, target: string): void {
    this.onProgress({
      progress: Math.floor(20 + (done / this.pairs) * 80),
      info: "Comparing...",
      totalCount: this.pairs,
      doneCount: done,
      source: getBaseName(source),
      target: getBaseName(target),
      filesDone: this.files,
      filesTotal: this.files,
      pairsDone: done,
      pairsTotal: this.pairs,
    });
  }

  /** The records found so far, in queue order. */
  records(): ComparisonResult[] {
    return this.#found.sort((a, b) => a.position - b.position).map(({ record }) => record);
  }
}
