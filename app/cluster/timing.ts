// How long a cluster's parties wait for each other. The defaults suit machines on a network;
// tests shorten them through the environment.
export interface ClusterTiming {
  /** A job's keys live this long after the coordinator's last heartbeat. */
  jobTtlMs: number;
  /** How often the coordinator renews its job's keys. */
  heartbeatMs: number;
  /**
   * A worker's hold on a task, renewed at half of it while the worker lives: a task whose
   * worker died or froze goes to another within this and one stall check (half of it).
   */
  taskLockMs: number;
  /** How long the coordinator waits for an unreachable Redis before the job fails. */
  unreachableMs: number;
  /** How often a worker checks that the jobs of its running tasks still live. */
  livenessCheckMs: number;
  /** How often a worker tells the queue it lives; unseen for three times this, it counts as gone. */
  workerBeatMs: number;
}

function fromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export function clusterTiming(env: NodeJS.ProcessEnv = process.env): ClusterTiming {
  const jobTtlMs = fromEnv(env, "CORVANE_QUEUE_JOB_TTL_MS", 60_000);
  const taskLockMs = fromEnv(env, "CORVANE_QUEUE_TASK_LOCK_MS", 5_000);
  return {
    jobTtlMs,
    heartbeatMs: Math.max(50, Math.floor(jobTtlMs / 4)),
    taskLockMs,
    unreachableMs: fromEnv(env, "CORVANE_QUEUE_UNREACHABLE_MS", 30_000),
    livenessCheckMs: Math.max(50, Math.min(2_000, Math.floor(jobTtlMs / 4))),
    workerBeatMs: Math.max(100, Math.min(2_000, Math.floor(taskLockMs / 2))),
  };
}

/** A worker unseen this long counts as gone. */
export function workerGoneMs(timing: ClusterTiming): number {
  return timing.workerBeatMs * 3;
}
