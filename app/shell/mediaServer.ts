// The media files a window's page may play: only paths the main process has allowed for that
// window, read in capped pieces at the positions the media element asks for, so a long video is
// never held in memory whole.
import fs from "node:fs/promises";
import path from "node:path";
import { mimeType, PAGE_ORIGIN, type PageResponse } from "./pageServer.js";
import type { MediaFile } from "./types.js";

/** The private origin's route for media; what follows it is one encodeURIComponent'd path. */
export const MEDIA_PREFIX = "/__corvane/media/";
/** The most bytes one answer carries; media elements ask again for the rest. */
export const MEDIA_PIECE_BYTES = 4 << 20;

/** The address a page plays a file from. */
export function mediaUrl(file: string): string {
  return PAGE_ORIGIN + MEDIA_PREFIX + encodeURIComponent(file);
}

export function isMediaPath(pathname: string): boolean {
  return pathname.startsWith(MEDIA_PREFIX);
}

/** First and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * What a Range header asks of a file of `size` bytes. "whole" when there is no header or it counts
 * in a unit other than bytes (which must be ignored); "unsatisfiable" for a byte range that is
 * malformed or starts past the end. Of several ranges only the first counts: media elements ask
 * for one, and one part needs no multipart body.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | "whole" | "unsatisfiable" {
  if (header === undefined) return "whole";
  const match = /^\s*([A-Za-z0-9!#$%&'*+.^_`|~-]+)=(.*)$/s.exec(header);
  if (!match) return "unsatisfiable";
  if (match[1].toLowerCase() !== "bytes") return "whole";
  const first = match[2]
    .split(",")
    .map((range) => range.trim())
    .find((range) => range !== "");
  const bounds = first === undefined ? null : /^(\d*)-(\d*)$/.exec(first);
  if (!bounds || (bounds[1] === "" && bounds[2] === "")) return "unsatisfiable";
  if (bounds[1] === "") {
    const suffix = Number(bounds[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(bounds[1]);
  const end = bounds[2] === "" ? Infinity : Number(bounds[2]);
  if (end < start || start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}

export interface MediaPlan {
  status: 200 | 206 | 416;
  start: number;
  length: number;
}

/**
 * The piece to answer. A request without a range gets the whole file only when it fits in one
 * piece; a larger file's first piece comes as 206, whose Content-Range tells there is more.
 */
export function planMediaAnswer(
  range: string | undefined,
  size: number,
  cap = MEDIA_PIECE_BYTES,
): MediaPlan {
  const asked = parseRange(range, size);
  if (asked === "unsatisfiable") return { status: 416, start: 0, length: 0 };
  if (asked === "whole") {
    return size <= cap
      ? { status: 200, start: 0, length: size }
      : { status: 206, start: 0, length: cap };
  }
  return { status: 206, start: asked.start, length: Math.min(asked.end - asked.start + 1, cap) };
}

export interface MediaRequest {
  method: string;
  pathname: string;
  range?: string;
}

/** The answer, and for a refused request why, for the log. */
export interface MediaAnswer {
  response: PageResponse;
  refused?: string;
}

const NO_BODY = Buffer.alloc(0);

function answer(
  status: number,
  extra: Record<string, string>,
  body: Buffer = NO_BODY,
): PageResponse {
  const headers = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", ...extra };
  return {
    status,
    headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body,
  };
}

function refuse(status: number, why: string): MediaAnswer {
  return {
    response: answer(status, { "Content-Type": "text/plain; charset=utf-8" }),
    refused: why,
  };
}

/** Reads up to `length` bytes at `start`; fewer when the file has shrunk since. */
async function readAt(handle: fs.FileHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

// Non-blocking, so that opening a named pipe cannot hang; regular files read as usual.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Answers a request of the media route from the files in `allowed`, by path, and from nothing
 * else: what the path leads to must still be the allowed file (the same device and inode).
 */
export async function answerMediaRequest(
  request: MediaRequest,
  allowed: ReadonlyMap<string, MediaFile>,
  cap = MEDIA_PIECE_BYTES,
): Promise<MediaAnswer> {
  const encoded = request.pathname.slice(MEDIA_PREFIX.length);
  let file: string;
  let canonical: boolean;
  try {
    file = decodeURIComponent(encoded);
    canonical = encodeURIComponent(file) === encoded;
  } catch {
    return refuse(404, "the address does not decode");
  }
  // Exactly an allowed text, in exactly the form mediaUrl gives it: nothing is normalised, so no
  // other spelling (with "..", doubled or unescaped slashes, other escapes) reaches any file.
  const expected = allowed.get(file);
  if (!expected) return refuse(404, `${JSON.stringify(file)} is not allowed`);
  if (!canonical) return refuse(404, `${JSON.stringify(file)} asked for in another form`);
  if (!path.isAbsolute(file)) return refuse(404, `${JSON.stringify(file)} is not absolute`);
  if (request.method !== "GET" && request.method !== "HEAD") {
    return refuse(405, `method ${request.method.slice(0, 20)}`);
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, OPEN_FLAGS);
  } catch (error) {
    const reason = String((error as { code?: unknown }).code ?? error);
    return refuse(404, `${JSON.stringify(file)} cannot be opened (${reason})`);
  }
  try {
    // Of the file that was opened, which is the one read below, whatever the path leads to then.
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) return refuse(404, `${JSON.stringify(file)} is not a regular file`);
    if (info.dev !== expected.dev || info.ino !== expected.ino) {
      return refuse(404, `${JSON.stringify(file)} is no longer the file that was compared`);
    }
    const size = Number(info.size);
    const plan = planMediaAnswer(request.range, size, cap);
    if (plan.status === 416) {
      return {
        response: answer(416, {
          "Accept-Ranges": "bytes",
          "Content-Range": `bytes */${size}`,
        }),
      };
    }
    const body =
      request.method === "HEAD" ? NO_BODY : await readAt(handle, plan.start, plan.length);
    const length = request.method === "HEAD" ? plan.length : body.length;
    if (length === 0 && plan.length > 0) {
      return refuse(404, `${JSON.stringify(file)} shrank while it was read`);
    }
    const headers: Record<string, string> = {
      "Content-Type": mimeType(file),
      "Accept-Ranges": "bytes",
      "Content-Length": String(length),
    };
    if (plan.status === 206) {
      headers["Content-Range"] = `bytes ${plan.start}-${plan.start + length - 1}/${size}`;
    }
    return { response: answer(plan.status, headers, body) };
  } catch (error) {
    return refuse(404, `${JSON.stringify(file)} cannot be read (${String(error)})`);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
