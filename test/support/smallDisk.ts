// A real, tiny file system for tests of a full disk: a tmpfs mounted on a fresh folder. Mounting
// needs root; where it cannot be done, `unavailable` says why, for the test to skip with.
//
//   const disk = await mountSmallDisk(parent);
//   if (disk.unavailable) return context.skip(disk.unavailable);
//   await disk.fill();            // now every write there fails with ENOSPC
//   await disk.empty();
//   await disk.unmount();
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface SmallDisk {
  /** The mounted folder (still a plain empty folder when unavailable). */
  folder: string;
  /** Why no file system could be mounted; undefined when it was. */
  unavailable?: string;
  /**
   * Writes a filler file: of `kiB` KiB when given, otherwise until the file system has no room
   * left, so that every later write fails with ENOSPC.
   */
  fill(kiB?: number): Promise<void>;
  /** Removes the filler, giving the room back. */
  empty(): Promise<void>;
  /** Unmounts the file system (if mounted) and removes the folder. */
  unmount(): Promise<void>;
}

export async function mountSmallDisk(parent: string, sizeKiB = 64): Promise<SmallDisk> {
  const folder = await fs.mkdtemp(path.join(parent, "small-disk-"));
  let unavailable: string | undefined;
  if (process.getuid?.() !== 0) {
    unavailable = "mounting a small file system needs root";
  } else {
    try {
      await run("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0755`, "tmpfs", folder]);
    } catch (error) {
      unavailable = `cannot mount a tmpfs: ${(error as Error).message.trim()}`;
    }
  }
  const filler = path.join(folder, ".filler");
  return {
    folder,
    unavailable,
    async fill(kiB) {
      if (kiB !== undefined) return fs.writeFile(filler, Buffer.alloc(kiB * 1024));
      try {
        await fs.writeFile(filler, Buffer.alloc((sizeKiB + 64) * 1024));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        return;
      }
      throw new Error(`${folder} did not fill up`);
    },
    async empty() {
      await fs.rm(filler, { force: true });
    },
    async unmount() {
      if (unavailable === undefined) await run("umount", ["-l", folder]);
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
