// The per-file analysis: the Chromaprint fingerprint from fpcalc, then mono samples at 300 per
// second from ffmpeg. The two programs of one file run one after the other, never at once.
import fs from "node:fs/promises";
import path from "node:path";
import { parseFingerprintOutput, readSamples } from "./helperOutput.js";
import { runHelper } from "./helperProcess.js";
import { INPUT_FAILURES, inputFile, type FileIdentity } from "./inputFile.js";
import { SAMPLES_PER_SECOND } from "../../common/constants.js";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type ErrorPair,
  type FileAnalysis,
} from "../../common/records.js";

export { parseFingerprintOutput, readSamples } from "./helperOutput.js";

export interface AnalysisOptions {
  /** The folder holding the programs named fpcalc and ffmpeg. */
  helpersDir: string;
  /** The folder where the decoder writes its output file. */
  tempFolder: string;
  /** Aborting kills a running helper program; the analysis then answers that it was stopped. */
  signal?: AbortSignal;
  /** Where the reason for a failure worth telling is written. Default: the error output. */
  log?: (line: string) => void;
  /** The file's identity, when the caller has just taken it: the file is not looked at again. */
  identity?: FileIdentity;
  /**
   * One decode feeding both programs: less wall time per file, not less CPU, so asked for
   * only when cores would otherwise idle.
   */
  singleDecode?: boolean;
}

/**
 * An analysis and the identity of the file it read, taken before either helper started: later
 * steps use it to recognise that same file (playback, cached analyses).
 */
export type AnalysedFile = FileAnalysis & { identity: FileIdentity };

/** Long enough that fpcalc fingerprints any file whole. */
const FINGERPRINT_SECONDS = "500000";
const SAMPLE_RATE = String(SAMPLES_PER_SECOND);

/** fpcalc's arguments for a file, or for "-", its standard input. */
export function fingerprintArgs(file: string): string[] {
  return ["-ignore-errors", "-raw", "-length", FINGERPRINT_SECONDS, file];
}

/** No overwrite option: the output file is new, so an existing one is refused, not replaced. */
function decoderArgs(file: string, output: string): string[] {
  return ["-i", file, "-f", "s16le", "-ac", "1", "-ar", SAMPLE_RATE, output];
}

/** Both programs' argument lists, paths left out: a stored analysis holds only for these. */
export const ANALYSIS_ARGUMENTS = JSON.stringify([
  fingerprintArgs("<file>"),
  decoderArgs("<file>", "<output>"),
]);

/**
 * What the decoder's own error output says when a write to its output file failed for want of
 * room: the C library's wording, which ffmpeg always uses as it never sets a locale. Such a run
 * may still exit with 0 when the samples were held back until the file was closed.
 */
const NO_ROOM_ENDINGS: [string, string][] = [
  [": No space left on device", "is full"],
  [": Disk quota exceeded", "is over its quota"],
];

function noRoomReason(line: string): string | undefined {
  const text = line.trimEnd();
  return NO_ROOM_ENDINGS.find(([ending]) => text.endsWith(ending))?.[1];
}

/** The error pair of a job one of whose files could not be analysed. */
export function unreadablePair(file: string): ErrorPair {
  return ["error", "Error! can't read file " + file];
}

export const NOT_AUDIO: AnalysisFailure = {
  reason: "unreadable",
  text: "not readable as audio (ffmpeg could not decode it)",
};
const NO_AUDIO_STREAM: AnalysisFailure = {
  reason: "empty",
  text: "empty: the file holds no audio stream",
};
export const NOT_ABSOLUTE: AnalysisFailure = { reason: "other", text: "not an absolute path" };
export const STOPPED: AnalysisFailure = { reason: "other", text: "the analysis was stopped" };

/** A helper that did not start, or ended by a signal, says nothing about the file. */
export function helperTrouble(
  program: "fpcalc" | "ffmpeg",
  run: { outcome: "notStarted" } | { signal: NodeJS.Signals | null },
): AnalysisFailure {
  if ("outcome" in run && run.outcome === "notStarted") {
    return { reason: "other", text: `${program} could not be started` };
  }
  const signal = "signal" in run ? run.signal : null;
  return { reason: "other", text: `${program} was stopped by ${signal ?? "a signal"}` };
}

/**
 * Why the decoder failed on `file`, from its own error lines: about that input (ffmpeg writes
 * them as "<input>: <the C library's message>"), about an output without a stream (the input
 * has no audio), or about its output file.
 */
function decoderFailure(file: string, output: string, lines: readonly string[]): AnalysisFailure {
  const about = lines.filter((line) => line.startsWith(file + ": ")).map((line) => line.trimEnd());
  if (about.some((line) => line.endsWith(": Permission denied"))) return INPUT_FAILURES.permission;
  if (about.some((line) => line.endsWith(": No such file or directory"))) {
    return INPUT_FAILURES.missing;
  }
  if (about.length > 0) return NOT_AUDIO;
  if (lines.some((line) => line.includes("does not contain any stream"))) return NO_AUDIO_STREAM;
  if (lines.some((line) => line.includes(output))) {
    return { reason: "other", text: "the decoder could not write into the temporary folder" };
  }
  return NOT_AUDIO;
}

/** The decoder's error lines kept for telling why it failed: the first few name the input. */
const DECODER_LINES_KEPT = 200;

/**
 * Fingerprints and decodes one file. `position` names the decoder's output file in the temporary
 * folder, so analyses of different positions may run side by side. Any failure answers why: a
 * file that is missing, empty or may not be read (told before a helper starts), a decoder that
 * failed on it or ran out of room, a helper that could not start or was stopped by a signal.
 * fpcalc's exit status is not looked at: it fails on files it still fingerprints.
 */
export async function analyseFile(
  file: string,
  position: number,
  options: AnalysisOptions,
): Promise<AnalysedFile | AnalysisFailure> {
  // A relative path could be taken by the helpers as an option ("-version") or input ("-", "http:").
  if (!path.isAbsolute(file)) return NOT_ABSOLUTE;
  const { helpersDir, tempFolder, signal, log = console.error } = options;
  // A directory, a FIFO or a device would make a helper fail or wait for ever.
  const identity = options.identity ?? (await inputFile(file));
  if (isAnalysisFailure(identity)) return identity;

  const fingerprinting = await runHelper(path.join(helpersDir, "fpcalc"), fingerprintArgs(file), {
    captureStdout: true,
    signal,
  });
  if (fingerprinting.outcome === "aborted") return STOPPED;
  if (fingerprinting.outcome === "notStarted") return helperTrouble("fpcalc", fingerprinting);
  // Killed or crashed, it printed a part of the fingerprint at best.
  if (fingerprinting.code === null) return helperTrouble("fpcalc", fingerprinting);
  const fingerprint = parseFingerprintOutput(fingerprinting.stdout);

  const output = path.join(tempFolder, String(position));
  let noRoom: string | undefined;
  const errorLines: string[] = [];
  const decoding = await runHelper(path.join(helpersDir, "ffmpeg"), decoderArgs(file, output), {
    signal,
    onErrorLine: (line) => {
      noRoom ??= noRoomReason(line);
      if (errorLines.length < DECODER_LINES_KEPT) errorLines.push(line);
    },
  });
  if (decoding.outcome === "ended" && noRoom !== undefined) {
    const text = `the disk of the temporary folder ${tempFolder} ${noRoom}`;
    log(`Cannot decode ${file}: ${text}.`);
    // The decoder wrote this file, so it is ours; gone, it leaves room for the other analyses.
    await fs.rm(output, { force: true }).catch(() => undefined);
    return { reason: "diskFull", text };
  }
  if (decoding.outcome === "aborted") return STOPPED;
  if (decoding.outcome === "notStarted") return helperTrouble("ffmpeg", decoding);
  if (decoding.code === null) return helperTrouble("ffmpeg", decoding);
  if (decoding.code !== 0) return decoderFailure(file, output, errorLines);

  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(output);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    return { reason: "other", text: `the decoder's output could not be read (${code})` };
  }
  try {
    await fs.unlink(output);
  } catch (error) {
    log(`Cannot delete ${output}: ${(error as Error).message}`);
  }
  if (signal?.aborted) return STOPPED;
  return { fingerprint, audio: readSamples(bytes), identity };
}
