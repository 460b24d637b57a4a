// The analyse step of a job: both lists from one queue, the longest files first (by size on
// disk, which is all there is to go by before a file is analysed), each file counted in the job's
// progress as it is done and handed to the pairs as soon as it is read. A job that ends at its
// first failure may keep the lists in turn instead: every source read before the first target.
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

export interface AnalysisStepOptions<F = unknown> {
  /** The speeds of every target's variants; none without the speed search. */
  speeds: readonly number[];
  /** The job's signal: once it is aborted no analysis starts, and the step answers `cancelled`. */
  signal: AbortSignal;
  onProgress: (report: ProgressReport) => void;
  onAnalysed?: (file: string, identity: FileIdentity) => void;
  /**
   * What a failed file costs: "job" (the default) answers the first failure's error pair,
   * starting no analysis once it is known; "all" analyses every file, then answers the error
   * pair, so that every failure is known; "file" leaves the failed files out and answers the rest.
   */
  failing?: "job" | "all" | "file";
  /**
   * Start no target before every source has been read, so that a job whose source fails
   * analyses no target. Default: only for a job that ends at its first failure.
   */
  listsInTurn?: boolean;
  /** Each file's size in bytes, by list and position, for the longest-first order; default 0. */
  sizes?: { sources: readonly number[]; targets: readonly number[] };
  /** Told every file that was read, as it is read, before its progress report. */
  onRead?: (list: ListName, position: number, file: F) => void;
  /** Told every analysis that failed or threw, as it ends. */
  onFailed?: (thrown: boolean) => void;
}

type ListEnd = {
  /** The first failure by time: a file's, or an analysis that threw. */
  first?: { failure: AnalysisFailure; file: string } | { thrown: unknown };
  failed: { position: number; failure: AnalysisFailure }[];
};

/**
 * Analyses both lists, `analysesAtOnce` at a time, the largest files first (ties in list order,
 * sources first). A failure ends the job as it did when the lists were analysed one after the
 * other: the sources' first failure (or throw) by time counts before the targets', and once
 * the answer is known no further analysis starts. Every analysis that started runs to its end:
 * the next job reuses the same temporary file names. An analysis that throws is thrown again
 * once every analysis has ended.
 */
export async function analyseLists<F extends JobFile>(
  backend: Pick<JobBackend<F>, "analysesAtOnce" | "analyse">,
  sources: readonly string[],
  targets: readonly string[],
  options: AnalysisStepOptions<F>,
): Promise<AnalysisOutcome<F>> {
  const failing = options.failing ?? "job";
  const inTurn = options.listsInTurn ?? failing === "job";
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
  const ends: Record<ListName, ListEnd> = { source: { failed: [] }, target: { failed: [] } };
  let sourcesLeft = sources.length;

  /** Whether an analysis of `list` may still start: no answer is known that it cannot change. */
  const mayStart = (list: ListName): boolean => {
    if (options.signal.aborted) return false;
    const settles = (end: ListEnd) =>
      end.first !== undefined && (failing === "job" || "thrown" in end.first);
    if (settles(ends.source)) return false;
    if (list === "source") return true;
    return !(inTurn && sourcesLeft > 0) && !settles(ends.target);
  };

  const run = async ({ list, file, position }: QueuedFile, spareCores: boolean): Promise<void> => {
    const end = ends[list];
    // Only targets have variants: a copy played at another speed is looked for in them.
    const speeds = list === "target" ? options.speeds : [];
    try {
      const result = await backend.analyse(list, file, position, speeds, spareCores);
      if (isAnalysisFailure(result)) {
        end.first ??= { failure: result, file };
        end.failed.push({ position, failure: result });
        // A failure is no report of its own: the reports count the ended analyses.
        ended += 1;
        options.onFailed?.(false);
        return;
      }
      ((list === "source" ? lists.sources : lists.targets) as Map<string, F>).set(
        file,
        result.file,
      );
      if (result.identity !== undefined) options.onAnalysed?.(file, result.identity);
      options.onRead?.(list, position, result.file);
      counted();
    } catch (error) {
      end.first ??= { thrown: error };
      options.onFailed?.(true);
    } finally {
      if (list === "source") sourcesLeft -= 1;
    }
  };

  await runQueue(
    longestFirst(sources, targets, options.sizes),
    backend.analysesAtOnce,
    mayStart,
    run,
  );

  // Killed helpers fail their analyses; that says nothing about the files.
  if (options.signal.aborted) return { cancelled: true };
  const failures: FileFailure[] = [];
  let firstPair: ErrorPair | undefined;
  for (const [list, paths] of [
    ["source", sources],
    ["target", targets],
  ] as const) {
    const end = ends[list];
    if (end.first === undefined) continue;
    if ("thrown" in end.first) {
      // The sources' failure would have been answered without the targets.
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

interface QueuedFile {
  list: ListName;
  file: string;
  position: number;
  size: number;
}

/** Both lists' files, the largest first; equal sizes in list order, sources first. */
export function longestFirst(
  sources: readonly string[],
  targets: readonly string[],
  sizes?: AnalysisStepOptions["sizes"],
): QueuedFile[] {
  const queued: QueuedFile[] = [
    ...sources.map((file, position) => ({
      list: "source" as const,
      file,
      position,
      size: sizes?.sources[position] ?? 0,
    })),
    ...targets.map((file, position) => ({
      list: "target" as const,
      file,
      position,
      size: sizes?.targets[position] ?? 0,
    })),
  ];
  // A stable sort keeps the list order of equal sizes.
  return queued.sort((a, b) => b.size - a.size);
}

/**
 * Runs `run` on the queued files, at most `atOnce` at a time, each time on the first one that
 * may start; ends when none runs and none may start (the others are left). `run` is told
 * whether cores would idle beside the file: fewer files left than run at once, or a file
 * larger than its share of everything else (the other running files, taken whole, and the
 * queued ones, by bytes), which thus ends after the others.
 */
function runQueue(
  queued: QueuedFile[],
  atOnce: number,
  mayStart: (list: ListName) => boolean,
  run: (file: QueuedFile, spareCores: boolean) => Promise<void>,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let running = 0;
    let queuedBytes = queued.reduce((sum, file) => sum + file.size, 0);
    let runningBytes = 0;
    const pump = () => {
      while (running < atOnce) {
        const next = queued.findIndex((file) => mayStart(file.list));
        if (next < 0) break;
        const [file] = queued.splice(next, 1);
        running += 1;
        queuedBytes -= file.size;
        const spareCores =
          running + queued.length < atOnce || file.size * (atOnce - 1) > queuedBytes + runningBytes;
        runningBytes += file.size;
        void run(file, spareCores).then(() => {
          running -= 1;
          runningBytes -= file.size;
          pump();
        });
      }
      if (running === 0) resolve();
    };
    pump();
  });
}
