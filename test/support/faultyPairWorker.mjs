// A pair worker for fault tests: a task holding a pair whose source path contains "throw"
// fails, every other task never answers (so a job that waited for all its pairs would never end).
export default function faultyPairWorker(tasks) {
  if (tasks.some((task) => task.SOURCE_FILE.includes("throw"))) {
    throw new Error("This pair fails on purpose");
  }
  return new Promise(() => {});
}
