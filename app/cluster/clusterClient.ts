// The coordinator's side of a cluster job: puts the job's tasks on the queue, takes their
// answers, keeps the job's keys alive while it runs and removes them at its end. Redis that stays
// out of reach fails every waiting task rather than leaving the job to hang.
import { randomUUID } from "node:crypto";
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import { SAMPLES_PER_SECOND } from "../common/constants.js";
import type { AnalysisFailure } from "../common/records.js";
import type { JobSearch } from "../main/comparison/jobBackend.js";
import { errorText } from "./clusterWorker.js";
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
  answersKey,
  dataKey,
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

/** Redis could not be reached, or was lost for too long: the job cannot go on. */
export class QueueUnreachableError extends Error {}

/** A task that no worker could finish (it failed, or its workers kept dying on it). */
export class TaskFailedError extends Error {}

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
  #timers: NodeJS.Timeout[] = [];
  #lastError = "no answer";
  #unreachableSince: number | undefined = Date.now();
  readonly #log: (line: string) => void;
  /** Each analysed file's length in seconds, by list and position, for checking its pairs. */
  readonly #seconds = new Map<string, number>();

  readonly #checkMatches: boolean;

  private constructor(
    address: QueueAddress,
    timing: ClusterTiming,
    log: (line: string) => void,
    checkMatches: boolean,
  ) {
    this.#address = address;
    this.#timing = timing;
    this.#log = log;
    this.#checkMatches = checkMatches;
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
    const noteError = (error: unknown) => (this.#lastError = errorText(error));
    for (const redis of [this.#commands, this.#answers]) redis.on("error", noteError);
    this.#queue.on("error", noteError);
  }

  /**
   * Connects and announces the job; fails when Redis cannot be reached in time. `log` is told
   * each answer that is ignored; `checkMatches` false takes any matches of the right number.
   */
  static async open(
    address: QueueAddress,
    timing = clusterTiming(),
    log: (line: string) => void = (line) => console.error(line),
    checkMatches = true,
  ): Promise<ClusterClient> {
    const client = new ClusterClient(address, timing, log, checkMatches);
    client.#timers.push(setInterval(() => client.#watch(), Math.min(250, timing.unreachableMs)));
    try {
      await client.#untilConnected();
      await client.#whileReachable(
        client.#commands.set(liveKey(client.job), "1", "PX", timing.jobTtlMs),
      );
    } catch (error) {
      await client.close();
      throw error;
    }
    client.#timers.push(setInterval(() => void client.#heartbeat(), timing.heartbeatMs));
    void client.#takeAnswers();
    return client;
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
    const task: Task = {
      kind: "analysis",
      job: this.job,
      ttlMs: this.#timing.jobTtlMs,
      list,
      position,
      file,
      withSamples,
      ...(speeds.length > 0 ? { speeds: [...speeds] } : {}),
    };
    const answer = await this.#run([task]).then(([first]) => first);
    if ("unreadable" in answer) return answer.unreadable;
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
    if (bytes === null) throw new TaskFailedError(`The samples of ${file} are not in the queue`);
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
      batch: this.#batches++,
      similarity,
      ...(search?.mode === "thorough" ? { search: "thorough" as const } : {}),
      ...(search !== undefined && search.speeds.length > 0 ? { speeds: [...search.speeds] } : {}),
      pairs: batch,
    }));
    return this.#runEach(tasks).map((answer) =>
      answer.then((reply) => {
        if (!("matches" in reply)) throw new TaskFailedError(describeFailure(reply));
        return reply.matches;
      }),
    );
  }

  /** Ends the job: its keys go, so workers drop whatever of it is left. Never throws. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearInterval(timer);
    const reachable = this.#failure === undefined && this.#connected();
    this.#failAll(new Error("The job has ended"));
    // Unreachable, the keys are left to expire.
    if (reachable) {
      await this.#commands
        .del(liveKey(this.job), dataKey(this.job), answersKey(this.job))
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

  #run(tasks: Task[]): Promise<Answer[]> {
    return Promise.all(this.#runEach(tasks));
  }

  #runEach(tasks: Task[]): Promise<Answer>[] {
    const answers = tasks.map(
      (task) =>
        new Promise<Answer>((resolve, reject) => {
          if (this.#failure !== undefined) return reject(this.#failure);
          const check = this.#answerCheck(task);
          this.#pending.set(taskName(task), { resolve, reject, goneChecks: 0, task, check });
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
        },
      })),
    );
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
    looked.forEach(([name, pending], i) => {
      const [error, exists] = replies[i];
      if (error !== null || exists === 1) {
        pending.goneChecks = 0;
        return;
      }
      pending.goneChecks += 1;
      if (pending.goneChecks >= GONE_CHECKS && this.#pending.get(name) === pending) {
        this.#pending.delete(name);
        const why =
          pending.ignored === undefined
            ? "failed on every worker that took it"
            : `has no valid answer (the last was ignored: ${pending.ignored})`;
        pending.reject(new TaskFailedError(`The task ${name} ${why}`));
      }
    });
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
    return pairsCheck(extents, thorough, task.speeds ?? [], this.#checkMatches);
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
    await this.#lookForLostTasks().catch((error) => (this.#lastError = errorText(error)));
    const ttl = this.#timing.jobTtlMs;
    await this.#commands
      .multi()
      .set(liveKey(this.job), "1", "PX", ttl)
      .pexpire(dataKey(this.job), ttl)
      .pexpire(answersKey(this.job), ttl)
      .exec()
      .catch((error) => (this.#lastError = errorText(error)));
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
