// Turns the link dist/pages to a finished build of the pages in one rename, so that the page
// server, which resolves the link at each request, finds either the old pages or the new ones,
// never none. The build before stays beside it for pages that a window still shows.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Moves the finished build `staging` into `dist` under a name of its own and points the link at it. */
export function publishPages(dist, staging) {
  const link = path.join(dist, "pages");
  // Relative, so that the checkout can move.
  const name = `pages-${Date.now().toString(36)}-${randomBytes(4).toString("hex")}`;
  fs.renameSync(staging, path.join(dist, name));
  let previous = currentTarget(link);
  const nextLink = path.join(dist, `.pages-link-${process.pid}`);
  fs.rmSync(nextLink, { force: true });
  fs.symlinkSync(name, nextLink);
  try {
    fs.renameSync(nextLink, link);
  } catch (error) {
    // A real folder from an older build: rename cannot put a link over it.
    if (!["EISDIR", "ENOTEMPTY", "EEXIST"].includes(error.code)) throw error;
    previous = `pages-old-${process.pid}`;
    fs.renameSync(link, path.join(dist, previous));
    fs.renameSync(nextLink, link);
  }
  for (const entry of fs.readdirSync(dist)) {
    if (/^pages-/.test(entry) && entry !== name && entry !== previous) {
      fs.rmSync(path.join(dist, entry), { recursive: true, force: true });
    }
  }
  return name;
}

function currentTarget(link) {
  try {
    return fs.readlinkSync(link);
  } catch {
    return undefined;
  }
}
