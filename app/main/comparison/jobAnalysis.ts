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
import { unreadablePair, type SecondCore } from "./analysis.js";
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
 * Analyses both lists on `analysesAtOnce` cores, the largest files first (ties in list order,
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
  const run = async (group: QueuedFile[], secondCore: SecondCore): Promise<QueuedFile[]> => {
    if (group.length > 1 && backend.analyseGroup !== undefined) {
      let results: (AnalysedJobFile<F> | AnalysisFailure | undefined)[];
      try {
        const files = group.map((queued) => ({ ...queued, speeds: speedsOf(queued.list) }));
        results = await backend.analyseGroup(files, secondCore);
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
        const result = await backend.analyse(list, file, position, speedsOf(list), secondCore);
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
const GROUP_FILES = 32;
/**
 * A group's share of the small files is at most this part: where few analyses run at once,
 * the progress still moves in steps, and a file that is slow to read holds up few others.
 */
const FEWEST_SHARES = 4;

/**
 * The files the next analysis takes, removed from `queued`: the first that may start, and with
 * `grouping` the small ones after it that may start too, up to `share` bytes in all (an even
 * share of the small files for each core that takes them, so that they end together). Empty when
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

/** An analysis that runs, for the share of the small files still queued. */
interface RunningAnalysis {
  bytes: number;
  /** A group, or one file small enough for one. */
  small: boolean;
  started: number;
}

/**
 * Runs `run` on the queued files, each analysis on one of `cores`, each time on the first one
 * that may start (with `grouping`, on a group of small ones: see nextGroup), queueing again the
 * files it answers; ends when none runs and none may start (the others are left).
 *
 * An analysis asks for a second core for its second program through the SecondCore it is
 * given. A free core goes to whichever is larger: the next queued analysis that may start, or
 * the largest analysis waiting for a second core (a tie to the queued one). So the decoder of a
 * long file runs beside its fingerprint rather than after it while the cores go to short files,
 * its pairs start sooner, and the cores never run more programs than there are. A group's
 * share of the small files is even across the cores that will take them: those not held by a
 * large file, with what is left of the running groups by the pace of those that ended, so that
 * a core freed near the end takes a few files, not a group that would end after the others.
 */
function runQueue(
  queued: QueuedFile[],
  cores: number,
  mayStart: (list: ListName) => boolean,
  run: (group: QueuedFile[], secondCore: SecondCore) => Promise<QueuedFile[]>,
  grouping: boolean,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let busy = 0;
    const running = new Set<RunningAnalysis>();
    const waiting: { bytes: number; grant: () => void }[] = [];
    /** Bytes of small analyses that ended, and the milliseconds they took. */
    const paced = { bytes: 0, ms: 0 };

    const share = (): number => {
      let queuedSmall = 0;
      for (const file of queued) if (file.size <= GROUP_FILE_BYTES) queuedSmall += file.size;
      const now = performance.now();
      const perMs = paced.ms > 0 ? paced.bytes / paced.ms : 0;
      let largeCores = 0;
      let runningSmall = 0;
      for (const analysis of running) {
        if (!analysis.small) largeCores += 1;
        else runningSmall += Math.max(0, analysis.bytes - perMs * (now - analysis.started));
      }
      return (queuedSmall + runningSmall) / Math.max(cores - largeCores, FEWEST_SHARES);
    };

    const secondCoreFor =
      (bytes: number): SecondCore =>
      (signal) =>
        new Promise((answer) => {
          if (signal.aborted) {
            answer(undefined);
            return;
          }
          const wait = {
            bytes,
            grant: () => {
              signal.removeEventListener("abort", drop);
              busy += 1;
              let given = false;
              answer(() => {
                if (given) return;
                given = true;
                busy -= 1;
                pump();
              });
            },
          };
          const drop = () => {
            const at = waiting.indexOf(wait);
            if (at >= 0) waiting.splice(at, 1);
            answer(undefined);
          };
          signal.addEventListener("abort", drop, { once: true });
          waiting.push(wait);
          pump();
        });

    const start = (group: QueuedFile[]) => {
      const bytes = group.reduce((sum, file) => sum + file.size, 0);
      const analysis: RunningAnalysis = {
        bytes,
        small: group.length > 1 || group[0].size <= GROUP_FILE_BYTES,
        started: performance.now(),
      };
      busy += 1;
      running.add(analysis);
      void run(group, secondCoreFor(bytes)).then((again) => {
        busy -= 1;
        running.delete(analysis);
        if (analysis.small && again.length === 0) {
          paced.bytes += bytes;
          paced.ms += performance.now() - analysis.started;
        }
        // First in the queue again: they were the largest when their group was taken.
        queued.unshift(...again);
        pump();
      });
    };

    let pumping = false;
    const pump = () => {
      // A start or a grant below may ask again at once: the loop sees it.
      if (pumping) return;
      pumping = true;
      while (busy < cores) {
        const group = nextGroup(queued, share(), mayStart, grouping);
        let largest = -1;
        for (let k = 0; k < waiting.length; k += 1) {
          if (largest < 0 || waiting[k].bytes > waiting[largest].bytes) largest = k;
        }
        const bytes = group.reduce((sum, file) => sum + file.size, 0);
        if (group.length > 0 && (largest < 0 || bytes >= waiting[largest].bytes)) {
          start(group);
          continue;
        }
        // Back at the front, where it was taken from.
        if (group.length > 0) queued.unshift(...group);
        if (largest < 0) break;
        waiting.splice(largest, 1)[0].grant();
      }
      pumping = false;
      if (running.size === 0) resolve();
    };
    pump();
  });
}
