// The analyse step of a job: every source, then every target (with its variants at other
// speeds), each file counted in the job's progress as it is done.
import pLimit from "p-limit";
import { isErrorPair, type ErrorPair, type ProgressReport } from "../../common/records.js";
import type { FileIdentity } from "./inputFile.js";
import type { JobBackend, JobFile, ListName } from "./jobBackend.js";

/** Each list's analyses, by path. */
export interface AnalysedLists<F> {
  sources: ReadonlyMap<string, F>;
  targets: ReadonlyMap<string, F>;
}

/** Both lists analysed; or the first failure of a file, by time; or the job was stopped. */
export type AnalysisOutcome<F> =
  | { analysed: AnalysedLists<F> }
  | { unreadable: ErrorPair }
  | { cancelled: true };

export interface AnalysisStepOptions {
  /** The speeds of every target's variants; none without the speed search. */
  speeds: readonly number[];
  /** The job's signal: a list that ends after it was aborted answers `cancelled`. */
  signal: AbortSignal;
  onProgress: (report: ProgressReport) => void;
  onAnalysed?: (file: string, identity: FileIdentity) => void;
}

type Failure = { pair: ErrorPair } | { thrown: unknown };

/**
 * Analyses the sources, then the targets, `analysesAtOnce` at a time, started in list order; the
 * targets only when every source was read. An analysis that throws is thrown again once its
 * list has ended; the first analysis that fails or throws is the one that counts.
 */
export async function analyseLists<F extends JobFile>(
  backend: Pick<JobBackend<F>, "analysesAtOnce" | "analyse">,
  sources: readonly string[],
  targets: readonly string[],
  options: AnalysisStepOptions,
): Promise<AnalysisOutcome<F>> {
  const totalFiles = sources.length + targets.length;
  let analysed = 0;
  const counted = () => {
    analysed += 1;
    options.onProgress({
      progress: Math.floor((analysed / totalFiles) * 20),
      info: "Initializing...",
    });
  };
  const lists: AnalysedLists<F> = { sources: new Map(), targets: new Map() };
  for (const [list, paths, files] of [
    ["source", sources, lists.sources],
    ["target", targets, lists.targets],
  ] as const) {
    // Only targets have variants: a copy played at another speed is looked for in them.
    const speeds = list === "target" ? options.speeds : [];
    const failure = await analyseList(backend, list, paths, speeds, (file, result) => {
      (files as Map<string, F>).set(file, result.file);
      if (result.identity !== undefined) options.onAnalysed?.(file, result.identity);
      counted();
    });
    // Killed helpers fail their analyses; that says nothing about the files.
    if (options.signal.aborted) return { cancelled: true };
    if (failure === undefined) continue;
    if ("thrown" in failure) throw failure.thrown;
    return { unreadable: failure.pair };
  }
  return { analysed: lists };
}

/** Analyses one list; answers its first failure, if any. */
async function analyseList<F extends JobFile>(
  backend: Pick<JobBackend<F>, "analysesAtOnce" | "analyse">,
  list: ListName,
  paths: readonly string[],
  speeds: readonly number[],
  onFile: (file: string, result: { file: F; identity?: FileIdentity }) => void,
): Promise<Failure | undefined> {
  const limit = pLimit(backend.analysesAtOnce);
  let firstFailure: Failure | undefined;
  // Every analysis runs to its end even after a failure: the next list, or the next job,
  // reuses the same temporary file names.
  await Promise.all(
    paths.map((file, position) =>
      limit(async () => {
        try {
          const result = await backend.analyse(list, file, position, speeds);
          if (isErrorPair(result)) {
            firstFailure ??= { pair: result };
            return;
          }
          onFile(file, result);
        } catch (error) {
          firstFailure ??= { thrown: error };
        }
      }),
    ),
  );
  return firstFailure;
}
