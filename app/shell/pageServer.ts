// Answers every request a page makes. The application's pages come from one private origin that
// no network knows; each request for it is answered from the pages folder (its media route from
// the files the window allowed, see mediaServer.ts), and every other address is refused, so a
// page can reach nothing but Corvane's own files and the media of its results.
import fs from "node:fs/promises";
import path from "node:path";

export const PAGE_ORIGIN = "https://corvane.invalid";

/**
 * The policy every answer of the private origin carries. The main page repeats it in a meta tag,
 * less frame-ancestors, which only a header can set; other pages narrow it with their own.
 */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "media-src 'self'; font-src 'self' data:; connect-src 'self'; object-src 'none'; " +
  "base-uri 'self'; form-action 'none'; frame-ancestors 'none'";

/**
 * Whether a document at this address is one of the application's own pages: served by the page
 * server, so not about:blank, nor a blob: document that a page made up under the same origin.
 */
export function isPageAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  // Media the comparison reads through ffmpeg; Chromium plays what it can decode of them.
  ".wav": "audio/wav",
  ".wave": "audio/wav",
  ".mp3": "audio/mpeg",
  ".mp2": "audio/mpeg",
  ".mpga": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".spx": "audio/ogg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".m4b": "audio/mp4",
  ".aac": "audio/aac",
  ".ac3": "audio/ac3",
  ".amr": "audio/amr",
  ".aif": "audio/aiff",
  ".aiff": "audio/aiff",
  ".aifc": "audio/aiff",
  ".caf": "audio/x-caf",
  ".mka": "audio/x-matroska",
  ".weba": "audio/webm",
  ".wma": "audio/x-ms-wma",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".ogv": "video/ogg",
  ".avi": "video/x-msvideo",
  ".wmv": "video/x-ms-wmv",
  ".flv": "video/x-flv",
  ".mpg": "video/mpeg",
  ".mpeg": "video/mpeg",
  ".3gp": "video/3gpp",
  ".3g2": "video/3gpp2",
};

export function mimeType(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The address of one of the application's pages, e.g. "corvane/index.html"; throws for others. */
export function pageUrl(page: string): string {
  if (/^[a-z][a-z0-9+.-]*:|^[/\\]|\\|\0/i.test(page) || page.split(/[/?#]/).includes("..")) {
    throw new Error(`not one of the application's pages: ${JSON.stringify(page)}`);
  }
  return new URL(page, PAGE_ORIGIN + "/").href;
}

function inside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * The file that answers a path of the private origin, or undefined when there is none or the path
 * would leave the pages folder (through "..", an encoded slash or a symbolic link).
 */
export async function resolvePageFile(root: string, pathname: string): Promise<string | undefined> {
  return (await lookUpPage(root, pathname)).file;
}

/**
 * The page's file, if any, and the build (the root's real path) it was looked up in; no build
 * for a path refused before the root was looked at.
 */
async function lookUpPage(
  root: string,
  pathname: string,
): Promise<{ build?: string; file?: string }> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return {};
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return {};
  const realRoot = await fs.realpath(root);
  let candidate = path.resolve(realRoot, "." + decoded);
  if (!inside(realRoot, candidate)) return { build: realRoot };
  try {
    candidate = await fs.realpath(candidate);
    if (!inside(realRoot, candidate)) return { build: realRoot };
    if ((await fs.stat(candidate)).isDirectory()) {
      candidate = await fs.realpath(path.join(candidate, "index.html"));
      if (!inside(realRoot, candidate) || !(await fs.stat(candidate)).isFile()) {
        return { build: realRoot };
      }
    }
    return { build: realRoot, file: candidate };
  } catch {
    return { build: realRoot };
  }
}

export interface PageResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const NOT_FOUND_PAGE = Buffer.from(
  '<!doctype html><meta charset="utf-8"><title>Not found</title><p>This page does not exist.</p>',
);

function headers(contentType: string): { name: string; value: string }[] {
  return [
    { name: "Content-Type", value: contentType },
    { name: "Cache-Control", value: "no-store" },
    { name: "X-Content-Type-Options", value: "nosniff" },
    { name: "Content-Security-Policy", value: PAGE_CONTENT_SECURITY_POLICY },
  ];
}

/** What the private origin answers for one request. */
export async function answerPageRequest(
  root: string,
  method: string,
  url: URL,
): Promise<PageResponse> {
  if (method !== "GET" && method !== "HEAD") {
    return { status: 405, headers: headers("text/plain; charset=utf-8"), body: Buffer.alloc(0) };
  }
  for (let attempt = 0; attempt < LOOK_UPS; attempt++) {
    const { build, file } = await lookUpPage(root, url.pathname);
    if (file !== undefined) {
      try {
        const body = await fs.readFile(file);
        return {
          status: 200,
          headers: headers(mimeType(file)),
          body: method === "HEAD" ? Buffer.alloc(0) : body,
        };
      } catch {
        // Vanished or unreadable between the look-up and the read: not found, as below.
      }
    }
    // A build published meanwhile may have removed the one this look-up began in: the page is
    // looked up again in the new one, so that a reader never misses a page that every build has.
    // A path refused before any build was looked at is refused in every one.
    if (build === undefined || (await buildOf(root)) === build) break;
  }
  return { status: 404, headers: headers("text/html; charset=utf-8"), body: NOT_FOUND_PAGE };
}

/** Look-ups of one request while builds are published under it. */
const LOOK_UPS = 3;

/** The build the pages' link points at, or undefined while there is none. */
async function buildOf(root: string): Promise<string | undefined> {
  return fs.realpath(root).catch(() => undefined);
}
