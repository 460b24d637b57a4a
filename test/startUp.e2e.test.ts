// Starting and ending the built application where something stands in the way: another user's
// temporary folder, no display, a failure that only a message box can tell a user who started
// Corvane from a launcher, a crashed page, and the main window closed with the settings window
// open. One running application serves the tests of the first group, in order.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { PAGE_CRASHED_MESSAGE, SETTINGS_PAGE } from "../app/main/application.js";
import { pageUrl } from "../app/shell/pageServer.js";
import { makeTone, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import {
  cleanUpDone,
  isRunning,
  mainPageReady,
  makeFolders,
  placeCleanUpProbe,
  removeFolder,
  spawnApp,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;

/** A second user needs root to make: a folder chowned to a user id that is not ours. */
const asRoot = process.getuid?.() === 0;
const OTHER_USER = 12345;
const NO_DISPLAY = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

let root: string;
let helpers: FakeHelpers;
let stuck: AudioFixture;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-start-test-"));
  // FLAC: ffmpeg decodes it even to count its samples (a WAV header would tell them).
  stuck = await makeTone(root, "stuck.flac", { seconds: 2 });
  helpers = await makeFakeHelpers(
    { ffmpeg: fake.byArgument({ [stuck.path]: fake.hang() }) },
    { parent: root },
  );
}, 60_000);

afterAll(async () => {
  for (const call of (await helpers?.calls("ffmpeg")) ?? []) {
    if (isRunning(call.pid)) process.kill(call.pid, "SIGKILL");
  }
  if (root) await removeFolder(root);
});

describe("a running application", () => {
  let app: RunningApp;
  /** The folder the start uses: its own beside another user's, where the test can make one. */
  let tempFolder: string;

  beforeAll(async () => {
    app = await startApp({
      root,
      env: { CORVANE_HELPERS_DIR: helpers.dir },
      async prepare(folders) {
        tempFolder = asRoot ? `${folders.tempFolder}-0` : folders.tempFolder;
        if (!asRoot) return;
        await fs.mkdir(folders.tempFolder, { mode: 0o777 });
        await fs.writeFile(path.join(folders.tempFolder, "theirs"), "another user's");
        await fs.chown(folders.tempFolder, OTHER_USER, OTHER_USER);
      },
      started: (folders) => placeCleanUpProbe(folders, tempFolder),
    });
    await cleanUpDone(app.folders, tempFolder);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it.skipIf(!asRoot)(
    "starts beside another user's corvaneTemp, in a private folder of its own, and says so",
    async () => {
      const theirs = await fs.stat(app.folders.tempFolder);
      expect(theirs.uid).toBe(OTHER_USER);
      expect(await fs.readdir(app.folders.tempFolder)).toEqual(["theirs"]);
      const own = await fs.stat(tempFolder);
      expect([own.isDirectory(), own.uid, own.mode & 0o777]).toEqual([true, 0, 0o700]);
      expect(app.mainProcess.output).toContain(
        `The temporary folder ${app.folders.tempFolder} belongs to another user; using ${tempFolder} instead.`,
      );
    },
  );

  it("is handed over to by a second start that has no display", async () => {
    const env = { ...app.env, ...NO_DISPLAY, CORVANE_REMOTE_DEBUGGING_PORT: undefined };
    const second = spawnApp(app.folders, env, { headless: false });
    expect(await second.waitForEnd()).toEqual({ code: 0, signal: null });
    expect(second.output).not.toContain("display");
    expect(app.mainProcess.running).toBe(true);
  });

  it("is handed over to by scripts/start before its set-up, which could build under it", async () => {
    // A checkout with the real start script and build, and a set-up that only says it ran.
    const checkout = await fs.mkdtemp(path.join(root, "checkout-"));
    await fs.mkdir(path.join(checkout, "scripts"));
    const start = path.join(checkout, "scripts", "start");
    await fs.copyFile(path.join(resourcesDir(), "scripts", "start"), start);
    const marker = path.join(checkout, "set up");
    await fs.writeFile(path.join(checkout, "scripts", "setup"), `echo ran > "${marker}"\nexit 3\n`);
    await fs.symlink(path.join(resourcesDir(), "dist"), path.join(checkout, "dist"));
    const startWith = (configHome: string) =>
      new Promise<number | null>((resolve) =>
        spawn("bash", [start], {
          env: { ...process.env, XDG_CONFIG_HOME: configHome, TMPDIR: app.folders.tmpDir },
          stdio: "ignore",
        }).once("close", resolve),
      );

    expect(await startWith(app.folders.configHome)).toBe(0);
    expect(await fs.readFile(marker, "utf8").catch(() => "not set up")).toBe("not set up");
    expect(app.mainProcess.running).toBe(true);
    // With no Corvane running for that user, the start sets up first.
    const elsewhere = await makeFolders(root);
    expect(await startWith(elsewhere.configHome)).toBe(3);
    expect(await fs.readFile(marker, "utf8")).toBe("ran\n");
  });

  it("loads the main page again after its process crashed, stops the job and tells the user", async () => {
    const page = app.mainPage;
    const before = (await helpers.calls("ffmpeg")).length;
    await page.evaluate((file) => {
      window.job = "waiting";
      void window.commLink.requestComparison([file], [file], 20);
    }, stuck.path);
    const decoder = (await helpers.waitForCalls("ffmpeg", before + 1))[before].pid;
    await fs.writeFile(path.join(tempFolder, "0"), "the job's decoder output");

    const session = await page.createCDPSession();
    // Answered, if at all, by the crash.
    void session.send("Page.crash").catch(() => undefined);
    await until("the message box", async () => {
      await mainPageReady(page);
      return app.messageBox();
    });
    expect(await app.messageBox()).toEqual(["Corvane", PAGE_CRASHED_MESSAGE]);
    expect(await page.evaluate(() => window.job)).toBeUndefined();
    await until("the decoder stopped", () => !isRunning(decoder));
    expect(await fs.readdir(tempFolder)).toEqual([]);
    expect(app.mainProcess.output).toContain("stopped unexpectedly; loading it again");
    await app.dismissMessageBox();
    await session.detach().catch(() => undefined);
    expect(await page.evaluate(() => typeof window.commLink.requestComparison)).toBe("function");
  });

  it("closes the settings window with the main window, and ends", async () => {
    const settingsUrl = pageUrl(SETTINGS_PAGE);
    await app.choose("File", "Settings");
    await until("the settings window", () => app.pageTargets(settingsUrl).length === 1);
    // Closed as by the window manager.
    await app.mainPage.close();
    expect(await app.mainProcess.waitForEnd()).toEqual({ code: 0, signal: null });
  });
});

describe("a start that fails", () => {
  it("without a display and no running instance says that it needs one, and ends with 1", async () => {
    const folders = await makeFolders(root);
    const start = spawnApp(folders, NO_DISPLAY, { headless: false });
    expect(await start.waitForEnd()).toEqual({ code: 1, signal: null });
    expect(start.output).toContain("Corvane needs a display");
  });

  describe("with a display", () => {
    let bin: string;
    let shown: string;
    beforeAll(async () => {
      bin = await fs.mkdtemp(path.join(root, "bin-"));
      shown = path.join(bin, "shown.json");
      // The desktop's dialog program, answered at once: it writes down what it was asked.
      await fs.writeFile(
        path.join(bin, "zenity"),
        `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(shown)}, JSON.stringify(process.argv.slice(2)));\n`,
        { mode: 0o755 },
      );
      await fs.writeFile(path.join(bin, "chromium-that-fails"), "#!/bin/sh\nexit 3\n", {
        mode: 0o755,
      });
    });

    it.each([
      ["no Chromium", () => ({ CORVANE_CHROMIUM: "/nonexistent/chromium" }), /needs Chromium/],
      [
        "a Chromium that does not start",
        () => ({ CORVANE_CHROMIUM: path.join(bin, "chromium-that-fails") }),
        /Chromium \(.*chromium-that-fails\) could not be started/,
      ],
      ["a temporary folder that cannot be made", () => ({}), /ENOTDIR/],
    ])(
      "shows %s in a message box of the desktop, as on the error output",
      async (name, env, reason) => {
        await fs.rm(shown, { force: true });
        const folders = await makeFolders(root);
        if (name.includes("temporary folder")) {
          folders.tmpDir = path.join(folders.tmpDir, "a file");
          await fs.writeFile(folders.tmpDir, "");
        }
        const start = spawnApp(
          folders,
          {
            ...env(),
            DISPLAY: ":97",
            WAYLAND_DISPLAY: undefined,
            PATH: `${bin}${path.delimiter}${process.env.PATH}`,
          },
          { headless: false },
        );
        expect(await start.waitForEnd()).toEqual({ code: 1, signal: null });
        const line = start.lines().find((l) => l.startsWith("Corvane could not start: "));
        expect(line).toMatch(reason);
        const argv = JSON.parse(await fs.readFile(shown, "utf8")) as string[];
        expect(argv).toEqual(["--error", "--title=Corvane", expect.any(String), "--no-markup"]);
        // The whole message, of which the error output's first line is the start.
        expect(argv[2].startsWith(`--text=${line}`)).toBe(true);
      },
    );
  });
});
