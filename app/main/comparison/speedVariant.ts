// A target's fingerprint at another speed, for the speed search: ffmpeg decodes the file at
// 44100 Hz and relabels the samples with another rate (tempo and pitch change together, as when
// a recording is played faster or slower), and fpcalc fingerprints that as it comes through a
// pipe. Nothing is written to disk.
import path from "node:path";
import { runPipedHelpers } from "./helperProcess.js";
import { inputFile, type FileIdentity } from "./inputFile.js";
import { parseFingerprintOutput } from "./helperOutput.js";
import {
  fingerprintArgs,
  fingerprintTrouble,
  helperTrouble,
  NOT_ABSOLUTE,
  NOT_AUDIO,
  stalledHelpers,
  STOPPED,
} from "./analysis.js";
import { SAMPLES_PER_SECOND } from "../../common/constants.js";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type SpeedVariant,
} from "../../common/records.js";

/** The rate the decoder resamples to before the samples are relabelled. */
export const VARIANT_BASE_RATE = 44100;

export interface SpeedVariantOptions {
  /** The folder holding the programs named fpcalc and ffmpeg. */
  helpersDir: string;
  /** Aborting kills both programs; the analysis then answers that it was stopped. */
  signal?: AbortSignal;
  /** The file's identity, when the caller has just taken it: the file is not looked at again. */
  identity?: FileIdentity;
  /**
   * The file's decoded samples at SAMPLES_PER_SECOND, when known: the variant's fingerprint is
   * then checked to cover as much audio as they do, at its speed.
   */
  sampleCount?: number;
  /** Both helpers without progress for this long are ended. Default: DEFAULT_STALL_MS. */
  stallMs?: number;
}

/**
 * The integer rate the decoded samples are relabelled with to undo a speed change of
 * `speedPercent`: a target played that much fast is slowed back to its source's speed.
 */
export function variantRate(speedPercent: number): number {
  if (!Number.isFinite(speedPercent) || speedPercent <= -100) {
    throw new RangeError(`No variant for a speed change of ${speedPercent} %`);
  }
  return Math.round(VARIANT_BASE_RATE / (1 + speedPercent / 100));
}

/** The variant's seconds per second of the target, exactly as it is decoded. */
export function variantTimeFactor(speedPercent: number): number {
  return VARIANT_BASE_RATE / variantRate(speedPercent);
}

/**
 * Standard input closed, no video, subtitles or data, only errors told; 16-bit WAV on standard
 * output, whose header gives fpcalc the relabelled rate.
 */
function decoderArgs(file: string, speedPercent: number): string[] {
  return [
    "-nostdin",
    "-v",
    "error",
    "-i",
    file,
    "-vn",
    "-sn",
    "-dn",
    "-af",
    `aresample=${VARIANT_BASE_RATE},asetrate=${variantRate(speedPercent)}`,
    "-c:a",
    "pcm_s16le",
    "-f",
    "wav",
    "pipe:1",
  ];
}

/** Both programs' argument lists for one speed, path left out: a stored variant holds only for these. */
export function speedVariantArguments(speedPercent: number): string {
  return JSON.stringify([decoderArgs("<file>", speedPercent), fingerprintArgs("-")]);
}

/**
 * The fingerprint of `file` at the speed that undoes a change of `speedPercent`. Any failure
 * answers why: the file's own trouble, a program that could not start, a decoder that failed
 * (the file is not readable as audio) or was stopped, a fingerprinter that was stopped, failed
 * or fingerprinted much less than the decoded audio, helpers that made no progress for too long.
 */
export async function analyseSpeedVariant(
  file: string,
  speedPercent: number,
  options: SpeedVariantOptions,
): Promise<SpeedVariant | AnalysisFailure> {
  // A relative path could be taken by the helpers as an option ("-version") or input ("-", "http:").
  if (!path.isAbsolute(file)) return NOT_ABSOLUTE;
  const rate = variantRate(speedPercent);
  const { helpersDir, signal, stallMs, sampleCount } = options;
  // A directory, a FIFO or a device would make a helper fail or wait for ever.
  const identity = options.identity ?? (await inputFile(file));
  if (isAnalysisFailure(identity)) return identity;

  const run = await runPipedHelpers(
    { program: path.join(helpersDir, "ffmpeg"), args: decoderArgs(file, speedPercent) },
    { program: path.join(helpersDir, "fpcalc"), args: fingerprintArgs("-") },
    { signal, stallMs },
  );
  if (run.outcome === "aborted") return STOPPED;
  if (run.outcome === "stalled") return stalledHelpers("ffmpeg and fpcalc", stallMs);
  if (run.outcome === "notStarted") {
    return { reason: "other", text: "ffmpeg or fpcalc could not be started" };
  }
  // A fingerprinter that was stopped makes the decoder fail on its closed pipe too.
  if (run.second.code === null) return helperTrouble("fpcalc", run.second);
  // Without a count, a status that says fpcalc did not finish is all there is to go by.
  const seconds = ((sampleCount ?? 0) / SAMPLES_PER_SECOND) * variantTimeFactor(speedPercent);
  const trouble = fingerprintTrouble({ ending: run.second, stdout: run.stdout }, seconds);
  // So is one that could not run: the decoder then fails on the closed pipe.
  if (trouble !== undefined && !("short" in trouble)) return trouble;
  // A decoder that stopped early fed only a part of the file through the pipe.
  if (run.first.signal !== null) return helperTrouble("ffmpeg", run.first);
  if (run.first.code !== 0) return NOT_AUDIO;
  if (trouble !== undefined) return trouble.short;
  return {
    speed_percent: speedPercent,
    time_factor: VARIANT_BASE_RATE / rate,
    fp: parseFingerprintOutput(run.stdout),
  };
}
