// The folder in which the media decoder writes its output files. It holds nothing else.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const TEMP_FOLDER_NAME = "corvaneTemp";

/** The folder inside the system's temporary folder (or inside `base`). */
export function defaultTempFolder(base: string = os.tmpdir()): string {
  return path.join(base, TEMP_FOLDER_NAME);
}

/**
 * Removes the folder with everything in it and creates it anew, empty. A failed removal (for
 * instance a folder that does not exist) is ignored. The folder sits at a predictable place in a
 * shared folder, so it is created private to this user, and a folder that someone else put there
 * in the meantime is refused rather than written into.
 */
export async function recreateTempFolder(folder: string = defaultTempFolder()): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await assertPrivateFolder(folder);
}

async function assertPrivateFolder(folder: string): Promise<void> {
  const info = await fs.lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`The temporary folder ${folder} is not a folder of this user`);
  }
  // A folder that survived the removal keeps whatever mode it had.
  if ((info.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
}

/**
 * Deletes every entry of the folder. An entry that cannot be deleted is logged to standard
 * output and skipped; the others are still deleted.
 */
export async function emptyTempFolder(folder: string = defaultTempFolder()): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch (error) {
    console.log(`Cannot read the temporary folder ${folder}: ${(error as Error).message}`);
    return;
  }
  for (const entry of entries) {
    try {
      await fs.rm(path.join(folder, entry), { recursive: true, force: true });
    } catch (error) {
      console.log(`Cannot delete ${path.join(folder, entry)}: ${(error as Error).message}`);
    }
  }
}
