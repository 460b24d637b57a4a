// Figures that the main process and the pages must agree on, written once.

/** Mono samples per second of a file's decoded audio. */
export const SAMPLES_PER_SECOND = 300;

/** A waveform's colour, and that of a matching interval over it: on the result card and in the report. */
export const WAVE_COLOR = "rgb(31, 119, 180)";
export const REGION_COLOR = "rgba(255, 0, 0, 0.6)";

/** The version that a start records in the settings store and the About box shows. */
export const APP_VERSION = "1.2.0";

/** The similarity setting of a fresh installation, and the highest it may be (the lowest is 0). */
export const START_SIMILARITY = 20;
export const MAX_SIMILARITY = 100;
