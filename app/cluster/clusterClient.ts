// The coordinator's side of a cluster job: puts the job's tasks on the queue, takes their
// answers, keeps the job's keys alive while it runs and removes them at its end. Redis that stays
// out of reach fails every waiting task rather than leaving the job to hang, and a job whose keys
// vanished (Redis restarted without persistence) fails saying so. Jobs take turns: each task's
// priority is its rank in its job, counted from where the queue stood when the job started.
import { randomUUID } from "node:crypto";
import os from "node:os";
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import pLimit from "p-limit";
import { SAMPLES_PER_SECOND } from "../common/constants.js";
import type { AnalysisFailure, ProgressReport } from "../common/records.js";
import type { JobSearch } from "../main/comparison/jobBackend.js";
import { errorText, isAuthError } from "./clusterWorker.js";
import { fileStamp } from "./fileStamp.js";
import {
  analysisCheck,
  pairsCheck,
  readAnswer,
  storedLengthsFault,
  type AnswerCheck,
} from "./answerCheck.js";
import {
  KEY_PREFIX,
  TASK_QUEUE,
  JOBS_KEY,
  answersKey,
  dataKey,
  jobInfoKey,
  liveKey,
  queueJobId,
  samplesField,
  samplesFromBytes,
  taskName,
  type Answer,
  type ListName,
  type PairBatchTask,
  type PairFile,
  type PairMatch,
  type Task,
} from "./protocol.js";
import type { QueueAddress } from "./queueAddress.js";
import { clusterTiming, type ClusterTiming } from "./timing.js";
import { liveWorkers } from "./workerRegistry.js";

/** A trouble of the cluster, told in plain words as it is. */
export class ClusterError extends Error {}

/** Redis could not be reached, or was lost for too long: the job cannot go on. */
export class QueueUnreachableError extends ClusterError {}

/** Redis refused the password or the user: trying again would not help. */
export class QueueRefusedError extends ClusterError {}

/** A task that no worker could finish (it failed, or its workers kept dying on it). */
export class TaskFailedError extends ClusterError {}

/** The job's keys are gone from Redis while it ran. */
export class JobDataLostError extends ClusterError {}

export interface ClusterClientOptions {
  /** Workers neither read nor fill any cache of analyses. */
  noCache?: boolean;
  /** Lines for the operator: how many workers serve the queue, and waits for one. */
  notice?: (line: string) => void;
  /** Told each answer that is ignored. Default: the error output. */
  log?: (line: string) => void;
  /** False takes any pair answers of the right number: for tests whose pair threads echo their tasks. */
  checkMatches?: boolean;
}

/** BullMQ's highest priority number (the lowest priority). */
const PRIORITY_LIMIT = 2 ** 21 - 1;

export interface RemoteAnalysis {
  frames: number;
  sampleCount: number;
  /** The stored variants' numbers of frames, when variants were asked for. */
  variantFrames?: number[];
  /** Only when the job asked for samples. */
  samples?: Int16Array;
}

export type PairBatch = { source: PairFile; target: PairFile }[];

// A failing Redis command is tried again this often; then the task fails.
const TASK_ATTEMPTS = 3;
// How long a blocking read of answers waits before it looks around again, in seconds.
const ANSWER_POLL_SECONDS = 1;

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
  /** BullMQ's key of the task, once it is on the queue. */
  queueKey?: string;
  /** Looks in a row that found the task gone from the queue without its answer. */
  goneChecks: number;
  task: Task;
  /** What its answer must be like to be taken. */
  check: AnswerCheck;
  /** Why the last answer to it was ignored. */
  ignored?: string;
}

// A task gone from the queue (failed for good) without an answer, this many looks in a row,
// fails the job; one look is not enough, as its answer may be on the way.
const GONE_CHECKS = 2;

export class ClusterClient {
  readonly job = randomUUID();
  readonly #address: QueueAddress;
  readonly #timing: ClusterTiming;
  readonly #commands: Redis;
  readonly #answers: Redis;
  readonly #queue: Queue<Task>;
  readonly #pending = new Map<string, Pending>();
  #failure: Error | undefined;
  #batches = 0;
  #closed = false;
  #closing: Promise<void> | undefined;
  #timers: NodeJS.Timeout[] = [];
  #lastError = "no answer";
  #unreachableSince: number | undefined = Date.now();
  readonly #options: ClusterClientOptions;
  /** Files stamped at once: a job starts every analysis together, and files open are few. */
  readonly #stamps = pLimit(16);
  /** The first task's priority; each task after takes the next. */
  #rank = 1;
  #queued = 0;
  #answered = 0;
  /** The job's progress as its coordinator last reported it. */
  #progress = "";
  /** Workers seen at the last look; undefined before the first. */
  #workers: number | undefined;
  /** Submissions on their way, so that closing can remove what they queued. */
  readonly #submissions = new Set<Promise<unknown>>();
  /** The BullMQ ids of the tasks queued and not answered yet. */
  readonly #unanswered = new Map<string, string>();

  readonly #log: (line: string) => void;
  /** Each analysed file's length in seconds, by list and position, for checking its pairs. */
  readonly #seconds = new Map<string, number>();

  private constructor(address: QueueAddress, timing: ClusterTiming, options: ClusterClientOptions) {
    this.#address = address;
    this.#timing = timing;
    this.#options = options;
    this.#log = options.log ?? ((line) => console.error(line));
    // Commands fail rather than wait for ever; the watchdog below decides when Redis is lost.
    // Reconnecting stops with the job; BullMQ's own copies of a connection keep this too.
    const base = {
      ...address.connection,
      connectTimeout: 5_000,
      retryStrategy: (times: number) => (this.#closed ? null : Math.min(times * 100, 1_000)),
    };
    this.#commands = new Redis({ ...base, maxRetriesPerRequest: null });
    this.#answers = new Redis({ ...base, maxRetriesPerRequest: null });
    this.#queue = new Queue<Task>(TASK_QUEUE, { connection: this.#commands, prefix: KEY_PREFIX });
    const noteError = (error: unknown) => {
      this.#lastError = errorText(error);
      if (isAuthError(error)) {
        this.#failAll(
          new QueueRefusedError(
            `The queue at ${address.display} refused the connection (${this.#lastError}); check CORVANE_QUEUE_PASSWORD and the user in the address.`,
          ),
        );
      }
    };
    for (const redis of [this.#commands, this.#answers]) redis.on("error", noteError);
    this.#queue.on("error", noteError);
  }

  /** Connects and announces the job; fails when Redis cannot be reached in time. */
  static async open(
    address: QueueAddress,
    timing = clusterTiming(),
    options: ClusterClientOptions = {},
  ): Promise<ClusterClient> {
    const client = new ClusterClient(address, timing, options);
    client.#timers.push(setInterval(() => client.#watch(), Math.min(250, timing.unreachableMs)));
    try {
      await client.#untilConnected();
      await client.#whileReachable(
        client.#commands.set(liveKey(client.job), "1", "PX", timing.jobTtlMs),
      );
      await client.#whileReachable(client.#announce());
    } catch (error) {
      await client.close();
      throw error;
    }
    client.#timers.push(setInterval(() => void client.#heartbeat(), timing.heartbeatMs));
    client.#timers.push(setInterval(() => void client.#countWorkers(), timing.workerBeatMs));
    // Back after a loss, the job looks at once whether Redis still holds it.
    client.#commands.on("ready", () => void client.#heartbeat());
    void client.#takeAnswers();
    return client;
  }

  /** Keeps the job's latest progress for the queue's status. */
  noteProgress(report: ProgressReport): void {
    const parts = [`${Math.floor(report.progress)}%`];
    if (report.filesTotal !== undefined)
      parts.push(`files ${report.filesDone ?? 0}/${report.filesTotal}`);
    if (report.pairsTotal !== undefined)
      parts.push(`pairs ${report.pairsDone ?? 0}/${report.pairsTotal}`);
    this.#progress = parts.join(", ");
  }

  get display(): string {
    return this.#address.display;
  }

  /** Analyses one file of a list on some worker, and its variants at `speeds` when any. */
  async analyse(
    list: ListName,
    file: string,
    position: number,
    withSamples: boolean,
    speeds: readonly number[] = [],
  ): Promise<RemoteAnalysis | AnalysisFailure> {
    // Its turn is taken now, so that the analyses queue in list order whichever file is
    // stamped first.
    const rank = this.#rank++;
    // Workers that see another file at this path refuse the task.
    const stamp = await this.#stamps(() => fileStamp(file));
    const task: Task = {
      kind: "analysis",
      job: this.job,
      ttlMs: this.#timing.jobTtlMs,
      ...this.#cacheOption(),
      list,
      position,
      file,
      withSamples,
      ...(speeds.length > 0 ? { speeds: [...speeds] } : {}),
      ...(stamp !== null ? { stamp } : {}),
    };
    const [answer] = await Promise.all(this.#runEach([task], rank));
    if ("unreadable" in answer) return answer.unreadable;
    if ("lost" in answer) throw this.#lostError(answer.lost);
    if (!("analysed" in answer)) throw new TaskFailedError(describeFailure(answer));
    const { frames, samples: sampleCount, variantFrames } = answer.analysed;
    this.#seconds.set(`${list}:${position}`, sampleCount / SAMPLES_PER_SECOND);
    if (speeds.length > 0 && variantFrames?.length !== speeds.length) {
      throw new TaskFailedError(`The variants of ${file} are not in the queue`);
    }
    const variants = variantFrames === undefined ? {} : { variantFrames };
    if (!withSamples) return { frames, sampleCount, ...variants };
    const field = samplesField(list, position);
    const key = dataKey(this.job);
    const bytes = await this.#whileReachable(this.#commands.hgetBuffer(key, field));
    if (bytes === null) throw this.#lostError(`the samples of ${file} are gone`);
    // Taken once: the queue need not hold them any longer.
    await this.#whileReachable(this.#commands.hdel(key, field));
    return { frames, sampleCount, ...variants, samples: samplesFromBytes(bytes) };
  }

  /** Queues every batch at once; each answers its pairs' matches in target order. */
  comparePairs(
    batches: PairBatch[],
    similarity: number,
    search?: JobSearch,
  ): Promise<(PairMatch | null)[]>[] {
    const tasks: PairBatchTask[] = batches.map((batch) => ({
      kind: "pairs",
      job: this.job,
      ttlMs: this.#timing.jobTtlMs,
      ...this.#cacheOption(),
      batch: this.#batches++,
      similarity,
      ...(search?.mode === "thorough" ? { search: "thorough" as const } : {}),
      ...(search !== undefined && search.speeds.length > 0 ? { speeds: [...search.speeds] } : {}),
      pairs: batch,
    }));
    return this.#runEach(tasks).map((answer) =>
      answer.then((reply) => {
        if ("lost" in reply) throw this.#lostError(reply.lost);
        if (!("matches" in reply)) throw new TaskFailedError(describeFailure(reply));
        return reply.matches;
      }),
    );
  }

  /** Ends the job: its keys go, so workers drop whatever of it is left. Never throws. */
  close(): Promise<void> {
    // A second call waits for the first: the process may end once it resolves.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#timers) clearInterval(timer);
    const reachable = this.#failure === undefined && this.#connected();
    this.#failAll(new Error("The job has ended"));
    // Unreachable, the keys are left to expire.
    if (reachable) {
      await this.#removeTasks().catch(() => undefined);
      await this.#commands
        .multi()
        .del(liveKey(this.job), dataKey(this.job), answersKey(this.job), jobInfoKey(this.job))
        .zrem(JOBS_KEY, this.job)
        .exec()
        .catch(() => undefined);
    }
    if (reachable) {
      await this.#queue.close().catch(() => undefined);
    } else {
      // Closing politely would wait for Redis to come back.
      this.#commands.disconnect();
      void this.#queue.close().catch(() => undefined);
    }
    this.#commands.disconnect();
    this.#answers.disconnect();
  }

  #cacheOption(): { noCache?: true } {
    return this.#options.noCache === true ? { noCache: true } : {};
  }

  #lostError(detail: string): JobDataLostError {
    return new JobDataLostError(
      `The job failed: the queue lost this job's data; is Redis persistent? (${this.#address.display}: ${detail})`,
    );
  }

  /**
   * Records the job for `corvane queue status` and places it in the queue's turn: its first
   * task ranks with the task that waits first now, so that jobs take turns from here on.
   */
  async #announce(): Promise<void> {
    const [first] = await this.#queue.getJobs(["prioritized"], 0, 0, true);
    this.#rank = Math.max(1, first?.opts.priority ?? 1);
    const started = Date.now();
    await this.#commands
      .multi()
      .hset(jobInfoKey(this.job), { host: os.hostname(), started, queued: 0, answered: 0 })
      .pexpire(jobInfoKey(this.job), this.#timing.jobTtlMs)
      .zadd(JOBS_KEY, started, this.job)
      .exec();
    await this.#countWorkers();
  }

  /** Tells how many workers serve the queue when it changes, and that the job waits without. */
  async #countWorkers(): Promise<void> {
    if (this.#closed || !this.#connected()) return;
    const count = (await liveWorkers(this.#commands).catch(() => undefined))?.size;
    if (count === undefined || count === this.#workers) return;
    const notice = this.#options.notice ?? (() => undefined);
    const where = `the queue at ${this.#address.display}`;
    if (count === 0) {
      notice(
        `No worker serves ${where}; the job waits for one (start one with corvane worker --queue ${this.#address.display}).`,
      );
    } else if (this.#workers === undefined || this.#workers === 0) {
      notice(`${count} ${count === 1 ? "worker serves" : "workers serve"} ${where}.`);
    }
    this.#workers = count;
  }

  /** The job's tasks still waiting leave the queue; those running end as their workers see it gone. */
  async #removeTasks(): Promise<void> {
    await Promise.allSettled([...this.#submissions]);
    const ids = [...this.#unanswered.values()];
    const CHUNK = 500;
    for (let start = 0; start < ids.length; start += CHUNK) {
      await Promise.allSettled(ids.slice(start, start + CHUNK).map((id) => this.#queue.remove(id)));
    }
  }

  /** Queues the tasks, with consecutive turns from `rank` (default: the next ones). */
  #runEach(tasks: Task[], rank?: number): Promise<Answer>[] {
    let next = rank ?? this.#rank;
    if (rank === undefined) this.#rank += tasks.length;
    const answers = tasks.map(
      (task) =>
        new Promise<Answer>((resolve, reject) => {
          if (this.#failure !== undefined) return reject(this.#failure);
          const check = this.#answerCheck(task);
          this.#pending.set(taskName(task), { resolve, reject, goneChecks: 0, task, check });
          this.#unanswered.set(taskName(task), queueJobId(task));
        }),
    );
    const queued = this.#queue.addBulk(
      tasks.map((task) => ({
        name: task.kind,
        data: task,
        opts: {
          jobId: queueJobId(task),
          removeOnComplete: true,
          removeOnFail: true,
          attempts: TASK_ATTEMPTS,
          priority: Math.min(PRIORITY_LIMIT, next++),
        },
      })),
    );
    this.#queued += tasks.length;
    this.#submissions.add(queued);
    void queued.catch(() => undefined).finally(() => this.#submissions.delete(queued));
    // A failed submission fails the tasks that wait for it.
    void this.#whileReachable(queued).then(
      () => {
        for (const task of tasks) {
          const pending = this.#pending.get(taskName(task));
          if (pending !== undefined) pending.queueKey = this.#queue.toKey(queueJobId(task));
        }
      },
      (error: Error) => {
        for (const task of tasks) this.#pending.get(taskName(task))?.reject(error);
      },
    );
    for (const answer of answers) answer.catch(() => undefined);
    return answers;
  }

  async #takeAnswers(): Promise<void> {
    const key = answersKey(this.job);
    while (!this.#closed) {
      let reply: [string, string] | null;
      try {
        reply = await this.#answers.blpop(key, ANSWER_POLL_SECONDS);
      } catch (error) {
        if (this.#closed) return;
        this.#lastError = errorText(error);
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      if (reply === null) continue;
      const answer = readAnswer(reply[1]);
      if ("fault" in answer) {
        this.#log(`Ignored an answer from the queue: ${answer.fault}`);
        continue;
      }
      // A task handed out again after a stall may answer twice; the first answer counts.
      const pending = this.#pending.get(answer.task);
      if (pending === undefined) continue;
      const fault = await this.#answerFault(answer, pending);
      if (fault !== undefined) {
        // The task stays unanswered: a valid answer may still come, or it fails as lost.
        pending.ignored = fault;
        this.#log(`Ignored an answer to the task ${answer.task} from the queue: ${fault}`);
        continue;
      }
      if (this.#pending.get(answer.task) !== pending) continue;
      this.#pending.delete(answer.task);
      this.#unanswered.delete(answer.task);
      this.#answered += 1;
      pending.resolve(answer);
    }
  }

  /**
   * Fails the job when one of its tasks has left the queue unanswered: BullMQ fails a task for
   * good, and removes it, once its attempts are used up or it stalled too often.
   */
  async #lookForLostTasks(): Promise<void> {
    const looked = [...this.#pending].filter(([, pending]) => pending.queueKey !== undefined);
    if (looked.length === 0) return;
    const check = this.#commands.pipeline();
    for (const [, pending] of looked) check.exists(pending.queueKey as string);
    const replies = await check.exec();
    if (replies === null) return;
    const gone: [string, Pending][] = [];
    looked.forEach(([name, pending], i) => {
      const [error, exists] = replies[i];
      if (error !== null || exists === 1) {
        pending.goneChecks = 0;
        return;
      }
      pending.goneChecks += 1;
      if (pending.goneChecks >= GONE_CHECKS && this.#pending.get(name) === pending) {
        gone.push([name, pending]);
      }
    });
    if (gone.length === 0) return;
    // Gone with the job's keys: Redis lost them, no worker failed.
    const live = (await this.#commands.exists(liveKey(this.job))) === 1;
    for (const [name, pending] of gone) {
      this.#pending.delete(name);
      this.#unanswered.delete(name);
      const why =
        pending.ignored === undefined
          ? "failed on every worker that took it"
          : `has no valid answer (the last was ignored: ${pending.ignored})`;
      pending.reject(
        live
          ? new TaskFailedError(`The task ${name} ${why}`)
          : this.#lostError(`the task ${name} is gone`),
      );
    }
  }

  #answerCheck(task: Task): AnswerCheck {
    if (task.kind === "analysis") return analysisCheck(task.speeds ?? []);
    // Pairs are handed out only once both files are analysed here.
    const seconds = (list: ListName, position: number) =>
      this.#seconds.get(`${list}:${position}`) ?? 0;
    const extents = task.pairs.map(({ source, target }) => ({
      sourceSeconds: seconds("source", source.position),
      targetSeconds: seconds("target", target.position),
    }));
    const thorough = task.search === "thorough";
    return pairsCheck(extents, thorough, task.speeds ?? [], this.#options.checkMatches !== false);
  }

  /** What is wrong with an answer to a task of this job, if anything. */
  async #answerFault(answer: Answer, pending: Pending): Promise<string | undefined> {
    const fault = pending.check(answer);
    if (fault !== undefined || !("analysed" in answer)) return fault;
    const task = pending.task;
    if (task.kind !== "analysis") return undefined;
    try {
      return await this.#whileReachable(
        storedLengthsFault(this.#commands, dataKey(this.job), task, answer.analysed),
      );
    } catch (error) {
      return `its data could not be looked at (${errorText(error)})`;
    }
  }

  async #heartbeat(): Promise<void> {
    if (this.#closed || this.#failure !== undefined) return;
    await this.#lookForLostTasks().catch((error) => (this.#lastError = errorText(error)));
    const ttl = this.#timing.jobTtlMs;
    // XX: a live key that is gone stays gone, and tells that Redis lost the job (or that the
    // coordinator was held up past the job's time).
    const replies = await this.#commands
      .multi()
      .set(liveKey(this.job), "1", "PX", ttl, "XX")
      .pexpire(dataKey(this.job), ttl)
      .pexpire(answersKey(this.job), ttl)
      .hset(jobInfoKey(this.job), {
        queued: this.#queued,
        answered: this.#answered,
        progress: this.#progress,
      })
      .pexpire(jobInfoKey(this.job), ttl)
      .exec()
      .catch((error) => {
        this.#lastError = errorText(error);
        return null;
      });
    const [setError, set] = replies?.[0] ?? [];
    if (replies !== null && setError === null && set === null && !this.#closed) {
      this.#failAll(this.#lostError("its keys are gone"));
    }
  }

  #connected(): boolean {
    return [this.#commands, this.#answers].every((redis) => redis.status === "ready");
  }

  /** Resolves once every connection is up; rejects when the watchdog gives up first. */
  #untilConnected(): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = setInterval(() => {
        if (this.#failure !== undefined || this.#connected()) {
          clearInterval(check);
          if (this.#failure === undefined) resolve();
          else reject(this.#failure);
        }
      }, 20);
    });
  }

  #watch(): void {
    if (this.#connected()) {
      this.#unreachableSince = undefined;
      return;
    }
    this.#unreachableSince ??= Date.now();
    if (Date.now() - this.#unreachableSince < this.#timing.unreachableMs) return;
    const seconds = Math.round(this.#timing.unreachableMs / 1000);
    this.#failAll(
      new QueueUnreachableError(
        `The queue at ${this.#address.display} could not be reached for ${seconds} s (${this.#lastError}).`,
      ),
    );
  }

  #failAll(error: Error): void {
    if (this.#failure === undefined) this.#failure = error;
    for (const [name, pending] of this.#pending) {
      this.#pending.delete(name);
      pending.reject(this.#failure);
    }
  }

  /** The promise, or the failure that the watchdog finds first. */
  #whileReachable<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#failure !== undefined) return reject(this.#failure);
      const check = setInterval(() => {
        if (this.#failure !== undefined) {
          clearInterval(check);
          reject(this.#failure);
        }
      }, 100);
      work.then(
        (value) => {
          clearInterval(check);
          resolve(value);
        },
        (error) => {
          clearInterval(check);
          reject(error);
        },
      );
    });
  }
}

function describeFailure(answer: Answer): string {
  return "failure" in answer ? `A worker failed: ${answer.failure}` : "An unexpected answer";
}
