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
/**
 * The thorough search's floor for windows whose neighbour agrees, as a share of the threshold:
 * 0.65 at the default threshold of 0.8. On unrelated music two neighbouring windows that agree
 * score at most about 0.6 by chance, while a single window reaches about 0.7.
 */
export const AGREEMENT_FLOOR_SHARE = 0.8125;
/** How far, in frames, a neighbour's alignment may stray and still agree. */
export const AGREEMENT_SLACK = 1;
/**
 * A window that matches on the floor must do so at a peak: the alignments this many frames to
 * either side score less than PEAK_SHARE of it. A true alignment falls off within a few frames
 * (to about a half, measured on music); a steady sound, such as a fade-in or a held chord,
 * scores alike at every alignment and says nothing of where a copy lies.
 */
export const PEAK_DISTANCE = 4;
export const PEAK_SHARE = 0.8;
