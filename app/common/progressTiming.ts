// How long a comparison job has run and how long it may still take, from its progress reports
// and the times they arrived (any clock in milliseconds that only goes forward).
//
// The estimate: while files are analysed, from the rate of the analyses so far (ended analyses
// per second since the job started) applied to the files left; the pairs' time is not foreseen
// then, as it cannot be measured before the first pair and is mostly a small part of a job.
// While pairs are compared, from the rate of the pairs so far (since the analyses ended) applied
// to the pairs left. A phase's rate is trusted once a tenth of its work is done: the first
// analyses end together, one per analysis running at once, and would promise too much or little.
import type { ProgressReport } from "./records.js";

/** Where a job stands in time; `leftSeconds` only once an estimate can be made. */
export interface ProgressTiming {
  elapsedSeconds: number;
  leftSeconds?: number;
}

/** The share of a phase's work done before its rate makes an estimate. */
export const LEAST_SHARE_FOR_ESTIMATE = 0.1;

function leftAtRate(done: number, total: number, spentMs: number): number | undefined {
  if (!(total > 0) || !(done > 0) || done / total < LEAST_SHARE_FOR_ESTIMATE) return undefined;
  return Math.max(0, (spentMs * (total - done)) / done);
}

export class ProgressClock {
  readonly #startedAt: number;
  #lastAt: number;
  /** When the analyses ended: the arrival of the last report before the first pair's. */
  #comparingSince: number | undefined;
  #estimate: { leftMs: number; at: number } | undefined;

  /** `startedAt`: when the job was asked for, on the clock the reports' times are on. */
  constructor(startedAt: number) {
    this.#startedAt = startedAt;
    this.#lastAt = startedAt;
  }

  /** Takes a report of the job that arrived at `at`. */
  take(report: ProgressReport, at: number): void {
    let leftMs: number | undefined;
    if (report.info === "Comparing...") {
      this.#comparingSince ??= this.#lastAt;
      leftMs = leftAtRate(
        report.pairsDone ?? report.doneCount ?? 0,
        report.pairsTotal ?? report.totalCount ?? 0,
        at - this.#comparingSince,
      );
    } else {
      leftMs = leftAtRate(report.filesDone ?? 0, report.filesTotal ?? 0, at - this.#startedAt);
    }
    this.#estimate = leftMs === undefined ? undefined : { leftMs, at };
    this.#lastAt = at;
  }

  /** The time since the start and, once one can be made, the time left, both at `at`. */
  timing(at: number): ProgressTiming {
    const elapsedSeconds = Math.max(0, (at - this.#startedAt) / 1000);
    if (this.#estimate === undefined) return { elapsedSeconds };
    const leftMs = Math.max(0, this.#estimate.leftMs - (at - this.#estimate.at));
    // Rounded up: "0:00" left only when nothing is.
    return { elapsedSeconds, leftSeconds: Math.ceil(leftMs / 1000) };
  }
}
