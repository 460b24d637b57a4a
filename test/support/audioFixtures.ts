// Real audio files for tests, made on the spot with ffmpeg's lavfi sources, sox and espeak-ng.
// Everything is written into the folder the caller gives, and the same call gives the same file.
//
//   const programme = await makeProgramme(dir);             // 60 s of speech, tones and noise
//   const excerpt = await makeExcerpt(dir, programme);      // its seconds 20-35, noisy, as mp3
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const FFMPEG = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"];
const RATE = "44100";

/** A made file and the duration of its audio in seconds, as ffprobe reads it. */
export interface AudioFixture {
  path: string;
  seconds: number;
}

/** One stretch of {@link makeProgramme}'s file. */
export interface ProgrammeSegment {
  start: number;
  end: number;
  content: string;
}

export interface Programme extends AudioFixture {
  segments: ProgrammeSegment[];
}

export interface Excerpt extends AudioFixture {
  /** Where the excerpt was cut from the source, in seconds. */
  start: number;
  end: number;
}

/**
 * A file stem with spaces, both kinds of quotes, a shell substitution, a leading dash after a
 * space, and non-ASCII letters: everything a shell or an option parser would mangle.
 */
export const AWKWARD_STEM = `It's a "quoted" $(echo hi) -version café Ünïcødé 音`;

/** {@link AWKWARD_STEM} with the extension, e.g. `awkwardName("wav")`. */
export function awkwardName(extension: string): string {
  return `${AWKWARD_STEM}.${extension}`;
}

/** The duration of the file's first audio stream as ffprobe reads it (a picture may run longer). */
async function probeSeconds(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "a:0"],
    ...["-show_entries", "stream=duration", "-of", "csv=p=0", file],
  ]);
  return Number(stdout.trim());
}

async function fixture(file: string): Promise<AudioFixture> {
  return { path: file, seconds: await probeSeconds(file) };
}

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", [...FFMPEG, ...args]);
}

export interface ToneOptions {
  seconds?: number;
  frequency?: number;
  /** Peak amplitude, 0 to 1. */
  amplitude?: number;
}

/** A sine tone, mono 44.1 kHz WAV. */
export async function makeTone(
  dir: string,
  name = "tone.wav",
  { seconds = 5, frequency = 440, amplitude = 0.5 }: ToneOptions = {},
): Promise<AudioFixture> {
  const file = path.join(dir, name);
  const expression = `${amplitude}*sin(2*PI*${frequency}*t)`;
  await ffmpeg(["-f", "lavfi", "-i", `aevalsrc=${expression}:s=${RATE}:d=${seconds}`, file]);
  return fixture(file);
}

export interface NoiseOptions {
  seconds?: number;
  color?: "white" | "pink" | "brown";
  /** The same seed gives the same noise. */
  seed?: number;
  amplitude?: number;
}

/** Noise, mono 44.1 kHz WAV. */
export async function makeNoise(
  dir: string,
  name = "noise.wav",
  { seconds = 5, color = "white", seed = 1, amplitude = 0.3 }: NoiseOptions = {},
): Promise<AudioFixture> {
  const file = path.join(dir, name);
  const source = `anoisesrc=d=${seconds}:c=${color}:seed=${seed}:a=${amplitude}:r=${RATE}`;
  await ffmpeg(["-f", "lavfi", "-i", source, file]);
  return fixture(file);
}

/** A sine sweep made by sox, mono 44.1 kHz WAV. */
async function makeSweep(
  dir: string,
  name = "sweep.wav",
  { seconds = 8, from = 300, to = 2500 } = {},
): Promise<AudioFixture> {
  const file = path.join(dir, name);
  await run("sox", [
    ...["-n", "-r", RATE, "-c", "1", "-b", "16", file],
    ...["synth", String(seconds), "sine", `${from}-${to}`, "vol", "0.5"],
  ]);
  return fixture(file);
}

const DEFAULT_SPEECH =
  "The quick brown fox jumps over the lazy dog while seven wizards quietly hex the jolly judge.";

/** Speech by espeak-ng, WAV at espeak's own rate (22.05 kHz mono). */
async function makeSpeech(
  dir: string,
  name = "speech.wav",
  text = DEFAULT_SPEECH,
): Promise<AudioFixture> {
  const file = path.join(dir, name);
  await run("espeak-ng", ["-w", file, text]);
  return fixture(file);
}

const PROGRAMME_SPEECH = [
  "Good evening. Here is the news. The river has risen again after a week of heavy rain.",
  "Market traders say prices for apples and pears have doubled since the start of the spring.",
  "And finally, the town choir will sing on Sunday at noon in the square beside the old mill.",
];

/**
 * A 60 s mono 44.1 kHz WAV of varied content, so that its fingerprint has no long repeats:
 * three spoken passages between tones, a sox sweep and noise. `segments` tells what is where.
 */
export async function makeProgramme(dir: string, name = "programme.wav"): Promise<Programme> {
  const work = await fs.mkdtemp(path.join(dir, ".programme-"));
  try {
    const [speechA, speechB, speechC, sweep] = await Promise.all([
      makeSpeech(work, "a.wav", PROGRAMME_SPEECH[0]),
      makeSpeech(work, "b.wav", PROGRAMME_SPEECH[1]),
      makeSpeech(work, "c.wav", PROGRAMME_SPEECH[2]),
      makeSweep(work, "sweep.wav", { seconds: 8, from: 300, to: 2500 }),
    ]);
    const lavfi = (source: string) => ["-f", "lavfi", "-i", source];
    const parts: { input: string[]; seconds: number; content: string }[] = [
      { input: ["-i", speechA.path], seconds: 8, content: "speech" },
      {
        input: lavfi(`aevalsrc=0.3*sin(2*PI*440*t)+0.2*sin(2*PI*660*t):s=${RATE}`),
        seconds: 6,
        content: "chord",
      },
      { input: lavfi(`anoisesrc=c=pink:seed=7:a=0.3:r=${RATE}`), seconds: 6, content: "noise" },
      { input: ["-i", speechB.path], seconds: 8, content: "speech" },
      { input: ["-i", sweep.path], seconds: 8, content: "sweep" },
      { input: lavfi(`anoisesrc=c=brown:seed=11:a=0.5:r=${RATE}`), seconds: 6, content: "noise" },
      { input: ["-i", speechC.path], seconds: 8, content: "speech" },
      {
        input: lavfi(`aevalsrc=0.4*sin(2*PI*523*t)*(0.6+0.4*sin(2*PI*3*t)):s=${RATE}`),
        seconds: 10,
        content: "tremolo",
      },
    ];
    // Each input is brought to one format, padded or cut to its length, then all are joined.
    const filters = parts.map(
      (part, i) =>
        `[${i}:a]aresample=${RATE},aformat=sample_fmts=s16:channel_layouts=mono,` +
        `apad,atrim=0:${part.seconds},asetpts=PTS-STARTPTS[p${i}]`,
    );
    const joined = parts.map((_, i) => `[p${i}]`).join("");
    const file = path.join(dir, name);
    await ffmpeg([
      ...parts.flatMap((part) => part.input),
      "-filter_complex",
      `${filters.join(";")};${joined}concat=n=${parts.length}:v=0:a=1[out]`,
      ...["-map", "[out]", file],
    ]);

    const segments: ProgrammeSegment[] = [];
    let start = 0;
    for (const part of parts) {
      segments.push({ start, end: start + part.seconds, content: part.content });
      start += part.seconds;
    }
    return { ...(await fixture(file)), segments };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

export interface ExcerptOptions {
  name?: string;
  start?: number;
  end?: number;
  /** Amplitude of the white noise mixed in; 0 mixes none. */
  noise?: number;
  format?: "mp3" | "ogg";
}

/**
 * A stretch of `source` with noise mixed in, re-encoded lossily (MP3 at 96 kb/s or Ogg Vorbis):
 * the kind of copy a comparison should still recognise.
 */
export async function makeExcerpt(
  dir: string,
  source: AudioFixture,
  { start = 20, end = 35, noise = 0.05, format = "mp3", name }: ExcerptOptions = {},
): Promise<Excerpt> {
  const file = path.join(dir, name ?? `excerpt.${format}`);
  const seconds = end - start;
  const codec = format === "mp3" ? ["-c:a", "libmp3lame", "-b:a", "96k"] : ["-c:a", "libvorbis"];
  await ffmpeg([
    ...["-ss", String(start), "-t", String(seconds), "-i", source.path],
    ...["-f", "lavfi", "-i", `anoisesrc=d=${seconds}:seed=3:a=1:r=${RATE}`],
    "-filter_complex",
    `[1:a]volume=${noise}[n];[0:a][n]amix=inputs=2:duration=first:normalize=0`,
    ...codec,
    file,
  ]);
  return { ...(await fixture(file)), start, end };
}

export interface VideoOptions {
  name?: string;
  container?: "mp4" | "mkv";
}

/** The audio with a small lavfi `testsrc` picture beside it, in an MP4 or Matroska container. */
export async function makeVideo(
  dir: string,
  audio: AudioFixture,
  { container = "mp4", name }: VideoOptions = {},
): Promise<AudioFixture> {
  const file = path.join(dir, name ?? `video.${container}`);
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc=size=160x120:rate=10", "-i", audio.path],
    ...["-map", "0:v", "-map", "1:a", "-shortest"],
    ...["-c:v", "mpeg4", "-c:a", "aac", file],
  ]);
  return fixture(file);
}

/** A copy of the file under another name in `dir`, e.g. {@link awkwardName}. */
export async function copyAs(
  dir: string,
  source: AudioFixture,
  name: string,
): Promise<AudioFixture> {
  const file = path.join(dir, name);
  await fs.copyFile(source.path, file);
  return { path: file, seconds: source.seconds };
}

/**
 * A copy of `source` played `percent` faster (negative: slower), tempo and pitch together as a
 * tape or record played at the wrong speed, as 44.1 kHz WAV.
 */
export async function makeSpeedChanged(
  dir: string,
  source: AudioFixture,
  percent: number,
  name = `speed${percent}.wav`,
): Promise<AudioFixture> {
  const file = path.join(dir, name);
  const factor = 1 + percent / 100;
  await ffmpeg(["-i", source.path, "-af", `asetrate=${RATE}*${factor},aresample=${RATE}`, file]);
  return fixture(file);
}
