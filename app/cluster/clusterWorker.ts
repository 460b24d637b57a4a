// `corvane worker`: takes analysis and pair tasks from the cluster's queue and runs them here,
// analyses with the local helper programs, pairs on a pool of worker threads. A task whose job
// has gone (its coordinator ended or died) is dropped, and a running one is stopped.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker, type Job } from "bullmq";
import { Redis } from "ioredis";
import type { AnalysisCache } from "../main/comparison/analysisCache.js";
import { cachedAnalyser } from "../main/comparison/cachedAnalysis.js";
import { pairTask, runPairTasks, startPairPool } from "../main/comparison/pairPool.js";
import { variantTimeFactor } from "../main/comparison/speedVariant.js";
import { isAnalysisFailure, type PairWorkerAnswer, type SpeedVariant } from "../common/records.js";
import {
  KEY_PREFIX,
  TASK_QUEUE,
  answersKey,
  dataKey,
  fingerprintBytes,
  fingerprintField,
  fingerprintFromBytes,
  liveKey,
  samplesBytes,
  samplesField,
  taskName,
  variantField,
  type Answer,
  type AnalysisTask,
  type PairBatchTask,
  type PairMatch,
  type Task,
} from "./protocol.js";
import { refusal } from "./allowedFolders.js";
import type { QueueAddress } from "./queueAddress.js";
import { clusterTiming, type ClusterTiming } from "./timing.js";

export interface ClusterWorkerOptions {
  address: QueueAddress;
  /** Tasks run at once, and threads of the pair pool. */
  cores: number;
  helpersDir: string;
  timing?: ClusterTiming;
  /** Where status lines go. Default: standard output. */
  log?: (line: string) => void;
  /** The compiled pair worker. Default: the one built beside the pair comparison. */
  workerFile?: string;
  /** This machine's analyses kept from earlier tasks; without it every file is analysed. */
  analysisCache?: AnalysisCache;
  /** Analyse only files inside these folders (links resolved, see resolveAllowedFolders). */
  allowedFolders?: string[];
}

export interface ClusterWorker {
  /** Waits for the running tasks, then lets go of the queue; `force` abandons them instead. */
  close(force?: boolean): Promise<void>;
}

/** A stalled task is handed out again this often before it counts as failed. */
const MAX_STALLS = 3;

interface JobWatch {
  controller: AbortController;
  running: number;
}

export async function startClusterWorker(options: ClusterWorkerOptions): Promise<ClusterWorker> {
  const timing = options.timing ?? clusterTiming();
  const log = options.log ?? ((line: string) => console.log(line));
  const { address, cores, helpersDir } = options;
  // Decoder output: positions repeat across jobs and machines, so each analysis here names its
  // file by a number of this process's own, inside this process's private folder.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-worker-"));
  const redis = new Redis({ ...address.connection, maxRetriesPerRequest: null });
  const connectionState = watchConnection(redis, address.display, log);
  const pool = startPairPool({
    threads: cores,
    workerFile: options.workerFile,
    onError: (error) => log(`A pair thread failed: ${String(error)}`),
  });

  const watches = new Map<string, JobWatch>();
  const isLive = async (job: string) => (await redis.exists(liveKey(job))) === 1;
  const checkLiveness = async () => {
    for (const [job, watch] of watches) {
      if (watch.controller.signal.aborted) continue;
      try {
        if (!(await isLive(job))) watch.controller.abort();
      } catch {
        // Unreachable Redis: the tasks go on; their answers wait for the connection.
      }
    }
  };
  const livenessTimer = setInterval(() => void checkLiveness(), timing.livenessCheckMs);

  const runTask = async (queued: Job<Task>): Promise<void> => {
    const task = queued.data;
    let watch = watches.get(task.job);
    if (watch === undefined) {
      watch = { controller: new AbortController(), running: 0 };
      watches.set(task.job, watch);
    }
    watch.running += 1;
    try {
      if (watch.controller.signal.aborted || !(await isLive(task.job))) return;
      const signal = watch.controller.signal;
      let answer: Answer;
      try {
        answer =
          task.kind === "analysis" ? await analyse(task, signal) : await comparePairs(task, signal);
      } catch (error) {
        if (signal.aborted) return;
        log(`Task ${taskName(task)} of job ${task.job} failed: ${String(error)}`);
        answer = { task: taskName(task), failure: String(error) };
      }
      // An answer to a job that has gone would only sit in Redis until it expires.
      if (signal.aborted || !(await isLive(task.job))) return;
      const key = answersKey(task.job);
      await checked(
        redis.multi().rpush(key, JSON.stringify(answer)).pexpire(key, task.ttlMs).exec(),
      );
    } finally {
      watch.running -= 1;
      if (watch.running === 0) watches.delete(task.job);
    }
  };

  let analyses = 0;
  const analyse = async (task: AnalysisTask, signal: AbortSignal): Promise<Answer> => {
    const refused = await refusal(task.file, options.allowedFolders);
    if (refused !== undefined) {
      log(`Refused ${task.file} of job ${task.job}: ${refused.text}`);
      return { task: taskName(task), unreadable: refused };
    }
    analyses += 1;
    const analyser = cachedAnalyser(
      options.analysisCache,
      { helpersDir, tempFolder: folder, signal, log },
      log,
    );
    const result = await analyser(task.file, analyses, task.speeds);
    if (isAnalysisFailure(result)) return { task: taskName(task), unreadable: result };
    const key = dataKey(task.job);
    const store = redis
      .multi()
      .hset(key, fingerprintField(task.list, task.position), fingerprintBytes(result.fingerprint));
    if (task.withSamples) {
      store.hset(key, samplesField(task.list, task.position), samplesBytes(result.audio));
    }
    const variants = result.variants ?? [];
    variants.forEach((variant, index) => {
      store.hset(key, variantField(task.list, task.position, index), fingerprintBytes(variant.fp));
    });
    await checked(store.pexpire(key, task.ttlMs).exec());
    const analysed = { frames: result.fingerprint.length, samples: result.audio.length };
    return {
      task: taskName(task),
      analysed:
        task.speeds === undefined
          ? analysed
          : { ...analysed, variantFrames: variants.map((variant) => variant.fp.length) },
    };
  };

  const comparePairs = async (task: PairBatchTask, signal: AbortSignal): Promise<Answer> => {
    signal.throwIfAborted();
    const speeds = task.speeds ?? [];
    const targetVariantFields = (position: number) =>
      speeds.map((_, index) => variantField("target", position, index));
    const fields = [
      ...new Set(
        task.pairs.flatMap(({ source, target }) => [
          fingerprintField("source", source.position),
          fingerprintField("target", target.position),
          ...targetVariantFields(target.position),
        ]),
      ),
    ];
    const stored = await redis.hmgetBuffer(dataKey(task.job), ...fields);
    const fingerprints = new Map<string, Uint32Array>();
    fields.forEach((field, i) => {
      const bytes = stored[i];
      if (bytes === null) throw new Error(`The fingerprint ${field} is not in the queue`);
      fingerprints.set(field, fingerprintFromBytes(bytes));
    });
    // One list per target, shared by its pairs, as in a local job.
    const variantsOf = new Map<number, SpeedVariant[]>();
    const targetVariants = (position: number): SpeedVariant[] | undefined => {
      if (speeds.length === 0) return undefined;
      let variants = variantsOf.get(position);
      if (variants === undefined) {
        variants = targetVariantFields(position).map((field, index) => ({
          speed_percent: speeds[index],
          time_factor: variantTimeFactor(speeds[index]),
          fp: fingerprints.get(field)!,
        }));
        variantsOf.set(position, variants);
      }
      return variants;
    };
    const search = { mode: task.search ?? "standard", speeds };
    // The samples stay with the coordinator.
    const pairs = task.pairs.map(({ source, target }) =>
      pairTask(
        {
          path: source.file,
          fingerprint: fingerprints.get(fingerprintField("source", source.position))!,
        },
        {
          path: target.file,
          fingerprint: fingerprints.get(fingerprintField("target", target.position))!,
          variants: targetVariants(target.position),
        },
        task.similarity,
        search,
      ),
    );
    const answers = await runPairTasks(pool, pairs, signal);
    return {
      task: taskName(task),
      matches: answers.map((answer) => (answer === null ? null : matchOf(answer))),
    };
  };

  const queueConnection = new Redis({ ...address.connection, maxRetriesPerRequest: null });
  queueConnection.on("error", (error) => connectionState.note(error));
  const worker = new Worker<Task>(TASK_QUEUE, runTask, {
    connection: queueConnection,
    prefix: KEY_PREFIX,
    concurrency: cores,
    lockDuration: timing.taskLockMs,
    stalledInterval: timing.taskLockMs,
    maxStalledCount: MAX_STALLS,
    // An idle worker looks again every second, so that it also stops within one.
    drainDelay: 1,
    autorun: false,
  });
  // Unheard, a connection error would end the process; the connection comes back by itself.
  worker.on("error", (error) => connectionState.note(error));
  void worker.run().catch((error) => log(`The worker stopped: ${String(error)}`));
  await worker.waitUntilReady();
  const confined = options.allowedFolders?.length
    ? `, reading only ${options.allowedFolders.join(", ")}`
    : "";
  log(
    `Corvane worker ready: ${address.display}, ${cores} ${cores === 1 ? "core" : "cores"}${confined}`,
  );

  let closing: Promise<void> | undefined;
  return {
    close(force = false) {
      closing ??= (async () => {
        if (force) for (const watch of watches.values()) watch.controller.abort();
        await worker.close(force);
        clearInterval(livenessTimer);
        await pool.destroy().catch(() => undefined);
        redis.disconnect();
        queueConnection.disconnect();
        await fs.rm(folder, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

function matchOf(result: PairWorkerAnswer): PairMatch {
  return {
    full_offsets: result.full_offsets,
    fragment_offsets: result.fragment_offsets,
    highest_similarity: result.highest_similarity,
    average_similarity: result.average_similarity,
    ...(result.search !== undefined ? { search: result.search } : {}),
    ...(result.speed_percent !== undefined ? { speed_percent: result.speed_percent } : {}),
  };
}

/** A transaction's first failed command, thrown; exec() itself only reports them. */
async function checked(replies: Promise<[Error | null, unknown][] | null>): Promise<void> {
  const results = await replies;
  if (results === null) throw new Error("Redis discarded a transaction");
  const failed = results.find(([error]) => error !== null);
  if (failed !== undefined) throw failed[0];
}

/** Logs a lost connection once, and its return, rather than every retry. */
function watchConnection(redis: Redis, display: string, log: (line: string) => void) {
  let lost = false;
  const note = (error: unknown) => {
    if (lost) return;
    lost = true;
    log(`Lost the queue at ${display} (${errorText(error)}); trying again`);
  };
  redis.on("error", note);
  redis.on("ready", () => {
    if (lost) log(`The queue at ${display} is reachable again`);
    lost = false;
  });
  return { note };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
