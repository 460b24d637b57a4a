// Progress of a comparison on standard error: a bar on a terminal, plain lines elsewhere.
import cliProgress from "cli-progress";
import type { ProgressReport } from "../common/records.js";

export interface ProgressOutput {
  onProgress(report: ProgressReport): void;
  stop(): void;
}

function describeProgress(report: ProgressReport): string {
  if (report.info !== "Comparing...") return report.info;
  return `${report.info} ${report.doneCount}/${report.totalCount} ${report.source} Vs. ${report.target}`;
}

export function progressOutput(stream: NodeJS.WriteStream = process.stderr): ProgressOutput {
  if (!stream.isTTY) {
    return {
      onProgress: (report) => stream.write(`${report.progress}% ${describeProgress(report)}\n`),
      stop: () => undefined,
    };
  }
  const bar = new cliProgress.SingleBar(
    { stream, format: "{bar} {percentage}% {info}", hideCursor: true },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  return {
    onProgress(report) {
      const payload = { info: describeProgress(report) };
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
