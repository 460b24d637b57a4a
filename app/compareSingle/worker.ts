// The pair worker that the comparison job's thread pool runs.
import type { PairWorkerAnswer, PairWorkerTask } from "../common/records.js";
import { comparePair } from "./comparePair.js";
import { kernels } from "./kernels.js";

// Made as the thread starts, which is while the job's files are still analysed.
kernels();

const NO_SAMPLES = new Int16Array(0);

/**
 * Answers a run of pairs, each from its fingerprints alone, in the order given. The comparison
 * never reads the samples, so they stay with the job, which puts its own per-file lists and
 * their durations into each answer.
 */
export default function comparePairsInWorker(tasks: PairWorkerTask[]): (PairWorkerAnswer | null)[] {
  return tasks.map((task) =>
    comparePair({ ...task, source_audio: NO_SAMPLES, target_audio: NO_SAMPLES }),
  );
}
