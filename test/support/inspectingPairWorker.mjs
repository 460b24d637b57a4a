// A pair worker for tests of what the job hands out: it refuses a task that carries sample lists
// or fingerprints of its own (not in shared memory), and otherwise answers as the built worker.
import comparePairsInWorker from "../../dist/app/compareSingle/worker.js";

export default function inspectingPairWorker(tasks) {
  for (const task of tasks) {
    if ("source_audio" in task || "target_audio" in task) {
      throw new Error("The task carries sample lists");
    }
    for (const frames of [task.source_fp, task.target_fp]) {
      if (!(frames.buffer instanceof SharedArrayBuffer)) {
        throw new Error("The task carries a fingerprint of its own");
      }
    }
  }
  return comparePairsInWorker(tasks);
}
