// The main page's ways on from a job: the counts and times under the ring, a damaged file among
// good ones listed with its reason and left out by "Compare without them", Stop during a long
// analysis, and Compare again after results. Real audio through the real ffmpeg and fpcalc; the
// fake ffmpeg only holds one file's decoding at a gate, so that the job is still running.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyAs, makeExcerpt, makeProgramme, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import {
  placeCleanUpProbe,
  removeFolder,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";
import { PageDriver, SOURCES, TARGETS } from "./support/pageDriver.js";
import { processesMentioning } from "./support/processes.js";

type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;

/** The fake ffmpeg holds {@link held}'s decoding until this gate opens; no test opens it. */
const HOLD = "never opened";

let root: string;
let helpers: FakeHelpers;
let programme: AudioFixture;
let excerpt: AudioFixture;
let copy: AudioFixture;
/** A copy of the excerpt whose decoding waits for ever. */
let held: AudioFixture;
/** Text under an audio file's name. */
let corrupt: string;
let app: RunningApp;
let page: Page;
let driver: PageDriver;
let cdp: CDPSession;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-main-page-jobs-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  programme = await makeProgramme(media);
  excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
  copy = await copyAs(media, excerpt, "excerpt copy.mp3");
  held = await copyAs(media, excerpt, "held.mp3");
  corrupt = path.join(media, "damaged recording.mp3");
  await fs.writeFile(corrupt, "This is not audio at all.\n");
  helpers = await makeFakeHelpers(
    { ffmpeg: fake.byArgument({ [held.path]: fake.gated(HOLD) }) },
    { parent: root },
  );
  app = await startApp({
    root,
    env: { CORVANE_HELPERS_DIR: helpers.dir },
    started: placeCleanUpProbe,
  });
  page = app.mainPage;
  cdp = await page.createCDPSession();
  driver = new PageDriver(page, app.folders, cdp);
  await driver.settled();
}, 120_000);

afterAll(async () => {
  await cdp?.detach().catch(() => undefined);
  await app?.stop();
  if (root) await removeFolder(root);
});

const texts = (selector: string) =>
  page.$$eval(selector, (elements) =>
    elements.map((e: PageGlobal) => e.textContent.replace(/\s+/g, " ").trim() as string),
  );
const summary = () => page.$eval(".summary-card", (element) => element.textContent.trim());
const rows = (panel: string) => texts(`${panel} .file-rows tr`);

/** Chooses the files on a fresh page and presses Compare, without waiting for the answer. */
async function start(sources: string[], targets: string[]): Promise<void> {
  await driver.freshPage();
  await driver.choose(SOURCES, sources);
  await driver.choose(TARGETS, targets);
  await driver.listed(SOURCES, sources.length);
  await driver.listed(TARGETS, targets.length);
  await page.click(".compare-button");
}

describe("a damaged file among good ones", () => {
  it("is listed with its reason, and Compare without them compares the rest from the cache", async () => {
    await start([programme.path], [excerpt.path, corrupt, copy.path]);
    await driver.answered();
    expect(await texts(".failure-summary")).toEqual(["1 file could not be analysed:"]);
    expect(await texts(".failure")).toEqual([
      `damaged recording.mp3 (target): not readable as audio (ffmpeg could not decode it) ${corrupt}`,
    ]);
    expect(await page.$eval(".failure", (e: PageGlobal) => e.title)).toBe(corrupt);
    expect(await texts("ngx-compare-audio button")).toEqual([
      "Compare without them",
      "Back to the lists",
    ]);

    const helperStarts = (await helpers.calls()).length;
    await page.click(".compare-without");
    await until("the results", () => page.$(".summary-card"), 90_000);
    expect(await summary()).toBe("Found 2 Matches");
    expect(await texts(".result-title")).toEqual([
      "1) programme.wav Vs. excerpt.mp3",
      "2) programme.wav Vs. excerpt copy.mp3",
    ]);
    // Nothing analysed again: the helpers ran since only for the cards' waveforms, one decode of
    // each file shown. The lists stay as the user made them.
    await driver.playersDrawn();
    const since = (await helpers.calls()).slice(helperStarts);
    expect(since.map((call) => [call.program, call.argv.includes("s16le")])).toEqual(
      since.map(() => ["ffmpeg", true]),
    );
    const shown = since.map((call) => call.argv[call.argv.indexOf("-i") + 1]);
    expect(shown.sort()).toEqual([copy.path, excerpt.path, programme.path].sort());
    expect(await rows(TARGETS)).toEqual([
      "1) excerpt.mp3",
      "2) damaged recording.mp3",
      "3) excerpt copy.mp3",
    ]);
  });

  it("says that nothing is left when every source failed", async () => {
    await start([corrupt], [excerpt.path]);
    await driver.answered();
    expect(await texts(".nothing-left")).toEqual([
      "No source file could be read: nothing is left to compare.",
    ]);
    expect(await page.$(".compare-without")).toBeNull();
  });
});

describe("Stop", () => {
  it("ends a long analysis, leaves no helper running and goes back to the lists", async () => {
    await start([programme.path, held.path], [excerpt.path]);
    await helpers.waitForCalls("ffmpeg", 1);
    await until("the held decoding started", async () =>
      (await helpers.calls("ffmpeg")).some((call) => call.argv.includes(held.path)),
    );
    // The counts under the ring, and a running clock: both lists are analysed at once, so every
    // file but the held one is counted.
    await until("the other files counted", async () =>
      (await texts(".progress-counts li"))[0]?.startsWith("2 of 3 files analysed"),
    );
    expect((await texts(".progress-counts li")).slice(1)).toEqual([
      "0 of 2 pairs compared",
      expect.stringMatching(/^\d:\d\d elapsed/),
    ]);
    expect(await processesMentioning(held.path)).not.toEqual([]);

    await page.click(".stop-button");
    await until("the lists", async () => (await page.$("ngx-compare-audio")) === null, 30_000);
    expect(await processesMentioning(held.path)).toEqual([]);
    expect(await rows(SOURCES)).toEqual(["1) programme.wav", "2) held.mp3"]);
    expect(await rows(TARGETS)).toEqual(["1) excerpt.mp3"]);
    expect(await page.$(".error-box")).toBeNull();
    expect(
      await page.$$eval(".add-button, .compare-button", (buttons) =>
        buttons.map((button: PageGlobal) => button.disabled),
      ),
    ).toEqual([false, false, false]);

    // The panels take files again, for the next Compare.
    await driver.choose(SOURCES, [copy.path]);
    await driver.listed(SOURCES, 3);
  });
});

describe("Compare again", () => {
  it.each([
    ["in the bar over the list", "ngx-results-bar .compare-again"],
    ["at the list's end", ".actions-card .compare-again"],
  ])("runs the same lists once more after results, %s", async (_where, button) => {
    await start([programme.path], [excerpt.path]);
    await driver.answered();
    expect(await summary()).toBe("Found 1 Match");
    await page.evaluate(() => {
      window.reports = [];
      window.commLink.onProgress((report: PageGlobal) => window.reports.push(report));
    });
    await page.click(button);
    await until("the results again", () =>
      page.evaluate(
        () =>
          window.reports.length > 0 &&
          window.reports.at(-1).progress === 100 &&
          document.querySelector(".summary-card") !== null,
      ),
    );
    expect(await summary()).toBe("Found 1 Match");
    expect(await texts(".result-title")).toEqual(["1) programme.wav Vs. excerpt.mp3"]);
    const last: PageGlobal = await page.evaluate(() => window.reports.at(-1));
    expect(last).toMatchObject({ filesDone: 2, filesTotal: 2, pairsDone: 1, pairsTotal: 1 });
  });
});
