// The pair worker that the comparison job's thread pool runs.
import { move, transferableSymbol, valueSymbol } from "piscina";
import type { ComparisonResult, PairTask } from "../main/types.js";
import { comparePair } from "./comparePair.js";

/**
 * Answers one pair. The answer's sample lists are moved back to the main thread rather than
 * copied: they are the task's own copies and the biggest part of the answer.
 */
export default function comparePairInWorker(task: PairTask): ComparisonResult | null {
  const answer = comparePair(task);
  if (answer === null) return null;
  // A buffer may appear only once in a transfer list.
  const buffers = [...new Set([answer.first_audio.buffer, answer.second_audio.buffer])];
  // piscina unwraps the moved value, so the main thread receives the answer itself.
  return move({
    [transferableSymbol]: buffers,
    [valueSymbol]: answer,
  }) as unknown as ComparisonResult;
}
