// The files below a folder that a file panel takes, for "Add folder" and a dropped folder: the
// whole tree, in the order a file manager shows it, up to a bound.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { FOLDER_FILE_LIMIT, type FolderFiles } from "../common/links/mainLink.js";

/** Names as a file manager orders them: "track 2" before "track 10"; ties by their code units. */
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "variant" });
const byName = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/**
 * Lists the files below `folder` that `accepts` takes: sorted folder by folder (a sub-folder's
 * files stand at its name's place), links followed, no folder entered twice (so a link back up
 * ends there), at most `limit` of them. Null when `folder` is not a folder.
 */
export async function listFolderFiles(
  folder: string,
  accepts: (file: string) => boolean,
  limit = FOLDER_FILE_LIMIT,
): Promise<FolderFiles | null> {
  const top = await fs.stat(folder, { bigint: true }).catch(() => undefined);
  if (!top?.isDirectory()) return null;
  const files: string[] = [];
  const entered = new Set<string>();
  let unreadableFolders = 0;
  let complete = true;

  /** False once the bound is passed: the walk stops. */
  async function walk(dir: string, id: string): Promise<boolean> {
    entered.add(id);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      unreadableFolders++;
      return true;
    }
    entries.sort((a, b) => byName(a.name, b.name));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      let kind: "file" | "folder" | "other" = entry.isFile()
        ? "file"
        : entry.isDirectory()
          ? "folder"
          : "other";
      let folderId: string | undefined;
      if (kind === "folder" || entry.isSymbolicLink()) {
        // A link counts as what it leads to; one that leads nowhere counts as nothing.
        const info = await fs.stat(full, { bigint: true }).catch(() => undefined);
        kind = info?.isFile() ? "file" : info?.isDirectory() ? "folder" : "other";
        if (info) folderId = `${info.dev}:${info.ino}`;
      }
      if (kind === "file" && accepts(full)) {
        if (files.length === limit) {
          complete = false;
          return false;
        }
        files.push(full);
      } else if (kind === "folder" && !entered.has(folderId!)) {
        if (!(await walk(full, folderId!))) return false;
      }
    }
    return true;
  }

  await walk(folder, `${top.dev}:${top.ino}`);
  return { folder, files, complete, unreadableFolders };
}
