// The pair worker that the comparison job's thread pool runs.
import type { PairWorkerAnswer, PairWorkerTask } from "../main/types.js";
import { comparePair } from "./comparePair.js";

const NO_SAMPLES = new Int16Array(0);

/**
 * Answers one pair from its fingerprints alone. The comparison never reads the samples, so they
 * stay with the job, which puts its own per-file lists and their durations into the answer.
 */
export default function comparePairInWorker(task: PairWorkerTask): PairWorkerAnswer | null {
  return comparePair({ ...task, source_audio: NO_SAMPLES, target_audio: NO_SAMPLES });
}
