// What each command does once its arguments are read. Each answers the exit code.
import path from "node:path";
import { comparePair } from "../compareSingle/comparePair.js";
import { deploymentSettings } from "../config/deployment.js";
import { analyseFile } from "../main/analysis.js";
import { runComparisonJob, type SettingsSource } from "../main/comparisonJob.js";
import { PoolSlot } from "../main/poolSlot.js";
import { reportTrouble } from "../main/report.js";
import { isErrorPair, type ComparisonResult } from "../main/types.js";
import { resultAsJson, summarise } from "./output.js";
import { PairInputError, parsePairTask } from "./pairInput.js";
import { progressOutput } from "./progressOutput.js";
import { writeReportFile } from "./report.js";
import { inWorkFolder, interruptible } from "./workFolder.js";

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** Values given on the command line win over the settings source's. */
export function withOverrides(
  base: SettingsSource,
  overrides: { similarity?: number; cores?: number },
): SettingsSource {
  return { read: (key) => overrides[key] ?? base.read(key) };
}

export interface CompareOptions {
  sources: string[];
  targets: string[];
  settings: SettingsSource;
  json: boolean;
  withAudio: boolean;
  /** Where to write the PDF report of the results too. */
  report?: string;
}

export async function compareCommand(options: CompareOptions): Promise<number> {
  // The analysis refuses relative paths: a helper could read one such as "-x" as an option.
  const sources = options.sources.map((file) => path.resolve(file));
  const targets = options.targets.map((file) => path.resolve(file));
  const progress = progressOutput();
  const answer = await inWorkFolder((tempFolder, signal) =>
    runComparisonJob(sources, targets, new PoolSlot(), {
      helpersDir: deploymentSettings().helpersDir,
      tempFolder,
      settings: options.settings,
      onProgress: (report) => progress.onProgress(report),
      // Standard output carries only the answer; an error pair is reported below.
      log: (item) => {
        if (!isErrorPair(item)) console.error(item);
      },
      signal,
    }),
  ).finally(() => progress.stop());
  if (isErrorPair(answer)) {
    process.stderr.write(answer[1] + "\n");
    return EXIT_FAILED;
  }
  process.stdout.write(
    options.json
      ? jsonList(answer.map((r) => resultAsJson(r, options.withAudio)))
      : summarise(answer),
  );
  if (options.report !== undefined) {
    const file = path.resolve(options.report);
    try {
      await interruptible((signal) => writeReportFile(answer, file, process.env, signal));
    } catch (error) {
      // A file's trouble in plain words; the browser's and the print page's as they come.
      const reason = reportTrouble(error, error instanceof Error ? error.message : String(error));
      process.stderr.write(`The report could not be written to ${file}: ${reason}.\n`);
      return EXIT_FAILED;
    }
  }
  return EXIT_OK;
}

function jsonList(items: unknown): string {
  return JSON.stringify(items) + "\n";
}

export async function analyseCommand(file: string): Promise<number> {
  const analysis = await inWorkFolder((tempFolder, signal) =>
    analyseFile(path.resolve(file), 0, {
      helpersDir: deploymentSettings().helpersDir,
      tempFolder,
      signal,
    }),
  );
  if (isErrorPair(analysis)) {
    process.stderr.write(analysis[1] + "\n");
    return EXIT_FAILED;
  }
  process.stdout.write(
    jsonList({ fingerprint: Array.from(analysis.fingerprint), audio: Array.from(analysis.audio) }),
  );
  return EXIT_OK;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}

export async function pairCommand(): Promise<number> {
  let answer: ComparisonResult | null;
  try {
    answer = comparePair(parsePairTask(await readAll(process.stdin)));
  } catch (error) {
    if (!(error instanceof PairInputError)) throw error;
    process.stderr.write(error.message + "\n");
    return EXIT_USAGE;
  }
  process.stdout.write(jsonList(answer === null ? null : resultAsJson(answer, true)));
  return EXIT_OK;
}
