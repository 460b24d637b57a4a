// A job's records handed on as soon as they are known in queue order: the tasks of pairs finish
// in any order, and a record goes out once every pair before it has been compared.
import type { ComparisonResult } from "../../common/records.js";

/** A record found at a queue position. */
export interface FoundRecord {
  position: number;
  record: ComparisonResult;
}

export class RecordsInOrder {
  /** The first queue position not handed on yet. */
  #next = 0;
  #handedOn = 0;
  /** Tasks that finished ahead of an earlier one, by their first position. */
  readonly #waiting = new Map<number, { end: number; found: readonly FoundRecord[] }>();

  constructor(private readonly onRecord: (record: ComparisonResult) => void) {}

  /** Takes the records of the task of the pairs from `start` up to `end`, not included. */
  take(start: number, end: number, found: readonly FoundRecord[]): void {
    this.#waiting.set(start, { end, found });
    for (let task = this.#waiting.get(this.#next); task; task = this.#waiting.get(this.#next)) {
      this.#waiting.delete(this.#next);
      // Numbered as the job's answer numbers them.
      for (const { record } of task.found) this.onRecord({ ...record, idx: this.#handedOn++ });
      this.#next = task.end;
    }
  }
}
