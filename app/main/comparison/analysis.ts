// The per-file analysis: the Chromaprint fingerprint from fpcalc and mono samples at 300 per
// second from ffmpeg. Either each program decodes the file (one after the other, or side by side
// where cores would idle), or one ffmpeg decode feeds both: fpcalc through a pipe, the samples
// as its second output.
import fs from "node:fs/promises";
import path from "node:path";
import { fingerprintLength, MARKER, parseFingerprintOutput, readSamples } from "./helperOutput.js";
import { runHelper, runPipedHelpers, type Ending, type HelperRun } from "./helperProcess.js";
import { DEFAULT_STALL_MS } from "./helperProgress.js";
import { INPUT_FAILURES, inputFile, type FileIdentity } from "./inputFile.js";
import { packetGuess } from "./packetEstimate.js";
import { readWaveHeader } from "./waveHeader.js";
import {
  batchCountingArgs,
  countingArgs,
  countingLines,
  prepareRate,
  samplesAt300,
  type DecodedLength,
} from "./sampleCount.js";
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
   * Keep the samples (the default). Without them the analysis holds only their count, which
   * gives the file's duration exactly as the samples would.
   */
  samples?: boolean;
  /**
   * Without the samples kept, their count is told from a WAV header or a decode at the file's
   * own rate (see waveHeader.ts and sampleCount.ts): the very count that making them gives, for
   * a fraction of the decoder's work on long files. Off, the samples are made and counted.
   * Default: on.
   */
  countWithoutSamples?: boolean;
  /**
   * One ffmpeg decode feeding fpcalc through a pipe and making the samples, instead of each
   * program decoding the file: the same samples in less wall time, but not less processor time
   * (more, for formats as cheap to decode as WAV). fpcalc then reads float samples where it would
   * have decoded the file's own format, which changes a few frames of some files (16-bit WAV at
   * 8 kHz). Default: off.
   */
  singleDecode?: boolean;
  /** A helper without progress for this long is ended. Default: DEFAULT_STALL_MS. */
  stallMs?: number;
  /**
   * Run fpcalc and ffmpeg on the file side by side instead of one after the other: the same
   * programs with the same arguments, so the same answer, in the time of the longer of the two
   * rather than of both, on a second core. For where cores would otherwise idle. Default: off.
   */
  programsAtOnce?: boolean;
  /**
   * Where the job counts its cores: the decoder starts beside the fingerprint once this grants
   * it a core of its own, and after the fingerprint as usual when the fingerprint ends first.
   * The same programs with the same arguments either way, so the same answer. Not with
   * `programsAtOnce`, which takes the second core unasked.
   */
  secondCore?: SecondCore;
}

/**
 * Waits for a second core for an analysis's second program: answers the function that gives
 * it back once one is granted, or undefined once `signal` aborts first (nothing to give back).
 */
export type SecondCore = (signal: AbortSignal) => Promise<(() => void) | undefined>;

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

/**
 * The samples as {@link decoderArgs} makes them, and the audio at the file's own rate and
 * channels as 32-bit float WAV on standard output for fpcalc: its fingerprint of that is the one
 * it makes of the file itself (fewer bits, or mono at its own rate, would change it).
 */
function singleDecoderArgs(file: string, output: string): string[] {
  return [...decoderArgs(file, output), "-vn", "-sn", "-dn", "-c:a", "pcm_f32le", "-f", "wav", "-"];
}

/**
 * Both programs' argument lists, paths left out: a stored analysis holds only for these. The
 * single decode answers the very same analysis, so its analyses are filed under these too.
 */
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
function decoderFailure(
  file: string,
  output: string | undefined,
  lines: readonly string[],
): AnalysisFailure {
  const about = lines.filter((line) => line.startsWith(file + ": ")).map((line) => line.trimEnd());
  if (about.some((line) => line.endsWith(": Permission denied"))) return INPUT_FAILURES.permission;
  if (about.some((line) => line.endsWith(": No such file or directory"))) {
    return INPUT_FAILURES.missing;
  }
  if (about.length > 0) return NOT_AUDIO;
  if (lines.some((line) => line.includes("does not contain any stream"))) return NO_AUDIO_STREAM;
  if (output !== undefined && lines.some((line) => line.includes(output))) {
    return { reason: "other", text: "the decoder could not write into the temporary folder" };
  }
  return NOT_AUDIO;
}

/** The decoder's error lines kept for telling why it failed: the first few name the input. */
const DECODER_LINES_KEPT = 200;

/** Chromaprint's frame step: 1365 samples at 11 025 Hz. */
const FRAME_SECONDS = 1365 / 11025;
/** Its first frame needs this much audio, so a fingerprint covers that much less than its file. */
const FINGERPRINT_LAG_SECONDS = 2.7;
/** How much less than the decoded audio a whole fingerprint may still cover: the larger. */
const SHORTFALL_SECONDS = 2;
const SHORTFALL_SHARE = 0.02;

/** How one run of fpcalc ended and what it printed. */
export interface Fingerprinting {
  ending: Ending;
  stdout: string;
}

/** The samples as the analysis keeps them: all, or only their count. */
interface Decoded {
  audio: Int16Array;
  sampleCount: number;
}

const NO_SAMPLES = new Int16Array(0);

/** What every step of one file's analysis needs. */
interface Context {
  file: string;
  /** The decoder's output file in the temporary folder. */
  output: string;
  options: AnalysisOptions;
  log: (line: string) => void;
}

/** The failure of helpers ended for making no progress for `stallMs`. */
export function stalledHelpers(programs: string, stallMs = DEFAULT_STALL_MS): AnalysisFailure {
  const seconds = stallMs / 1000;
  return { reason: "other", text: `${programs} made no progress for ${seconds} s and was ended` };
}

function stalled(programs: string, context: Context): AnalysisFailure {
  return stalledHelpers(programs, context.options.stallMs);
}

/** A failure worth a line of its own: the failure list may not say which file it was. */
function told(failure: AnalysisFailure, context: Context): AnalysisFailure {
  context.log(`Cannot analyse ${context.file}: ${failure.text}.`);
  return failure;
}

/** Watches the decoder's error output for the reasons it may give. */
function decoderLines() {
  const lines: string[] = [];
  let noRoom: string | undefined;
  return {
    lines,
    noRoom: () => noRoom,
    onErrorLine: (line: string) => {
      noRoom ??= noRoomReason(line);
      if (lines.length < DECODER_LINES_KEPT) lines.push(line);
    },
  };
}

/** The decoder's output read (or, without samples kept, only counted) and deleted. */
async function takeOutput(context: Context, keep: boolean): Promise<Decoded | AnalysisFailure> {
  const { output, log } = context;
  let decoded: Decoded;
  try {
    if (keep) {
      const audio = readSamples(await fs.readFile(output));
      decoded = { audio, sampleCount: audio.length };
    } else {
      decoded = { audio: NO_SAMPLES, sampleCount: (await fs.stat(output)).size >> 1 };
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    return { reason: "other", text: `the decoder's output could not be read (${code})` };
  }
  try {
    await fs.unlink(output);
  } catch (error) {
    log(`Cannot delete ${output}: ${(error as Error).message}`);
  }
  return decoded;
}

/** The decoder ran out of room: its output goes at once, leaving room for the other analyses. */
async function noRoomFailure(context: Context, noRoom: string): Promise<AnalysisFailure> {
  const { tempFolder } = context.options;
  const text = `the disk of the temporary folder ${tempFolder} ${noRoom}`;
  context.log(`Cannot decode ${context.file}: ${text}.`);
  // The decoder wrote this file, so it is ours.
  await fs.rm(context.output, { force: true }).catch(() => undefined);
  return { reason: "diskFull", text };
}

/** fpcalc on the file itself. */
async function fingerprintFile(context: Context): Promise<Fingerprinting | AnalysisFailure> {
  const { helpersDir, signal, stallMs } = context.options;
  const run = await runHelper(path.join(helpersDir, "fpcalc"), fingerprintArgs(context.file), {
    captureStdout: true,
    signal,
    stallMs,
  });
  if (run.outcome === "aborted") return STOPPED;
  if (run.outcome === "stalled") return told(stalled("fpcalc", context), context);
  if (run.outcome === "notStarted") return helperTrouble("fpcalc", run);
  // Killed or crashed, it printed a part of the fingerprint at best.
  if (run.code === null) return helperTrouble("fpcalc", run);
  return { ending: run, stdout: run.stdout };
}

/** Why a run of ffmpeg alone on the file failed; undefined when it ended well. */
function decoderTrouble(
  run: HelperRun,
  context: Context,
  lines: readonly string[],
  output?: string,
): AnalysisFailure | undefined {
  if (run.outcome === "aborted") return STOPPED;
  if (run.outcome === "stalled") return told(stalled("ffmpeg", context), context);
  if (run.outcome === "notStarted") return helperTrouble("ffmpeg", run);
  if (run.code === null) return helperTrouble("ffmpeg", run);
  if (run.code !== 0) return decoderFailure(context.file, output, lines);
  return undefined;
}

/** ffmpeg making the samples alone, or, without them kept, only telling their count. */
async function decodeSamples(context: Context, keep: boolean): Promise<Decoded | AnalysisFailure> {
  const { file, output, options } = context;
  if (!keep && (options.countWithoutSamples ?? true)) {
    const counted = await countSamples(context);
    if (counted !== undefined) return counted;
  }
  const watch = decoderLines();
  const run = await runHelper(path.join(options.helpersDir, "ffmpeg"), decoderArgs(file, output), {
    signal: options.signal,
    stallMs: options.stallMs,
    onErrorLine: watch.onErrorLine,
  });
  const noRoom = watch.noRoom();
  if (run.outcome === "ended" && noRoom !== undefined) return noRoomFailure(context, noRoom);
  return decoderTrouble(run, context, watch.lines, output) ?? takeOutput(context, keep);
}

/**
 * The samples' count from the file's WAV header (see waveHeader.ts), or else from a decode at
 * its own rate; undefined when neither tells it (see sampleCount.ts), for the samples to be
 * made and counted.
 */
async function countSamples(context: Context): Promise<Decoded | AnalysisFailure | undefined> {
  const { file, options } = context;
  const ffmpeg = path.join(options.helpersDir, "ffmpeg");
  const header = await readWaveHeader(file);
  if (header?.samples !== undefined) {
    const length = { rate: header.rate, samples: header.samples };
    const told = await countedLength(ffmpeg, length, options.signal);
    if (told !== undefined) return options.signal?.aborted ? STOPPED : told;
  }
  const watch = decoderLines();
  const counting = countingLines((rate) => prepareRate(ffmpeg, rate));
  const run = await runHelper(ffmpeg, countingArgs(file), {
    signal: options.signal,
    stallMs: options.stallMs,
    onErrorLine: (line) => {
      counting.onLine(line);
      watch.onErrorLine(line);
    },
  });
  const trouble = decoderTrouble(run, context, watch.lines);
  if (trouble !== undefined) return trouble;
  const counted = await countedLength(ffmpeg, counting.lengthOf(0), options.signal);
  if (counted === undefined) return undefined;
  return options.signal?.aborted ? STOPPED : counted;
}

/** One ffmpeg decode making the samples and feeding fpcalc through a pipe. */
async function decodeOnce(
  context: Context,
  keep: boolean,
): Promise<{ fingerprinting: Fingerprinting; decoded: Decoded } | AnalysisFailure> {
  const { file, output, options } = context;
  const watch = decoderLines();
  const run = await runPipedHelpers(
    { program: path.join(options.helpersDir, "ffmpeg"), args: singleDecoderArgs(file, output) },
    { program: path.join(options.helpersDir, "fpcalc"), args: fingerprintArgs("-") },
    { signal: options.signal, stallMs: options.stallMs, onErrorLine: watch.onErrorLine },
  );
  const noRoom = watch.noRoom();
  if (run.outcome === "ended" && noRoom !== undefined) return noRoomFailure(context, noRoom);
  if (run.outcome === "aborted") return STOPPED;
  if (run.outcome === "stalled") return told(stalled("ffmpeg and fpcalc", context), context);
  if (run.outcome === "notStarted") {
    return { reason: "other", text: "ffmpeg or fpcalc could not be started" };
  }
  const { first: decoder, second: fingerprinter } = run;
  // A killed fingerprinter leaves the decoder writing into a closed pipe: it is the cause.
  if (fingerprinter.code === null) return helperTrouble("fpcalc", fingerprinter);
  if (decoder.code === null) return helperTrouble("ffmpeg", decoder);
  if (decoder.code !== 0) {
    await fs.rm(output, { force: true }).catch(() => undefined);
    // ffmpeg ignores SIGPIPE: a fingerprinter that stopped reading shows as a write error.
    if (!watch.lines.some((line) => line.includes("Broken pipe"))) {
      return decoderFailure(file, output, watch.lines);
    }
    const fingerprinting = { ending: fingerprinter, stdout: run.stdout };
    const failed = fingerprintTrouble(fingerprinting, 0);
    if (failed !== undefined && !("short" in failed)) return told(failed, context);
    const status = fingerprinter.code === 0 ? "" : ` (exit status ${fingerprinter.code})`;
    const text = `fpcalc stopped reading the decoded audio${status}`;
    return told({ reason: "other", text }, context);
  }
  const decoded = await takeOutput(context, keep);
  if (isAnalysisFailure(decoded)) return decoded;
  return { fingerprinting: { ending: fingerprinter, stdout: run.stdout }, decoded };
}

/**
 * What is wrong with fpcalc's fingerprint of audio that ffmpeg decoded to `decodedSeconds`:
 * nothing (undefined); a failure of the program itself; or `short`, a fingerprint covering much
 * less than the decoded audio (fpcalc stopped early, at damage in the file, say). fpcalc's
 * ordinary failure statuses are not enough: it fails on files it still fingerprints.
 */
export function fingerprintTrouble(
  { ending, stdout }: Fingerprinting,
  decodedSeconds: number,
): { short: AnalysisFailure } | AnalysisFailure | undefined {
  const frames = /FINGERPRINT=[^\n]*\d/.test(stdout) ? fingerprintLength(stdout) : 0;
  const covered = frames * FRAME_SECONDS;
  // Above 125, the statuses a shell gives a program that could not run (a missing library) or
  // that a signal ended beneath it: whatever it printed, it did not finish.
  if (ending.code !== null && ending.code > 125) {
    const part = frames > 0 ? ` after ${covered.toFixed(1)} s of fingerprint` : "";
    return { reason: "other", text: `fpcalc failed with exit status ${ending.code}${part}` };
  }
  const seconds = Math.min(decodedSeconds, Number(FINGERPRINT_SECONDS));
  const expected = Math.max(0, seconds - FINGERPRINT_LAG_SECONDS);
  if (expected - covered <= Math.max(SHORTFALL_SECONDS, expected * SHORTFALL_SHARE)) {
    return undefined;
  }
  const status = ending.code === 0 ? "" : ` (exit status ${ending.code})`;
  const text =
    `fpcalc's fingerprint covers ${covered.toFixed(1)} s of the ` +
    `${seconds.toFixed(1)} s that ffmpeg decoded${status}`;
  return { short: { reason: "unreadable", text } };
}

/**
 * Fingerprints and decodes one file. `position` names the decoder's output file in the temporary
 * folder, so analyses of different positions may run side by side. Any failure answers why: a
 * file that is missing, empty or may not be read (told before a helper starts), a decoder that
 * failed on it or ran out of room, a helper that could not start, was stopped by a signal, made
 * no progress for too long, failed without a fingerprint, or fingerprinted much less than the
 * decoded audio. When fpcalc reading the file itself stops early (at damage that ffmpeg decodes
 * through), the file is fingerprinted once more from ffmpeg's decode.
 */
/**
 * Both programs at once, the decoder once `secondCore` grants it a core, or not at all when the
 * fingerprint ends first (its answer is then undefined: the decode follows the fingerprint). The
 * first to fail ends the other, and only its failure is answered (the other's answer is then
 * undefined), so that a job learns of a bad file as soon as it would one program after the other.
 */
async function sideBySide(
  context: Context,
  keep: boolean,
  secondCore: SecondCore,
): Promise<[Fingerprinting | AnalysisFailure | undefined, Decoded | AnalysisFailure | undefined]> {
  const ending = new AbortController();
  const outer = context.options.signal;
  const signal = outer ? AbortSignal.any([outer, ending.signal]) : ending.signal;
  const both: Context = { ...context, options: { ...context.options, signal } };
  let first: "fingerprint" | "decode" | undefined;
  const failed = (which: "fingerprint" | "decode") => {
    if (first === undefined && !ending.signal.aborted) first = which;
    ending.abort();
  };
  const [printed, decoded] = await besideWhenGranted(
    () =>
      fingerprintFile(both).then((made) => {
        const trouble = isAnalysisFailure(made) ? made : fingerprintTrouble(made, 0);
        if (trouble !== undefined && !("short" in trouble)) failed("fingerprint");
        return made;
      }),
    () =>
      decodeSamples(both, keep).then((made) => {
        if (isAnalysisFailure(made)) failed("decode");
        return made;
      }),
    secondCore,
  );
  if (first === "decode") return [undefined, decoded];
  if (first === "fingerprint") {
    // The decoder was ended part-way: what it wrote is of no use.
    await fs.rm(context.output, { force: true }).catch(() => undefined);
    return [printed, undefined];
  }
  return [printed, decoded];
}

export async function analyseFile(
  file: string,
  position: number,
  options: AnalysisOptions,
): Promise<AnalysedFile | AnalysisFailure> {
  // A relative path could be taken by the helpers as an option ("-version") or input ("-", "http:").
  if (!path.isAbsolute(file)) return NOT_ABSOLUTE;
  // A directory, a FIFO or a device would make a helper fail or wait for ever.
  const identity = options.identity ?? (await inputFile(file));
  if (isAnalysisFailure(identity)) return identity;
  const keep = options.samples ?? true;
  const context: Context = {
    file,
    output: path.join(options.tempFolder, String(position)),
    options,
    log: options.log ?? console.error,
  };

  let fingerprinting: Fingerprinting;
  let decoded: Decoded;
  const single = options.singleDecode ?? false;
  if (single) {
    const made = await decodeOnce(context, keep);
    if (isAnalysisFailure(made)) return made;
    ({ fingerprinting, decoded } = made);
  } else {
    const secondCore = options.programsAtOnce ? AT_ONCE : options.secondCore;
    const [printed, together] = secondCore
      ? await sideBySide(context, keep, secondCore)
      : [await fingerprintFile(context), undefined];
    if (isAnalysisFailure(together)) return together;
    // Undefined only beside a failed decode, answered above.
    if (printed === undefined || isAnalysisFailure(printed)) return printed ?? STOPPED;
    // A program that could not run needs no decode to tell.
    const failed = fingerprintTrouble(printed, 0);
    if (failed !== undefined && !("short" in failed)) return told(failed, context);
    const made = together ?? (await decodeSamples(context, keep));
    if (isAnalysisFailure(made)) return made;
    [fingerprinting, decoded] = [printed, made];
  }
  let trouble = fingerprintTrouble(fingerprinting, decoded.sampleCount / SAMPLES_PER_SECOND);
  if (trouble !== undefined && "short" in trouble && !single) {
    context.log(`${file}: ${trouble.short.text}; it is fingerprinted from ffmpeg's decode.`);
    // The samples are in hand; this decode is for the fingerprint.
    const again = await decodeOnce(context, false);
    if (isAnalysisFailure(again)) return again;
    fingerprinting = again.fingerprinting;
    trouble = fingerprintTrouble(fingerprinting, again.decoded.sampleCount / SAMPLES_PER_SECOND);
  }
  if (trouble !== undefined) return told("short" in trouble ? trouble.short : trouble, context);
  if (options.signal?.aborted) return STOPPED;
  const fingerprint = parseFingerprintOutput(fingerprinting.stdout);
  return { fingerprint, audio: decoded.audio, sampleCount: decoded.sampleCount, identity };
}

/** A file of a batch: where its decoder output goes, and its identity when already taken. */
export interface BatchFile {
  file: string;
  position: number;
  identity?: FileIdentity;
}

/** fpcalc's arguments for several files, which it fingerprints one after the other. */
function batchFingerprintArgs(files: readonly string[]): string[] {
  return ["-ignore-errors", "-raw", "-length", FINGERPRINT_SECONDS, ...files];
}

/**
 * ffmpeg's arguments for several files: each input's audio to its own output, converted as
 * {@link decoderArgs} converts it. "-map k:a" takes the input's audio streams, which is the one
 * a file on its own would give only when it has one: {@link outputsWithOneStream} tells.
 */
function batchDecoderArgs(files: readonly string[], outputs: readonly string[]): string[] {
  return [
    ...files.flatMap((file) => ["-i", file]),
    ...outputs.flatMap((output, k) => [
      ...["-map", `${k}:a`, "-f", "s16le", "-ac", "1", "-ar", SAMPLE_RATE],
      output,
    ]),
  ];
}

/** A line of ffmpeg's stream mapping, naming the output file and stream a stream went to. */
const MAPPING_LINE = /^ {2}Stream #\d+:\d+\S* -> #(\d+):(\d+)/;

/**
 * fpcalc's output for `count` files cut into what each would have printed alone; undefined
 * unless it is exactly one DURATION line and one FINGERPRINT line per file. A file fpcalc could
 * not open ends its run, and one it made nothing of prints no lines, so any other shape leaves
 * the files unattributed.
 */
export function splitBatchOutput(stdout: string, count: number): string[] | undefined {
  const lines = stdout.split("\n").filter((line) => line !== "");
  if (lines.length !== 2 * count) return undefined;
  const pieces: string[] = [];
  for (let k = 0; k < count; k += 1) {
    const [duration, fingerprint] = [lines[2 * k], lines[2 * k + 1]];
    if (!/^DURATION=\d+$/.test(duration) || !fingerprint.startsWith(MARKER)) return undefined;
    pieces.push(`${duration}\n${fingerprint}\n`);
  }
  return pieces;
}

/**
 * Which of `count` outputs ffmpeg's stream mapping sent exactly one stream: an input with several
 * audio streams has them all written, mixed, into its raw output. None without a mapping.
 */
export function outputsWithOneStream(mappingLines: readonly string[], count: number): boolean[] {
  const streams = new Array<number>(count).fill(0);
  for (const line of mappingLines) {
    const found = MAPPING_LINE.exec(line);
    if (found === null) continue;
    const output = Number(found[1]);
    if (output < count) streams[output] += found[2] === "0" ? 1 : 2;
  }
  return streams.map((seen) => seen === 1);
}

/**
 * fpcalc run once for all of `ready`, and ffmpeg once for its files of few packets and once for
 * each other file: each file's analysis, or undefined for a file
 * the batch does not answer for certain (it is then analysed alone); undefined for all when the
 * batch as a whole did not hold; "stopped" when the job was.
 */
async function runBatch(
  ready: readonly (BatchFile & { identity: FileIdentity })[],
  options: AnalysisOptions,
  keep: boolean,
): Promise<(AnalysedFile | undefined)[] | "stopped" | undefined> {
  const { helpersDir, signal, stallMs } = options;
  const log = options.log ?? console.error;
  const files = ready.map(({ file }) => file);
  const contexts: Context[] = ready.map(({ file, position }) => ({
    file,
    output: path.join(options.tempFolder, String(position)),
    options,
    log,
  }));
  const outputs = contexts.map(({ output }) => output);
  const removeOutputs = () =>
    Promise.all(outputs.map((output) => fs.rm(output, { force: true }).catch(() => undefined)));

  const ffmpeg = path.join(helpersDir, "ffmpeg");
  const counted = !keep && (options.countWithoutSamples ?? true);
  const counting = countingLines((rate) => prepareRate(ffmpeg, rate));
  const mapping: string[] = [];
  let noRoom: string | undefined;
  const fingerprinting = () =>
    runHelper(path.join(helpersDir, "fpcalc"), batchFingerprintArgs(files), {
      captureStdout: true,
      signal,
      stallMs,
    });
  // Files of many packets are decoded one by one, after the group's run (see packetEstimate.ts),
  // and files whose header tells their count are not decoded at all. The headers are read while
  // fpcalc starts: the positions of the files in the group's run.
  const told = new Map<number, DecodedLength>();
  const grouping = Promise.all(
    ready.map(({ file, identity }) => packetGuess(file, Number(identity.size))),
  ).then((guesses) => {
    // The resampler's counts for a rate that a header tells are made while fpcalc runs.
    if (counted) for (const { rate } of guesses) if (rate !== undefined) prepareRate(ffmpeg, rate);
    return guesses.flatMap(({ few, rate, samples }, k) => {
      if (counted && rate !== undefined && samples !== undefined) {
        told.set(k, { rate, samples });
        return [];
      }
      return few ? [k] : [];
    });
  });
  const decodeGroup = async (): Promise<HelperRun> => {
    const grouped = await grouping;
    const groupFiles = grouped.map((k) => files[k]);
    if (grouped.length === 0) return NOTHING_RUN;
    const args = counted
      ? batchCountingArgs(groupFiles)
      : batchDecoderArgs(
          groupFiles,
          grouped.map((k) => outputs[k]),
        );
    return runHelper(ffmpeg, args, {
      signal,
      stallMs,
      onErrorLine: (line) => {
        noRoom ??= noRoomReason(line);
        if (line.startsWith("  Stream #")) mapping.push(line);
        if (counted) counting.onLine(line);
      },
    });
  };
  const alone = new Map<number, Decoded | AnalysisFailure>();
  const decoding = async (): Promise<HelperRun> => {
    const run = await decodeGroup();
    const grouped = await grouping;
    for (const [k, context] of contexts.entries()) {
      if (grouped.includes(k) || told.has(k) || signal?.aborted) continue;
      alone.set(k, await decodeSamples(context, keep));
    }
    return run;
  };
  const secondCore = options.programsAtOnce ? AT_ONCE : options.secondCore;
  const [printed, beside] = secondCore
    ? await besideWhenGranted(fingerprinting, decoding, secondCore)
    : [await fingerprinting(), undefined];
  const pieces =
    printed.outcome === "ended" && printed.code === 0
      ? splitBatchOutput(printed.stdout, files.length)
      : undefined;
  const decoded = beside ?? (pieces !== undefined ? await decoding() : undefined);
  if (signal?.aborted) {
    await removeOutputs();
    return "stopped";
  }
  const decodedWell = decoded?.outcome === "ended" && decoded.code === 0 && noRoom === undefined;
  if (pieces === undefined || !decodedWell) {
    await removeOutputs();
    return undefined;
  }
  const grouped = await grouping;
  const single = outputsWithOneStream(mapping, grouped.length);
  const analyses: (AnalysedFile | undefined)[] = [];
  for (const [k, context] of contexts.entries()) {
    const inGroup = grouped.indexOf(k);
    if (inGroup >= 0 && !single[inGroup]) {
      await fs.rm(context.output, { force: true }).catch(() => undefined);
      analyses.push(undefined);
      continue;
    }
    const length = told.get(k);
    let samples: Decoded | AnalysisFailure | undefined;
    if (length !== undefined) samples = await countedLength(ffmpeg, length, signal);
    else if (inGroup < 0) samples = alone.get(k);
    else if (counted) samples = await countedLength(ffmpeg, counting.lengthOf(inGroup), signal);
    else samples = await takeOutput(context, keep);
    if (samples === undefined || isAnalysisFailure(samples)) {
      await fs.rm(context.output, { force: true }).catch(() => undefined);
      analyses.push(undefined);
      continue;
    }
    const made: Fingerprinting = { ending: { code: 0, signal: null }, stdout: pieces[k] };
    // A short fingerprint, say, is for the file's own analysis to tell or mend.
    if (fingerprintTrouble(made, samples.sampleCount / SAMPLES_PER_SECOND) !== undefined) {
      analyses.push(undefined);
      continue;
    }
    analyses.push({
      fingerprint: parseFingerprintOutput(made.stdout),
      audio: samples.audio,
      sampleCount: samples.sampleCount,
      identity: ready[k].identity,
    });
  }
  return analyses;
}

/** A group's decoder run when none of its files is decoded in a group. */
const NOTHING_RUN: HelperRun = { outcome: "ended", code: 0, signal: null, stdout: "" };

/**
 * The count of samples that a counting run or a header tells for one file, if it tells it;
 * undefined, at once, when the job is stopped meanwhile.
 */
async function countedLength(
  ffmpeg: string,
  length: DecodedLength | undefined,
  signal: AbortSignal | undefined,
): Promise<Decoded | undefined> {
  const sampleCount = length && (await samplesAt300(ffmpeg, length, signal));
  return sampleCount === undefined ? undefined : { audio: NO_SAMPLES, sampleCount };
}

/** The second core that `programsAtOnce` takes unasked: granted at once, nothing to give back. */
const AT_ONCE: SecondCore = async () => () => undefined;

/**
 * `first`, and `second` beside it once `secondCore` grants a core; undefined for `second` when
 * the first ended before that, so that it can follow the first, or not run if not worth it.
 */
async function besideWhenGranted<A, B>(
  first: () => Promise<A>,
  second: () => Promise<B>,
  secondCore: SecondCore,
): Promise<[A, B | undefined]> {
  const ended = new AbortController();
  const running = first().finally(() => ended.abort());
  const giveBack = await secondCore(ended.signal);
  if (giveBack === undefined) return [await running, undefined];
  try {
    return await Promise.all([running, second()]);
  } finally {
    giveBack();
  }
}

/**
 * Analyses several files with one run of each program instead of one per file: each program's
 * start costs more than the whole work of a short file. Each answer is the one {@link analyseFile}
 * gives: fpcalc fingerprints each file as it would alone, and ffmpeg decodes each input to its
 * own output (a file of many packets by a run of its own: see packetEstimate.ts). Undefined for
 * a file the batch does not answer for certain (an input with several
 * audio streams, a failure, a fingerprint that does not cover the audio) and for every file of
 * a batch that failed as a whole: the caller analyses those alone.
 */
export async function analyseBatch(
  files: readonly BatchFile[],
  options: AnalysisOptions,
): Promise<(AnalysedFile | AnalysisFailure | undefined)[]> {
  const answers: (AnalysedFile | AnalysisFailure | undefined)[] = [];
  const ready: (BatchFile & { identity: FileIdentity; index: number })[] = [];
  for (const [index, item] of files.entries()) {
    let identity: FileIdentity | AnalysisFailure = NOT_ABSOLUTE;
    if (path.isAbsolute(item.file)) identity = item.identity ?? (await inputFile(item.file));
    answers.push(isAnalysisFailure(identity) ? identity : undefined);
    if (!isAnalysisFailure(identity)) ready.push({ ...item, identity, index });
  }
  if (ready.length < 2) return answers;
  const made = await runBatch(ready, options, options.samples ?? true);
  for (const [k, item] of ready.entries()) {
    answers[item.index] = made === "stopped" ? STOPPED : made?.[k];
  }
  return answers;
}

/**
 * The samples of a file whose fingerprint is at hand (a stored analysis made without them):
 * ffmpeg alone, with the failures {@link analyseFile} tells.
 */
export async function analyseSamples(
  file: string,
  position: number,
  options: AnalysisOptions,
): Promise<Decoded | AnalysisFailure> {
  if (!path.isAbsolute(file)) return NOT_ABSOLUTE;
  const context: Context = {
    file,
    output: path.join(options.tempFolder, String(position)),
    options,
    log: options.log ?? console.error,
  };
  const decoded = await decodeSamples(context, true);
  if (options.signal?.aborted) return STOPPED;
  return decoded;
}
