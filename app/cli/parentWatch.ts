// Notices that the process that started this one has gone. A supervisor ends a job by signalling
// the process it started, which is often `npx`: npx then ends without passing the signal on, and
// its shell (`sh -c corvane …`) lives on as this process's parent. So through npm, the watch
// covers every process up to npm's own.
import fs from "node:fs";

/** How often the parents are looked at. */
const WATCH_MS = 250;
/** npm's process is at most this far up: npm, its shell, this process. */
const MOST_LEVELS = 3;

interface Watched {
  pid: number;
  /** The process's start time, so that a process id used anew is not taken for it. */
  started: string;
}

/** The parent and start time of a process from /proc, or undefined where there is none. */
function processStat(pid: number): { comm: string; ppid: number; started: string } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return undefined;
  }
  // The name stands in parentheses and may hold anything, parentheses included.
  const close = text.lastIndexOf(")");
  const comm = text.slice(text.indexOf("(") + 1, close);
  const fields = text.slice(close + 2).split(" ");
  // After the name: state, ppid, …; the start time is the 22nd field counting the pid as 1st.
  // A process that has ended but not yet been waited for is gone too.
  if (fields[0] === "Z" || fields[0] === "X") return undefined;
  return { comm, ppid: Number(fields[1]), started: fields[19] };
}

/** The parent; through npm, every process up to npm's own ("npm exec …"). */
function watchedParents(env: NodeJS.ProcessEnv): Watched[] {
  const watched: Watched[] = [];
  let pid = process.ppid;
  for (let level = 0; level < MOST_LEVELS && pid > 1; level++) {
    const stat = processStat(pid);
    if (!stat) break;
    watched.push({ pid, started: stat.started });
    if (env.npm_execpath === undefined) break;
    if (/^(npm|npx)\b/.test(stat.comm)) return watched;
    pid = stat.ppid;
  }
  // No npm process above after all: only the parent counts.
  return watched.slice(0, 1);
}

/**
 * Calls `gone` once when the parent (or, through npm, npm's process) has ended; answers the
 * function that stops watching. The watch does not keep the process alive.
 */
export function onParentGone(gone: () => void, env: NodeJS.ProcessEnv = process.env): () => void {
  const firstParent = process.ppid;
  const watched = watchedParents(env);
  const timer = setInterval(() => {
    const ended =
      process.ppid !== firstParent ||
      watched.some((w) => processStat(w.pid)?.started !== w.started);
    if (ended) {
      clearInterval(timer);
      gone();
    }
  }, WATCH_MS);
  timer.unref();
  return () => clearInterval(timer);
}
