// Progress of a comparison on standard error: a bar on a terminal, plain lines elsewhere (at
// most one a second, and always the last, so that a log of a long job stays readable).
import cliProgress from "cli-progress";
import { ProgressClock, type ProgressTiming } from "../common/progressTiming.js";
import type { ProgressReport } from "../common/records.js";
import { durationText } from "../common/timeTexts.js";

export interface ProgressOutput {
  onProgress(report: ProgressReport): void;
  stop(): void;
}

export interface ProgressOutputOptions {
  /** The clock, in milliseconds. Default: the process's monotonic clock. */
  now?: () => number;
}

/** Plain lines are written at most this often. */
export const LINE_INTERVAL_MS = 1000;

function describeProgress(report: ProgressReport): string {
  if (report.info !== "Comparing...") return report.info;
  return `${report.info} ${report.doneCount}/${report.totalCount} ${report.source} Vs. ${report.target}`;
}

/** Files and pairs done of all, the time since the start and the time left once it is known. */
export function describePlan(report: ProgressReport, timing: ProgressTiming): string {
  const parts: string[] = [];
  if (report.filesTotal !== undefined) parts.push(`files ${report.filesDone}/${report.filesTotal}`);
  if (report.pairsTotal !== undefined) parts.push(`pairs ${report.pairsDone}/${report.pairsTotal}`);
  parts.push(`${durationText(timing.elapsedSeconds)} elapsed`);
  if (timing.leftSeconds !== undefined) parts.push(`${durationText(timing.leftSeconds)} left`);
  return parts.join(" | ");
}

export function progressOutput(
  stream: NodeJS.WriteStream = process.stderr,
  options: ProgressOutputOptions = {},
): ProgressOutput {
  const now = options.now ?? (() => performance.now());
  const clock = new ProgressClock(now());
  const describe = (report: ProgressReport) =>
    `${describeProgress(report)} | ${describePlan(report, clock.timing(now()))}`;
  if (!stream.isTTY) return plainLines(stream, now, clock, describe);

  const bar = new cliProgress.SingleBar(
    { stream, format: "{bar} {percentage}% {info}", hideCursor: true },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  return {
    onProgress(report) {
      clock.take(report, now());
      const payload = { info: describe(report) };
      if (!started) {
        bar.start(100, report.progress, payload);
        started = true;
      } else {
        bar.update(report.progress, payload);
      }
    },
    stop() {
      if (started) bar.stop();
    },
  };
}

/** A line at once when the last was written a second ago or more; else the latest, a bit later. */
function plainLines(
  stream: NodeJS.WritableStream,
  now: () => number,
  clock: ProgressClock,
  describe: (report: ProgressReport) => string,
): ProgressOutput {
  let writtenAt = -Infinity;
  let waiting: ProgressReport | undefined;
  let timer: NodeJS.Timeout | undefined;
  const write = (report: ProgressReport) => {
    stream.write(`${report.progress}% ${describe(report)}\n`);
    writtenAt = now();
    waiting = undefined;
  };
  const writeWaiting = () => {
    timer = undefined;
    if (waiting !== undefined) write(waiting);
  };
  return {
    onProgress(report) {
      clock.take(report, now());
      if (now() - writtenAt >= LINE_INTERVAL_MS) {
        clearTimeout(timer);
        timer = undefined;
        write(report);
        return;
      }
      waiting = report;
      timer ??= setTimeout(writeWaiting, writtenAt + LINE_INTERVAL_MS - now());
      // A job that ends before then writes its last line at its stop.
      timer.unref();
    },
    stop() {
      clearTimeout(timer);
      writeWaiting();
    },
  };
}
