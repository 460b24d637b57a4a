// A pair worker for fault tests: a pair whose source path contains "throw" fails, every other
// pair never answers (so a job that waited for all its pairs would never end).
export default function faultyPairWorker(task) {
  if (task.SOURCE_FILE.includes("throw")) throw new Error("This pair fails on purpose");
  return new Promise(() => {});
}
