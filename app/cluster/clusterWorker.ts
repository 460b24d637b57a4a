// `corvane worker`: takes analysis and pair tasks from the cluster's queue and runs them here,
// analyses with the local helper programs, pairs on a pool of worker threads. A task whose job
// has gone (its coordinator ended or died) is dropped, and a running one is stopped. A file this
// machine cannot read, or sees otherwise than the coordinator did, goes to another worker
// before it counts as unreadable.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DelayedError, Worker, type Job } from "bullmq";
import { Redis } from "ioredis";
import type { AnalysisCache } from "../main/comparison/analysisCache.js";
import { ANALYSIS_ARGUMENTS } from "../main/comparison/analysis.js";
import { cachedAnalyser } from "../main/comparison/cachedAnalysis.js";
import { helperIdentity } from "../main/comparison/helperIdentity.js";
import {
  fingerprintKey,
  pairTask,
  runPairTasks,
  startPairPool,
} from "../main/comparison/pairPool.js";
import { variantTimeFactor } from "../main/comparison/speedVariant.js";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type PairWorkerAnswer,
  type SpeedVariant,
} from "../common/records.js";
import { fileStamp, stampMismatch } from "./fileStamp.js";
import {
  KEY_PREFIX,
  TASK_QUEUE,
  answersKey,
  dataKey,
  fingerprintBytes,
  fingerprintField,
  fingerprintFromBytes,
  jobInfoKey,
  liveKey,
  samplesBytes,
  samplesField,
  taskName,
  variantField,
  type Answer,
  type AnalysisTask,
  type PairBatchTask,
  type PairMatch,
  type ReadAttempt,
  type Task,
} from "./protocol.js";
import { refusal } from "./allowedFolders.js";
import type { QueueAddress } from "./queueAddress.js";
import { readShared, sharedKey, sharedLimits, storeShared } from "./sharedAnalyses.js";
import { clusterTiming, workerGoneMs, type ClusterTiming } from "./timing.js";
import {
  forgetWorker,
  liveWorkers,
  noteFailure,
  renewWorker,
  type WorkerRecord,
} from "./workerRegistry.js";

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
  /** This machine's analysis cache; without it every file is analysed. */
  analysisCache?: AnalysisCache;
  /** How this worker is named in logs, answers and the status. Default: HOST:PID. */
  name?: string;
  /** Analyse only files inside these folders (links resolved, see resolveAllowedFolders). */
  allowedFolders?: string[];
}

export interface ClusterWorker {
  readonly name: string;
  /** Waits for the running tasks, then lets go of the queue; `force` abandons them instead. */
  close(force?: boolean): Promise<void>;
  /** Whether Redis answers now: closing politely waits for it. */
  reachable(): boolean;
  /** Settles when the worker cannot go on (the queue refused it); never rejects. */
  readonly broken: Promise<Error>;
}

/** The worker cannot start: its helper programs, its folder or the queue are not usable. */
export class WorkerStartError extends Error {}

/** A stalled task is handed out again this often before it counts as failed. */
const MAX_STALLS = 3;
/** A file is tried on this many workers at most before it counts as unreadable. */
const MAX_READERS = 3;
/** A task handed to another worker waits this long, so that its decliner does not take it back. */
const HAND_OVER_MS = 200;
/** How long a closing worker waits for Redis that is out of reach. */
const UNREACHABLE_CLOSE_MS = 1_000;

let workersStarted = 0;

const COUNT_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then return redis.call('HINCRBY', KEYS[1], ARGV[1], ARGV[2]) end
return 0
`;

interface JobWatch {
  controller: AbortController;
  running: number;
}

/** Redis refused this client's password or permissions: retrying does not help. */
export function isAuthError(error: unknown): boolean {
  return /WRONGPASS|NOAUTH|NOPERM|invalid password|invalid username-password/i.test(
    errorText(error),
  );
}

/**
 * The helper programs' versions and the analysis's arguments, as one digest: what a shared
 * analysis depends on, the same on every machine with the same programs. Rejects when a
 * program is missing or does not tell its version.
 */
async function checkHelpers(helpersDir: string): Promise<string> {
  let text: string;
  try {
    text = await helperIdentity(helpersDir);
  } catch (error) {
    throw new WorkerStartError(
      `The helper programs in ${helpersDir} cannot run (${errorText(error)}). ` +
        "Install them (npm run setup) or point CORVANE_HELPERS_DIR at them.",
    );
  }
  const programs = (JSON.parse(text) as { name: string; version: string }[]).map(
    ({ name, version }) => [name, version],
  );
  const identity = JSON.stringify({ programs, ANALYSIS_ARGUMENTS, endian: os.endianness() });
  return createHash("sha256").update(identity).digest("hex");
}

/** Resolves once the connection is ready; rejects at once when Redis refuses it. */
function untilAccepted(redis: Redis, display: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (redis.status === "ready") return resolve();
    const onError = (error: unknown) => {
      if (!isAuthError(error)) return;
      redis.off("ready", onReady);
      redis.off("error", onError);
      reject(
        new WorkerStartError(
          `The queue at ${display} refused this worker (${errorText(error)}); check CORVANE_QUEUE_PASSWORD.`,
        ),
      );
    };
    const onReady = () => {
      redis.off("error", onError);
      resolve();
    };
    redis.once("ready", onReady);
    redis.on("error", onError);
  });
}

/** The reasons of every worker that could not read a file, as one failure. */
export function combinedFailure(tried: readonly ReadAttempt[]): AnalysisFailure {
  const [first] = tried;
  if (tried.every((attempt) => attempt.text === first.text)) {
    return {
      reason: first.reason,
      text: `${first.text} (on ${tried.map((t) => t.worker).join(", ")})`,
    };
  }
  return {
    reason: first.reason,
    text: tried.map((attempt) => `on ${attempt.worker}: ${attempt.text}`).join("; "),
  };
}

export async function startClusterWorker(options: ClusterWorkerOptions): Promise<ClusterWorker> {
  const timing = options.timing ?? clusterTiming();
  const log = options.log ?? ((line: string) => console.log(line));
  const { address, cores, helpersDir } = options;
  // A second worker in one process (as in tests) is told apart from the first.
  const nth = workersStarted++;
  const name = options.name ?? `${os.hostname()}:${process.pid}${nth === 0 ? "" : `/${nth}`}`;
  const helpers = await checkHelpers(helpersDir);
  const limits = sharedLimits();
  // Decoder output: positions repeat across jobs and machines, so each analysis here names its
  // file by a number of this process's own, inside this process's private folder.
  let folder: string;
  try {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-worker-"));
  } catch (error) {
    throw new WorkerStartError(
      `No temporary folder can be made in ${os.tmpdir()}: ${errorText(error)}`,
    );
  }
  let closed = false;
  const retryStrategy = (times: number) => (closed ? null : Math.min(times * 100, 1_000));
  const connection = { ...address.connection, maxRetriesPerRequest: null, retryStrategy };
  const redis = new Redis(connection);
  const queueConnection = new Redis(connection);
  const connections = [redis, queueConnection];
  let breakWorker: (error: Error) => void = () => undefined;
  const broken = new Promise<Error>((resolve) => (breakWorker = resolve));
  const connectionState = watchConnection(connections, address.display, log, (error) => {
    closed = true;
    breakWorker(
      new Error(`The queue at ${address.display} refused this worker (${errorText(error)}).`),
    );
  });
  // A queue out of reach at start-up is waited for (it may start later), and said once.
  let lastError = "no answer";
  const noteWaiting = (error: unknown) => (lastError = errorText(error));
  redis.on("error", noteWaiting);
  const waiting = setTimeout(
    () =>
      log(`The queue at ${address.display} cannot be reached yet (${lastError}); waiting for it`),
    2_000,
  );
  try {
    await Promise.all(connections.map((each) => untilAccepted(each, address.display)));
  } catch (error) {
    closed = true;
    for (const each of connections) each.disconnect();
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  } finally {
    clearTimeout(waiting);
    redis.off("error", noteWaiting);
  }

  const record: WorkerRecord = {
    host: os.hostname(),
    cores,
    done: 0,
    failed: 0,
    seen: Date.now(),
    started: Date.now(),
  };
  const beat = async () => {
    record.seen = Date.now();
    await renewWorker(redis, name, record, workerGoneMs(timing)).catch(() => undefined);
  };
  await beat();
  const beatTimer = setInterval(() => void beat(), timing.workerBeatMs);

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

  /**
   * Counts of the job's tasks running and failed, for `corvane queue status`; only while the
   * job's record lives, so that a job that ended leaves nothing behind.
   */
  const countInJob = (task: Task, field: "active" | "failed", by: number) => {
    void redis
      .eval(COUNT_SCRIPT, 1, jobInfoKey(task.job), field, String(by))
      .catch(() => undefined);
  };

  /** Whether a live worker that has not tried the file yet may take it. */
  const anotherReader = async (tried: readonly ReadAttempt[]): Promise<boolean> => {
    if (tried.length >= MAX_READERS) return false;
    const live = await liveWorkers(redis).catch(() => new Map<string, WorkerRecord>());
    return [...live.keys()].some((id) => !tried.some((attempt) => attempt.worker === id));
  };

  /** Gives the task to another worker (throws BullMQ's DelayedError), or answers it unreadable. */
  const readFailed = async (
    queued: Job<Task>,
    token: string | undefined,
    task: AnalysisTask,
    tried: ReadAttempt[],
  ): Promise<Answer> => {
    if (await anotherReader(tried)) {
      await queued.updateData({ ...task, tried });
      await queued.moveToDelayed(Date.now() + HAND_OVER_MS, token);
      throw new DelayedError();
    }
    return { task: taskName(task), unreadable: combinedFailure(tried) };
  };

  const runTask = async (queued: Job<Task>, token?: string): Promise<void> => {
    const task = queued.data;
    const tried = task.kind === "analysis" ? (task.tried ?? []) : [];
    let answer: Answer | undefined;
    let watch = watches.get(task.job);
    if (watch === undefined) {
      watch = { controller: new AbortController(), running: 0 };
      watches.set(task.job, watch);
    }
    watch.running += 1;
    try {
      if (watch.controller.signal.aborted || !(await isLive(task.job))) return;
      if (tried.some((attempt) => attempt.worker === name)) {
        // This worker could not read the file: another should, unless none is left.
        answer = await readFailed(queued, token, task as AnalysisTask, tried);
      }
      const signal = watch.controller.signal;
      const label = `${taskName(task)} of job ${task.job}`;
      if (answer === undefined) {
        log(`Task ${label} started on ${name}`);
        countInJob(task, "active", 1);
        try {
          answer =
            task.kind === "analysis"
              ? await analyse(task, signal)
              : await comparePairs(task, signal);
        } catch (error) {
          if (signal.aborted) return;
          answer = { task: taskName(task), failure: String(error) };
        } finally {
          countInJob(task, "active", -1);
        }
      }
      if (
        task.kind === "analysis" &&
        "unreadable" in answer &&
        !tried.some((t) => t.worker === name)
      ) {
        log(`Task ${label} on ${name}: cannot read ${task.file}: ${answer.unreadable.text}`);
        const attempt = { worker: name, ...answer.unreadable };
        answer = await readFailed(queued, token, task, [...tried, attempt]);
      }
      if ("failure" in answer || "lost" in answer) {
        const text = "failure" in answer ? answer.failure : answer.lost;
        log(`Task ${label} failed on ${name}: ${text}`);
        record.failed += 1;
        countInJob(task, "failed", 1);
        void noteFailure(redis, {
          at: Date.now(),
          worker: name,
          job: task.job,
          task: taskName(task),
          text,
        }).catch(() => undefined);
      } else {
        log(`Task ${label} done on ${name}`);
        record.done += 1;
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
    // Taken before any wait: tasks that run at once must not share a decoder's output file.
    const number = ++analyses;
    const refused = await refusal(task.file, options.allowedFolders);
    if (refused !== undefined) {
      log(`Refused ${task.file} of job ${task.job} on ${name}: ${refused.text}`);
      return { task: taskName(task), unreadable: refused };
    }
    const seen = await fileStamp(task.file);
    const mismatch = task.stamp && seen ? stampMismatch(task.stamp, seen) : undefined;
    if (mismatch !== undefined) {
      log(`Refused ${task.file} on ${name}: ${mismatch}`);
      return {
        task: taskName(task),
        unreadable: { reason: "other", text: `not the coordinator's file: ${mismatch}` },
      };
    }
    const speeds = task.speeds ?? [];
    const shared =
      seen !== null && task.noCache === undefined && !task.withSamples
        ? sharedKey(helpers, task.file, seen)
        : undefined;
    const reused =
      shared === undefined ? undefined : await readShared(redis, shared, speeds, limits);
    let result: {
      fingerprint: Uint32Array;
      sampleCount: number;
      variants: Uint32Array[];
      audio?: Int16Array;
    };
    if (reused !== undefined) result = reused;
    else {
      const analyser = cachedAnalyser(
        task.noCache === undefined ? options.analysisCache : undefined,
        { helpersDir, tempFolder: folder, signal, log },
        log,
      );
      const made = await analyser(task.file, number, task.speeds);
      if (isAnalysisFailure(made)) return { task: taskName(task), unreadable: made };
      result = {
        fingerprint: made.fingerprint,
        sampleCount: made.audio.length,
        audio: made.audio,
        variants: (made.variants ?? []).map((variant) => variant.fp),
      };
      if (shared !== undefined) {
        const variants = new Map(speeds.map((speed, i) => [speed, result.variants[i]]));
        await storeShared(redis, shared, { ...result, variants }, limits).catch((error) =>
          log(`The analysis of ${task.file} is not shared: ${errorText(error)}`),
        );
      }
    }
    const key = dataKey(task.job);
    const store = redis
      .multi()
      .hset(key, fingerprintField(task.list, task.position), fingerprintBytes(result.fingerprint));
    if (task.withSamples && result.audio !== undefined) {
      store.hset(key, samplesField(task.list, task.position), samplesBytes(result.audio));
    }
    result.variants.forEach((fp, index) => {
      store.hset(key, variantField(task.list, task.position, index), fingerprintBytes(fp));
    });
    await checked(store.pexpire(key, task.ttlMs).exec());
    const analysed = { frames: result.fingerprint.length, samples: result.sampleCount };
    return {
      task: taskName(task),
      analysed:
        task.speeds === undefined
          ? analysed
          : { ...analysed, variantFrames: result.variants.map((fp) => fp.length) },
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
    const missing = fields.filter((_, i) => stored[i] === null);
    if (missing.length > 0) {
      return { task: taskName(task), lost: `the fingerprints ${missing.join(", ")} are gone` };
    }
    const fingerprints = new Map<string, Uint32Array>();
    fields.forEach((field, i) => fingerprints.set(field, fingerprintFromBytes(stored[i]!)));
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
    const keys = new Map<string, string>();
    const sourceOf = (file: string, position: number) => {
      const field = fingerprintField("source", position);
      const fingerprint = fingerprints.get(field)!;
      if (!keys.has(field)) keys.set(field, fingerprintKey(fingerprint));
      return { path: file, fingerprint, key: keys.get(field) };
    };
    // The samples stay with the coordinator.
    const pairs = task.pairs.map(({ source, target }) =>
      pairTask(
        sourceOf(source.file, source.position),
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

  const worker = new Worker<Task>(TASK_QUEUE, runTask, {
    connection: queueConnection,
    prefix: KEY_PREFIX,
    concurrency: cores,
    lockDuration: timing.taskLockMs,
    stalledInterval: Math.max(100, Math.floor(timing.taskLockMs / 2)),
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
    `Corvane worker ready: ${address.display}, ${cores} ${cores === 1 ? "core" : "cores"}, as ${name}${confined}`,
  );

  const reachable = () => connections.every((each) => each.status === "ready");
  let closing: Promise<void> | undefined;
  return {
    name,
    reachable,
    broken,
    close(force = false) {
      closing ??= (async () => {
        // Without Redis, a polite close would wait for it to come back.
        const away = !reachable() || closed;
        if (force || away) for (const watch of watches.values()) watch.controller.abort();
        clearInterval(beatTimer);
        clearInterval(livenessTimer);
        if (!away) await forgetWorker(redis, name).catch(() => undefined);
        connectionState.closing();
        const stopped = worker.close(force || away).catch(() => undefined);
        if (away) {
          closed = true;
          await Promise.race([
            stopped,
            new Promise((resolve) => setTimeout(resolve, UNREACHABLE_CLOSE_MS)),
          ]);
        } else await stopped;
        closed = true;
        await pool.destroy().catch(() => undefined);
        for (const each of connections) each.disconnect();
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

/**
 * Logs a lost connection once, when one that was up goes down, and its return, rather than every
 * retry; an error before the first connection or while closing is no loss. A refused password
 * ends the worker.
 */
function watchConnection(
  connections: Redis[],
  display: string,
  log: (line: string) => void,
  refused: (error: unknown) => void,
) {
  let lost = false;
  let closing = false;
  let wasUp = false;
  const lose = (why: string) => {
    if (closing || lost || !wasUp || connections.every((each) => each.status === "ready")) return;
    lost = true;
    log(`Lost the queue at ${display} (${why}); trying again`);
  };
  const note = (error: unknown) => {
    if (closing) return;
    if (isAuthError(error)) return refused(error);
    lose(errorText(error));
  };
  for (const redis of connections) {
    redis.on("error", note);
    // A server that restarts closes the connection without an error.
    redis.on("close", () => lose("the connection closed"));
    redis.on("ready", () => {
      wasUp = true;
      if (lost && connections.every((each) => each.status === "ready")) {
        log(`The queue at ${display} is reachable again`);
        lost = false;
      }
    });
  }
  return { note, closing: () => (closing = true) };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
