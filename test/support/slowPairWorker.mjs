// A pair worker for tests of how the job hands out its pairs: every pair answers no match after a
// few milliseconds, long enough for the tasks waiting in the pool to be seen.
export default async function slowPairWorker(tasks) {
  await new Promise((resolve) => setTimeout(resolve, 5));
  return tasks.map(() => null);
}
