// "Save Results" as a user meets it: the built application started headless over the real
// Chromium, a real comparison of real audio through the main page, and the PDF report written
// through the hidden print page. The save dialog is a stand-in zenity on PATH that answers what
// each test tells it. One running application serves the tests below, in order. `npm test`
// builds the application first.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Target } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRINT_PAGE } from "../app/main/report/printWindow.js";
import { pageUrl } from "../app/shell/pageServer.js";
import { documentsDir } from "../app/shell/paths.js";
import { makeExcerpt, makeProgramme } from "./support/audioFixtures.js";
import { makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import {
  placeCleanUpProbe,
  removeFolder,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";
import { PageDriver, SOURCES, TARGETS } from "./support/pageDriver.js";
import { pdfImages, pdfPageCount, pdfText } from "./support/reportFixtures.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;
declare const MutationObserver: new (callback: () => void) => {
  observe(target: unknown, options: object): void;
};

const PRINT_URL = pageUrl(PRINT_PAGE);

let root: string;
let helpers: FakeHelpers;
/** The stand-in dialog's folder: its answer, its hold, and one file per call. */
let dialog: string;
let reports: string;
let app: RunningApp;
let expectedDocuments: string;
/** The lines of each result card, as the page shows them. */
let cardLines: string[][];
/** The targets compared with the programme: three matches, one name outside Latin-1. */
const TARGET_NAMES = ["excerpt.mp3", "Жук Ωμέγα 音楽.mp3", "take 3.mp3"];

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** What the stand-in dialog answers next: a path (exit 0), or a cancel (exit 1). */
async function answerDialog(answer: { path: string } | "cancel"): Promise<void> {
  const text = answer === "cancel" ? "1\n" : `0\n${answer.path}\n`;
  await fs.writeFile(path.join(dialog, "answer"), text);
}

/** Lets a held dialog answer, and waits until it has. */
async function releaseDialog(): Promise<void> {
  await fs.rm(path.join(dialog, "hold"), { force: true });
  await until("the dialog closed", async () => {
    const names = await fs.readdir(dialog);
    const calls = names.filter((name) => name.startsWith("call-") && !name.endsWith(".done"));
    return calls.every((name) => names.includes(`${name}.done`));
  });
}

/** Each call of the dialog so far, as its argument lists. */
async function dialogCalls(): Promise<string[][]> {
  const names = (await fs.readdir(dialog))
    .filter((name) => name.startsWith("call-") && !name.endsWith(".done"))
    .sort();
  return Promise.all(
    names.map(async (name) =>
      (await fs.readFile(path.join(dialog, name), "utf8")).split("\n").slice(0, -1),
    ),
  );
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-report-test-"));
  const media = path.join(root, "media");
  const bin = path.join(root, "bin");
  dialog = path.join(root, "dialog");
  reports = path.join(root, "reports");
  const home = path.join(root, "home");
  await Promise.all([media, bin, dialog, reports, home].map((folder) => fs.mkdir(folder)));
  // zenity's own way to say: the path on standard output and exit 0, or exit 1 for a cancel.
  await fs.writeFile(
    path.join(bin, "zenity"),
    [
      "#!/bin/sh",
      `dir=${quote(dialog)}`,
      `call=$(mktemp "$dir/call-$(date +%s%N)-XXXX")`,
      `printf '%s\\n' "$@" > "$call"`,
      `while [ -e "$dir/hold" ]; do sleep 0.02; done`,
      `tail -n +2 "$dir/answer"`,
      `code=$(head -n 1 "$dir/answer")`,
      `: > "$call.done"`,
      `exit "$code"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  helpers = await makeRealHelpers({ parent: root });
  const programme = await makeProgramme(media);
  const excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
  const targets = [excerpt.path];
  for (const name of TARGET_NAMES.slice(1)) {
    targets.push(path.join(media, name));
    await fs.copyFile(excerpt.path, targets.at(-1)!);
  }
  const env = { CORVANE_HELPERS_DIR: helpers.dir, HOME: home, PATH: `${bin}:${process.env.PATH}` };
  app = await startApp({
    root,
    env,
    async prepare(folders) {
      expectedDocuments = await documentsDir({
        ...process.env,
        ...env,
        XDG_CONFIG_HOME: folders.configHome,
      });
    },
    started: placeCleanUpProbe,
  });
  const page = app.mainPage;
  const driver = new PageDriver(page, app.folders);
  await driver.settled();
  await driver.choose(SOURCES, [programme.path]);
  await driver.choose(TARGETS, [...targets]);
  await driver.listed(SOURCES, 1);
  await driver.listed(TARGETS, targets.length);
  await page.click(".compare-button");
  await driver.answered();
  const summary = await page.$eval(".summary-card", (card) => card.textContent.trim());
  expect(summary).toBe("Found 3 Matches");
  cardLines = await page.$$eval("ngx-single-comparison-result", (cards: PageGlobal[]) =>
    cards.map((card) =>
      [...card.querySelectorAll(".result-title, .result-heading, .result-line, .player-name")].map(
        (line: PageGlobal) => line.textContent.replace(/\s+/g, " ").trim(),
      ),
    ),
  );
  // Every state the spinner is drawn in, and every success toast that comes up.
  await page.evaluate(() => {
    const spinning = () => document.querySelector(".save-spinner nb-spinner") !== null;
    window.spinner = [spinning()];
    window.toasts = 0;
    new MutationObserver(() => {
      if (window.spinner.at(-1) !== spinning()) window.spinner.push(spinning());
    }).observe(document.body, { subtree: true, childList: true });
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll("nb-toast")].filter(
        (toast: PageGlobal) => !toast.counted && toast.textContent.includes("Results saved"),
      );
      for (const toast of shown) toast.counted = true;
      window.toasts += shown.length;
    }).observe(document.body, { subtree: true, childList: true });
  });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (root) await removeFolder(root);
});

/** Starts watching the page's spinner and toasts afresh. */
async function resetMarks(): Promise<void> {
  await app.mainPage.evaluate(() => {
    window.spinner = [window.spinner.at(-1)];
    window.toasts = 0;
  });
}

const marks = () =>
  app.mainPage.evaluate(() => ({ spinner: window.spinner, toasts: window.toasts }));

// Pressed where it is: a toast from the report before may still cover the button.
const saveResults = () =>
  app.mainPage.$eval(".save-results", (button: PageGlobal) => button.click());

/**
 * Presses Save Results until the dialog has been called `calls` times in all. Once the stand-in
 * dialog has exited, the main process still has to read its answer, and a press before that is
 * ignored like one while the dialog is open; nothing outside shows when it has been read.
 */
async function saveResultsUntilDialog(calls: number): Promise<void> {
  let pressed = 0;
  await until("the next dialog", async () => {
    if ((await dialogCalls()).length === calls) return true;
    if (Date.now() - pressed > 250) {
      pressed = Date.now();
      await saveResults();
    }
    return false;
  });
}

/** Page targets that open from now on, whatever their address. */
function watchNewPages(): { pages: Target[]; stop: () => void } {
  const pages: Target[] = [];
  const watch = (target: Target) => {
    if (target.type() === "page") pages.push(target);
  };
  app.browser.on("targetcreated", watch);
  return { pages, stop: () => app.browser.off("targetcreated", watch) };
}

const printPages = () => app.pageTargets(PRINT_URL);

describe("saving the results", () => {
  it("writes the PDF exactly under the chosen name, with the spinner and then the toast", async () => {
    const file = path.join(reports, "my results");
    await answerDialog({ path: file });
    await resetMarks();
    const callsBefore = (await dialogCalls()).length;
    await saveResults();
    await until("the toast", async () => (await marks()).toasts === 1);

    expect(await marks()).toEqual({ spinner: [false, true, false], toasts: 1 });
    expect((await dialogCalls()).slice(callsBefore)).toEqual([
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Save all 3 results",
        `--filename=${path.join(expectedDocuments, "comparison")}`,
        "--file-filter=pdf | *.pdf",
      ],
    ]);
    expect(await fs.readdir(reports)).toEqual(["my results"]);
    expect(await pdfPageCount(file)).toBe(3);
    // Each page holds its card's texts, in its order, its offset lists written without spaces.
    const compact = (line: string) =>
      line.replace(/ -> (\[.*)$/, (_, list: string) => ` -> ${list.replaceAll(" ", "")}`);
    for (const [i, card] of cardLines.entries()) {
      const lines = (await pdfText(file, i + 1))
        .split("\n")
        .map((line) => line.replace(/\s+/g, " ").trim())
        .filter((line) => line !== "");
      expect(lines).toEqual(card.map(compact));
      expect(card).toHaveLength(9);
      expect(card[0]).toBe(`${i + 1}) programme.wav Vs. ${TARGET_NAMES[i]}`);
      expect(card[5]).toMatch(/^Average Similarity -> \d+%$/);
    }
    const images = (await pdfImages(file)).filter((image) => image.type === "image");
    expect(images.map((image) => [image.page, image.xPpi, image.yPpi])).toEqual(
      [1, 1, 2, 2, 3, 3].map((page) => [page, 144, 144]),
    );
    await until("the print window gone", () => printPages().length === 0);
  });

  it("leaves no file, no hidden page and no busy mark when the dialog is cancelled", async () => {
    await answerDialog("cancel");
    await resetMarks();
    const callsBefore = (await dialogCalls()).length;
    const opened = watchNewPages();
    try {
      await saveResults();
      await until("the dialog", async () => (await dialogCalls()).length === callsBefore + 1);
      await releaseDialog();
      // Held open, the next dialog shows that the cancelled request has come to its end.
      await fs.writeFile(path.join(dialog, "hold"), "");
      await saveResultsUntilDialog(callsBefore + 2);
      expect(opened.pages).toEqual([]);
      expect(await marks()).toEqual({ spinner: [false], toasts: 0 });
      expect(await fs.readdir(reports)).toEqual(["my results"]);
    } finally {
      opened.stop();
      await releaseDialog();
    }
    expect(app.mainProcess.running).toBe(true);
  });

  it("ignores Save Results while the dialog is open and while the report is printing", async () => {
    const file = path.join(reports, "printed once.pdf");
    await answerDialog({ path: file });
    await fs.writeFile(path.join(dialog, "hold"), "");
    await resetMarks();
    const callsBefore = (await dialogCalls()).length;
    // The print page is held at its first statement, before it has been sent anything.
    let held: CDPSession | undefined;
    let breakpointId = "";
    const paused = new Promise<void>((resolve) => {
      const hold = async (target: Target) => {
        if (target.type() !== "page") return;
        app.browser.off("targetcreated", hold);
        held = await target.createCDPSession();
        held.once("Debugger.paused", () => resolve());
        await held.send("Debugger.enable");
        ({ breakpointId } = await held.send("Debugger.setBreakpointByUrl", {
          urlRegex: "corvanePrint/print\\.js$",
          lineNumber: 0,
        }));
      };
      app.browser.on("targetcreated", hold);
    });
    const opened = watchNewPages();
    try {
      // The dialog cancelled before may not have been read yet.
      await saveResultsUntilDialog(callsBefore + 1);
      await saveResults();
      // Requests are handled in the order they come: once this one is answered, so is the click.
      await app.mainPage.evaluate(() => window.commLink.requestReport());
      await releaseDialog();
      await paused;
      await saveResults();
      await app.mainPage.evaluate(() => window.commLink.requestReport());
      expect(await dialogCalls()).toHaveLength(callsBefore + 1);
      expect(opened.pages).toHaveLength(1);
      expect((await marks()).spinner).toEqual([false, true]);
    } finally {
      opened.stop();
      await releaseDialog();
      await held?.send("Debugger.removeBreakpoint", { breakpointId }).catch(() => undefined);
      await held?.send("Debugger.resume").catch(() => undefined);
    }
    await until("the toast", async () => (await marks()).toasts === 1);
    await held?.detach().catch(() => undefined);
    expect(await marks()).toEqual({ spinner: [false, true, false], toasts: 1 });
    expect(await pdfPageCount(file)).toBe(3);
    expect(await dialogCalls()).toHaveLength(callsBefore + 1);
  });

  it("tells the user of a path that cannot be written, and a later report works", async () => {
    const file = path.join(reports, "no such folder", "report.pdf");
    await answerDialog({ path: file });
    await resetMarks();
    const linesBefore = app.mainProcess.lines().length;
    await saveResults();
    const box = await until("the message box", () => app.messageBox());
    expect(box).toEqual([
      "Corvane",
      `The results could not be saved to ${file}: the folder does not exist.`,
    ]);
    await until("the spinner gone", async () => (await marks()).spinner.length === 3);
    expect(await marks()).toEqual({ spinner: [false, true, false], toasts: 0 });
    const logged = app.mainProcess.lines().slice(linesBefore);
    expect(logged.filter((line) => line.includes(file))).toHaveLength(1);
    await app.dismissMessageBox();

    const later = path.join(reports, "later.pdf");
    await answerDialog({ path: later });
    await saveResults();
    await until("the toast", async () => (await marks()).toasts === 1);
    expect(await pdfPageCount(later)).toBe(3);
    expect(await marks()).toEqual({ spinner: [false, true, false, true, false], toasts: 1 });
  });
});
