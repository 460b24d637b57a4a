// The analyse step of a job: every source, then every target (with its variants at other
// speeds), each file counted in the job's progress as it is done.
import pLimit from "p-limit";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type ErrorPair,
  type FileFailure,
  type ProgressReport,
} from "../../common/records.js";
import { unreadablePair } from "./analysis.js";
import type { FileIdentity } from "./inputFile.js";
import type { JobBackend, JobFile, ListName } from "./jobBackend.js";

/** Each list's analyses, by path. */
export interface AnalysedLists<F> {
  sources: ReadonlyMap<string, F>;
  targets: ReadonlyMap<string, F>;
}

/**
 * Both lists analysed, without the files that failed; or the error pair of the first failure,
 * by time; or the job was stopped. `failures`: every file that failed, in list order.
 */
export type AnalysisOutcome<F> =
  | { analysed: AnalysedLists<F>; failures: FileFailure[] }
  | { unreadable: ErrorPair; failures: FileFailure[] }
  | { cancelled: true };

export interface AnalysisStepOptions {
  /** The speeds of every target's variants; none without the speed search. */
  speeds: readonly number[];
  /** The job's signal: a list that ends after it was aborted answers `cancelled`. */
  signal: AbortSignal;
  onProgress: (report: ProgressReport) => void;
  onAnalysed?: (file: string, identity: FileIdentity) => void;
  /**
   * What a failed file costs: "job" (the default) answers its error pair once its list has
   * ended, without analysing the next list; "all" analyses every list, then answers the error
   * pair, so that every failure is known; "file" leaves the failed files out and answers the rest.
   */
  failing?: "job" | "all" | "file";
}

type ListEnd = {
  /** The first failure by time: a file's, or an analysis that threw. */
  first?: { failure: AnalysisFailure; file: string } | { thrown: unknown };
  failed: { position: number; failure: AnalysisFailure }[];
};

/**
 * Analyses the sources, then the targets, `analysesAtOnce` at a time, started in list order; the
 * targets only when every source was read (unless every list is to be analysed). An analysis
 * that throws is thrown again once its list has ended; the first analysis that fails or throws
 * is the one that counts.
 */
export async function analyseLists<F extends JobFile>(
  backend: Pick<JobBackend<F>, "analysesAtOnce" | "analyse">,
  sources: readonly string[],
  targets: readonly string[],
  options: AnalysisStepOptions,
): Promise<AnalysisOutcome<F>> {
  const failing = options.failing ?? "job";
  const filesTotal = sources.length + targets.length;
  const pairsTotal = sources.length * targets.length;
  let analysed = 0;
  let ended = 0;
  const counted = () => {
    analysed += 1;
    ended += 1;
    options.onProgress({
      progress: Math.floor((analysed / filesTotal) * 20),
      info: "Initializing...",
      filesDone: ended,
      filesTotal,
      pairsDone: 0,
      pairsTotal,
    });
  };
  const lists: AnalysedLists<F> = { sources: new Map(), targets: new Map() };
  const failures: FileFailure[] = [];
  let firstPair: ErrorPair | undefined;
  for (const [list, paths, files] of [
    ["source", sources, lists.sources],
    ["target", targets, lists.targets],
  ] as const) {
    // Only targets have variants: a copy played at another speed is looked for in them.
    const speeds = list === "target" ? options.speeds : [];
    const end = await analyseList(
      backend,
      list,
      paths,
      speeds,
      (file, result) => {
        (files as Map<string, F>).set(file, result.file);
        if (result.identity !== undefined) options.onAnalysed?.(file, result.identity);
        counted();
      },
      // A failure is no report of its own: the reports are those of today's course, each
      // counting the ended analyses.
      () => (ended += 1),
    );
    // Killed helpers fail their analyses; that says nothing about the files.
    if (options.signal.aborted) return { cancelled: true };
    if (end.first === undefined) continue;
    if ("thrown" in end.first) {
      // Today's course would have answered the earlier list's failure without this list.
      if (firstPair !== undefined && failing === "all") return { unreadable: firstPair, failures };
      throw end.first.thrown;
    }
    for (const { position, failure } of end.failed.sort((a, b) => a.position - b.position)) {
      failures.push({ file: paths[position], list, ...failure });
    }
    firstPair ??= unreadablePair(end.first.file);
    if (failing === "job") return { unreadable: firstPair, failures };
  }
  if (firstPair !== undefined && failing !== "file") return { unreadable: firstPair, failures };
  return { analysed: lists, failures };
}

/** Analyses one list; answers its failures, if any. */
async function analyseList<F extends JobFile>(
  backend: Pick<JobBackend<F>, "analysesAtOnce" | "analyse">,
  list: ListName,
  paths: readonly string[],
  speeds: readonly number[],
  onFile: (file: string, result: { file: F; identity?: FileIdentity }) => void,
  onFailed: () => void,
): Promise<ListEnd> {
  const limit = pLimit(backend.analysesAtOnce);
  const end: ListEnd = { failed: [] };
  // Every analysis runs to its end even after a failure: the next list, or the next job,
  // reuses the same temporary file names.
  await Promise.all(
    paths.map((file, position) =>
      limit(async () => {
        try {
          const result = await backend.analyse(list, file, position, speeds);
          if (isAnalysisFailure(result)) {
            end.first ??= { failure: result, file };
            end.failed.push({ position, failure: result });
            onFailed();
            return;
          }
          onFile(file, result);
        } catch (error) {
          end.first ??= { thrown: error };
        }
      }),
    ),
  );
  return end;
}
