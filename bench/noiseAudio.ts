// Long files of pink noise and cuts from them, made once and kept between runs: files match only
// where one was cut from another, so a benchmark knows every match its answer must hold.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);
const FFMPEG = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"];
const RATE = 8000;

/** Noise of its own seed in every file. */
export async function makeNoise(file: string, seconds: number, seed: number): Promise<void> {
  if (existsSync(file)) return;
  const source = `anoisesrc=d=${seconds}:c=pink:r=${RATE}:a=0.5:s=${seed}`;
  await run("ffmpeg", [...FFMPEG, "-f", "lavfi", "-i", source, "-ac", "1", file + ".part.wav"]);
  await fs.rename(file + ".part.wav", file);
}

/** `seconds` of `from` from `start` on, as 16-bit WAV. */
export async function cut(
  from: string,
  file: string,
  start: number,
  seconds: number,
): Promise<void> {
  if (existsSync(file)) return;
  await run("ffmpeg", [
    ...[...FFMPEG, "-ss", String(start), "-t", String(seconds), "-i", from],
    ...["-ac", "1", "-c:a", "pcm_s16le", file + ".part.wav"],
  ]);
  await fs.rename(file + ".part.wav", file);
}
