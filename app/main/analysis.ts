// The per-file analysis: the Chromaprint fingerprint from fpcalc, then mono samples at 300 per
// second from ffmpeg. The two programs of one file run one after the other, never at once.
import fs from "node:fs/promises";
import path from "node:path";
import { parseFingerprintOutput, readSamples } from "./helperOutput.js";
import { runHelper } from "./helperProcess.js";
import { regularFileIdentity, type FileIdentity } from "./inputFile.js";
import type { ErrorPair, FileAnalysis } from "./types.js";

export { parseFingerprintOutput, readSamples } from "./helperOutput.js";

export interface AnalysisOptions {
  /** The folder holding the programs named fpcalc and ffmpeg. */
  helpersDir: string;
  /** The folder where the decoder writes its output file. */
  tempFolder: string;
  /** Aborting kills a running helper program; the analysis then answers the error pair. */
  signal?: AbortSignal;
}

/**
 * An analysis and the identity of the file it read, taken before either helper started: later
 * steps use it to recognise that same file (playback, cached analyses).
 */
export type AnalysedFile = FileAnalysis & { identity: FileIdentity };

/** Long enough that fpcalc fingerprints any file whole. */
const FINGERPRINT_SECONDS = "500000";
const SAMPLE_RATE = "300";

function fingerprintArgs(file: string): string[] {
  return ["-ignore-errors", "-raw", "-length", FINGERPRINT_SECONDS, file];
}

/** No overwrite option: the output file is new, so an existing one is refused, not replaced. */
function decoderArgs(file: string, output: string): string[] {
  return ["-i", file, "-f", "s16le", "-ac", "1", "-ar", SAMPLE_RATE, output];
}

/**
 * Fingerprints and decodes one file. `position` names the decoder's output file in the temporary
 * folder, so analyses of different positions may run side by side. Any failure answers the error
 * pair; the helpers' error output and fpcalc's exit status are not looked at.
 */
export async function analyseFile(
  file: string,
  position: number,
  options: AnalysisOptions,
): Promise<AnalysedFile | ErrorPair> {
  const failure: ErrorPair = ["error", "Error! can't read file " + file];
  // A relative path could be taken by the helpers as an option ("-version") or input ("-", "http:").
  if (!path.isAbsolute(file)) return failure;
  const { helpersDir, tempFolder, signal } = options;
  // A directory, a FIFO or a device would make a helper fail or wait for ever.
  const identity = await regularFileIdentity(file);
  if (identity === null) return failure;

  const fingerprinting = await runHelper(path.join(helpersDir, "fpcalc"), fingerprintArgs(file), {
    captureStdout: true,
    signal,
  });
  if (fingerprinting.outcome !== "ended") return failure;
  const fingerprint = parseFingerprintOutput(fingerprinting.stdout);

  const output = path.join(tempFolder, String(position));
  const decoding = await runHelper(path.join(helpersDir, "ffmpeg"), decoderArgs(file, output), {
    signal,
  });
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
    console.error(`Cannot delete ${output}: ${(error as Error).message}`);
  }
  if (signal?.aborted) return failure;
  return { fingerprint, audio: readSamples(bytes), identity };
}
