// Whether a running helper program is getting anywhere. A program reading a FIFO that nobody
// writes, or a file on a hung mount, sits in the kernel without using a processor or moving a
// byte; one working through a long file always does one or the other. So progress is CPU time
// or bytes read and written by the program or anything it started, or output reaching us.
import fs from "node:fs";

/** A program without progress for this long is ended. */
export const DEFAULT_STALL_MS = 60_000;

/** The longest pause between two looks; shorter bounds are looked at four times within. */
const LONGEST_TICK_MS = 5_000;

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** `pid` and every process below it, as far as /proc lists children. */
function family(pid: number): number[] {
  const found = [pid];
  for (let i = 0; i < found.length; i += 1) {
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`/proc/${found[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      const children = readText(`/proc/${found[i]}/task/${task}/children`) ?? "";
      for (const child of children.split(" ")) {
        if (child.trim() !== "") found.push(Number(child));
      }
    }
  }
  return found;
}

/**
 * The CPU ticks plus the bytes read and written of the processes: a number that grows while any
 * of them works. Undefined when /proc tells nothing of them (another system, or all gone).
 */
function work(pids: readonly number[]): number | undefined {
  let total = 0;
  let seen = false;
  for (const pid of pids.flatMap(family)) {
    const stat = readText(`/proc/${pid}/stat`);
    if (stat === undefined) continue;
    seen = true;
    // The name may hold spaces and brackets; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    total += Number(fields[11]) + Number(fields[12]);
    const io = readText(`/proc/${pid}/io`) ?? "";
    for (const match of io.matchAll(/^[rw]char: (\d+)$/gm)) total += Number(match[1]);
  }
  return seen ? total : undefined;
}

export interface ProgressWatch {
  /** Output from the programs arrived: that is progress too. */
  heard(): void;
  stop(): void;
}

/**
 * Watches the programs `pids` and calls `onStall` once when none of them (nor what they
 * started) has made progress for about `stallMs`. The bound counts looks, not the clock, so a
 * machine that slept does not end its programs on waking.
 */
export function watchProgress(
  pids: readonly number[],
  stallMs: number,
  onStall: () => void,
): ProgressWatch {
  const tickMs = Math.max(10, Math.min(LONGEST_TICK_MS, stallMs / 4));
  const ticksAllowed = Math.max(1, Math.ceil(stallMs / tickMs));
  let last = work(pids);
  let heard = false;
  let idleTicks = 0;
  const timer = setInterval(() => {
    const now = work(pids);
    // Nothing to read counts as progress: the bound is for programs seen to stand still.
    if (heard || now === undefined || now !== last) idleTicks = 0;
    else idleTicks += 1;
    heard = false;
    last = now;
    if (idleTicks >= ticksAllowed) {
      clearInterval(timer);
      onStall();
    }
  }, tickMs);
  timer.unref();
  return {
    heard: () => {
      heard = true;
    },
    stop: () => clearInterval(timer),
  };
}
