// The accuracy benchmark's targets: excerpts of real tracks, changed as copies in the wild are,
// each with the truth of where it came from and where it sits. Every choice comes from one seed,
// so every run plans the same set; the files are built once into a cache folder.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pLimit from "p-limit";
import type { Music, Track } from "./accuracyMusic.js";

/** Bump when a target is made differently from the same recipe, so that no old file is taken for a new one. */
const RECIPE = 2;
export const SEED = 20_260_101;

export const LENGTHS = [5, 8, 15, 30, 60] as const;
export const PLACEMENTS = ["bare", "in silence", "in music"] as const;
export type Placement = (typeof PLACEMENTS)[number];

export const TRANSFORMS = [
  "clean",
  "mp3 64 kb/s",
  "opus 24 kb/s",
  "pink noise",
  "white noise",
  "lower volume",
  "low-pass 3 kHz",
  "light equaliser",
  "speed 1 %",
  "speed 2 %",
  "speed 3 %",
  // Anywhere from 1 to 3 %, most of it between the speeds that the speed search tries.
  "speed between 1 and 3 %",
] as const;
export type Transform = (typeof TRANSFORMS)[number];

/** The speed change of a transform in percent, 0 for the others. */
export function speedOf(transform: Transform): number {
  const match = /^speed (\d) %$/.exec(transform);
  return match ? Number(match[1]) : 0;
}

/** Excerpts per transform (each length as often), and in the quick subset. */
const PER_TRANSFORM = 30;
const QUICK_PER_TRANSFORM = 5;
/** Targets of held-out tracks only, that no source shares. */
const UNRELATED = 40;
const QUICK_UNRELATED = 10;
/** Tracks shorter than this are left out: too short to take excerpts from or to host one. */
const SHORTEST_TRACK = 30;
/** A quarter of each package's tracks are held out of the sources: hosts and unrelated targets. */
const HELD_OUT_SHARE = 0.25;

const RATE = 44100;

/** Where an excerpt came from and where it sits in its target, in seconds. */
export interface Excerpt {
  target: string;
  source: string;
  sourceFrom: number;
  sourceTo: number;
  targetFrom: number;
  targetTo: number;
  seconds: number;
  placement: Placement;
  transform: Transform;
  /** Signed: positive when the target plays faster than its source. */
  speedPercent: number;
  /** The transform's drawn parameters, for a look at a missed excerpt. */
  detail: string;
}

/** How one target file is made. */
interface Recipe {
  file: string;
  /** The excerpt: from this track, from this second, this long (before any speed change). */
  track: string;
  from: number;
  seconds: number;
  /** ffmpeg filters after the resampling to 44.1 kHz. */
  filters: string[];
  /** Seconds before and after the excerpt: silence, or the host track's music. */
  before: number;
  after: number;
  host?: { track: string; from: number };
  noise?: { colour: "pink" | "white"; snr: number; seed: number };
  encoding: "flac" | "mp3" | "opus";
}

export interface TargetSet {
  folder: string;
  sources: string[];
  excerpts: Excerpt[];
  /** Targets of held-out music only. */
  unrelated: string[];
  recipes: Recipe[];
}

/** mulberry32: small, seeded, and the same on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const between = (random: () => number, low: number, high: number, step = 0.01) =>
  Math.round((low + random() * (high - low)) / step) * step;

/** A time in whole samples, so that a plan's seconds are the file's. */
const onSample = (seconds: number) => Math.round(seconds * RATE) / RATE;

/** The folder of the built targets: one per recipe, seed and package versions. */
export function cacheFolder(music: Music): string {
  const key = createHash("sha256")
    .update(JSON.stringify({ RECIPE, SEED, versions: music.versions }))
    .digest("hex")
    .slice(0, 16);
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  return path.join(base, "corvane-bench", "accuracy", key);
}

/** Splits the tracks by the seed: sources, and the held-out tracks no target is compared with. */
function splitTracks(music: Music, random: () => number): { sources: Track[]; heldOut: Track[] } {
  const usable = music.tracks.filter((t) => t.seconds >= SHORTEST_TRACK);
  const byPackage = new Map<string, Track[]>();
  for (const track of usable) {
    const folder = path.dirname(track.file);
    byPackage.set(folder, [...(byPackage.get(folder) ?? []), track]);
  }
  const sources: Track[] = [];
  const heldOut: Track[] = [];
  for (const tracks of byPackage.values()) {
    const order = shuffled(tracks, random);
    const held = Math.max(1, Math.round(tracks.length * HELD_OUT_SHARE));
    heldOut.push(...order.slice(0, held));
    sources.push(...order.slice(held));
  }
  const byPath = (a: Track, b: Track) => (a.file < b.file ? -1 : 1);
  return { sources: sources.sort(byPath), heldOut: heldOut.sort(byPath) };
}

function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)];
}

type Change = Pick<Recipe, "filters" | "noise" | "encoding">;

/** The transform's filters, encoding and noise, its speed change, and its parameters in words. */
function transformRecipe(
  transform: Transform,
  index: number,
  random: () => number,
): { change: Change; detail: string; speedPercent: number } {
  const { detail, speedPercent, ...change } = drawTransform(transform, index, random);
  return { change, detail, speedPercent };
}

function drawTransform(
  transform: Transform,
  index: number,
  random: () => number,
): Change & { detail: string; speedPercent: number } {
  const plain = { filters: [] as string[], encoding: "flac" as const, speedPercent: 0 };
  switch (transform) {
    case "clean":
      return { ...plain, detail: "" };
    case "mp3 64 kb/s":
      return { ...plain, encoding: "mp3", detail: "" };
    case "opus 24 kb/s":
      return { ...plain, encoding: "opus", detail: "" };
    case "pink noise":
    case "white noise": {
      const snr = between(random, 5, 20, 0.1);
      const colour = transform === "pink noise" ? "pink" : "white";
      const seed = Math.floor(random() * 2 ** 32);
      return { ...plain, noise: { colour, snr, seed }, detail: `SNR ${snr.toFixed(1)} dB` };
    }
    case "lower volume": {
      const gain = between(random, -20, -10, 0.1);
      return {
        ...plain,
        filters: [`volume=${gain.toFixed(1)}dB`],
        detail: `${gain.toFixed(1)} dB`,
      };
    }
    case "low-pass 3 kHz":
      return { ...plain, filters: ["lowpass=f=3000"], detail: "" };
    case "light equaliser": {
      const gain = (low: number, high: number) =>
        Math.round(between(random, low, high, 0.1) * (random() < 0.5 ? -1 : 1) * 10) / 10;
      const bass = gain(2, 5);
      const mid = gain(2, 4);
      const treble = gain(2, 5);
      return {
        ...plain,
        filters: [`bass=g=${bass}`, `equalizer=f=1000:t=o:w=1:g=${mid}`, `treble=g=${treble}`],
        detail: `bass ${bass}, mid ${mid}, treble ${treble} dB`,
      };
    }
    default: {
      // Tempo and pitch together, as a tape played fast: the 44.1 kHz samples taken at another rate.
      const size =
        transform === "speed between 1 and 3 %" ? between(random, 1, 3, 0.01) : speedOf(transform);
      const percent = size * (index % 2 === 0 ? 1 : -1);
      const rate = Math.round(RATE * (1 + percent / 100));
      return {
        ...plain,
        filters: [`asetrate=${rate}`, `aresample=${RATE}`],
        speedPercent: percent,
        detail: `${percent > 0 ? "+" : ""}${percent} % (rate ${rate})`,
      };
    }
  }
}

/** The whole set, planned from the seed; `quick` keeps the first few of each transform. */
export function planTargets(music: Music, quick: boolean): TargetSet {
  const random = prng(SEED);
  const folder = cacheFolder(music);
  const { sources, heldOut } = splitTracks(music, random);
  const excerpts: Excerpt[] = [];
  const recipes: Recipe[] = [];

  /** Silence or host music around the excerpt, by its placement. */
  const surround = (placement: Placement) => {
    if (placement === "bare") return { before: 0, after: 0 };
    if (placement === "in silence") {
      return { before: between(random, 2, 5), after: between(random, 2, 5) };
    }
    const before = between(random, 3, 10);
    const after = between(random, 3, 10);
    const host = pick(heldOut, random);
    const from = between(random, 0, host.seconds - before - after - 0.5);
    return { before, after, host: { track: host.file, from } };
  };

  const perTransform = quick ? QUICK_PER_TRANSFORM : PER_TRANSFORM;
  for (const [t, transform] of TRANSFORMS.entries()) {
    for (let i = 0; i < PER_TRANSFORM; i++) {
      // Each length once in every five, and each placement once for a length in every fifteen.
      const seconds = LENGTHS[i % LENGTHS.length];
      const placement =
        PLACEMENTS[((i % LENGTHS.length) + Math.floor(i / LENGTHS.length)) % PLACEMENTS.length];
      const track = pick(
        sources.filter((s) => s.seconds >= seconds + 1),
        random,
      );
      const from = onSample(between(random, 0.5, track.seconds - seconds - 0.5));
      const { change, detail, speedPercent } = transformRecipe(transform, i, random);
      const place = surround(placement);
      // Drawn for every excerpt so that the quick subset plans the full set's first targets.
      if (i >= perTransform) continue;
      const name = `${String(t).padStart(2, "0")}-${String(i).padStart(2, "0")} ${transform.replace(/[ /%]+/g, "")} ${seconds}s ${placement.replace(" ", "-")}`;
      const recipe = named(folder, name, { track: track.file, from, seconds, ...change, ...place });
      const file = recipe.file;
      const inTarget = speedPercent === 0 ? seconds : excerptSeconds(seconds, change.filters);
      recipes.push(recipe);
      excerpts.push({
        target: file,
        source: track.file,
        sourceFrom: from,
        sourceTo: from + seconds,
        targetFrom: place.before,
        targetTo: place.before + inTarget,
        seconds,
        placement,
        transform,
        speedPercent,
        detail,
      });
    }
  }

  const unrelated: string[] = [];
  const unrelatedCount = quick ? QUICK_UNRELATED : UNRELATED;
  for (let i = 0; i < UNRELATED; i++) {
    const seconds = LENGTHS[i % LENGTHS.length];
    const track = pick(
      heldOut.filter((h) => h.seconds >= seconds + 1),
      random,
    );
    const from = onSample(between(random, 0.5, track.seconds - seconds - 0.5));
    const transform = TRANSFORMS[i % TRANSFORMS.length];
    const { change } = transformRecipe(transform, i, random);
    if (i >= unrelatedCount) continue;
    const name = `unrelated-${String(i).padStart(2, "0")} ${seconds}s`;
    const recipe = named(folder, name, {
      track: track.file,
      from,
      seconds,
      ...change,
      before: 0,
      after: 0,
    });
    recipes.push(recipe);
    unrelated.push(recipe.file);
  }
  return { folder, sources: sources.map((s) => s.file), excerpts, unrelated, recipes };
}

/** A short digest of what a file is made from, in its name: a changed plan never meets an old file. */
function digest(made: unknown): string {
  return createHash("sha256").update(JSON.stringify(made)).digest("hex").slice(0, 8);
}

function named(folder: string, name: string, recipe: Omit<Recipe, "file">): Recipe {
  return { file: path.join(folder, `${name} ${digest(recipe)}.${recipe.encoding}`), ...recipe };
}

/** The excerpt's length once its speed filters ran: the samples taken at another rate. */
function excerptSeconds(seconds: number, filters: string[]): number {
  const rate = Number(/^asetrate=(\d+)$/.exec(filters[0])?.[1]);
  return (seconds * RATE) / rate;
}

const FFMPEG = ["-nostdin", "-hide_banner", "-loglevel", "error"];

/** Runs ffmpeg with `input` on its standard input, answering its standard output. */
function ffmpeg(args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", [...FFMPEG, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg ${args.join(" ")}: ${Buffer.concat(err).toString().trim()}`));
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

/** `seconds` of `file` from `from`, mono at 44.1 kHz, through `filters`. */
async function decode(
  file: string,
  from: number,
  seconds: number,
  filters: string[] = [],
): Promise<Float32Array> {
  const bytes = await ffmpeg([
    ...["-ss", from.toFixed(6), "-t", seconds.toFixed(6), "-i", file],
    ...["-af", [`aresample=${RATE}`, ...filters].join(","), "-ac", "1", "-ar", String(RATE)],
    ...["-f", "f32le", "-"],
  ]);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** Gaussian noise, white or pink (Paul Kellet's filter), of the given RMS. */
function noise(
  length: number,
  colour: "pink" | "white",
  level: number,
  seed: number,
): Float32Array {
  const random = prng(seed);
  const out = new Float32Array(length);
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  for (let i = 0; i < length; i++) {
    const white = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    if (colour === "white") {
      out[i] = white;
      continue;
    }
    b0 = 0.99886 * b0 + white * 0.0555179;
    b1 = 0.99332 * b1 + white * 0.0750759;
    b2 = 0.969 * b2 + white * 0.153852;
    b3 = 0.8665 * b3 + white * 0.3104856;
    b4 = 0.55 * b4 + white * 0.5329522;
    b5 = -0.7616 * b5 - white * 0.016898;
    out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + white * 0.5362;
    b6 = white * 0.115926;
  }
  const scale = level / rms(out);
  for (let i = 0; i < length; i++) out[i] *= scale;
  return out;
}

const ENCODINGS = {
  flac: ["-c:a", "flac", "-sample_fmt", "s16", "-f", "flac"],
  mp3: ["-c:a", "libmp3lame", "-b:a", "64k", "-f", "mp3"],
  opus: ["-c:a", "libopus", "-b:a", "24k", "-f", "opus"],
};

async function build(recipe: Recipe): Promise<void> {
  const excerpt = await decode(recipe.track, recipe.from, recipe.seconds, recipe.filters);
  const before = Math.round(recipe.before * RATE);
  const after = Math.round(recipe.after * RATE);
  const audio = new Float32Array(before + excerpt.length + after);
  audio.set(excerpt, before);
  if (recipe.host) {
    const host = await decode(recipe.host.track, recipe.host.from, recipe.before + recipe.after);
    audio.set(host.subarray(0, before), 0);
    audio.set(host.subarray(before, before + after), before + excerpt.length);
  }
  if (recipe.noise) {
    const level = rms(excerpt) / 10 ** (recipe.noise.snr / 20);
    const added = noise(audio.length, recipe.noise.colour, level, recipe.noise.seed);
    for (let i = 0; i < audio.length; i++) audio[i] += added[i];
  }
  const part = `${recipe.file}.part`;
  await ffmpeg(
    [
      ...["-f", "f32le", "-ar", String(RATE), "-ac", "1", "-i", "-"],
      ...ENCODINGS[recipe.encoding],
      "-y",
      part,
    ],
    Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength),
  );
  await fs.rename(part, recipe.file);
}

/** One-hour sources and three-minute targets, for the cost of each search. */
export interface CostSet {
  sources: string[];
  targets: string[];
  /** Targets that hold a minute of source music, from second 60 to 120. */
  related: string[];
  inputs: Map<string, { track: string; from: number; seconds: number }[]>;
}

const COST_SOURCE_SECONDS = 3600;
const COST_TARGET_PIECES = 3;
const COST_PIECE_SECONDS = 60;

/** `sources` one-hour files of the source tracks end to end, and `targets` three-minute ones. */
export function planCost(
  music: Music,
  set: TargetSet,
  counts: { sources: number; targets: number },
): CostSet {
  const random = prng(SEED + 1);
  // The accuracy set's split: the same sources, the same held-out tracks.
  const { sources, heldOut } = splitTracks(music, prng(SEED));
  const folder = path.join(set.folder, "cost");
  const inputs = new Map<string, { track: string; from: number; seconds: number }[]>();
  const costSources: string[] = [];
  for (let s = 0; s < counts.sources; s++) {
    const pieces: { track: string; from: number; seconds: number }[] = [];
    let total = 0;
    while (total < COST_SOURCE_SECONDS) {
      for (const track of shuffled(sources, random)) {
        const seconds = Math.min(track.seconds, COST_SOURCE_SECONDS - total);
        if (seconds <= 0) break;
        pieces.push({ track: track.file, from: 0, seconds });
        total += seconds;
      }
    }
    const file = path.join(folder, `source-${s} 1h ${digest(pieces)}.mp3`);
    inputs.set(file, pieces);
    costSources.push(file);
  }
  const long = (tracks: Track[]) => tracks.filter((t) => t.seconds >= COST_PIECE_SECONDS + 1);
  // Their own draws, so that fewer sources leave the targets as they are.
  const draw = prng(SEED + 2);
  const piece = (tracks: Track[]) => {
    const track = pick(long(tracks), draw);
    const from = between(draw, 0, track.seconds - COST_PIECE_SECONDS - 0.5);
    return { track: track.file, from, seconds: COST_PIECE_SECONDS };
  };
  const targets: string[] = [];
  const related: string[] = [];
  for (let t = 0; t < counts.targets; t++) {
    const isRelated = t % 2 === 0;
    const pieces = Array.from({ length: COST_TARGET_PIECES }, (_, p) =>
      piece(isRelated && p === 1 ? sources : heldOut),
    );
    const file = path.join(
      folder,
      `target-${String(t).padStart(2, "0")} 3min ${digest(pieces)}.mp3`,
    );
    inputs.set(file, pieces);
    targets.push(file);
    if (isRelated) related.push(file);
  }
  return { sources: costSources, targets, related, inputs };
}

/** Builds the cost files that are missing: the pieces end to end, as stereo MP3 at 128 kb/s. */
export async function buildCost(
  cost: CostSet,
  cores: number,
  progress: (line: string) => void,
): Promise<void> {
  const missing: string[] = [];
  for (const file of cost.inputs.keys()) if (!(await exists(file))) missing.push(file);
  if (missing.length === 0) return;
  await fs.mkdir(path.dirname(missing[0]), { recursive: true });
  progress(`building ${missing.length} files of the cost jobs`);
  const limit = pLimit(cores);
  await Promise.all(
    missing.map((file) =>
      limit(async () => {
        const pieces = cost.inputs.get(file)!;
        const inputs = pieces.flatMap((p) => [
          ...["-ss", p.from.toFixed(3), "-t", p.seconds.toFixed(3), "-i", p.track],
        ]);
        const chains = pieces.map(
          (_, i) => `[${i}:a]aformat=sample_rates=${RATE}:channel_layouts=stereo[a${i}]`,
        );
        const joined = pieces.map((_, i) => `[a${i}]`).join("");
        const graph = `${chains.join(";")};${joined}concat=n=${pieces.length}:v=0:a=1[out]`;
        const part = `${file}.part`;
        await ffmpeg([
          ...inputs,
          ...["-filter_complex", graph, "-map", "[out]"],
          ...["-c:a", "libmp3lame", "-b:a", "128k", "-f", "mp3", "-y", part],
        ]);
        await fs.rename(part, file);
      }),
    ),
  );
}

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/**
 * Removes the files of `folder` that are none of `kept`: those of an earlier plan. Subsets (the
 * quick set's files are the full set's first ones) must keep the full set's files.
 */
export async function prune(folder: string, kept: string[]): Promise<void> {
  const keep = new Set(kept);
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isFile() && !keep.has(file)) await fs.rm(file, { force: true });
  }
}

/** Builds every target of the set that its folder lacks; answers how many it built. */
export async function buildTargets(
  set: TargetSet,
  cores: number,
  progress: (line: string) => void,
): Promise<number> {
  await fs.mkdir(set.folder, { recursive: true });
  const missing: Recipe[] = [];
  for (const recipe of set.recipes) if (!(await exists(recipe.file))) missing.push(recipe);
  if (missing.length === 0) return 0;
  progress(`building ${missing.length} of ${set.recipes.length} targets in ${set.folder}`);
  const limit = pLimit(cores);
  let done = 0;
  await Promise.all(
    missing.map((recipe) =>
      limit(async () => {
        await build(recipe);
        if (++done % 50 === 0) progress(`  ${done} of ${missing.length} built`);
      }),
    ),
  );
  return missing.length;
}
