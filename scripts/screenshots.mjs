// Pictures of the main page for a look by eye: the start-up cover and the empty page, then at each
// of three window widths the files listed (also from a folder added and one dropped, a row's
// remove button under the keyboard, the notice of a folder too big for one add), the progress
// while a file is analysed and while pairs are compared (on one core), the results (top, a card,
// the card in a window resized to another width, a mark clicked, Play match, the pager, the second page, playing, then filtered and sorted, as
// rows, a row's card, a filter that leaves nothing), the files that could not be read, and Stop
// with the lists it returns to; last the settings window. It starts the built
// application headless through the end-to-end
// tests' harness, on audio made on the spot.
//
//   npm run build && node scripts/screenshots.mjs <folder> [--thorough] [--speed-range PERCENT]
// (the two options set the search the comparison uses, to show what its results say)
/* global document, window, MutationObserver */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { copyAs, makeExcerpt, makeProgramme } from "../dist/test/support/audioFixtures.js";
import { fake, makeFakeHelpers } from "../dist/test/support/fakeHelpers.js";
import Conf from "conf";
import {
  SETTINGS_URL,
  STORE_KEY,
  cleanUpDone,
  removeFolder,
  replaceCleanUpProbe,
  startApp,
  until,
} from "../dist/test/support/appHarness.js";
import { PageDriver, SOURCES, TARGETS } from "../dist/test/support/pageDriver.js";

const out = process.argv[2];
if (!out) {
  console.error("usage: node scripts/screenshots.mjs <folder>");
  process.exit(2);
}
await fs.mkdir(out, { recursive: true });

/** The window widths looked at: the narrowest the page is made for, a laptop, a wide screen. */
const WIDTHS = [560, 1280, 1920];
const HEIGHT = 900;
const root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-screenshots-"));
const media = path.join(root, "media");
await fs.mkdir(media);
const programme = await makeProgramme(media);
const excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
const copies = await Promise.all(
  [1, 2, 3, 4, 5].map((n) => copyAs(media, excerpt, `excerpt copy ${n}.mp3`)),
);
// A name as long as archives have them, to show where long names wrap.
const longName = await copyAs(
  media,
  excerpt,
  "Interview with the harbour master, second session, recorded 2019-04-12 (full).mp3",
);
// Read by ffmpeg, not played by Chromium: its Play brings up a notice.
const unplayable = path.join(media, "excerpt.wma");
await promisify(execFile)("ffmpeg", [
  ...["-nostdin", "-loglevel", "error", "-i", excerpt.path, "-c:a", "wmav2", unplayable],
]);
// Folders for Add folder (its dialog answered by a stand-in zenity) and a drop; one holds more
// files than an add takes.
const music = path.join(root, "music");
for (const folder of ["live", "studio"])
  await fs.mkdir(path.join(music, folder), { recursive: true });
for (const name of ["live/take 2.mp3", "live/take 10.mp3", "studio/take 1.mp3"]) {
  await fs.copyFile(excerpt.path, path.join(music, name));
}
const big = path.join(root, "big archive");
await fs.mkdir(big);
for (let n = 1; n <= 10_001; n++) await fs.writeFile(path.join(big, `tape ${n}.mp3`), "");
const bin = path.join(root, "bin");
const dialogAnswer = path.join(root, "dialog-answer");
await fs.mkdir(bin);
await fs.writeFile(path.join(bin, "zenity"), `#!/bin/sh\ncat '${dialogAnswer}'\n`, { mode: 0o755 });
const corrupt = path.join(media, "damaged recording.mp3");
await fs.writeFile(corrupt, "This is not audio at all.\n");
// An empty file: a second failure, with another reason.
const empty = path.join(media, "empty take.mp3");
await fs.writeFile(empty, "");
// One held file per width: its decoding waits for its gate, so the analysis stays on screen.
const held = await Promise.all(WIDTHS.map((w) => copyAs(media, excerpt, `held ${w}.mp3`)));
const gate = (w) => `held analysis ${w}`;
// Held at a gate that never opens, until Stop ends it.
const stoppable = await copyAs(media, excerpt, "long recording.mp3");
const helpers = await makeFakeHelpers(
  {
    ffmpeg: fake.byArgument([
      ...held.map((h, i) => [h.path, fake.gated(gate(WIDTHS[i]))]),
      [stoppable.path, fake.gated("never opened")],
    ]),
  },
  { parent: root },
);
const app = await startApp({
  root,
  env: { CORVANE_HELPERS_DIR: helpers.dir, PATH: `${bin}${path.delimiter}${process.env.PATH}` },
  async prepare(folders) {
    const store = new Conf({
      cwd: folders.appData,
      configName: "settings",
      encryptionKey: STORE_KEY,
    });
    store.set("cores", 1);
    if (process.argv.includes("--thorough")) store.set("search", "thorough");
    const range = process.argv.indexOf("--speed-range");
    if (range > 0) store.set("speed_range", Number(process.argv[range + 1]));
  },
});
const page = app.mainPage;
const cdp = await page.createCDPSession();
const driver = new PageDriver(page, app.folders, cdp);
const shot = async (name, { quiet = false } = {}) => {
  const file = path.join(out, `${name}.png`);
  await page.screenshot({ path: file });
  if (!quiet) console.log(file);
  return file;
};
/** Waits for the page's animations (its fade-in, the indicator's sweep) to end. */
const settled = () =>
  until("the animations ended", () =>
    page.evaluate(() =>
      document.getAnimations().every((animation) => animation.playState !== "running"),
    ),
  ).then(() => new Promise((resolve) => setTimeout(resolve, 400)));
const coverShown = async () => !(await driver.coverHidden());

try {
  // The cover stays up only while the page's script starts; a slowed processor stretches that
  // to seconds. A picture counts only when the cover is still up after it was taken.
  let caught = false;
  for (const rate of [20, 60, 150]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await replaceCleanUpProbe(app.folders);
    await page.evaluate(() => (window.oldDocument = true));
    void page.reload().catch(() => undefined);
    await until("the new document", () =>
      page.evaluate(() => window.oldDocument === undefined && document.body !== null),
    );
    if (!(await coverShown())) continue;
    const file = await shot("1-startup-cover", { quiet: true });
    if (await coverShown()) {
      console.log(file);
      caught = true;
      break;
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  if (!caught) console.log("the cover went before a picture of it was taken");
  await until("the cover hidden", async () => !(await coverShown()), 60_000);
  // The clean-up after the page's start would cancel a comparison started before it.
  await cleanUpDone(app.folders);
  await settled();
  await shot("2-empty-page");

  const rowCount = (n) =>
    until(`${n} files listed`, () =>
      page.evaluate((count) => document.querySelectorAll(".file-rows tr").length === count, n),
    );
  for (const [i, width] of WIDTHS.entries()) {
    await driver.freshPage();
    await page.setViewport({ width, height: HEIGHT });
    await fs.writeFile(dialogAnswer, `${music}\n`);
    await page.click(`${TARGETS} .folder-button`);
    await driver.drop(SOURCES, [path.join(music, "live"), programme.path]);
    await rowCount(6);
    await settled();
    await shot(`${width}-1b-folders-added`);
    // From the first row's remove button to the second's, as a keyboard user goes.
    await page.focus(`${SOURCES} .file-rows tr:nth-child(1) .remove-button`);
    await page.keyboard.press("Tab");
    await shot(`${width}-1c-remove-focused`);
    await page.keyboard.press("Enter");
    await rowCount(5);
    await settled();
    await shot(`${width}-1d-row-removed`);
    await page.click(`${SOURCES} .clear-button`);
    await fs.writeFile(dialogAnswer, `${big}\n`);
    await page.click(`${SOURCES} .folder-button`);
    await until("the notice", () => page.$("nb-toast"));
    await rowCount(10_003);
    // Taken as soon as the list is drawn: the notice goes by itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shot(`${width}-1e-folder-notice`);
    // It may have gone by itself already.
    await page.$eval("nb-toast", (toast) => toast.click()).catch(() => undefined);
    await until("the notice gone", async () => (await page.$("nb-toast")) === null);

    await driver.freshPage();
    await driver.choose(SOURCES, [programme.path, copies[0].path]);
    await driver.choose(TARGETS, [
      longName.path,
      excerpt.path,
      ...copies.slice(1).map((c) => c.path),
      unplayable,
      held[i].path,
    ]);
    await until("the files listed", () =>
      page.evaluate(() => document.querySelectorAll(".file-rows tr").length === 10),
    );
    await settled();
    await shot(`${width}-1-files-listed`);
    await page.click(".compare-button");
    await until("the analysis held", () =>
      page.evaluate(() =>
        document.querySelector("ngx-progress-ring")?.textContent.includes("Initializing..."),
      ),
    );
    await settled();
    await shot(`${width}-2-progress-analysis`);

    // The pairs take a few milliseconds, too few for a picture on request. The window's frames
    // are recorded instead, with the times the page drew the first count and the results; the
    // last frame in between shows the comparing stage. A slowed processor widens the gap.
    await page.evaluate(() => {
      window.drawnAt = {};
      const watch = new MutationObserver(() => {
        if (document.querySelector(".count-card")) window.drawnAt.count ??= Date.now();
        if (document.querySelector(".summary-card")) {
          window.drawnAt.results = Date.now();
          watch.disconnect();
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const frames = [];
    const onFrame = ({ data, metadata, sessionId }) => {
      frames.push({ data, at: metadata.timestamp * 1000 });
      void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
    };
    cdp.on("Page.screencastFrame", onFrame);
    await cdp.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 10 });
    await helpers.openGate(gate(width));
    await until("the results", () => page.evaluate(() => window.drawnAt.results), 60_000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("Page.stopScreencast");
    cdp.off("Page.screencastFrame", onFrame);
    const drawnAt = await page.evaluate(() => window.drawnAt);
    const comparing = frames.filter((f) => f.at > drawnAt.count && f.at < drawnAt.results).at(-1);
    if (comparing) {
      const file = path.join(out, `${width}-3-progress-comparing.png`);
      await fs.writeFile(file, Buffer.from(comparing.data, "base64"));
      console.log(file);
    } else {
      console.log(`no frame was drawn while comparing (${frames.length} frames in all)`);
    }

    await driver.playersDrawn();
    await settled();
    await shot(`${width}-4-results-top`);
    await page.$eval(".result-card", (card) => card.scrollIntoView());
    await shot(`${width}-5-result-card`);
    // The rulers' steps follow the room they have when the window's width changes.
    const otherWidth = width === 560 ? 1920 : 560;
    await page.setViewport({ width: otherWidth, height: HEIGHT });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await page.$eval(".result-card", (card) => card.scrollIntoView());
    await shot(`${width}-5a-ruler-at-${otherWidth}`);
    await page.setViewport({ width, height: HEIGHT });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await page.$eval(".result-card", (card) => card.scrollIntoView());
    // The ring of the keyboard's focus, on the second Play of the card.
    await page.focus("#waveform-first-btn-0");
    await page.keyboard.press("Tab");
    await shot(`${width}-5b-keyboard-focus`);
    // A click on the first file's mark, right of its middle: it plays from the mark's start.
    const mark = await page.$eval("#waveform-first-0", (view) => {
      const box = view.firstElementChild.shadowRoot
        .querySelector('[part~="region"]')
        .getBoundingClientRect();
      return { x: box.x + box.width * 0.75, y: box.y + box.height / 2 };
    });
    await page.mouse.click(mark.x, mark.y);
    await until("playing from the mark", () =>
      page.$eval("#waveform-first-btn-0", (button) => button.textContent.includes("Pause")),
    );
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await shot(`${width}-5c-mark-playing`);
    await page.click("#waveform-second-match-btn-0");
    await until("playing the match", () =>
      page.$eval("#waveform-second-btn-0", (button) => button.textContent.includes("Pause")),
    );
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await shot(`${width}-5d-play-match`);
    await page.click("#waveform-second-btn-0");
    await page.$eval(".actions-card", (card) => card.scrollIntoView({ block: "end" }));
    await shot(`${width}-6-results-bottom`);
    // The notice of a file that cannot be played, pressed without scrolling the page.
    await page.evaluate(() => {
      const row = [...document.querySelectorAll(".player-row")].find(
        (r) => r.querySelector(".player-name").textContent.trim() === "excerpt.wma",
      );
      row.querySelector("button").click();
    });
    await until("the notice", () => page.$("nb-toast"));
    await settled();
    await shot(`${width}-6b-results-notice`);
    await page.click("nb-toast");
    await until("the notice gone", async () => (await page.$("nb-toast")) === null);
    // The second page of results, picked at the pager.
    await page.click("ngx-pager li.pager-next a");
    await until("the second page", () => page.$("#waveform-first-10"));
    await driver.playersDrawn();
    await settled();
    await shot(`${width}-7-second-page`);
    await page.click("#waveform-first-btn-10");
    await until("playing", () =>
      page.$eval("#waveform-first-btn-10", (button) => button.textContent.includes("Pause")),
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot(`${width}-8-result-playing`);

    // Working through the results: filtered and sorted, as rows, a row's card, nothing shown.
    const barInView = () =>
      page.$eval("ngx-results-bar .results-bar", (bar) => bar.scrollIntoView({ block: "start" }));
    await page.click("ngx-results-bar .results-filter", { count: 3 });
    await page.type("ngx-results-bar .results-filter", "COPY");
    await page.select("ngx-results-bar select", "similarity");
    await until("the filtered list", () =>
      page.$eval(".results-count", (count) => count.textContent.includes(" of ")),
    );
    await driver.playersDrawn();
    await barInView();
    await settled();
    await shot(`${width}-10-filtered-sorted`);
    await page.click("ngx-results-bar .view-rows");
    await until("the rows", () => page.$("ngx-result-rows .result-row"));
    await barInView();
    await settled();
    await shot(`${width}-11-rows`);
    await page.click("ngx-results-bar .results-filter", { count: 3 });
    await page.keyboard.press("Backspace");
    await until("all the rows", () =>
      page.$eval(".results-count", (count) => !count.textContent.includes(" of ")),
    );
    await settled();
    await shot(`${width}-12-all-rows`);
    await page.click(".result-row:nth-child(3)");
    await until("the card opened", () => page.$("ngx-single-comparison-result"));
    await driver.playersDrawn();
    await settled();
    await shot(`${width}-13-row-opened`);
    await page.type("ngx-results-bar .results-filter", "no such name");
    await until("nothing shown", () => page.$(".none-shown"));
    await barInView();
    await settled();
    await shot(`${width}-14-none-shown`);

    await driver.freshPage();
    await driver.choose(SOURCES, [programme.path]);
    await driver.choose(TARGETS, [excerpt.path, corrupt, empty]);
    await until("the files listed", () =>
      page.evaluate(() => document.querySelectorAll(".file-rows tr").length === 4),
    );
    await page.click(".compare-button");
    await until("the error", () => page.$(".error-box"), 60_000);
    await settled();
    await page.$eval(".error-box", (box) => box.scrollIntoView({ block: "end" }));
    await shot(`${width}-9-error`);

    // Stop during an analysis that would not end by itself, and the lists it returns to.
    await driver.freshPage();
    await driver.choose(SOURCES, [programme.path, stoppable.path]);
    await driver.choose(TARGETS, [excerpt.path]);
    await until("the files listed", () =>
      page.evaluate(() => document.querySelectorAll(".file-rows tr").length === 3),
    );
    await page.click(".compare-button");
    await until("a file counted", () =>
      page.evaluate(() =>
        document.querySelector(".progress-counts")?.textContent.includes("1 of 3 files"),
      ),
    );
    // Long enough for the clock to have moved.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    await settled();
    await shot(`${width}-10-before-stop`);
    await page.click(".stop-button");
    await until("the lists", async () => (await page.$("ngx-compare-audio")) === null, 30_000);
    await settled();
    await shot(`${width}-11-stopped`);
  }

  await app.choose("File", "Settings");
  const settings = await (
    await app.browser.waitForTarget((target) => target.url() === SETTINGS_URL)
  ).page();
  // The window's page size: a headless window's own counts a frame that a desktop does not draw.
  await settings.setViewport({ width: 480, height: 250 });
  await until("the settings shown", () =>
    settings.evaluate(() => document.getElementById("speed_range").value !== ""),
  );
  const settingsFile = path.join(out, "settings-window.png");
  await settings.screenshot({ path: settingsFile });
  console.log(settingsFile);
} finally {
  await cdp.detach().catch(() => undefined);
  await app.stop();
  await removeFolder(root);
}
