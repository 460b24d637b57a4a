// The shell's parts that need no browser: the value encoding, the page server's path rules, the
// single-instance lock, the dialog and opener programs, the launch flags.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCodec } from "../app/shell/page/codec.js";
import {
  desktopFolderDialog,
  desktopMessageBox,
  desktopSaveDialog,
  openExternalUrl,
} from "../app/shell/dialogs.js";
import { launchArguments, remoteDebuggingPort } from "../app/shell/launch.js";
import { resourcesDir } from "../app/config/deployment.js";
import {
  answerPageRequest,
  PAGE_CONTENT_SECURITY_POLICY,
  pageUrl,
  resolvePageFile,
} from "../app/shell/pageServer.js";
import { claimInstanceLock } from "../app/shell/singleInstance.js";
import { createChromiumShell, NoDisplayError } from "../app/shell/chromiumShell.js";
import { tempDir } from "./support/shellHarness.js";

const codec = makeCodec();
/**
 * No side list is given, so typed arrays travel inside the text.
 */
const roundTrip = (value: unknown) => codec.decode(codec.encode(value));

describe("bridge value encoding", () => {
  it.each([
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["-0", -0],
    ["undefined", undefined],
    ["null", null],
    ["a string with quotes and emoji", 'say "hi" 🎧'],
  ])("keeps %s", (_name, value) => {
    // Object.is takes NaN as equal to itself and tells -0 from 0, which === gets wrong on both
    // counts.
    expect(Object.is(roundTrip(value), value)).toBe(true);
  });

  it("keeps typed arrays as typed arrays of the same values, in fresh aligned buffers", () => {
    // The count passes 65,536, so each 16-bit value occurs at least once: index 0 gives -32768,
    // index 65,535 gives 32767, and index 65,536 starts over at -32768.
    const big = new Int16Array(100_001).map((_, i) => (i % 65536) - 32768);
    const offset = new Uint32Array(new ArrayBuffer(64), 4, 3).fill(4294967295);
    const back = roundTrip({ big, offset }) as { big: Int16Array; offset: Uint32Array };
    expect(back.big).toBeInstanceOf(Int16Array);
    // This compares the entire buffer behind the result, so the array must own exactly its 200,002
    // bytes, with nothing before or after them.
    expect(Buffer.from(back.big.buffer).equals(Buffer.from(big.buffer))).toBe(true);
    expect(back.offset).toBeInstanceOf(Uint32Array);
    expect(Array.from(back.offset)).toEqual([4294967295, 4294967295, 4294967295]);
    expect(back.big).not.toBe(big);
  });

  it("puts every typed array aside once, however often it is named, and gives back one array for all", () => {
    const samples = new Int16Array(70_000).map((_, i) => i % 1000);
    const small = new Uint32Array([1, 2, 3]);
    // Equal in content to samples but a separate object. It must be put aside on its own, because
    // sharing goes by identity and not by equal bytes.
    const twin = new Int16Array(samples);
    const value = {
      records: [
        { audio: samples, frames: small },
        { audio: samples, frames: small },
        { audio: twin, frames: small },
      ],
    };
    const side: ArrayBufferView[] = [];
    const text = codec.encode(value, side);

    // Six namings come down to three arrays: samples, small and twin, in the order they are first
    // met.
    expect(side).toHaveLength(3);
    expect(side[0]).toBe(samples);
    expect(side[1]).toBe(small);
    expect(side[2]).toBe(twin);
    // Samples alone holds 140,000 bytes, so a text this short can hold no more than references to
    // it.
    expect(text.length).toBeLessThan(400);
    const reads: number[] = [];
    const back = codec.decode(text, (index) => {
      reads.push(index);
      const view = side[index];
      return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
    }) as typeof value;
    // Each index is read once, although small is named three times. The sort keeps the order of
    // the reads out of the check.
    expect(reads.sort()).toEqual([0, 1, 2]);
    const [first, second, third] = back.records;
    expect(second.audio).toBe(first.audio);
    expect(second.frames).toBe(first.frames);
    expect(third.frames).toBe(first.frames);
    expect(third.audio).not.toBe(first.audio);
    expect(first.audio).toEqual(samples);
    expect(third.audio).toEqual(samples);
    expect(first.frames).toEqual(small);
  });

  it("keeps undefined members and holes, and nested records", () => {
    const back = roundTrip({ a: undefined, list: [1, undefined, [NaN]], deep: { x: { y: -0 } } });
    // Asks for the key itself, since reading an absent member would give undefined too.
    expect(back).toHaveProperty("a");
    const record = back as { list: unknown[]; deep: { x: { y: number } } };
    expect(record.list).toHaveLength(3);
    expect(record.list[1]).toBeUndefined();
    expect(Number.isNaN((record.list[2] as number[])[0])).toBe(true);
    expect(Object.is(record.deep.x.y, -0)).toBe(true);
  });

  it("does not mistake a record with the marker key for a tagged value", () => {
    // Both inputs use the codec's marker key as ordinary data, and the second even nests one such
    // record in another. The encoder has to mark them as plain records, or decoding would turn the
    // first into the number NaN.
    expect(roundTrip({ $t: "NaN" })).toEqual({ $t: "NaN" });
    expect(roundTrip({ $t: "o", v: { $t: "u" } })).toEqual({ $t: "o", v: { $t: "u" } });
  });

  it("decodes a __proto__ key from a page as a plain key, without touching prototypes", () => {
    // JSON.parse creates "__proto__" as an own key, but copying it to another object by plain
    // assignment would set that object's prototype instead. The checks below cover the result's
    // prototype, its own keys, and an unrelated object.
    const back = codec.decode('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // JSON.stringify alone would lose several of these without a word: a function member vanishes, a
  // Date becomes a string and a Map becomes an empty object. Refusing makes the sender notice.
  // Float32Array shows that not every typed array is accepted.
  it.each([
    ["a function", () => 1],
    ["a Date", new Date(0)],
    ["a Float32Array", new Float32Array(2)],
    ["a Map", new Map()],
    ["a bigint", 1n],
  ])("refuses %s", (_name, value) => {
    expect(() => codec.encode({ value })).toThrow(TypeError);
  });

  it("refuses a value that contains itself, but allows the same object twice", () => {
    const shared = { n: 1 };
    // A check that merely remembered every object it had seen would refuse this list. What counts
    // is whether an object turns up inside itself.
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => codec.encode(cyclic)).toThrow(TypeError);
  });

  it.each([
    ["bad base64 length", '{"$t":"u32","b":"AAA="}'],
    ["unknown tag", '{"$t":"Date","v":0}'],
    ["not JSON", "{"],
  ])("rejects malformed text: %s", (_name, text) => {
    expect(() => codec.decode(text)).toThrow();
  });
});

describe("page server", () => {
  let root: string;
  let outside: string;

  beforeAll(async () => {
    outside = await tempDir("outside");
    await fs.writeFile(path.join(outside, "secret.txt"), "secret");
    root = await tempDir("pages");
    await fs.mkdir(path.join(root, "sub"));
    await fs.writeFile(path.join(root, "index.html"), "<title>home</title>");
    await fs.writeFile(path.join(root, "app.mjs"), "export {}");
    await fs.writeFile(path.join(root, "sub", "index.html"), "sub");
    await fs.writeFile(path.join(root, "sub", "a b.css"), "b{}");
    // Two links lead out of the root, one by folder and one by file, and a third stays inside it.
    // The tests below expect the third to be served, so links are judged by where they end and not
    // refused as such.
    await fs.symlink(outside, path.join(root, "escape"));
    await fs.symlink(path.join(outside, "secret.txt"), path.join(root, "secret-link.txt"));
    await fs.symlink(path.join(root, "index.html"), path.join(root, "inner-link.html"));
  });

  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(outside, { recursive: true, force: true });
  });

  const served = async (address: string) => {
    // Parsing the address folds plain ".." segments away before the server sees them. An encoded
    // slash survives that step, as in "/..%2F..", and becomes a way upwards when the path is
    // decoded afterwards.
    const response = await answerPageRequest(root, "GET", new URL(address));
    const type = response.headers.find((h) => h.name === "Content-Type")?.value;
    return { status: response.status, type, body: response.body.toString() };
  };

  it.each([
    ["/index.html", 200, "text/html; charset=utf-8", "<title>home</title>"],
    ["/app.mjs", 200, "text/javascript; charset=utf-8", "export {}"],
    ["/sub/a%20b.css", 200, "text/css; charset=utf-8", "b{}"],
    ["/sub/", 200, "text/html; charset=utf-8", "sub"],
    ["/inner-link.html", 200, "text/html; charset=utf-8", "<title>home</title>"],
    ["/missing.html", 404, "text/html; charset=utf-8", expect.stringContaining("does not exist")],
  ])("answers %s with %i", async (pathname, status, type, body) => {
    expect(await served(`https://corvane.invalid${pathname}`)).toEqual({ status, type, body });
  });

  // These go wrong at different steps: the slash, backslash and NUL show once the path is decoded,
  // the cut-off escape makes decoding itself fail, and the links look harmless until they are
  // followed.
  it.each([
    ["an encoded slash climbing out", "/..%2F..%2F..%2Fetc%2Fpasswd"],
    ["an encoded backslash", "/..%5Csecret.txt"],
    ["a NUL byte", "/index.html%00.png"],
    ["a broken escape", "/%E0%A4%A"],
    ["a symlinked folder leading out", "/escape/secret.txt"],
    ["a symlinked file leading out", "/secret-link.txt"],
  ])("refuses %s", async (_name, pathname) => {
    // Checked at both levels: the resolver answers undefined instead of throwing, even for the
    // broken escape, and the server turns that into a 404.
    expect(await resolvePageFile(root, pathname)).toBeUndefined();
    expect((await served(`https://corvane.invalid${pathname}`)).status).toBe(404);
  });

  it("refuses methods other than GET and HEAD", async () => {
    const response = await answerPageRequest(root, "POST", new URL("https://corvane.invalid/"));
    expect(response.status).toBe(405);
  });

  // Resolving these against the origin would not fail by itself. "a/../../b" would quietly become
  // "/b", the full address would replace the origin, and a backslash counts as a slash in an https
  // address. So pageUrl has to refuse them by name.
  it.each([
    "../index.html",
    "/etc/passwd",
    "https://example.com/",
    "a/../../b",
    "sub\\x.html",
    "javascript:alert(1)",
  ])("pageUrl refuses %s", (page) => {
    expect(() => pageUrl(page)).toThrow(/not one of the application's pages/);
  });

  it("keeps the main page's own policy the same as the one every answer carries", async () => {
    const html = await fs.readFile(path.join(resourcesDir(), "src", "index.html"), "utf8");
    // The policy is written in two places, and this comparison makes a change to one of them fail
    // until the other follows. If the page had no such tag, meta would be undefined and fail here
    // too.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
    // frame-ancestors counts only in a header.
    expect(meta).toBe(PAGE_CONTENT_SECURITY_POLICY.replace(/; frame-ancestors 'none'$/, ""));
  });

  it("pageUrl places pages on the private origin", () => {
    expect(pageUrl("corvane/index.html?x=1")).toBe(
      "https://corvane.invalid/corvane/index.html?x=1",
    );
  });
});

describe("single-instance lock", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await tempDir("lock");
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** A socket file with nobody listening: what a crashed Corvane leaves behind. */
  async function staleSocket(socketPath: string): Promise<void> {
    // A separate process is needed, since a server closed in the usual way removes its socket
    // file.
    const child = spawn(
      process.execPath,
      [
        "-e",
        `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints once it is listening, so the socket file exists before the kill.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    // SIGKILL cannot be caught, so no cleanup runs and the file stays.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    await expect(fs.stat(socketPath)).resolves.toBeTruthy();
    // Confirms the setup before a test builds on it: the file is there, yet a connection is
    // refused.
    await expect(
      new Promise((resolve, reject) =>
        net.connect(socketPath).on("connect", resolve).on("error", reject),
      ),
    ).rejects.toMatchObject({ code: "ECONNREFUSED" });
  }

  it("gives a second claim false and tells the first", async () => {
    // The folder "a" does not exist yet, so the claim has to create it before it can listen.
    const socketPath = path.join(dir, "a", "instance.sock");
    let told = 0;
    const first = await claimInstanceLock(socketPath, () => told++);
    expect(first.lock).toBeDefined();
    const second = await claimInstanceLock(socketPath, () => undefined);
    expect(second.lock).toBeUndefined();
    // The first holder has been told by the time the second claim resolves, so no waiting is
    // needed here.
    expect(told).toBe(1);
    await first.lock!.release();
    // A release must leave the path free, so that a later start wins and is not turned away by a
    // leftover.
    const after = await claimInstanceLock(socketPath, () => undefined);
    expect(after.lock).toBeDefined();
    await after.lock!.release();
  });

  it("takes over a stale socket", async () => {
    const socketPath = path.join(dir, "b.sock");
    await staleSocket(socketPath);
    const outcome = await claimInstanceLock(socketPath, () => undefined);
    expect(outcome.lock).toBeDefined();
    await outcome.lock!.release();
  });

  it.each([
    ["no socket file", false],
    ["a stale socket file", true],
  ])("lets exactly one of many concurrent starts win over %s", async (_name, stale) => {
    // Each case has its own path, so a socket left by one cannot decide the other.
    const socketPath = path.join(dir, `race-${stale}.sock`);
    if (stale) await staleSocket(socketPath);
    let told = 0;
    // Starts a few milliseconds apart: one start's take-over then overlaps another's look.
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        new Promise((r) => setTimeout(r, i % 4)).then(() =>
          claimInstanceLock(socketPath, () => told++),
        ),
      ),
    );
    const winners = outcomes.filter((o) => o.lock);
    expect(winners).toHaveLength(1);
    // Twelve starts with one winner leave eleven that lose, and each has to tell the winner
    // exactly once. A lower count would mean that a start gave up without reaching it.
    expect(told).toBe(11);
    await winners[0].lock!.release();
  });

  it("works through the shell, which emits second-instance", async () => {
    const appData = path.join(dir, "shell-data");
    // Both shells get the same data folder, and that is what makes them compete: the lock's socket
    // lies inside it.
    const make = () =>
      createChromiumShell({
        appName: "corvane",
        headless: true,
        pagesRoot: dir,
        appDataDir: appData,
        env: process.env,
      });
    const first = await make();
    const second = await make();
    let told = 0;
    // The listener is on before the second shell asks, as the event comes during that request.
    first.on("second-instance", () => told++);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(told).toBe(1);
    await first.quit();
    // Quitting has to give up the lock as well, which shows in the socket file being gone.
    await expect(fs.stat(path.join(appData, "instance.sock"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("desktop programs", () => {
  let bin: string;
  let record: string;
  beforeAll(async () => {
    bin = await tempDir("bin");
    record = path.join(bin, "argv.json");
  });
  afterAll(async () => {
    await fs.rm(bin, { recursive: true, force: true });
  });

  /** A stand-in program that writes its argument vector down, prints and exits as told. */
  async function fakeProgram(
    name: string,
    stdout: string,
    code: number,
  ): Promise<NodeJS.ProcessEnv> {
    // The first line names Node by its full path, because PATH will hold nothing but this folder.
    // JSON.stringify turns the strings into literals of the script, whatever quotes or line breaks
    // they contain. Setting exitCode instead of calling exit lets the output drain first.
    const script = `#!${process.execPath}
require("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));
process.stdout.write(${JSON.stringify(stdout)});
process.exitCode = ${code};
`;
    await fs.writeFile(path.join(bin, name), script, { mode: 0o755 });
    // No session bus, so no file-chooser portal: the programs answer.
    return { ...process.env, PATH: bin, DBUS_SESSION_BUS_ADDRESS: "" };
  }
  // Gives the arguments of the latest run, as each one overwrites the file.
  const recorded = async () => JSON.parse(await fs.readFile(record, "utf8")) as string[];

  // The title and path are full of characters a shell would act on. They must arrive in the
  // argument vector letter for letter, which holds only if no shell stands between.
  const options = {
    title: 'Save $(touch /tmp/pwned) "report"',
    defaultPath: "/home/u/Documents/matches; rm -rf ~.csv",
    buttonLabel: "Save",
    filters: [
      { name: "Spreadsheet", extensions: ["csv", "tsv"] },
      { name: "All files", extensions: ["*"] },
    ],
  };

  it("asks zenity with a fixed argument vector, over the parent window, and answers the chosen path", async () => {
    // The program ends its output with a line break, which must not become part of the path.
    const env = await fakeProgram("zenity", "/home/u/Documents/out.csv\n", 0);
    expect(await desktopSaveDialog(env)(options, { x11Window: 4194311 })).toBe(
      "/home/u/Documents/out.csv",
    );
    expect(await recorded()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${options.title}`,
      `--filename=${options.defaultPath}`,
      "--attach=4194311",
      "--file-filter=Spreadsheet | *.csv *.tsv",
      "--file-filter=All files | *",
    ]);
  });

  // Exit code 1 means the user closed the dialog and gives undefined. Another code is a failure
  // and has to be reported, or it would look like a cancelled dialog.
  it.each([
    ["cancelled (exit 1)", 1, undefined],
    ["failed (exit 5)", 5, "the save dialog failed (exit code 5)"],
  ])("zenity %s", async (_name, code, error) => {
    const env = await fakeProgram("zenity", "", code);
    const asked = desktopSaveDialog(env)(options);
    if (error) await expect(asked).rejects.toThrow(error);
    else expect(await asked).toBeUndefined();
  });

  it("falls back to kdialog when zenity is missing", async () => {
    // The earlier tests left a zenity in the shared folder, and it would be asked first.
    await fs.rm(path.join(bin, "zenity"), { force: true });
    const env = await fakeProgram("kdialog", "/tmp/k.csv\n", 0);
    expect(await desktopSaveDialog(env)(options, { x11Window: 77 })).toBe("/tmp/k.csv");
    expect(await recorded()).toEqual([
      "--attach",
      "77",
      "--getsavefilename",
      options.defaultPath,
      "*.csv *.tsv|Spreadsheet\n*.*|All files",
      "--title",
      options.title,
    ]);
  });

  // The same request takes two forms. Zenity gets the start folder with a slash added at the end,
  // while kdialog gets it as it stands, after its --attach pair.
  it.each([
    [
      "zenity",
      [
        "--file-selection",
        "--directory",
        "--title=Add a folder of targets",
        "--filename=/home/u/Music $(x)/",
        "--attach=9",
      ],
    ],
    [
      "kdialog",
      [
        "--attach",
        "9",
        "--getexistingdirectory",
        "/home/u/Music $(x)",
        "--title",
        "Add a folder of targets",
      ],
    ],
  ])("asks %s for a folder with a fixed argument vector", async (program, argv) => {
    // Clears both names so that only the program under test can be found, whichever test ran
    // before.
    for (const name of ["zenity", "kdialog"]) await fs.rm(path.join(bin, name), { force: true });
    const env = await fakeProgram(program, "/home/u/Music $(x)/live\n", 0);
    const options = {
      title: "Add a folder of targets",
      defaultPath: "/home/u/Music $(x)",
      buttonLabel: "Add",
    };
    expect(await desktopFolderDialog(env)(options, { x11Window: 9 })).toBe(
      "/home/u/Music $(x)/live",
    );
    expect(await recorded()).toEqual(argv);
  });

  // The text starts with a dash and holds a tag. Zenity gets it joined to --text=, so the dash
  // cannot be read as an option, and --no-markup keeps the tag as plain text.
  it.each([
    ["zenity", ["--error", "--title=Corvane", "--text=-x $(no) <b>", "--no-markup"]],
    ["kdialog", ["--title", "Corvane", "--error", "-x $(no) <b>"]],
  ])("shows an error box with %s and a fixed argument vector", async (program, argv) => {
    for (const name of ["zenity", "kdialog"]) await fs.rm(path.join(bin, name), { force: true });
    const env = await fakeProgram(program, "", 0);
    await desktopMessageBox(env, "Corvane", "-x $(no) <b>", "error");
    expect(await recorded()).toEqual(argv);
  });

  it("opens http and https addresses with xdg-open", async () => {
    const env = await fakeProgram("xdg-open", "", 0);
    // The wait below ends at the first readable record, so one left by an earlier test would be
    // taken for this run's.
    await fs.rm(record, { force: true });
    await openExternalUrl("https://corvane.app/help?topic=a b", env);
    // Detached: the program runs on its own; wait until it has written its record.
    let argv: string[] | undefined;
    // A missing file and a half-written one both fail to read or parse, and both lead to another
    // try.
    while (!argv) argv = await recorded().catch(() => undefined);
    // The space arrives as %20, so the program gets the parsed address and not the raw text.
    expect(argv).toEqual(["https://corvane.app/help?topic=a%20b"]);
  });

  it("fails when xdg-open cannot open the address, as without a browser", async () => {
    const env = await fakeProgram("xdg-open", "", 3);
    await expect(openExternalUrl("https://corvane.app/help", env)).rejects.toThrow(
      "xdg-open ended with exit code 3",
    );
  });

  // "corvane.app/help" has no scheme and is refused like the others, not completed to https. These
  // cases run with the real environment, so the refusal has to come before a program is started.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "corvane.app/help", "ftp://corvane.app/"])(
    "refuses to open %s",
    async (url) => {
      await expect(openExternalUrl(url, process.env)).rejects.toThrow();
    },
  );
});

describe("launch", () => {
  const settings = {
    executable: "/usr/bin/chromium",
    profileDir: "/data/chromium-profile",
    headless: false,
    firstUrl: "data:text/html,",
    env: {},
  };

  it("talks over a pipe and opens no debugging port unless asked", () => {
    const args = launchArguments(settings);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).toContain("--user-data-dir=/data/chromium-profile");
    // As root only: without the sandbox, and without Chromium's bar that warns of it.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(args.includes("--test-type")).toBe(process.getuid?.() === 0);
    expect(args).toContain("--class=Corvane");
  });

  it("opens the debugging port on the loopback address only when CORVANE_REMOTE_DEBUGGING_PORT asks", () => {
    const port = remoteDebuggingPort({ CORVANE_REMOTE_DEBUGGING_PORT: "9229" });
    const args = launchArguments({ ...settings, debuggingPort: port });
    // The port comes in addition to the pipe, which stays the shell's own channel. The address
    // flag goes with it and keeps the port to this machine.
    expect(args).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--remote-debugging-port=9229",
        "--remote-debugging-address=127.0.0.1",
      ]),
    );
  });

  // "0" and "65536" lie just outside the range of 1 to 65535. "92a" must be refused whole, as a
  // lenient parse would stop at the letter and open port 92.
  it.each(["0", "65536", "92a", "-1"])("refuses the debugging port %s", (raw) => {
    expect(() => remoteDebuggingPort({ CORVANE_REMOTE_DEBUGGING_PORT: raw })).toThrow();
  });

  it("refuses to start the browser of a windowed shell without a display", async () => {
    const shell = await createChromiumShell({
      appName: "corvane",
      headless: false,
      pagesRoot: "/nonexistent",
      env: { HOME: "/nonexistent", PATH: process.env.PATH },
    });
    // The promise is kept so that both checks look at the same start, first for the error's class
    // and then for its message.
    const started = shell.whenReady();
    await expect(started).rejects.toBeInstanceOf(NoDisplayError);
    await expect(started).rejects.toThrow(/display/);
  });
});
