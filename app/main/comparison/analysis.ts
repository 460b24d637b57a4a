// The per-file analysis: the Chromaprint fingerprint from fpcalc, then mono samples at 300 per
// second from ffmpeg. The two programs of one file run one after the other, never at once.
import fs from "node:fs/promises";
import path from "node:path";
import { parseFingerprintOutput, readSamples } from "./helperOutput.js";
import { runHelper } from "./helperProcess.js";
import { regularFileIdentity, type FileIdentity } from "./inputFile.js";
import { SAMPLES_PER_SECOND } from "../../common/constants.js";
import type { ErrorPair, FileAnalysis } from "../../common/records.js";

export { parseFingerprintOutput, readSamples } from "./helperOutput.js";

export interface AnalysisOptions {
  /** The folder holding the programs named fpcalc and ffmpeg. */
  helpersDir: string;
  /** The folder where the decoder writes its output file. */
  tempFolder: string;
  /** Aborting kills a running helper program; the analysis then answers the error pair. */
  signal?: AbortSignal;
  /** Where the reason for a failure worth telling is written. Default: the error output. */
  log?: (line: string) => void;
  /** The file's identity, when the caller has just taken it: the file is not looked at again. */
  identity?: FileIdentity;
}

/**
 * An analysis and the identity of the file it read, taken before either helper started: later
 * steps use it to recognise that same file (playback, cached analyses).
 */
export type AnalysedFile = FileAnalysis & { identity: FileIdentity };

/** Long enough that fpcalc fingerprints any file whole. */
const FINGERPRINT_SECONDS = "500000";
const SAMPLE_RATE = String(SAMPLES_PER_SECOND);

function fingerprintArgs(file: string): string[] {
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

/**
 * Fingerprints and decodes one file. `position` names the decoder's output file in the temporary
 * folder, so analyses of different positions may run side by side. Any failure answers the error
 * pair: a helper that could not start or was stopped by a signal, a decoder that failed or ran out
 * of room. fpcalc's exit status is not looked at: it fails on files it still fingerprints.
 */
export async function analyseFile(
  file: string,
  position: number,
  options: AnalysisOptions,
): Promise<AnalysedFile | ErrorPair> {
  const failure: ErrorPair = ["error", "Error! can't read file " + file];
  // A relative path could be taken by the helpers as an option ("-version") or input ("-", "http:").
  if (!path.isAbsolute(file)) return failure;
  const { helpersDir, tempFolder, signal, log = console.error } = options;
  // A directory, a FIFO or a device would make a helper fail or wait for ever.
  const identity = options.identity ?? (await regularFileIdentity(file));
  if (identity === null) return failure;

  const fingerprinting = await runHelper(path.join(helpersDir, "fpcalc"), fingerprintArgs(file), {
    captureStdout: true,
    signal,
  });
  // Killed or crashed, it printed a part of the fingerprint at best.
  if (fingerprinting.outcome !== "ended" || fingerprinting.code === null) return failure;
  const fingerprint = parseFingerprintOutput(fingerprinting.stdout);

  const output = path.join(tempFolder, String(position));
  let noRoom: string | undefined;
  const decoding = await runHelper(path.join(helpersDir, "ffmpeg"), decoderArgs(file, output), {
    signal,
    onErrorLine: (line) => {
      noRoom ??= noRoomReason(line);
    },
  });
  if (decoding.outcome === "ended" && noRoom !== undefined) {
    log(`Cannot decode ${file}: the disk of the temporary folder ${tempFolder} ${noRoom}.`);
    // The decoder wrote this file, so it is ours; gone, it leaves room for the other analyses.
    await fs.rm(output, { force: true }).catch(() => undefined);
    return failure;
  }
  if (decoding.outcome !== "ended" || decoding.code !== 0) return failure;

  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(output);
  } catch {
    return failure;
  }
  try {
    await fs.unlink(output);
  } catch (error) {
    log(`Cannot delete ${output}: ${(error as Error).message}`);
  }
  if (signal?.aborted) return failure;
  return { fingerprint, audio: readSamples(bytes), identity };
}
