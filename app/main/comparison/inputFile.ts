// What an input file is, as the file system tells it: only regular files are analysed, and the
// identity taken before analysis lets later steps (playback, cached analyses) recognise the same
// file and notice one that was replaced.
import fs from "node:fs/promises";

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
