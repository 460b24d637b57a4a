// A pair worker for tests of what a task carries: it refuses what the inspecting worker refuses
// (sample lists, fingerprints outside shared memory, a variant's too), and answers every pair
// with a record that tells its task's fields in the places a record has: `full_offsets` the
// task's field names and a digest of each fingerprint, `fragment_offsets` one entry per target
// variant (its speed, time factor and fingerprint digest), and `search` and `speed_percent` only
// when the task carried a search mode or variants. Records pass through a job, or a cluster's
// coordinator, unchanged, so two jobs' tasks can be compared by their answers.
const NO_SAMPLES = new Int16Array(0);

function digest(frames) {
  if (!(frames.buffer instanceof SharedArrayBuffer)) {
    throw new Error("The task carries a fingerprint of its own");
  }
  let hash = 0;
  for (const frame of frames) hash = (Math.imul(hash, 31) + frame) >>> 0;
  return `${frames.length}/${hash}`;
}

export default function echoingPairWorker(tasks) {
  return tasks.map((task) => {
    if ("source_audio" in task || "target_audio" in task) {
      throw new Error("The task carries sample lists");
    }
    const variants = task.target_variants;
    return {
      first_file: task.SOURCE_FILE,
      second_file: task.TARGET_FILE,
      full_offsets: [
        ["fields", Object.keys(task).join(" ")],
        ["fingerprints", `${digest(task.source_fp)} ${digest(task.target_fp)}`],
      ],
      fragment_offsets: (variants ?? []).map((v) => [
        String(v.speed_percent),
        `${v.time_factor} ${digest(v.fp)}`,
      ]),
      highest_similarity: task.compare_sensitivity,
      average_similarity: 0,
      first_audio: NO_SAMPLES,
      first_duration: 0,
      second_audio: NO_SAMPLES,
      second_duration: 0,
      ...(task.search === undefined ? {} : { search: task.search }),
      ...(variants === undefined ? {} : { speed_percent: 0 }),
    };
  });
}
