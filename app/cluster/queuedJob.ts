// A comparison job whose analyses and pairs run on the cluster's workers: the same progress
// reports, the same answer and the same error pairs as a job on this machine.
import type { ComparisonAnswer, SettingsSource } from "../main/comparisonJob.js";
import { getBaseName } from "../main/getBaseName.js";
import { readLeadingInteger } from "../main/readInteger.js";
import {
  isErrorPair,
  type ComparisonResult,
  type ErrorPair,
  type ProgressReport,
} from "../main/types.js";
import { sampling_freq_ffmpeg } from "../compareSingle/constants.js";
import { ClusterClient, type PairBatch, type RemoteAnalysis } from "./clusterClient.js";
import type { ListName, PairFile, PairMatch } from "./protocol.js";
import type { QueueAddress } from "./queueAddress.js";
import type { ClusterTiming } from "./timing.js";

export interface QueuedJobOptions {
  address: QueueAddress;
  settings: SettingsSource;
  /** The answer carries the files' samples (for a report, or JSON with audio). */
  withSamples: boolean;
  onProgress?: (report: ProgressReport) => void;
  log?: (item: unknown) => void;
  signal?: AbortSignal;
  timing?: ClusterTiming;
}

interface StoredFile extends RemoteAnalysis, PairFile {}

/**
 * Work per pair grows with source frames × target frames; a batch holds about this much, so
 * that a batch takes a second or two and queue traffic stays small beside it.
 */
const BATCH_FRAME_PRODUCT = 4e8;
const MAX_PAIRS_PER_BATCH = 200;

export async function runQueuedComparisonJob(
  sources: readonly string[],
  targets: readonly string[],
  options: QueuedJobOptions,
): Promise<ComparisonAnswer> {
  const log = options.log ?? console.log;
  const onProgress = options.onProgress ?? (() => undefined);
  let client: ClusterClient | undefined;
  const stop = () => void client?.close();
  options.signal?.addEventListener("abort", stop, { once: true });
  try {
    const similarity = readLeadingInteger(await options.settings.read("similarity"));
    options.signal?.throwIfAborted();
    client = await ClusterClient.open(options.address, options.timing);
    const remote = client;

    const totalFiles = sources.length + targets.length;
    let analysed = 0;
    const analyseList = async (
      list: ListName,
      paths: readonly string[],
    ): Promise<Map<string, StoredFile> | ErrorPair> => {
      const store = new Map<string, StoredFile>();
      let firstFailure: { pair: ErrorPair } | { thrown: unknown } | undefined;
      await Promise.all(
        paths.map(async (file, position) => {
          try {
            const result = await remote.analyse(list, file, position, options.withSamples);
            if (isErrorPair(result)) {
              firstFailure ??= { pair: result };
              return;
            }
            store.set(file, { ...result, file, position });
            analysed += 1;
            onProgress({
              progress: Math.floor((analysed / totalFiles) * 20),
              info: "Initializing...",
            });
          } catch (error) {
            firstFailure ??= { thrown: error };
          }
        }),
      );
      if (firstFailure === undefined) return store;
      if ("thrown" in firstFailure) throw firstFailure.thrown;
      log(firstFailure.pair);
      return firstFailure.pair;
    };

    const sourceStore = await analyseList("source", sources);
    if (isErrorPair(sourceStore)) return sourceStore;
    const targetStore = await analyseList("target", targets);
    if (isErrorPair(targetStore)) return targetStore;

    const pairs = sources.length * targets.length;
    if (pairs === 0) return [];
    options.signal?.throwIfAborted();

    const batches = pairBatches(sources, targets, sourceStore, targetStore);
    const matches: (PairMatch | null)[] = new Array(pairs).fill(null);
    let finished = 0;
    await Promise.all(
      remote.comparePairs(batches, similarity).map(async (answer, b) => {
        const batch = batches[b];
        const found = await answer;
        batch.targets.forEach((target, i) => {
          matches[batch.firstPair + i] = found[i];
          finished += 1;
          onProgress({
            progress: Math.floor(20 + (finished / pairs) * 80),
            info: "Comparing...",
            totalCount: pairs,
            doneCount: finished,
            source: getBaseName(batch.source.file),
            target: getBaseName(target.file),
          });
        });
      }),
    );

    const results: ComparisonResult[] = [];
    sources.forEach((source, s) => {
      targets.forEach((target, t) => {
        const match = matches[s * targets.length + t];
        if (match === null) return;
        const first = sourceStore.get(source) as StoredFile;
        const second = targetStore.get(target) as StoredFile;
        results.push({
          first_file: source,
          second_file: target,
          ...match,
          first_audio: first.samples ?? new Int16Array(0),
          first_duration: first.sampleCount / sampling_freq_ffmpeg,
          second_audio: second.samples ?? new Int16Array(0),
          second_duration: second.sampleCount / sampling_freq_ffmpeg,
          idx: results.length,
        });
      });
    });
    return results;
  } catch (error) {
    log(error);
    return ["error", "Error!"];
  } finally {
    options.signal?.removeEventListener("abort", stop);
    await client?.close();
  }
}

interface NumberedBatch extends PairBatch {
  /** The queue position of the batch's first pair. */
  firstPair: number;
}

/** Each source's targets, in order, cut into batches of about equal work. */
function pairBatches(
  sources: readonly string[],
  targets: readonly string[],
  sourceStore: Map<string, StoredFile>,
  targetStore: Map<string, StoredFile>,
): NumberedBatch[] {
  const batches: NumberedBatch[] = [];
  sources.forEach((sourcePath, s) => {
    const source = sourceStore.get(sourcePath) as StoredFile;
    let current: NumberedBatch | undefined;
    let work = 0;
    targets.forEach((targetPath, t) => {
      const target = targetStore.get(targetPath) as StoredFile;
      const cost = source.frames * target.frames;
      if (
        current === undefined ||
        work + cost > BATCH_FRAME_PRODUCT ||
        current.targets.length >= MAX_PAIRS_PER_BATCH
      ) {
        current = {
          source: { file: sourcePath, position: source.position },
          targets: [],
          firstPair: s * targets.length + t,
        };
        batches.push(current);
        work = 0;
      }
      current.targets.push({ file: targetPath, position: target.position });
      work += cost;
    });
  });
  return batches;
}
