// Writes a file so that a failed write (a full disk, a quota) never leaves a cut-off file nor
// costs the file that was there before: the bytes go to a new file beside it, which takes the
// target's place only once all of them are on the disk. Only regular files are written: a
// rename onto a device or a pipe would replace it (as root, /dev/null too).
import { randomBytes } from "node:crypto";
import fsSync, { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";

/** Writes the content into `stream`; resolves once it has all been handed over. */
export type ContentWriter = (stream: Writable) => Promise<void>;

/**
 * Creates or replaces `target` with what `write` writes. On failure the new file is removed and
 * an existing target is left as it was. A link is followed, so its target is replaced as a
 * write through it would. A replaced file keeps its permission bits; a new one gets those of
 * any new file (the umask applies).
 */
export async function replaceFile(target: string, write: ContentWriter): Promise<void> {
  const destination = await followLink(target);
  const existing = await fs.stat(destination).catch(() => undefined);
  if (existing?.isDirectory()) throw fileError("EISDIR", destination);
  if (existing && !existing.isFile()) throw fileError(NOT_A_FILE, destination);
  // A file the user may not change stays as it is, even where its folder would let it be replaced.
  if (existing) await fs.access(destination, constants.W_OK);

  const folder = path.dirname(destination);
  const partial = path.join(
    folder,
    `.${path.basename(destination)}.${randomBytes(6).toString("hex")}.part`,
  );
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(partial, "wx", 0o666);
  } catch (error) {
    // A folder that takes no new files may still hold a file that may be changed in place.
    if (existing && isRefusal(error)) return writeInPlace(destination, write);
    throw error;
  }
  try {
    await writeAndSync(handle, write);
    if (existing) await fs.chmod(partial, existing.mode & 0o777);
    await fs.rename(partial, destination);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

/** The code of the error for a target that is something other than a file or a folder. */
export const NOT_A_FILE = "ENOTREG";

/**
 * The error replaceFile would give at once for `target` because of what is there (a device, a
 * pipe, a socket), or undefined: for a caller that would rather refuse before it does its work.
 */
export async function targetRefusal(target: string): Promise<NodeJS.ErrnoException | undefined> {
  const destination = await followLink(target);
  const existing = await fs.stat(destination).catch(() => undefined);
  return existing && !existing.isFile() && !existing.isDirectory()
    ? fileError(NOT_A_FILE, destination)
    : undefined;
}

async function followLink(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch {
    // Nothing there yet (or a dangling link): the name itself is written.
    return file;
  }
}

function isRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EACCES" || code === "EPERM";
}

/**
 * For a folder that takes no new files: the new content is made whole in memory first, then
 * written over the old file without truncating it. The part beyond the old file's end goes
 * first, so that a full disk fails before a byte of the old content has changed (the old file
 * is then cut back to its length); the rest overwrites blocks the file already holds.
 */
async function writeInPlace(file: string, write: ContentWriter): Promise<void> {
  const content = await collected(write);
  const handle = await fs.open(file, constants.O_RDWR | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw fileError(NOT_A_FILE, file);
    const oldSize = info.size;
    if (content.length > oldSize) {
      try {
        await writeAll(handle, content.subarray(oldSize), oldSize);
        await handle.sync();
      } catch (error) {
        await handle.truncate(oldSize).catch(() => undefined);
        throw error;
      }
    }
    await writeAll(handle, content.subarray(0, Math.min(oldSize, content.length)), 0);
    await handle.truncate(content.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** What `write` writes, gathered. */
async function collected(write: ContentWriter): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  const finished = new Promise<void>((resolve, reject) => {
    sink.once("finish", resolve);
    sink.once("error", reject);
  });
  await write(sink);
  await finished;
  return Buffer.concat(chunks);
}

async function writeAll(handle: fs.FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Writes through a stream that owns `handle`: it is synced (a full disk may only show then)
 * and closed whether the writing succeeds or not.
 */
async function writeAndSync(handle: fs.FileHandle, write: ContentWriter): Promise<void> {
  const stream = fsSync.createWriteStream("", { fd: handle, flush: true });
  const closed = new Promise<void>((resolve, reject) => {
    stream.once("error", reject);
    stream.once("close", resolve);
  });
  try {
    await write(stream);
  } catch (error) {
    stream.destroy();
    await closed.catch(() => undefined);
    throw error;
  }
  await closed;
}

/** Makes the rename itself lasting; a file system that cannot sync a folder is no fault. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, "r");
    await handle.sync();
  } catch {
    // Best effort only.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function fileError(code: string, file: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${file}`);
  error.code = code;
  error.path = file;
  return error;
}
