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

  /**
   * `pairs`: the job's number of pairs, of which each report says how many are done; `files`:
   * the job's number of files, every one of them done by now.
   */
  constructor(
    private readonly pairs: number,
    private readonly onProgress: (report: ProgressReport) => void,
    private readonly files: number,
  ) {}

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
      this.onProgress({
        progress: Math.floor(20 + (this.#finished / this.pairs) * 80),
        info: "Comparing...",
        totalCount: this.pairs,
        doneCount: this.#finished,
        source: getBaseName(source.path),
        target: getBaseName(target.path),
        filesDone: this.files,
        filesTotal: this.files,
        pairsDone: this.#finished,
        pairsTotal: this.pairs,
      });
    });
    return found;
  }

  /** The records found so far, in queue order. */
  records(): ComparisonResult[] {
    return this.#found.sort((a, b) => a.position - b.position).map(({ record }) => record);
  }
}
