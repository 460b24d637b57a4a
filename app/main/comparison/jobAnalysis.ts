// The analyse step of a job: both lists from one queue, the longest files first (by size on
// disk, which is all there is to go by before a file is analysed), each file counted in the job's
// progress as it is done and handed to the pairs as soon as it is read. A job that ends at its
// first failure may keep the lists in turn instead: every source read before the first target.
// Small files go in groups, one run of each helper program for the group, where the backend can.
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type ErrorPair,
  type FileFailure,
  type ProgressReport,
} from "../../common/records.js";
import { unreadablePair } from "./analysis.js";
import type { FileIdentity } from "./inputFile.js";
import type { AnalysedJobFile, JobBackend, JobFile, ListName } from "./jobBackend.js";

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
  backend: Pick<JobBackend<F>, "analysesAtOnce" | "analyse" | "analyseGroup">,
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

  /** One file's answer, or what its analysis threw, taken into the step's state. */
  const settle = ({ list, file, position }: QueuedFile, answer: Answer<F>): void => {
    const end = ends[list];
    if (list === "source") sourcesLeft -= 1;
    if ("thrown" in answer) {
      end.first ??= { thrown: answer.thrown };
      options.onFailed?.(true);
      return;
    }
    const result = answer.result;
    if (isAnalysisFailure(result)) {
      end.first ??= { failure: result, file };
      end.failed.push({ position, failure: result });
      // A failure is no report of its own: the reports count the ended analyses.
      ended += 1;
      options.onFailed?.(false);
      return;
    }
    ((list === "source" ? lists.sources : lists.targets) as Map<string, F>).set(file, result.file);
    if (result.identity !== undefined) options.onAnalysed?.(file, result.identity);
    options.onRead?.(list, position, result.file);
    counted();
  };
  // Only targets have variants: a copy played at another speed is looked for in them.
  const speedsOf = (list: ListName) => (list === "target" ? options.speeds : []);

  /** Analyses the group; answers the files that are to be analysed again, alone. */
  const run = async (group: QueuedFile[], spareCores: boolean): Promise<QueuedFile[]> => {
    if (group.length > 1 && backend.analyseGroup !== undefined) {
      let results: (AnalysedJobFile<F> | AnalysisFailure | undefined)[];
      try {
        const files = group.map((queued) => ({ ...queued, speeds: speedsOf(queued.list) }));
        results = await backend.analyseGroup(files, spareCores);
      } catch (error) {
        for (const queued of group) settle(queued, { thrown: error });
        return [];
      }
      const again: QueuedFile[] = [];
      group.forEach((queued, k) => {
        const result = results[k];
        if (result === undefined) again.push({ ...queued, alone: true });
        else settle(queued, { result });
      });
      return again;
    }
    for (const queued of group) {
      const { list, file, position } = queued;
      try {
        const result = await backend.analyse(list, file, position, speedsOf(list), spareCores);
        settle(queued, { result });
      } catch (error) {
        settle(queued, { thrown: error });
      }
    }
    return [];
  };

  await runQueue(
    longestFirst(sources, targets, options.sizes),
    backend.analysesAtOnce,
    mayStart,
    run,
    backend.analyseGroup !== undefined,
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

/** How one file's analysis ended: its answer, or what it threw. */
type Answer<F> = { result: AnalysedJobFile<F> | AnalysisFailure } | { thrown: unknown };

export interface QueuedFile {
  list: ListName;
  file: string;
  position: number;
  size: number;
  /** Not to be grouped: a group could not answer for it. */
  alone?: boolean;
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

/** A file up to this size may be analysed in a group: its helpers' start outweighs its work. */
export const GROUP_FILE_BYTES = 32 * 1024 ** 2;
/** A group's files together, at most, and its most files: the pairs wait for its end. */
const GROUP_BYTES = 64 * 1024 ** 2;
const GROUP_FILES = 16;
/**
 * A group's share of the job's bytes is at most this part: where few analyses run at once, the
 * progress still moves in steps, and a file that is slow to read holds up few others.
 */
const FEWEST_SHARES = 4;

/**
 * The files the next analysis takes, removed from `queued`: the first that may start, and with
 * `grouping` the small ones after it that may start too, up to `share` bytes in all (an even
 * share of the job's bytes for each analysis at once, so that they end together). Empty when
 * none may start.
 */
export function nextGroup(
  queued: QueuedFile[],
  share: number,
  mayStart: (list: ListName) => boolean,
  grouping: boolean,
): QueuedFile[] {
  const first = queued.findIndex((file) => mayStart(file.list));
  if (first < 0) return [];
  const head = queued[first];
  const taken = [first];
  if (grouping && head.size <= GROUP_FILE_BYTES && head.alone !== true) {
    const most = Math.min(GROUP_BYTES, share);
    let bytes = head.size;
    for (let k = first + 1; k < queued.length && taken.length < GROUP_FILES; k += 1) {
      const file = queued[k];
      if (file.size > GROUP_FILE_BYTES || bytes + file.size > most) continue;
      if (file.alone === true || !mayStart(file.list)) continue;
      taken.push(k);
      bytes += file.size;
    }
  }
  const group = taken.map((k) => queued[k]);
  for (const k of taken.reverse()) queued.splice(k, 1);
  return group;
}

/**
 * Runs `run` on the queued files, at most `atOnce` at a time, each time on the first one that
 * may start (with `grouping`, on a group of small ones: see nextGroup), queueing again the
 * files it answers; ends when none runs and none may start (the others are left). `run` is told
 * whether cores would idle beside the files: fewer files left than run at once, or files larger
 * than their share of everything else (the other running files, taken whole, and the queued
 * ones, by bytes), which thus end after the others.
 */
function runQueue(
  queued: QueuedFile[],
  atOnce: number,
  mayStart: (list: ListName) => boolean,
  run: (group: QueuedFile[], spareCores: boolean) => Promise<QueuedFile[]>,
  grouping: boolean,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let running = 0;
    let queuedBytes = queued.reduce((sum, file) => sum + file.size, 0);
    let runningBytes = 0;
    const pump = () => {
      while (running < atOnce) {
        const share = (queuedBytes + runningBytes) / Math.max(atOnce, FEWEST_SHARES);
        const group = nextGroup(queued, share, mayStart, grouping);
        if (group.length === 0) break;
        const size = group.reduce((sum, file) => sum + file.size, 0);
        running += 1;
        queuedBytes -= size;
        const spareCores =
          running + queued.length < atOnce || size * (atOnce - 1) > queuedBytes + runningBytes;
        runningBytes += size;
        void run(group, spareCores).then((again) => {
          running -= 1;
          runningBytes -= size;
          // First in the queue again: they were the largest when their group was taken.
          queued.unshift(...again);
          queuedBytes += again.reduce((sum, file) => sum + file.size, 0);
          pump();
        });
      }
      if (running === 0) resolve();
    };
    pump();
  });
}
