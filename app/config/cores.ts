// How many cores this process may use: those its CPU affinity allows (os.availableParallelism
// reads it) and no more than its cgroup's CPU quota, so that `taskset -c 4-5` or a container
// limited to two CPUs means two.
import fs from "node:fs";
import os from "node:os";

/** The whole CPUs of a cgroup v2 quota ("max 100000" is none), or undefined. */
export function quotaCores(cpuMax: string): number | undefined {
  const [quota, period] = cpuMax.trim().split(/\s+/);
  const quotaUs = Number(quota);
  const periodUs = Number(period);
  if (!(quotaUs > 0) || !(periodUs > 0)) return undefined;
  return Math.max(1, Math.floor(quotaUs / periodUs));
}

function cgroupCores(): number | undefined {
  try {
    return quotaCores(fs.readFileSync("/sys/fs/cgroup/cpu.max", "utf8"));
  } catch {
    return undefined;
  }
}

export function availableCores(): number {
  const allowed = os.availableParallelism();
  return Math.max(1, Math.min(allowed, cgroupCores() ?? allowed));
}
