// What identifies an input file across machines: its size, its modification time and a quick
// digest of its bytes (the start, the middle and the end), so that a stale copy at the same path
// with the same name and time is told apart without reading the whole file.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import type { FileStamp } from "./protocol.js";

const PIECE = 64 * 1024;

/** The file's stamp, or null when it cannot be read here. */
export async function fileStamp(file: string): Promise<FileStamp | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    const hash = createHash("sha256").update(String(stats.size));
    const starts = [0, Math.floor(stats.size / 2) - PIECE / 2, stats.size - PIECE];
    const buffer = Buffer.alloc(PIECE);
    for (const start of new Set(starts.map((at) => Math.max(0, at)))) {
      const { bytesRead } = await handle.read(buffer, 0, PIECE, start);
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { size: stats.size, mtimeMs: Math.floor(stats.mtimeMs), digest: hash.digest("hex") };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Why the file seen here is not the one stamped elsewhere, in plain words; undefined when it is.
 * Times are compared to the second, as file systems keep them at different precisions.
 */
export function stampMismatch(expected: FileStamp, seen: FileStamp): string | undefined {
  if (seen.size !== expected.size) {
    return `${seen.size} bytes, not the ${expected.size} bytes the coordinator saw`;
  }
  if (Math.floor(seen.mtimeMs / 1000) !== Math.floor(expected.mtimeMs / 1000)) {
    const time = (ms: number) => new Date(ms).toISOString();
    return `modified ${time(seen.mtimeMs)}, not ${time(expected.mtimeMs)} as the coordinator saw`;
  }
  if (seen.digest !== expected.digest) return "other bytes than the coordinator's file";
  return undefined;
}
