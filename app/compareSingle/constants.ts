// Fixed parameters of the pair comparison.
import { SAMPLES_PER_SECOND } from "../common/constants.js";

/** Window length in seconds. */
const window_seconds = 5;
/** Window step in seconds. */
export const window_step_seconds = 1;
/** Seconds per fingerprint frame. */
export const chroma_len = 0.1238;
/** Frames per window: 5 / 0.1238 = 40.39, rounded down. */
export const window_samples = Math.floor(window_seconds / chroma_len);
/** Frames per window step: 1 / 0.1238 = 8.08, rounded down. */
export const window_step_samples = Math.floor(window_step_seconds / chroma_len);
/** The one bit of a frame (bit 19) whose value proposes alignments. */
export const KEY_BIT = 19;
/** Alignments scored per window. */
export const CANDIDATE_COUNT = 20;
/** Seconds added to every interval end when frames become seconds. */
export const END_EXTENSION = 2.6476;
/** Decoded samples per second. */
export const sampling_freq_ffmpeg = SAMPLES_PER_SECOND;
