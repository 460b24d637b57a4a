// Media playback from the private origin: the Range rules on their own, the route against files
// on disk, and a real page that plays what its window allowed and reaches nothing else.
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumWindow } from "../app/shell/chromiumShell.js";
import {
  answerMediaRequest,
  MEDIA_PIECE_BYTES,
  mediaUrl,
  parseRange,
  planMediaAnswer,
} from "../app/shell/mediaServer.js";
import type { MediaFile } from "../app/shell/types.js";
import { AWKWARD_STEM, copyAs, makeTone, type AudioFixture } from "./support/audioFixtures.js";
import {
  next,
  plainWindow,
  startTestShell,
  tempDir,
  type TestShell,
} from "./support/shellHarness.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;

/**
 * Polls every 20 ms for up to 15 s. The failing expect is what makes waitFor try again, so a falsy
 * result means "not yet" and only the timeout turns it into a test failure.
 */
const until = (check: () => unknown) =>
  vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout: 15_000, interval: 20 });

/** What the main process allows for a file it analysed: the file its path leads to now. */
async function identify(file: string): Promise<MediaFile> {
  // Asked for as bigint because device and inode numbers can be larger than a plain number holds
  // exactly, and a rounded one could match the wrong file.
  const info = await fs.stat(file, { bigint: true }).catch(() => undefined);
  // A file that cannot be read still gets an entry, with -1 for both numbers, which no real file
  // has. That lets a test allow a missing path and see the route refuse it for what is on disk,
  // not for being absent from the list.
  return { path: file, dev: info?.dev ?? -1n, ino: info?.ino ?? -1n };
}

/**
 * Builds the list the route consults, keyed by the exact path. Identities are taken at the time of
 * this call, so a file replaced afterwards no longer matches its entry.
 */
async function allow(files: string[]): Promise<Map<string, MediaFile>> {
  return new Map(await Promise.all(files.map(async (f) => [f, await identify(f)] as const)));
}

// Three outcomes are told apart: "whole" when the header is absent or uses another unit,
// "unsatisfiable" when no byte can be given, and otherwise first and last byte, both inclusive. A
// suffix counts back from the end: bytes=-500 of 1000 starts at 1000 - 500 = 500 and ends at 999,
// while bytes=-5000 is held at 0.
describe("Range header", () => {
  // Of a 1000-byte file.
  it.each([
    ["no header", undefined, "whole"],
    ["bytes=0-", "bytes=0-", { start: 0, end: 999 }],
    ["a closed range", "bytes=100-199", { start: 100, end: 199 }],
    ["one byte", "bytes=999-999", { start: 999, end: 999 }],
    ["a suffix", "bytes=-500", { start: 500, end: 999 }],
    ["a suffix longer than the file", "bytes=-5000", { start: 0, end: 999 }],
    ["an end past the file's", "bytes=990-5000", { start: 990, end: 999 }],
    ["the unit in capitals", "BYTES=0-9", { start: 0, end: 9 }],
    ["spaces around the range", "bytes= 5-9 ", { start: 5, end: 9 }],
    ["several ranges: the first counts", "bytes=0-9, 20-29", { start: 0, end: 9 }],
    ["several ranges, the first past the end", "bytes=2000-, 0-9", "unsatisfiable"],
    ["a start at the end", "bytes=1000-", "unsatisfiable"],
    ["a start past the end", "bytes=5000-6000", "unsatisfiable"],
    ["an empty suffix", "bytes=-0", "unsatisfiable"],
    ["an end before the start", "bytes=200-100", "unsatisfiable"],
    ["a number too large for any file", `bytes=${"9".repeat(400)}-`, "unsatisfiable"],
    ["no range", "bytes=", "unsatisfiable"],
    ["a dash alone", "bytes=-", "unsatisfiable"],
    ["letters", "bytes=a-b", "unsatisfiable"],
    ["a sign", "bytes=+1-2", "unsatisfiable"],
    ["three numbers", "bytes=1-2-3", "unsatisfiable"],
    ["no equals sign", "bytes 0-9", "unsatisfiable"],
    ["another unit, which is ignored", "items=0-9", "whole"],
  ])("%s", (_name, header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // An empty file has no byte 0, so even the ranges that fit every other file have nothing to
  // point at. The second column only completes the test's name.
  it.each([
    ["bytes=0-", "an empty file"],
    ["bytes=-10", "an empty file's suffix"],
  ])("%s of %s is unsatisfiable", (header) => {
    expect(parseRange(header, 0)).toBe("unsatisfiable");
  });
});

// The plan joins the range rules with the cap on a piece. A file above the cap is answered with
// 206 even when no range was asked for, so the reader learns there is more to fetch. For
// bytes=-300 of 1000 the start is 700, and the 300 bytes wanted are cut to 100, giving 700 to 799.
describe("the answered piece", () => {
  // Pieces of at most 100 bytes.
  it.each([
    ["no range, a file within one piece", undefined, 50, { status: 200, start: 0, length: 50 }],
    ["no range, an empty file", undefined, 0, { status: 200, start: 0, length: 0 }],
    ["no range, a larger file", undefined, 1000, { status: 206, start: 0, length: 100 }],
    ["an open range", "bytes=0-", 1000, { status: 206, start: 0, length: 100 }],
    ["an open range near the end", "bytes=950-", 1000, { status: 206, start: 950, length: 50 }],
    ["a range within one piece", "bytes=10-19", 1000, { status: 206, start: 10, length: 10 }],
    ["a suffix longer than a piece", "bytes=-300", 1000, { status: 206, start: 700, length: 100 }],
    ["a range past the end", "bytes=1000-", 1000, { status: 416, start: 0, length: 0 }],
  ])("%s", (_name, header, size, expected) => {
    expect(planMediaAnswer(header, size, 100)).toEqual(expected);
  });
});

describe("the media route on disk", () => {
  let dir: string;
  let file: string;
  // Since 7 and 256 share no factor, the values repeat only after 256 bytes. Slices taken at
  // slightly wrong offsets therefore differ: byte 10 is 70 and byte 11 is 77, so an answer shifted
  // by one fails the comparison.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
  // Keeps the escapes of the address, because the route is handed the path as it was requested and
  // does the decoding itself.
  const route = (name: string) => new URL(mediaUrl(name)).pathname;

  beforeAll(async () => {
    dir = await tempDir("media-route");
    file = path.join(dir, "clip.wav");
    await fs.writeFile(file, bytes);
    await fs.writeFile(path.join(dir, "clip.unknownext"), bytes);
    await fs.mkdir(path.join(dir, "folder.wav"));
    execFileSync("mkfifo", [path.join(dir, "pipe.wav")]);
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Asks the route directly, with pieces of at most 100 bytes. The requested file is allowed
  // unless a test passes its own list, so a refusal under the default comes from the path's form
  // or from what lies on disk, not from a missing permission.
  const ask = async (method: string, name: string, range?: string, allowed = [name]) => {
    const { response, refused } = await answerMediaRequest(
      { method, pathname: route(name), range },
      await allow(allowed),
      100,
    );
    const header = (wanted: string) => response.headers.find((h) => h.name === wanted)?.value;
    return {
      status: response.status,
      type: header("Content-Type"),
      length: header("Content-Length"),
      range: header("Content-Range"),
      body: response.body,
      refused,
    };
  };

  it.each([
    ["GET of a range", "GET", "bytes=10-19", 206, "10", "bytes 10-19/1000", bytes.subarray(10, 20)],
    [
      "GET of an open range",
      "GET",
      "bytes=0-",
      206,
      "100",
      "bytes 0-99/1000",
      bytes.subarray(0, 100),
    ],
    ["GET of a suffix", "GET", "bytes=-5", 206, "5", "bytes 995-999/1000", bytes.subarray(995)],
    ["HEAD", "HEAD", "bytes=900-", 206, "100", "bytes 900-999/1000", Buffer.alloc(0)],
    ["GET past the end", "GET", "bytes=1000-", 416, undefined, "bytes */1000", Buffer.alloc(0)],
  ])("answers %s", async (_name, method, range, status, length, contentRange, body) => {
    const got = await ask(method, file, range);
    // A 416 is an ordinary answer and carries no refusal reason, unlike the 404 cases further
    // down.
    expect(got).toMatchObject({ status, length, range: contentRange, refused: undefined });
    // Checked apart from the length header because the two differ for HEAD: bytes=900- announces
    // 100 bytes while the body stays empty.
    expect(got.body.equals(body)).toBe(true);
  });

  it.each([
    ["clip.wav", "audio/wav"],
    ["clip.unknownext", "application/octet-stream"],
  ])("types %s as %s", async (name, type) => {
    // Both files hold the same bytes, so only the extension can account for the different types;
    // an unknown one falls back to the generic type.
    expect((await ask("GET", path.join(dir, name), "bytes=0-0")).type).toBe(type);
  });

  it.each([
    ["a path that is not allowed", () => ask("GET", file, "bytes=0-", [path.join(dir, "x.wav")])],
    // One that leads to the file from the main process's folder.
    ["an allowed relative path", () => ask("GET", path.relative(process.cwd(), file), "bytes=0-")],
    ["an allowed folder", () => ask("GET", path.join(dir, "folder.wav"))],
    // Opening a named pipe for reading waits for a writer, unless it is opened without blocking.
    ["an allowed named pipe", () => ask("GET", path.join(dir, "pipe.wav"))],
    ["an allowed file that is missing", () => ask("GET", path.join(dir, "gone.wav"))],
    [
      "an address that does not decode",
      () =>
        answerMediaRequest(
          { method: "GET", pathname: route(file) + "%E0%A4%A" },
          new Map([[file, { path: file, dev: 0n, ino: 0n }]]),
        ).then(({ response, refused }) => ({ status: response.status, refused })),
    ],
  ])("refuses %s with 404 and a reason", async (_name, asking) => {
    const got = await asking();
    expect(got.status).toBe(404);
    expect(got.refused).toBeTruthy();
  });

  it("refuses methods other than GET and HEAD", async () => {
    // The file is allowed and exists, so the 405 can only come from the method.
    expect((await ask("POST", file)).status).toBe(405);
  });

  // An allowance names a file by device and inode, not just by path. Each replacement below leaves
  // the path in place but leads it to a different inode, which has to end the allowance.
  describe("a compared file replaced after it was allowed", () => {
    let secret: string;
    beforeAll(async () => {
      // Another user's file that only its owner may read (for a root test run: a real second user).
      secret = path.join(dir, "secret.wav");
      await fs.writeFile(secret, "someone else's recording");
      await fs.chmod(secret, 0o600);
      // Only root may give a file to another owner, and getuid does not exist on every platform,
      // hence the optional call.
      if (process.getuid?.() === 0) await fs.chown(secret, 12345, 12345);
    });

    it.each([
      [
        "by a link to another file",
        async (at: string) => {
          // The old file has to go first, since creating a link fails when the path is taken.
          await fs.rm(at);
          await fs.symlink(secret, at);
        },
      ],
      [
        "by a hard link of another file moved over it",
        (at: string) => fs.link(secret, at + ".new").then(() => fs.rename(at + ".new", at)),
      ],
      [
        "by a copy of itself moved over it",
        async (at: string) => {
          // The content is identical, so nothing but the inode can give the swap away. The copy is
          // written while the original still exists, which keeps the file system from handing it
          // the same inode number.
          await fs.writeFile(at + ".new", bytes);
          await fs.rename(at + ".new", at);
        },
      ],
    ])("%s is refused, and its bytes are not read", async (_name, replace) => {
      const compared = path.join(dir, "compared.wav");
      await fs.writeFile(compared, bytes);
      // Must come before the replacement: it records the inode of the original. Taken afterwards,
      // it would describe the new file and the request would be served.
      const allowed = await allow([compared]);
      await replace(compared);
      const { response, refused } = await answerMediaRequest(
        { method: "GET", pathname: route(compared), range: "bytes=0-" },
        allowed,
      );
      expect(response.status).toBe(404);
      expect(response.body.length).toBe(0);
      // Tells this 404 from the one for a path that was not on the list at all.
      expect(refused).toContain("no longer the file that was compared");
      // Needed between cases: if the link stayed, the next case's writeFile would follow it and
      // overwrite the other user's file instead of creating a fresh one.
      await fs.rm(compared, { force: true });
    });

    it("is still served when it was changed in place", async () => {
      const compared = path.join(dir, "edited.wav");
      await fs.writeFile(compared, bytes);
      const allowed = await allow([compared]);
      await fs.appendFile(compared, "more");
      const { response } = await answerMediaRequest(
        { method: "GET", pathname: route(compared) },
        allowed,
      );
      // Appending keeps the inode, so the allowance holds. The length follows the file as it is
      // now, 1000 + 4 = 1004 bytes, not as it was when allowed.
      expect([response.status, response.body.length]).toEqual([200, bytes.length + 4]);
    });
  });
});

// One shell and one window serve all these tests, and what the window was allowed accumulates. The
// last test reloads that window and so drops its allowances; a test added after it would have to
// allow its files again.
describe("media in a real page", () => {
  let t: TestShell;
  let dir: string;
  /** Three seconds, with every character an address could mangle in its name. */
  let tone: AudioFixture;
  /** More than one piece long. */
  let long: AudioFixture;
  let other: AudioFixture;
  let toneBytes: number;
  let win: ChromiumWindow;

  const openWindow = async () => {
    const opened = await t.shell.createWindow(plainWindow);
    // Listens before loading, because the event may arrive before loadPage has settled and would
    // then be missed.
    const ready = next((h) => opened.on("page-ready", h));
    await opened.loadPage("index.html");
    await ready;
    return opened;
  };

  /** Fetches an address in the page; the status, the headers that matter and the body's size. */
  const fetchIn = (target: ChromiumWindow, url: string, init: Record<string, unknown> = {}) =>
    target.page.evaluate(
      async (address, options) => {
        const response = await fetch(address, options);
        const body = new Uint8Array(await response.arrayBuffer());
        // Only plain values are handed back to the test, so the body is reduced to its size and
        // first four characters, which are enough to recognise the start of a WAV file.
        return {
          status: response.status,
          range: response.headers.get("Content-Range"),
          size: body.length,
          head: String.fromCharCode(...body.subarray(0, 4)),
        };
      },
      url,
      init,
    );

  beforeAll(async () => {
    dir = await tempDir("media-page");
    const plain = await makeTone(dir, "plain.wav", { seconds: 3 });
    tone = await copyAs(dir, plain, `${AWKWARD_STEM} #1 ?50% %41 (ok)!~*.wav`);
    other = await copyAs(dir, plain, "other.wav");
    long = await makeTone(dir, "long.wav", { seconds: 60 });
    toneBytes = (await fs.stat(tone.path)).size;
    t = await startTestShell();
    win = await openWindow();
    // Done once the page is loaded, as a new document clears the list. The third file is
    // deliberately left out, to be the existing file that gets refused.
    win.allowMedia([await identify(tone.path), await identify(long.path)]);
  });
  afterAll(async () => {
    await t?.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** Plays the file through an <audio> element, from `from` seconds; its duration, once playing. */
  const play = (file: string, from = 0) =>
    win.page.evaluate(
      (source, start) =>
        new Promise<number>((resolve, reject) => {
          const audio = document.createElement("audio");
          // Chromium may block audible playback that no user gesture started; muted playback is
          // let through.
          audio.muted = true;
          audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
          audio.onloadedmetadata = () => {
            // Seeking waits for the metadata, before which the duration is unknown.
            audio.currentTime = start;
            audio.ontimeupdate = () => {
              // A seek alone can fire timeupdate, so the position has to move on by 0.2 s to prove
              // that sound data is being decoded: from 55, the promise resolves once 55.2 is
              // passed.
              if (audio.currentTime > start + 0.2) {
                audio.pause();
                resolve(audio.duration);
              }
            };
            void audio.play().catch(reject);
          };
          // Set last, when the handlers are in place, since this starts the loading.
          audio.src = window.corvaneFiles.mediaUrl(source);
        }),
      file,
      from,
    );

  it("plays an allowed file whose name has spaces, #, ?, %, quotes and non-Latin letters", async () => {
    expect(await play(tone.path)).toBeCloseTo(3, 1);
  });

  it("plays and seeks in a file longer than one piece", async () => {
    // Guards the premise of the test: 60 × 44,100 × 2 = 5,292,000 bytes must exceed one piece, or
    // playback would never need a second request.
    expect(long.seconds * 44_100 * 2).toBeGreaterThan(MEDIA_PIECE_BYTES);
    expect(await play(long.path, 55)).toBeCloseTo(60, 1);
  });

  it("gives the same address as the main process", async () => {
    expect(await win.page.evaluate((p) => window.corvaneFiles.mediaUrl(p), tone.path)).toBe(
      mediaUrl(tone.path),
    );
    const refusal = await win.page.evaluate(() => {
      try {
        // The bridge throws on anything but a path. The error is caught in the page so that its
        // bare message can be compared.
        window.corvaneFiles.mediaUrl(5);
        return "accepted";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refusal).toBe("mediaUrl expects a path");
  });

  // The file is given by name and the size as a function because the table is built while tests
  // are collected, before beforeAll has created the files or measured them.
  type Asked = [
    string,
    "tone" | "long",
    Record<string, unknown>,
    number,
    string | null,
    () => number,
  ];
  it.each<Asked>([
    ["a whole small file", "tone", {}, 200, null, () => toneBytes],
    ["a range", "tone", { headers: { Range: "bytes=0-3" } }, 206, "bytes 0-3/", () => 4],
    [
      "an open range of a long file, capped",
      "long",
      { headers: { Range: "bytes=0-" } },
      206,
      `bytes 0-${MEDIA_PIECE_BYTES - 1}/`,
      () => MEDIA_PIECE_BYTES,
    ],
    ["HEAD", "tone", { method: "HEAD" }, 200, null, () => 0],
    [
      "a range past the end",
      "tone",
      { headers: { Range: "bytes=99999999-" } },
      416,
      "bytes */",
      () => 0,
    ],
  ])("answers %s", async (_name, which, init, status, range, expectedSize) => {
    const got = await fetchIn(win, mediaUrl({ tone, long }[which].path), init);
    const size = expectedSize();
    expect(got).toMatchObject({ status, size });
    // The expected text stops at the slash, or just after it, so the total size need not be known
    // here.
    if (range === null) expect(got.range).toBeNull();
    else expect(got.range).toContain(range);
    // Each non-empty case starts at byte 0, where a WAV file has this mark; HEAD and the 416 have
    // no body to look at.
    if (size >= 4) expect(got.head).toBe("RIFF");
  });

  // Only the exact spelling that mediaUrl gives for an allowed path is served; other spellings are
  // refused even where they would decode to the same file. The page resolves a plain .. before
  // sending, whereas the encoded one reaches the route as written.
  it.each([
    ["an existing file that was not allowed", () => mediaUrl(other.path)],
    [
      "a path through .. to an allowed file",
      () => mediaUrl(`${dir}/sub/../${path.basename(tone.path)}`),
    ],
    [
      "an allowed path with a doubled slash",
      () => mediaUrl(tone.path.replace(/\/(?=[^/]*$)/, "//")),
    ],
    ["an allowed path with a trailing slash", () => mediaUrl(long.path + "/")],
    [
      "an allowed path with its slashes unescaped",
      () => mediaUrl(long.path).replaceAll("%2F", "/"),
    ],
    ["an allowed path with lower-case escapes", () => mediaUrl(long.path).replaceAll("%2F", "%2f")],
    ["an allowed path with a letter escaped", () => mediaUrl(long.path).replace("long", "%6Cong")],
    [
      "a climb out of the route",
      () => `${mediaUrl(long.path)}/../${encodeURIComponent(other.path)}`,
    ],
    [
      "an encoded climb",
      () => mediaUrl(long.path) + encodeURIComponent(`/../${path.basename(other.path)}`),
    ],
  ])("refuses %s with 404, in one log line", async (_name, address) => {
    // Emptied so that the count below covers this one request.
    t.logs.length = 0;
    const got = await fetchIn(win, address(), { headers: { Range: "bytes=0-" } });
    expect(got.status).toBe(404);
    const lines = t.logs.filter((line) => line.includes(`refused media for window ${win.id}:`));
    expect(lines).toHaveLength(1);
  });

  it("refuses to show media as the window's document, leaving the page", async () => {
    t.logs.length = 0;
    await win.page.evaluate((url) => {
      window.location.href = url;
    }, mediaUrl(tone.path));
    // Waiting for the log line comes first: the address checked next would also be unchanged if
    // the navigation had not been attempted yet.
    await until(() =>
      t.logs.some((line) => line.includes(`refused navigation from window ${win.id} to media`)),
    );
    expect(await win.page.evaluate(() => window.location.href)).toBe(
      "https://corvane.invalid/index.html",
    );
  });

  it("refuses an allowed file that was replaced by a link to another, and logs it", async () => {
    const swapped = await copyAs(dir, tone, "swapped.wav");
    // Adds to what the window already has: the next test still gets the first file from it.
    win.allowMedia([await identify(swapped.path)]);
    // Shows that the allowance works, so the later 404 is due to the swap alone.
    expect((await fetchIn(win, mediaUrl(swapped.path))).status).toBe(200);
    await fs.rm(swapped.path);
    await fs.symlink(other.path, swapped.path);
    t.logs.length = 0;
    expect(await fetchIn(win, mediaUrl(swapped.path))).toMatchObject({ status: 404, size: 0 });
    expect(t.logs.join("\n")).toContain("no longer the file that was compared");
  });

  it("allows a file to that window only, and only until its next document", async () => {
    const second = await openWindow();
    expect((await fetchIn(second, mediaUrl(tone.path))).status).toBe(404);
    await second.close();

    // Neither the refusal in the second window nor its closing has touched what the first one may
    // read.
    expect((await fetchIn(win, mediaUrl(tone.path))).status).toBe(200);
    const ready = next((h) => win.on("page-ready", h));
    await win.reload();
    await ready;
    // The reload keeps the window and its address but makes a new document, and that is enough to
    // clear the list.
    expect((await fetchIn(win, mediaUrl(tone.path))).status).toBe(404);
    expect((await fetchIn(win, mediaUrl(long.path))).status).toBe(404);
  });
});
