// How many samples the decoder makes of a file at 300 a second, told without making them.
// Resampling is most of the decoder's work on a long file (its filter reads some 33 input samples
// for every input sample), yet how many samples come out depends only on how many went in and at
// what rate. So the file is only decoded, at its own rate, and ffmpeg says how many samples that
// gave; the resampler itself, run once per rate on silence, says how many it makes of as many.
//
// With a rate of R, every R / gcd(R, 300) more samples in give 300 / gcd(R, 300) more out, once
// the input is long enough that its ends do not meet (the filter spans a tenth of a second). So
// the resampler is run on one such period of lengths, from half a second up; each count follows
// from the one of its length within the period. The run also checks three lengths beyond the
// period against what they follow, and a rate whose run fails or does not hold has no counts:
// its files are decoded to samples, as before.
import fs from "node:fs";
import path from "node:path";
import { runHelper } from "./helperProcess.js";
import { SAMPLES_PER_SECOND } from "../../common/constants.js";

/** ffmpeg's arguments that decode the file's audio, at its own rate, to nothing but the count. */
export function countingArgs(file: string): string[] {
  return [...COUNTING_OPTIONS, "-i", file, ...AUDIO_ONLY, "-f", "null", "-"];
}

/** As {@link countingArgs}, for several files: each input's audio streams to an output of its own. */
export function batchCountingArgs(files: readonly string[]): string[] {
  return [
    ...COUNTING_OPTIONS,
    ...files.flatMap((file) => ["-i", file]),
    ...files.flatMap((_, k) => ["-map", `${k}:a`, "-f", "null", "-"]),
  ];
}

/** The statistics that tell the counts are printed at the verbose level; progress lines are not. */
const COUNTING_OPTIONS = ["-hide_banner", "-nostats", "-v", "verbose"];
/** Without these, the null output would take a video stream too, and decode it. */
const AUDIO_ONLY = ["-vn", "-sn", "-dn"];

/** A filter graph's input as ffmpeg configures it: its graph, input file, stream and rate. */
const GRAPH_INPUT = /^\[graph_\d+_in_(\d+)_(\d+) @ [^\]]*\] tb:\S+ samplefmt:\S+ samplerate:(\d+) /;
/** An input stream's line of the final statistics. */
const DECODED = /^ {2}Input stream #(\d+):(\d+) \(audio\): .*frames decoded \((\d+) samples\)/;
/** An output stream's line of the final statistics. */
const ENCODED = /^ {2}Output stream #(\d+):0 \(audio\): \d+ frames encoded \((\d+) samples\)/;

/** What a counting run said of one input: the rate its samples went on at, and how many. */
export interface DecodedLength {
  rate: number;
  samples: number;
}

/**
 * Reads a counting run's error output. `onRate` hears each rate as soon as a graph is set up, so
 * that its counts can be made while the file is still being decoded.
 */
export function countingLines(onRate: (rate: number) => void) {
  /** Each input's graph inputs, as "stream rate"; a graph set up again shows twice. */
  const graphs = new Map<number, { stream: number; rate: number }[]>();
  const decoded = new Map<string, number>();
  return {
    onLine(line: string): void {
      const graph = GRAPH_INPUT.exec(line);
      if (graph !== null) {
        const [input, stream, rate] = graph.slice(1).map(Number);
        graphs.set(input, [...(graphs.get(input) ?? []), { stream, rate }]);
        onRate(rate);
        return;
      }
      const stats = DECODED.exec(line);
      if (stats !== null) decoded.set(`${stats[1]}:${stats[2]}`, Number(stats[3]));
    },
    /**
     * What input `input` decoded to: undefined unless one stream of it went through one graph
     * set up once (a change of rate or channels midway sets it up again, and the resampler
     * starts afresh), and its count was printed.
     */
    lengthOf(input: number): DecodedLength | undefined {
      const seen = graphs.get(input) ?? [];
      if (seen.length !== 1) return undefined;
      const samples = decoded.get(`${input}:${seen[0].stream}`);
      return samples === undefined ? undefined : { rate: seen[0].rate, samples };
    },
  };
}

/** The resampler's counts for one rate: for `first` + r input samples, r below `period`. */
interface RateCounts {
  first: number;
  period: number;
  /** How many more samples come out for each period more that goes in. */
  gain: number;
  counts: number[];
}

/** Rates whose period is longer (odd rates) are decoded to samples: the run would be too long. */
const LONGEST_PERIOD = 320;

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function countFrom(table: RateCounts, samples: number): number | undefined {
  if (samples < table.first) return undefined;
  const periods = Math.floor((samples - table.first) / table.period);
  return table.counts[samples - table.first - periods * table.period] + periods * table.gain;
}

/** The lengths the resampler runs on: the period's, then some periods on, those it checks by. */
function lengthsFor(first: number, period: number): number[] {
  const lengths = Array.from({ length: period }, (_, r) => first + r);
  const checks = [first + period, first + 2 * period + (period >> 1), first + 5 * period - 1];
  return [...lengths, ...checks];
}

/** ffmpeg's arguments for the resampler on silence at `rate`, cut to each of `lengths`. */
export function resamplerArgs(rate: number, lengths: readonly number[]): string[] {
  const longest = Math.max(...lengths);
  const split = `[0:a]atrim=end_sample=${longest},asplit=${lengths.length}`;
  const graph = [
    split + lengths.map((_, k) => `[s${k}]`).join(""),
    ...lengths.map((length, k) => `[s${k}]atrim=end_sample=${length}[o${k}]`),
  ].join(";");
  return [
    ...COUNTING_OPTIONS,
    ...["-filter_complex_threads", "1", "-f", "lavfi", "-i", `anullsrc=r=${rate}:cl=mono`],
    ...["-filter_complex", graph],
    ...lengths.flatMap((_, k) => {
      const output = ["-ac", "1", "-ar", String(SAMPLES_PER_SECOND), "-f", "null", "-"];
      return ["-map", `[o${k}]`, ...output];
    }),
  ];
}

async function measureRate(ffmpeg: string, rate: number): Promise<RateCounts | undefined> {
  const common = gcd(rate, SAMPLES_PER_SECOND);
  const period = rate / common;
  if (period > LONGEST_PERIOD) return undefined;
  const first = Math.ceil(rate / 2);
  const lengths = lengthsFor(first, period);
  const counts = new Array<number | undefined>(lengths.length);
  const run = await runHelper(ffmpeg, resamplerArgs(rate, lengths), {
    onErrorLine: (line) => {
      const found = ENCODED.exec(line);
      if (found !== null && Number(found[1]) < lengths.length) {
        counts[Number(found[1])] = Number(found[2]);
      }
    },
  });
  if (run.outcome !== "ended" || run.code !== 0) return undefined;
  if (counts.some((count) => count === undefined)) return undefined;
  const table: RateCounts = {
    first,
    period,
    gain: SAMPLES_PER_SECOND / common,
    counts: (counts as number[]).slice(0, period),
  };
  const checked = lengths.slice(period).every((length, k) => {
    return countFrom(table, length) === counts[period + k];
  });
  return checked ? table : undefined;
}

/** Each rate's counts, by the program file and rate: made once per process. */
const tables = new Map<string, Promise<RateCounts | undefined>>();

/** The counts file's name in the user's cache folder. */
export const COUNTS_FILE = "resampler-counts.json";

/** Where the counts made are kept for later processes, when a job says so. */
let countsFile: string | undefined;

/**
 * Keeps the counts made in `file` and takes those found there, so that a later process does not
 * make them again: the resampler's run costs 0.15 s to 0.9 s of one core per rate, which a small
 * job waits for. The file is this module's alone; anything in it that is not counts as made
 * here is ignored.
 */
export function keepCountsIn(file: string): void {
  countsFile = file;
}

type StoredCounts = Record<string, RateCounts>;

function readStored(): StoredCounts {
  if (countsFile === undefined) return {};
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(countsFile, "utf8"));
    return typeof stored === "object" && stored !== null ? (stored as StoredCounts) : {};
  } catch {
    return {};
  }
}

/** Whether `table` is counts for `rate` as {@link measureRate} makes them. */
function wellFormed(table: unknown, rate: number): table is RateCounts {
  if (typeof table !== "object" || table === null) return false;
  const { first, period, gain, counts } = table as Partial<RateCounts>;
  const common = gcd(rate, SAMPLES_PER_SECOND);
  if (first !== Math.ceil(rate / 2) || period !== rate / common) return false;
  if (gain !== SAMPLES_PER_SECOND / common || !Array.isArray(counts)) return false;
  if (counts.length !== period || !counts.every((n) => Number.isSafeInteger(n) && n >= 0)) {
    return false;
  }
  // Each within two of the length at 300 a second, and growing with it.
  const near = (n: number, r: number) => Math.abs(n - ((first + r) * gain) / period) <= 2;
  return counts.every((n, r) => near(n, r) && (r === 0 || n >= counts[r - 1]));
}

/** Adds a table to the file: written beside it and renamed over it, so a reader sees all or none. */
function store(key: string, table: RateCounts): void {
  if (countsFile === undefined) return;
  const written = `${countsFile}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(countsFile), { recursive: true });
    fs.writeFileSync(written, JSON.stringify({ ...readStored(), [key]: table }));
    fs.renameSync(written, countsFile);
  } catch {
    fs.rmSync(written, { force: true });
  }
}

function tableFor(ffmpeg: string, rate: number): Promise<RateCounts | undefined> {
  if (!Number.isSafeInteger(rate) || rate <= 0) return Promise.resolve(undefined);
  let stamp = "";
  try {
    const { ino, size, mtimeMs } = fs.statSync(ffmpeg);
    stamp = `${ino}:${size}:${mtimeMs}`;
  } catch {
    return Promise.resolve(undefined);
  }
  const key = JSON.stringify([ffmpeg, stamp, rate]);
  let table = tables.get(key);
  if (table === undefined) {
    const stored = readStored()[key];
    table = wellFormed(stored, rate)
      ? Promise.resolve(stored)
      : measureRate(ffmpeg, rate)
          .then((made) => {
            if (made !== undefined) store(key, made);
            return made;
          })
          .catch(() => undefined);
    tables.set(key, table);
  }
  return table;
}

/** Starts making the counts for `rate`, if they are not made yet. */
export function prepareRate(ffmpeg: string, rate: number): void {
  void tableFor(ffmpeg, rate);
}

/**
 * How many samples at 300 a second the decoder `ffmpeg` makes of audio that decodes to
 * `length`: undefined when that is not known (an odd rate, audio shorter than half a second, a
 * resampler that does not behave as above), for the caller to decode the samples instead.
 */
export async function samplesAt300(
  ffmpeg: string,
  length: DecodedLength,
  signal?: AbortSignal,
): Promise<number | undefined> {
  const table = await unlessAborted(tableFor(ffmpeg, length.rate), signal);
  return table === undefined ? undefined : countFrom(table, length.samples);
}

/**
 * What `made` answers, or undefined as soon as `signal` aborts: a stopped job does not wait for
 * the resampler's run, which goes on for the next job.
 */
function unlessAborted<T>(made: Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
  if (signal === undefined) return made;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const stop = () => resolve(undefined);
    signal.addEventListener("abort", stop, { once: true });
    made.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}
