// The main process's comparison jobs: one at a time, on this machine.
import { isErrorPair, type ComparisonAnswer, type ComparisonResult } from "../../common/records.js";
import { runComparisonJob, type ComparisonJobOptions } from "./localBackend.js";
import { PoolSlot } from "./poolSlot.js";
import { emptyTempFolder } from "./tempFolder.js";

/**
 * Owns the comparison jobs of one main process: runs them one at a time (they share the
 * temporary file names) and keeps the list the latest one answered.
 */
export class ComparisonService {
  /** The latest answered list, audio_comparison_results; an error pair leaves it unchanged. */
  lastResults: ComparisonResult[] = [];
  readonly poolSlot = new PoolSlot();
  #queue: Promise<unknown> = Promise.resolve();
  readonly #options: ComparisonJobOptions;
  /** Shared by every job requested since the last cancel. */
  #cancel = new AbortController();

  constructor(options: ComparisonJobOptions = {}) {
    this.#options = options;
  }

  /**
   * Queues a job behind the running one; it reads its similarity from the stored settings.
   * `onAnalysed` and `onFailures` are the job's options of those names.
   */
  requestComparison(
    sources: readonly string[],
    targets: readonly string[],
    onAnalysed?: ComparisonJobOptions["onAnalysed"],
    onFailures?: ComparisonJobOptions["onFailures"],
  ): Promise<ComparisonAnswer> {
    const sourceList = [...sources];
    const targetList = [...targets];
    const outer = this.#options.signal;
    const signal = outer ? AbortSignal.any([this.#cancel.signal, outer]) : this.#cancel.signal;
    const options = {
      ...this.#options,
      signal,
      onAnalysed: onAnalysed ?? this.#options.onAnalysed,
      onFailures: onFailures ?? this.#options.onFailures,
    };
    const answer = this.#queue.then(async () => {
      const result = await runComparisonJob(sourceList, targetList, this.poolSlot, options);
      if (!isErrorPair(result)) this.lastResults = result;
      return result;
    });
    this.#queue = answer.catch(() => undefined);
    return answer;
  }

  /**
   * Stops the running job and those queued behind it, killing their helper programs and their
   * pool; they answer the error pair. Used when the page that asked for them has gone.
   */
  cancelRunningJob(): void {
    this.#cancel.abort();
    this.#cancel = new AbortController();
  }

  /**
   * The user's Stop: cancels as above, then, in the queue's turn, destroys the stopped jobs' pair
   * threads and empties the temporary folder of what their killed decoders left. Resolves once
   * that is done; a job requested meanwhile waits for it and starts afresh.
   */
  async stop(): Promise<void> {
    this.cancelRunningJob();
    const tempFolder = this.#options.tempFolder;
    const cleaned = this.#queue.then(async () => {
      await this.poolSlot.destroy();
      if (tempFolder !== undefined) await emptyTempFolder(tempFolder);
    });
    this.#queue = cleaned.catch(() => undefined);
    await cleaned;
  }
}
