// The folder in which the media decoder writes its output files. It holds nothing else.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export const TEMP_FOLDER_NAME = "corvaneTemp";

/** The folder inside the system's temporary folder (or inside `base`). */
export function defaultTempFolder(base: string = os.tmpdir()): string {
  return path.join(base, TEMP_FOLDER_NAME);
}

/** Where this user's folder goes when another user holds the usual one. */
function privateTempFolder(folder: string, uid: number): string {
  return `${folder}-${uid}`;
}

/**
 * Removes the folder with everything in it and creates it anew, empty and private to this user,
 * and answers where it is. A failed removal (for instance a folder that does not exist) is
 * ignored. The folder sits at a predictable place in a shared folder: when another user has put
 * something there, it is left alone and this user's own folder beside it (its name ends in the
 * user id) is used instead; when that one too belongs to someone else, a fresh folder with a
 * name nobody can foresee (mkdtemp) is, so that no other user can keep Corvane from starting.
 */
export async function recreateTempFolder(
  folder: string = defaultTempFolder(),
  log: (line: string) => void = (line) => console.log(line),
): Promise<string> {
  const uid = process.getuid?.();
  if (uid === undefined) {
    await makeAnew(folder);
    return folder;
  }
  if (await makeAnewIfOurs(folder, uid)) return folder;
  const own = privateTempFolder(folder, uid);
  log(`The temporary folder ${folder} belongs to another user; using ${own} instead.`);
  if (await makeAnewIfOurs(own, uid)) return own;
  const fresh = await fs.mkdtemp(`${own}-`);
  log(`The temporary folder ${own} belongs to another user too; using ${fresh} instead.`);
  return fresh;
}

async function makeAnew(folder: string): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** False, touching nothing, when something of another user's is at `folder`. */
async function makeAnewIfOurs(folder: string, uid: number): Promise<boolean> {
  const before = await fs.lstat(folder).catch(() => undefined);
  // Whatever it is (folder, file, link), it is ours to remove; someone else's is not, even for root.
  if (before && before.uid !== uid) return false;
  await makeAnew(folder);
  // Someone may have put their own in place between the removal and the creation.
  const info = await fs.lstat(folder);
  if (info.uid !== uid) return false;
  if (!info.isDirectory()) throw new Error(`The temporary folder ${folder} is not a folder`);
  // A folder that survived the removal keeps whatever mode it had.
  if ((info.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
  return true;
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
