// `corvane queue status`: what a queue holds now, for its operator: the workers that serve it,
// the jobs that run on it with their counts of tasks, and the latest failures.
import { Redis } from "ioredis";
import { JOBS_KEY, jobInfoKey, type FailureNote } from "./protocol.js";
import type { QueueAddress } from "./queueAddress.js";
import { liveWorkers, recentFailures, type WorkerRecord } from "./workerRegistry.js";

export interface JobStatus {
  job: string;
  host: string;
  started: number;
  /** As the coordinator last reported it, e.g. "42%, files 5/5, pairs 3/6". */
  progress: string;
  /**
   * Counts all tasks put on the queue so far, with the answered and active ones included;
   * statusText subtracts those to get the waiting ones.
   */
  queued: number;
  answered: number;
  active: number;
  failed: number;
}

export interface QueueStatus {
  workers: [string, WorkerRecord][];
  jobs: JobStatus[];
  failures: FailureNote[];
}

/**
 * Gathers the status with one Redis call after another, so the parts may stem from slightly
 * different moments. It also writes: job ids whose record is gone are removed from JOBS_KEY on the
 * way.
 */
export async function readQueueStatus(redis: Redis): Promise<QueueStatus> {
  const workers = [...(await liveWorkers(redis))].sort(([a], [b]) => a.localeCompare(b));
  // Lowest score first, so the jobs are listed from the earliest start to the latest.
  const ids = await redis.zrange(JOBS_KEY, 0, -1);
  const jobs: JobStatus[] = [];
  const ended: string[] = [];
  for (const job of ids) {
    const info = await redis.hgetall(jobInfoKey(job));
    // hgetall answers a missing key with an empty object, not null, so the absent field is what
    // shows that the record is gone.
    if (info.started === undefined) {
      ended.push(job);
      continue;
    }
    // Hash fields arrive as strings. A missing or non-numeric one counts as 0, and so does a
    // negative one such as "-3".
    const number = (field: string) => Math.max(0, Number(info[field] ?? 0) || 0);
    jobs.push({
      job,
      host: info.host ?? "?",
      progress: info.progress || "starting",
      started: number("started"),
      queued: number("queued"),
      answered: number("answered"),
      active: number("active"),
      failed: number("failed"),
    });
  }
  // A coordinator that died leaves its entry; its record has expired.
  if (ended.length > 0) await redis.zrem(JOBS_KEY, ...ended);
  return { workers, jobs, failures: await recentFailures(redis) };
}

function ago(ms: number, now: number): string {
  // A time ahead of this machine's clock shows as 0 s, not as a negative age.
  const seconds = Math.max(0, Math.round((now - ms) / 1000));
  // 119 s stays "119 s ago", while 150 s becomes "3 min ago".
  return seconds < 120 ? `${seconds} s ago` : `${Math.round(seconds / 60)} min ago`;
}

function clock(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace("T", " ")
    .replace(/\.\d+Z$/, " UTC");
}

export function statusText(display: string, status: QueueStatus, now = Date.now()): string {
  const lines = [`Queue ${display}`, "", `Workers: ${status.workers.length}`];
  for (const [id, worker] of status.workers) {
    lines.push(
      `  ${id}  host ${worker.host}, ${worker.cores} ${worker.cores === 1 ? "core" : "cores"}, ` +
        `${worker.done} tasks done, ${worker.failed} failed, last seen ${ago(worker.seen, now)}`,
    );
  }
  lines.push("", `Jobs: ${status.jobs.length}`);
  for (const job of status.jobs) {
    // With 10 queued, 4 answered and 2 active, 4 are waiting. The clamp keeps counts that disagree
    // from showing a negative number.
    const waiting = Math.max(0, job.queued - job.answered - job.active);
    // Rounded down, so 199 of 200 shows 99%; a job with nothing queued shows 0% instead of
    // dividing by zero.
    const percent = job.queued === 0 ? 0 : Math.floor((100 * job.answered) / job.queued);
    lines.push(
      `  ${job.job}  from ${job.host}, started ${clock(job.started)}: ${job.progress}; ` +
        `${job.answered}/${job.queued} tasks answered (${percent}%), ` +
        `${waiting} waiting, ${job.active} active, ${job.failed} failed`,
    );
  }
  lines.push("", `Recent failures: ${status.failures.length}`);
  for (const failure of status.failures) {
    lines.push(
      `  ${clock(failure.at)}  ${failure.worker}  task ${failure.task} of job ${failure.job}: ${failure.text}`,
    );
  }
  return lines.join("\n") + "\n";
}

/** Reads the status once; rejects when Redis cannot be reached within `limitMs`. */
export async function queueStatus(address: QueueAddress, limitMs = 5_000): Promise<string> {
  const redis = new Redis({
    ...address.connection,
    connectTimeout: limitMs,
    maxRetriesPerRequest: 1,
    // No reconnecting: a failed first attempt rejects connect() instead of being retried.
    retryStrategy: () => null,
    lazyConnect: true,
  });
  // ioredis reports connection errors as events too; the caller still learns of the failure from
  // the rejected promise.
  redis.on("error", () => undefined);
  try {
    await redis.connect();
    return statusText(address.display, await readQueueStatus(redis));
  } finally {
    // Also runs after a failure, since an open connection would keep the process from exiting.
    redis.disconnect();
  }
}
