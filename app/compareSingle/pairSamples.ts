// The sample half of a pair's answer, which the job fills in from its own per-file lists.
import type { ComparisonResult, PairWorkerAnswer } from "../main/types.js";
import { sampling_freq_ffmpeg } from "./constants.js";

/**
 * The worker's answer with the two files' sample lists and durations in their places (the
 * fields keep their order). The lists are the job's own, shared by every record of the file.
 */
export function withSamples(
  answer: PairWorkerAnswer,
  sourceAudio: Int16Array,
  targetAudio: Int16Array,
): ComparisonResult {
  return {
    ...answer,
    first_audio: sourceAudio,
    first_duration: sourceAudio.length / sampling_freq_ffmpeg,
    second_audio: targetAudio,
    second_duration: targetAudio.length / sampling_freq_ffmpeg,
  };
}
