// A worker confined to some folders (`corvane worker --allow FOLDER`): whoever can reach the
// queue can name any path in a task, so a worker that is given folders analyses only files that
// lie inside them once every link is resolved, and refuses the others.
import fs from "node:fs/promises";
import path from "node:path";
import type { AnalysisFailure } from "../common/records.js";

/** A folder given to --allow that is not one. */
export class AllowedFolderError extends Error {}

/** The folders as they really are (links resolved); each must exist and be a folder. */
export async function resolveAllowedFolders(folders: readonly string[]): Promise<string[]> {
  return Promise.all(
    folders.map(async (folder) => {
      const real = await fs.realpath(path.resolve(folder)).catch(() => undefined);
      const stat = real === undefined ? undefined : await fs.stat(real).catch(() => undefined);
      if (real === undefined || !stat?.isDirectory()) {
        throw new AllowedFolderError(`--allow ${folder}: there is no folder at this path`);
      }
      return real;
    }),
  );
}

/**
 * The path with every link resolved. A path that does not exist keeps its missing tail below the
 * deepest part that does, so that a missing file inside a folder is still inside it (and is then
 * told missing by the analysis, as without --allow).
 */
async function realPath(file: string): Promise<string> {
  let existing = path.resolve(file);
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.realpath(existing), ...tail);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(file);
      tail.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Why this worker may not read the file, or undefined when it may: always, when it was given no
 * folders.
 */
export async function refusal(
  file: string,
  folders: readonly string[] | undefined,
): Promise<AnalysisFailure | undefined> {
  if (folders === undefined || folders.length === 0) return undefined;
  const real = await realPath(file);
  if (folders.some((folder) => isInside(real, folder))) return undefined;
  return {
    reason: "permission",
    text: "refused: outside the folders the worker may read (--allow)",
  };
}
