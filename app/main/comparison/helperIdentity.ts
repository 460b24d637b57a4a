// Which helper programs an analysis was made with, so that a stored analysis is used again only
// with the very same programs: the file each link in the helper folder leads to, and the
// version the program reports (which also tells of the libraries it loads). The version is asked
// once per process and program file: starting ffmpeg costs about a tenth of a second, as much as
// a whole job of files already analysed.
import fs from "node:fs/promises";
import path from "node:path";
import { runHelper } from "./helperProcess.js";

const HELPER_NAMES = ["fpcalc", "ffmpeg"] as const;

/** A program that does not tell its version by then is taken as unknown. */
const VERSION_LIMIT_MS = 10_000;

/** Each program file's version text, by the file's identity. */
const versions = new Map<string, string>();

async function versionOf(program: string, file: string, signal?: AbortSignal): Promise<string> {
  const known = versions.get(file);
  if (known !== undefined) return known;
  const limit = AbortSignal.timeout(VERSION_LIMIT_MS);
  const version = await runHelper(program, ["-version"], {
    captureStdout: true,
    signal: signal ? AbortSignal.any([signal, limit]) : limit,
  });
  if (version.outcome !== "ended" || version.code !== 0) {
    throw new Error(`${program} -version did not answer`);
  }
  versions.set(file, version.stdout);
  return version.stdout;
}

async function programIdentity(helpersDir: string, name: string, signal?: AbortSignal) {
  const program = path.join(helpersDir, name);
  const real = await fs.realpath(program);
  const stats = await fs.stat(real, { bigint: true });
  const file = {
    name,
    real,
    dev: String(stats.dev),
    ino: String(stats.ino),
    size: String(stats.size),
    mtimeNs: String(stats.mtimeNs),
  };
  return { ...file, version: await versionOf(program, JSON.stringify(file), signal) };
}

/**
 * One text that changes whenever either helper program does (its file, or in a new process its
 * version). Rejects when a program cannot be
 * found or does not tell its version: analyses with it are then not stored.
 */
export async function helperIdentity(helpersDir: string, signal?: AbortSignal): Promise<string> {
  const programs = await Promise.all(
    HELPER_NAMES.map((name) => programIdentity(helpersDir, name, signal)),
  );
  return JSON.stringify(programs);
}
