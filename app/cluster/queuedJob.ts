// A comparison job whose analyses and pairs run on a cluster's workers. The job's course is the
// local job's own (runJob): the same progress reports, the same answer, the same error pairs.
import {
  runJob,
  type ComparisonAnswer,
  type JobOptions,
} from "../main/comparison/comparisonJob.js";
import type { JobBackend, JobFile, JobPair } from "../main/comparison/jobBackend.js";
import {
  isAnalysisFailure,
  type ComparisonResult,
  type PairWorkerAnswer,
  type ProgressReport,
} from "../common/records.js";
import { ClusterClient } from "./clusterClient.js";
import type { PairMatch } from "./protocol.js";
import type { QueueAddress } from "./queueAddress.js";
import { SpilledSamples } from "./spilledSamples.js";
import type { ClusterTiming } from "./timing.js";

export interface QueuedJobOptions extends Pick<
  JobOptions,
  "settings" | "onProgress" | "log" | "signal" | "onFailures" | "skipUnreadable" | "onRecord"
> {
  address: QueueAddress;
  /** The answer carries the files' samples (for a report, or JSON with audio). */
  withSamples: boolean;
  /** Workers neither read nor fill any cache of analyses. */
  noCache?: boolean;
  timing?: ClusterTiming;
  /**
   * Keep the files' samples in this folder rather than in memory: the records told to
   * `onRecord` get them back one at a time, and the answer's records have none.
   */
  samplesFolder?: string;
  /** Take any pair answers of the right number: for tests whose pair threads echo their tasks. */
  uncheckedMatches?: boolean;
}

interface RemoteFile extends JobFile {
  /** The position whose analysis the queue holds for this file. */
  position: number;
}

// A task of pairs is about a second of one core's work at most, its pairs at most 200: queue
// traffic stays small beside the work, and a job has enough tasks for every worker to the end.
const TASK_WORK = 100_000_000;
const MAX_PAIRS_PER_TASK = 200;
const TASKS_PER_JOB = 256;
/** Tasks of pairs on the queue ahead of their answers: enough to keep a rack of workers busy. */
const TASKS_AHEAD = 2_000;

const NO_SAMPLES = new Int16Array(0);

export function runQueuedComparisonJob(
  sources: readonly string[],
  targets: readonly string[],
  options: QueuedJobOptions,
): Promise<ComparisonAnswer> {
  let opened: ClusterClient | undefined;
  // The job's progress also goes to the queue, for `corvane queue status`.
  const onProgress = (report: ProgressReport) => {
    opened?.noteProgress(report);
    options.onProgress?.(report);
  };
  const spill =
    options.withSamples && options.samplesFolder !== undefined
      ? new SpilledSamples(options.samplesFolder)
      : undefined;
  const told = options.onRecord;
  const onRecord = spill && told ? (record: ComparisonResult) => told(spill.fill(record)) : told;
  return runJob(sources, targets, { ...options, onProgress, onRecord }, async () => {
    const log = options.log ?? console.log;
    const client = await ClusterClient.open(options.address, options.timing, {
      noCache: options.noCache,
      notice: (line) => log(line),
      log: options.log,
      checkMatches: options.uncheckedMatches !== true,
    });
    opened = client;
    // Skipped files are listed with their reasons at the end; a failing one is told here, with
    // the machines that tried it.
    const tell = options.skipUnreadable === true ? undefined : log;
    return queuedBackend(client, options.withSamples, spill, tell);
  });
}

function queuedBackend(
  client: ClusterClient,
  withSamples: boolean,
  spill: SpilledSamples | undefined,
  tellUnreadable?: (line: string) => void,
): JobBackend<RemoteFile> {
  return {
    analysesAtOnce: Infinity,
    tasksAhead: TASKS_AHEAD,
    taskWork: TASK_WORK,
    pairsPerTask: (pairs) =>
      Math.max(1, Math.min(MAX_PAIRS_PER_TASK, Math.floor(pairs / TASKS_PER_JOB))),
    async analyse(list, file, position, speeds) {
      const result = await client.analyse(list, file, position, withSamples, speeds);
      if (isAnalysisFailure(result)) {
        tellUnreadable?.(`${file} could not be read: ${result.text}`);
        return result;
      }
      if (spill !== undefined && result.samples !== undefined) {
        await spill.put(list, file, position, result.samples);
      }
      const remote: RemoteFile = {
        audio: (spill === undefined && result.samples) || NO_SAMPLES,
        sampleCount: result.sampleCount,
        frames: result.frames,
        position,
      };
      if (result.variantFrames !== undefined) remote.variantFrames = result.variantFrames;
      return { file: remote };
    },
    startPairs: () => undefined,
    async comparePairs(pairs, similarity, search) {
      const batch = pairs.map(({ source, target }) => ({
        source: { file: source.path, position: source.file.position },
        target: { file: target.path, position: target.file.position },
      }));
      const [answer] = client.comparePairs([batch], similarity, search);
      const matches = await answer;
      return pairs.map((pair, i) => workerAnswer(pair, matches[i]));
    },
    stop: () => client.close(),
  };
}

/** The answer a local pair worker would give, its sample fields left for the job to fill. */
function workerAnswer(pair: JobPair<RemoteFile>, match: PairMatch | null): PairWorkerAnswer | null {
  if (match === null) return null;
  return {
    first_file: pair.source.path,
    second_file: pair.target.path,
    full_offsets: match.full_offsets,
    fragment_offsets: match.fragment_offsets,
    highest_similarity: match.highest_similarity,
    average_similarity: match.average_similarity,
    first_audio: NO_SAMPLES,
    first_duration: 0,
    second_audio: NO_SAMPLES,
    second_duration: 0,
    // In the local record's order, and only when set, so that the two records are equal.
    ...(match.search !== undefined ? { search: match.search } : {}),
    ...(match.speed_percent !== undefined ? { speed_percent: match.speed_percent } : {}),
  };
}
