// The desktop application as a user meets it: the built main process started headless over the
// real Chromium, driven through its menu bar and its main page's bridge. The comparison page
// itself is tested in mainPage.e2e.test.ts. One running application serves the tests below, in
// order; a start without xdg-open gets one of its own. `npm test` builds the application first.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Target } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOB_CANCELLED } from "../app/main/comparison/comparisonJob.js";
import { findChromium } from "../app/shell/launch.js";
import { makeTone, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { inMenuBar } from "./support/menuBarRoot.js";
import {
  MAIN_URL,
  cleanUpDone,
  exists,
  ignoreClosed,
  placeCleanUpProbe,
  isRunning,
  mainPageReady,
  readStoreFile,
  removeFolder,
  spawnApp,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;

/**
 * Nothing has to answer at this address. The tests hand it to the application through its
 * environment and compare it as text, either in what the fake xdg-open wrote down or in the
 * message shown when opening fails.
 */
const HELP_URL = "http://127.0.0.1:9/help";
const CONTACT_URL = "http://127.0.0.1:9/contact";
/** Put into the temporary folder before the start. */
const STALE = "left over from the last run.raw";
/** Put there once the start has made the folder anew, before the main page is ready. */
const REFUSED = "The request was refused.";

/**
 * Parent of the media, the fake programs and the applications' own folders, so that removing it at
 * the end clears them together. Empty until the first step of the set-up has run.
 */
let root: string;
let helpers: FakeHelpers;
/** What the fake xdg-open was given, one argument a line. */
let opened: string;
/** A file whose decoding never ends: the fake ffmpeg hangs on it. */
let stuck: AudioFixture;
/**
 * Shared by the tests, which leave their traces in it: one starts a comparison that the next one
 * cancels, and the last one ends the process. A new test has to stand before the quitting one.
 */
let app: RunningApp;

/**
 * Makes a text one single-quoted word for the shell. A quote inside closes the word, adds an
 * escaped quote and opens it again: a'b becomes 'a'\''b'.
 */
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
const entries = (folder: string) => fs.readdir(folder);
/**
 * The file comes into being with the first address opened, so a failed read counts as no
 * addresses. The empty piece after the last line break is filtered out.
 */
const openedAddresses = async () =>
  (await fs.readFile(opened, "utf8").catch(() => "")).split("\n").filter(Boolean);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-app-test-"));
  const media = path.join(root, "media");
  const bin = path.join(root, "bin");
  await fs.mkdir(media);
  await fs.mkdir(bin);
  opened = path.join(root, "opened.txt");
  // It appends, so addresses from earlier tests stay in the file and a reader has to compare with
  // what was there before. The mode makes the script executable.
  await fs.writeFile(
    path.join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> ${quote(opened)}\n`,
    { mode: 0o755 },
  );
  // FLAC: ffmpeg decodes it even to count its samples (a WAV header would tell them).
  stuck = await makeTone(media, "stuck.flac", { seconds: 3 });
  helpers = await makeFakeHelpers(
    { ffmpeg: fake.byArgument({ [stuck.path]: fake.hang() }) },
    { parent: root },
  );
  // The folder with the fake xdg-open goes first in PATH, so it is found before a real one, while
  // the rest of PATH stays usable.
  app = await startApp({
    root,
    env: {
      CORVANE_HELPERS_DIR: helpers.dir,
      CORVANE_HELP_URL: HELP_URL,
      CORVANE_CONTACT_URL: CONTACT_URL,
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    },
    async prepare(folders) {
      // Open to all, unlike the private folder the start makes anew, so the two can be told apart.
      await fs.mkdir(folders.tempFolder, { recursive: true });
      // The mode is set in a separate step because mkdir's own mode is cut by the umask and does
      // nothing to a folder that already exists.
      await fs.chmod(folders.tempFolder, 0o755);
      await fs.writeFile(path.join(folders.tempFolder, STALE), "decoder output");
    },
    started: placeCleanUpProbe,
  });
  // Until the first page's clean-up has run, it could still cancel a comparison of a test.
  await cleanUpDone(app.folders);
}, 120_000);

// The set-up may have failed halfway, so each piece is checked before it is used. The stuck file
// is made before the helpers, so its path is known whenever there are helper calls to go through.
afterAll(async () => {
  await app?.stop();
  for (const call of (await helpers?.calls("ffmpeg")) ?? []) {
    // A fake decoder that hangs does not end by itself. The check that it still runs comes first,
    // since process.kill throws for a process that is gone.
    if (call.argv.includes(stuck.path) && isRunning(call.pid)) process.kill(call.pid, "SIGKILL");
  }
  if (root) await removeFolder(root);
});

describe("start-up", () => {
  it("empties the temporary folder at start and again once the main page is ready", async () => {
    expect(await entries(app.folders.tempFolder)).toEqual([]);
    const info = await fs.stat(app.folders.tempFolder);
    expect(info.isDirectory()).toBe(true);
    // The mask drops the file type bits from the mode: 0o40700 becomes 0o700. A folder merely
    // emptied would still show the 0o755 given to it before the start.
    expect(info.mode & 0o777).toBe(0o700);
  });

  it("shows the main page in a window titled Corvane, with the main bridge and no more", async () => {
    expect(await app.mainPage.title()).toBe("Corvane");
    // Both lists are sorted, so the order of the members does not matter, but one too many or one
    // missing fails the test. A new bridge member has to be added here too.
    const bridge = await app.mainPage.evaluate(() => Object.keys(window.commLink).sort());
    expect(bridge).toEqual(
      [
        "requestComparison",
        "requestSamples",
        "requestStop",
        "requestReport",
        "requestCsvExport",
        "requestFolderFiles",
        "requestDroppedFolderFiles",
        "onProgress",
        "onAnalysisFailures",
        "onReportBusy",
        "onReportSaved",
        "onReportFailed",
        "onCsvBusy",
        "onCsvSaved",
        "onCsvFailed",
      ].sort(),
    );
    expect(app.pageTargets(MAIN_URL)).toHaveLength(1);
  });

  it("reloads the page and empties the temporary folder on File → New comparison", async () => {
    const stale = path.join(app.folders.tempFolder, STALE);
    await fs.writeFile(stale, "decoder output");
    // A mark on the page's global object is lost with the document. Finding it undefined
    // afterwards proves a real reload and not just a page that reset its contents.
    await app.mainPage.evaluate(() => (window.beforeReload = true));
    await app.choose("File", "New comparison");
    await until("the clean-up after the reload", async () => !(await exists(stale)));
    await mainPageReady(app.mainPage);
    expect(await app.mainPage.evaluate(() => window.beforeReload)).toBeUndefined();
    expect(await app.mainPage.evaluate(() => typeof window.commLink.requestComparison)).toBe(
      "function",
    );
  });
});

describe("menu", () => {
  it("draws File, Edit, About and Help with their entries and shortcut labels, in order", async () => {
    const quit = process.platform === "darwin" ? ["Close Window", "Command+W"] : ["Quit", "Ctrl+Q"];
    expect(await app.drawnMenus()).toEqual([
      { title: "File", items: [["New comparison", ""], ["Settings", ""], quit] },
      {
        title: "Edit",
        items: [
          ["Undo", "Ctrl+Z"],
          ["Redo", "Shift+Ctrl+Z"],
          "separator",
          ["Cut", "Ctrl+X"],
          ["Copy", "Ctrl+C"],
          ["Paste", "Ctrl+V"],
          ["Select All", "Ctrl+A"],
        ],
      },
      { title: "About", items: [["Corvane", ""]] },
      {
        title: "Help",
        items: [
          ["Help (online)", ""],
          ["Contact", ""],
        ],
      },
    ]);
  });

  it("shows the version in a box from About → Corvane", async () => {
    await app.choose("About", "Corvane");
    await until("the message box", () => app.messageBox());
    expect(await app.messageBox()).toEqual(["Corvane", "Version: 1.2.0"]);
    // The same application serves the tests that follow, so the box must not stay open.
    await app.dismissMessageBox();
  });

  it.each([
    ["Help (online)", HELP_URL],
    ["Contact", CONTACT_URL],
  ])("opens the address of Help → %s in the user's browser", async (entry, url) => {
    // The file still holds what earlier rows opened. For the second row it starts with one address
    // and must end with two, the new one last.
    const before = await openedAddresses();
    await app.choose("Help", entry);
    // The wait is for one more line, whatever it says. A wrong address then shows up in the
    // comparison below instead of as a timeout.
    await until(`xdg-open ${url}`, async () => (await openedAddresses()).length > before.length);
    expect(await openedAddresses()).toEqual([...before, url]);
  });
});

describe("a start without xdg-open", () => {
  let own: RunningApp;
  beforeAll(async () => {
    // With this empty folder as the whole PATH, no program can be found by its bare name, xdg-open
    // included.
    const emptyBin = await fs.mkdtemp(path.join(root, "bin-"));
    own = await startApp({
      root,
      env: {
        CORVANE_HELP_URL: HELP_URL,
        CORVANE_CHROMIUM: findChromium(undefined, process.env),
        PATH: emptyBin,
      },
    });
  }, 60_000);
  afterAll(async () => {
    await own?.stop();
  });

  it("says that the help page cannot be opened, and goes on running", async () => {
    await own.choose("Help", "Help (online)");
    await until("a line about the address", () =>
      own.mainProcess.lines().some((line) => line.includes(HELP_URL)),
    );
    // The user, who sees no output, is told too.
    expect(await until("the message box", () => own.messageBox())).toEqual([
      "Corvane",
      `Corvane could not open ${HELP_URL} in a web browser.`,
    ]);
    // The wait after About is content with any message box, so this one has to be gone first or it
    // would be taken for the new one.
    await own.dismissMessageBox();
    // The application still answers the menu.
    try {
      await own.choose("About", "Corvane");
      await until("the message box", () => own.messageBox());
    } catch (error) {
      // A timeout alone would not tell why the application fell silent, so its output is put into
      // the message and the first error kept as the cause.
      throw new Error(`the application no longer answers; it printed:\n${own.mainProcess.output}`, {
        cause: error,
      });
    }
    expect(own.mainProcess.running).toBe(true);
  });
});

describe("bridge refusals", () => {
  /** Sends a payload straight onto the main page's binding, as the page's own code could. */
  async function forge(call: { op: string; args: unknown[] }): Promise<void> {
    // The text is passed as an argument because the function runs in the page and cannot see this
    // file's variables. No answer comes back this way, so callers look for the refusal in the log.
    await app.mainPage.evaluate(
      (text) => {
        // The binding's name ends in 24 hex digits not known here, so it is found by its pattern.
        // Anything but exactly one match is an error, as the call could otherwise go to the wrong
        // binding.
        const bindings = Object.getOwnPropertyNames(window).filter((name) =>
          /^__corvane_[0-9a-f]{24}$/.test(name),
        );
        if (bindings.length !== 1) throw new Error(`bindings: ${bindings.join(", ")}`);
        window[bindings[0]](text);
      },
      JSON.stringify({ t: "call", id: 999_999, ...call }),
    );
  }

  const refusalLine = (op: string, reason: string) =>
    until(`the refusal of ${op}`, () =>
      app.mainProcess
        .lines()
        .find(
          (line) =>
            line.includes(`refused ${JSON.stringify(op)} from window`) && line.includes(reason),
        ),
    );

  it.each([
    [
      "the settings window's storeSettings",
      { op: "storeSettings", args: [{ similarity: 77, cores: 1 }] },
    ],
    ["an operation of no bridge", { op: "deleteEverything", args: [] }],
  ])("refuses and logs %s called from the main page, storing nothing", async (_name, call) => {
    // Taken before the call and compared after the refusal is logged. Reading the store right
    // after the call could come too early to notice a change.
    const stored = readStoreFile(app.folders);
    await forge(call);
    await refusalLine(call.op, "not an operation of the commLink bridge");
    expect(readStoreFile(app.folders)).toEqual(stored);
  });

  // The arguments are functions of the file because this table is built before the set-up has run,
  // when the stuck file has no path yet.
  it.each([
    ["a number instead of the source list", "requestComparison", (file: string) => [5, [file]]],
    ["a number in the source list", "requestComparison", (file: string) => [[file, 5], [file]]],
    ["text for the sensitivity", "requestComparison", (file: string) => [[file], [file], "20"]],
    ["no target list", "requestComparison", (file: string) => [[file]]],
    ["an argument to requestReport", "requestReport", () => ["now"]],
  ])("rejects a call with %s, logs it and runs nothing", async (_name, op, args) => {
    // Both outcomes become plain text inside the page, so an answered call fails the comparison
    // with "answered" and a rejected one gives its bare message.
    const outcome = await app.mainPage.evaluate(
      (name, list) =>
        window.commLink[name](...list).then(
          () => "answered",
          (error: Error) => error.message,
        ),
      op,
      args(stuck.path),
    );
    expect(outcome).toBe(REFUSED);
    await refusalLine(op, "the arguments do not pass its check");
    // This counts calls since the helpers were made, not just those of this row. A test that runs
    // a comparison in the shared application must therefore come later in the file.
    expect(await helpers.calls()).toEqual([]);
  });
});

describe("a comparison with files that cannot be read", () => {
  it("tells the page every file that failed, with its reason, before the error pair", async () => {
    const damaged = path.join(root, "media", "damaged.mp3");
    const missing = path.join(root, "media", "gone.wav");
    await fs.writeFile(damaged, randomBytes(40_000));
    // The listener is registered before the request, and the answer is put behind the events
    // collected so far. The resulting list thus shows the order as well as the contents: one
    // report with both files, then the error pair.
    const heard = await app.mainPage.evaluate(
      (sources, targets) => {
        const events: unknown[] = [];
        window.commLink.onAnalysisFailures((failures: unknown) => events.push(failures));
        return window.commLink
          .requestComparison(sources, targets, 20)
          .then((answer: unknown) => [...events, answer]);
      },
      [damaged],
      [missing],
    );
    expect(heard).toEqual([
      [
        {
          file: damaged,
          list: "source",
          // Which program tells first, when both run side by side: fpcalc or ffmpeg.
          reason: expect.stringMatching(/^(unreadable|empty)$/),
          text: expect.any(String),
        },
        { file: missing, list: "target", reason: "missing", text: expect.any(String) },
      ],
      ["error", "Error! can't read file " + damaged],
    ]);
  });
});

describe("a second start", () => {
  // Process number of the hanging decoder, set by the first test here and needed by the second,
  // which cannot run alone.
  let decoder: number;

  it("gives way to the running one: ends with 0, no window, its comparison and files left alone, its window back", async () => {
    const page = app.mainPage;
    // Earlier comparisons may have started ffmpeg too. With two calls so far, the wait is for a
    // third, and index 2 is the one belonging to this test.
    const startsBefore = (await helpers.calls("ffmpeg")).length;
    // The function returns nothing, so evaluate ends at once while the comparison hangs. Its state
    // is kept on the page, where it can be read later.
    await page.evaluate((file) => {
      window.job = "waiting";
      window.commLink.requestComparison([file], [file], 20).then(
        () => (window.job = "answered"),
        () => (window.job = "rejected"),
      );
    }, stuck.path);
    const starts = await helpers.waitForCalls("ffmpeg", startsBefore + 1);
    decoder = starts[startsBefore].pid;
    expect(starts[startsBefore].argv).toContain(stuck.path);
    // A start normally empties the temporary folder, so this file would vanish if the second one
    // went that far.
    const kept = path.join(app.folders.tempFolder, "kept.raw");
    await fs.writeFile(kept, "the running comparison's");

    const session = await page.createCDPSession();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const windowState = async () =>
      (await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    // Only a window that was minimized can show that the second start brings it back.
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "minimized" },
    });
    await until("the window minimized", async () => (await windowState()) === "minimized");

    const newPages: Target[] = [];
    const watch = (target: Target) => {
      if (target.type() === "page") newPages.push(target);
    };
    app.browser.on("targetcreated", watch);
    try {
      // A copy, so that removing the debugging port for the second process leaves the first
      // application's settings as they are.
      const env = { ...app.env };
      delete env.CORVANE_REMOTE_DEBUGGING_PORT;
      const second = spawnApp(app.folders, env);
      expect(await second.waitForEnd()).toEqual({ code: 0, signal: null });

      await until("the first window restored and focused", async () => {
        const shown = await page.evaluate(
          () => document.visibilityState === "visible" && document.hasFocus(),
        );
        return shown && (await windowState()) === "normal";
      });
      expect(newPages).toEqual([]);
      expect(app.pageTargets(MAIN_URL)).toHaveLength(1);
      expect(await exists(kept)).toBe(true);
      expect(isRunning(decoder)).toBe(true);
      expect(await page.evaluate(() => window.job)).toBe("waiting");
      expect(app.mainProcess.running).toBe(true);
    } finally {
      // Runs after a failed check as well, so the listener does not outlive the test. An error
      // from detaching is dropped, or it would hide the one that failed the test.
      app.browser.off("targetcreated", watch);
      await session.detach().catch(() => undefined);
    }
  });

  it("leaves the comparison to File → New comparison, which stops its decoder", async () => {
    // The comparison started by the previous test is still waiting on its decoder at this point.
    await app.choose("File", "New comparison");
    await until("the decoder stopped", () => !isRunning(decoder));
    // The file is fine: the log says the comparison was cancelled, not that it cannot be read.
    await until("the cancellation logged", () => app.mainProcess.lines().includes(JOB_CANCELLED));
    expect(app.mainProcess.output).not.toContain("can't read file " + stuck.path);
    await until("the temporary folder emptied", async () => {
      return (await entries(app.folders.tempFolder)).length === 0;
    });
    await mainPageReady(app.mainPage);
  });
});

describe("quitting", () => {
  it("ignores a click on Quit that the page's script dispatches, and quits on the user's own", async () => {
    const quit = process.platform === "darwin" ? "Close Window" : "Quit";
    // On the row itself, as a script that reached it would.
    await inMenuBar(
      app.mainPage,
      (root, label: string) => {
        const row = [...root.querySelectorAll(".item")].find(
          (e: PageGlobal) => e.querySelector(".label").textContent === label,
        );
        // Events made by a script have isTrusted set to false, unlike those of a real click or key
        // press. The row's click and the shortcut are both tried.
        row.click();
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "q", ctrlKey: true }));
      },
      quit,
    );
    // There is no event to wait for when nothing should happen, so a fixed half second gives a
    // wrong quit time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.mainProcess.running).toBe(true);
    await mainPageReady(app.mainPage);

    // Quitting can close the page while the menu is still being driven, so an error from that is
    // let through. The exit code below is the actual check.
    await app.choose("File", quit).catch(ignoreClosed);
    expect(await app.mainProcess.waitForEnd()).toEqual({ code: 0, signal: null });
  });
});
