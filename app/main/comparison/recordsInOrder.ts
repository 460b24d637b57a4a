// A job's records handed on as soon as they are known in queue order: tasks of pairs finish in
// any order, and their files are read in any order, so a record goes out once every pair before
// it has been compared or can no longer be (one of its files could not be read).
import type { ComparisonResult } from "../../common/records.js";

/** A record found at a queue position. */
export interface FoundRecord {
  position: number;
  record: ComparisonResult;
}

export class RecordsInOrder {
  /** The first queue position not settled yet. */
  #next = 0;
  #handedOn = 0;
  /** Positions compared; the records of those past #next waiting for the ones before. */
  readonly #compared: Uint8Array;
  readonly #waiting = new Map<number, ComparisonResult>();
  /** Once every analysis has ended: whether a position's two files were read. */
  #isPair: ((position: number) => boolean) | undefined;

  constructor(
    private readonly pairs: number,
    private readonly onRecord: (record: ComparisonResult) => void,
  ) {
    this.#compared = new Uint8Array(pairs);
  }

  /** Takes the records of the task of the pairs from `start` up to `end`, not included. */
  take(start: number, end: number, found: readonly FoundRecord[]): void {
    this.#compared.fill(1, start, end);
    for (const { position, record } of found) this.#waiting.set(position, record);
    this.#handOn();
  }

  /** Every analysis has ended: the positions of a file that was not read will never come. */
  filesRead(isPair: (position: number) => boolean): void {
    this.#isPair = isPair;
    this.#handOn();
  }

  #handOn(): void {
    while (this.#next < this.pairs) {
      const position = this.#next;
      if (this.#compared[position] === 0 && (this.#isPair?.(position) ?? true)) return;
      const record = this.#waiting.get(position);
      if (record !== undefined) {
        this.#waiting.delete(position);
        // Numbered as the job's answer numbers them.
        this.onRecord({ ...record, idx: this.#handedOn++ });
      }
      this.#next += 1;
    }
  }
}
