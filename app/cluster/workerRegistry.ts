// The workers as the queue knows them: each renews a record of its own that expires when it stops
// renewing, so that a worker that died stops counting without anyone's clock. The coordinator
// counts them; `corvane queue status` lists them with the recent failures.
import type { Redis } from "ioredis";
import {
  FAILURES_KEPT,
  FAILURES_KEY,
  WORKERS_KEY,
  workerKey,
  type FailureNote,
} from "./protocol.js";

export interface WorkerRecord {
  host: string;
  cores: number;
  done: number;
  failed: number;
  /** This worker's clock, ms. */
  seen: number;
  started: number;
}

/** Failures are kept a day after the latest. */
const FAILURES_TTL_MS = 24 * 3600_000;

export async function renewWorker(
  redis: Redis,
  id: string,
  record: WorkerRecord,
  goneMs: number,
): Promise<void> {
  await redis
    .multi()
    .hset(workerKey(id), { ...record })
    .pexpire(workerKey(id), goneMs)
    .zadd(WORKERS_KEY, record.seen, id)
    .exec();
}

export async function forgetWorker(redis: Redis, id: string): Promise<void> {
  await redis.multi().del(workerKey(id)).zrem(WORKERS_KEY, id).exec();
}

/** The workers whose records have not expired; the others leave the list. */
export async function liveWorkers(redis: Redis): Promise<Map<string, WorkerRecord>> {
  const ids = await redis.zrange(WORKERS_KEY, 0, -1);
  const live = new Map<string, WorkerRecord>();
  if (ids.length === 0) return live;
  const look = redis.pipeline();
  for (const id of ids) look.hgetall(workerKey(id));
  const replies = (await look.exec()) ?? [];
  const gone: string[] = [];
  ids.forEach((id, i) => {
    const [error, fields] = replies[i] ?? [];
    const record = fields as Record<string, string> | undefined;
    if (error || record === undefined || record.host === undefined) gone.push(id);
    else {
      live.set(id, {
        host: record.host,
        cores: Number(record.cores),
        done: Number(record.done),
        failed: Number(record.failed),
        seen: Number(record.seen),
        started: Number(record.started),
      });
    }
  });
  if (gone.length > 0) await redis.zrem(WORKERS_KEY, ...gone);
  return live;
}

export async function noteFailure(redis: Redis, note: FailureNote): Promise<void> {
  await redis
    .multi()
    .lpush(FAILURES_KEY, JSON.stringify(note))
    .ltrim(FAILURES_KEY, 0, FAILURES_KEPT - 1)
    .pexpire(FAILURES_KEY, FAILURES_TTL_MS)
    .exec();
}

export async function recentFailures(redis: Redis): Promise<FailureNote[]> {
  const lines = await redis.lrange(FAILURES_KEY, 0, -1);
  return lines.flatMap((line) => {
    try {
      return [JSON.parse(line) as FailureNote];
    } catch {
      return [];
    }
  });
}
