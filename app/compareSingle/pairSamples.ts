// The sample half of a pair's answer, which the job fills in from its own per-file lists.
import type { ComparisonResult, PairWorkerAnswer } from "../common/records.js";
import { sampling_freq_ffmpeg } from "./constants.js";

/** A file's samples as the job holds them. */
export interface FileSamples {
  /** Empty when the job's answer needs no samples. */
  audio: Int16Array;
  /** The file's number of samples, whether or not `audio` holds them. */
  sampleCount: number;
}

/**
 * The worker's answer with the two files' sample lists and durations in their places (the
 * fields keep their order). The lists are the job's own, shared by every record of the file.
 */
export function withSamples(
  answer: PairWorkerAnswer,
  source: FileSamples,
  target: FileSamples,
): ComparisonResult {
  return {
    ...answer,
    first_audio: source.audio,
    first_duration: source.sampleCount / sampling_freq_ffmpeg,
    second_audio: target.audio,
    second_duration: target.sampleCount / sampling_freq_ffmpeg,
  };
}
