// What an input file is, as the file system tells it: only regular files are analysed, and the
// identity taken before analysis lets later steps (playback, cached analyses) recognise the same
// file and notice one that was replaced.
import { constants } from "node:fs";
import fs from "node:fs/promises";
import type { AnalysisFailure } from "../../common/records.js";

/** One file's identity at one moment, links followed. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  /** Modification time in nanoseconds since the epoch. */
  mtimeNs: bigint;
}

/**
 * The identity of the regular file at `file`, following links; null for anything else (a
 * missing path, a directory, a FIFO, a device, a socket), which would make a helper program fail
 * or wait for ever.
 */
export async function regularFileIdentity(file: string): Promise<FileIdentity | null> {
  try {
    const stats = await fs.stat(file, { bigint: true });
    if (!stats.isFile()) return null;
    return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
  } catch {
    return null;
  }
}

/** The reason, in plain words, for each failure of an input file that the file system gives. */
export const INPUT_FAILURES = {
  missing: { reason: "missing", text: "missing: there is no file at this path" },
  permission: { reason: "permission", text: "no permission to read it" },
  notRegular: { reason: "other", text: "not a regular file (a folder, a device or a pipe)" },
  empty: { reason: "empty", text: "empty: the file has no bytes" },
} as const satisfies Record<string, AnalysisFailure>;

function failureOf(error: unknown): AnalysisFailure {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return INPUT_FAILURES.missing;
  if (code === "EACCES" || code === "EPERM") return INPUT_FAILURES.permission;
  return { reason: "other", text: `the file cannot be opened (${code ?? String(error)})` };
}

/**
 * The identity of the input file at `file` when it can be analysed; else why not, before any
 * helper program starts: missing, a path this user may not follow or a file they may not read,
 * not a regular file, or no bytes at all (which no decoder reads).
 */
export async function inputFile(file: string): Promise<FileIdentity | AnalysisFailure> {
  let identity: FileIdentity;
  try {
    const stats = await fs.stat(file, { bigint: true });
    if (!stats.isFile()) return INPUT_FAILURES.notRegular;
    identity = { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
  } catch (error) {
    return failureOf(error);
  }
  if (identity.size === 0n) return INPUT_FAILURES.empty;
  // Opened once and closed: a file whose mode keeps this user out fails here, not in a helper.
  // Without waiting: should a pipe have taken the file's place since, its open must not hang.
  try {
    await (await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK)).close();
  } catch (error) {
    return failureOf(error);
  }
  return identity;
}
