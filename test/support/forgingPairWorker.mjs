// A pair worker for tests of a worker that answers wrongly: every pair "matches" at a similarity
// of 150 %, which no pair can have.
export default function forgingPairWorker(tasks) {
  return tasks.map((task) => ({
    first_file: task.SOURCE_FILE,
    second_file: task.TARGET_FILE,
    full_offsets: [["1.00", "6.00"]],
    fragment_offsets: [["1.00", "6.00"]],
    highest_similarity: 150,
    average_similarity: 120,
  }));
}
