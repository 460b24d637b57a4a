// Listening to a match and working on the file lists, in the real window: a click on a marked
// interval and Play match start where they should and the position beside Play runs from there;
// the ruler writes every label as m:ss; a row taken out, Clear, Add folder through the folder
// dialog (a stand-in zenity on PATH answers it) and a dropped folder, each followed by the
// comparison it leads to. Real audio, the real ffmpeg and fpcalc; one running application.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { positionText } from "../app/common/timeTexts.js";
import {
  copyAs,
  makeExcerpt,
  makeProgramme,
  type AudioFixture,
  type Excerpt,
} from "./support/audioFixtures.js";
import {
  placeCleanUpProbe,
  removeFolder,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";
import { PageDriver, SOURCES, TARGETS, type Panel } from "./support/pageDriver.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;
declare const MutationObserver: new (callback: () => void) => {
  observe(target: unknown, options: object): void;
};

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

let root: string;
let dialog: string;
let music: string;
let programme: AudioFixture;
/** The programme twice over, two minutes: its ruler passes the first minute. */
let twice: string;
/** Seconds 26-41 of the programme, noisy, as MP3. */
let excerpt: Excerpt;
let copies: AudioFixture[];
/** The takes below the music folder, in the order a file manager lists them. */
let takes: string[];
let app: RunningApp;
let page: Page;
let cdp: CDPSession;
let driver: PageDriver;

/** What the stand-in folder dialog answers next: a folder (exit 0), or a cancel (exit 1). */
async function answerDialog(answer: string | "cancel"): Promise<void> {
  await fs.writeFile(path.join(dialog, "answer"), answer === "cancel" ? "1\n" : `0\n${answer}\n`);
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-listening-test-"));
  const media = path.join(root, "media");
  const bin = path.join(root, "bin");
  dialog = path.join(root, "dialog");
  music = path.join(root, "music");
  for (const folder of [media, bin, dialog, path.join(music, "live"), path.join(music, "b")])
    await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(
    path.join(bin, "zenity"),
    [
      "#!/bin/sh",
      `dir=${quote(dialog)}`,
      `tail -n +2 "$dir/answer"`,
      `exit "$(head -n 1 "$dir/answer")"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  programme = await makeProgramme(media);
  excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
  twice = path.join(media, "programme twice.wav");
  await promisify(execFile)("ffmpeg", [
    ...["-nostdin", "-loglevel", "error", "-stream_loop", "1", "-i", programme.path, twice],
  ]);
  copies = await Promise.all([1, 2, 3].map((n) => copyAs(media, excerpt, `excerpt copy ${n}.mp3`)));
  takes = ["b/take 1.mp3", "live/take 2.mp3", "live/take 10.mp3"].map((name) =>
    path.join(music, name),
  );
  for (const take of takes) await fs.copyFile(excerpt.path, take);
  await fs.writeFile(path.join(music, "live", "notes.txt"), "not audio");
  app = await startApp({
    root,
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` },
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

const text = (selector: string) =>
  page.$eval(selector, (element) => element.textContent.replace(/\s+/g, " ").trim() as string);
const rows = (panel: Panel) =>
  page.$$eval(`${panel} .file-rows tr`, (elements) =>
    elements.map((row: PageGlobal) => row.textContent.trim()),
  );
const count = (panel: Panel) =>
  page.$eval(panel, (element) => element.querySelector(".file-count")?.textContent.trim() ?? null);
const titles = () =>
  page.$$eval(".result-title", (elements) =>
    elements.map((title: PageGlobal) => title.textContent.replace(/\s+/g, " ").trim()),
  );
/** Presses Compare and waits for the results' summary. */
async function compared(): Promise<string> {
  await page.click(".compare-button");
  await driver.answered();
  return text(".summary-card");
}

describe("listening to the match", () => {
  /** Every text the position beside a Play has read since the last call, from the first on. */
  const readouts = (view: string) =>
    page.evaluate((id: string) => window.readouts[id].splice(0) as string[], view);
  /** The cursor's place, in percent of the file. */
  const cursor = (view: string) =>
    page.$eval(`#${view}`, (element: PageGlobal) =>
      parseFloat(
        element.firstElementChild.shadowRoot.querySelector(".progress").style.width || "0",
      ),
    );
  const playing = (button: string) =>
    until(`${button} playing`, async () => (await text(`#${button}`)) === "Pause");

  let sourceStart: number;
  let targetStart: number;

  beforeAll(async () => {
    await driver.compare([twice], [excerpt.path]);
    await driver.playersDrawn(true);
    const start = async (selector: string) =>
      Number(/\[ \[ "(-?\d+\.\d\d)"/.exec(await text(selector))![1]);
    sourceStart = await start(".first-offsets");
    targetStart = await start(".second-offsets");
    // Each position text as it is drawn, in order.
    await page.evaluate(() => {
      window.readouts = {};
      for (const element of document.querySelectorAll(".player-time")) {
        const seen: string[] = [element.textContent.trim()];
        window.readouts[element.id.replace("-time-", "-")] = seen;
        new MutationObserver(() => seen.push(element.textContent.trim())).observe(element, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      }
    });
  }, 120_000);

  it("writes every label of both rulers as m:ss, minutes past the first one included", async () => {
    const labels: string[][] = await page.$$eval(".wave-ruler", (rulers) =>
      rulers.map((ruler: PageGlobal) =>
        [...ruler.querySelectorAll('[part~="timeline-notch"]')]
          .map((notch: PageGlobal) => notch.textContent.trim())
          .filter(Boolean),
      ),
    );
    expect(labels).toHaveLength(2);
    for (const shown of labels) {
      expect(shown.length).toBeGreaterThan(2);
      expect(shown.filter((label) => !/^\d+:\d\d$/.test(label))).toEqual([]);
      expect(shown[0]).toBe("0:00");
    }
    // Evenly stepped, past the first minute, where a plain count of seconds stood beside "1:10".
    const seconds = labels[0].map((label) => {
      const [minutes, rest] = label.split(":").map(Number);
      return minutes * 60 + rest;
    });
    const step = seconds[1];
    expect(seconds).toEqual(seconds.map((_, i) => i * step));
    expect(seconds.at(-1)).toBeGreaterThan(60);
  });

  it("a click on a mark plays from the mark's start, and the position runs on from there", async () => {
    expect(await readouts("waveform-first-0")).toEqual(["0:00.0"]);
    await page.$eval("#waveform-first-0", (view) => view.scrollIntoView({ block: "center" }));
    const mark = await page.$eval("#waveform-first-0", (view: PageGlobal) => {
      const region = view.firstElementChild.shadowRoot.querySelector('[part~="region"]');
      const box = region.getBoundingClientRect();
      // Right of its middle: a click the waveform took would play from there instead.
      return { x: box.x + box.width * 0.75, y: box.y + box.height / 2 };
    });
    await page.mouse.click(mark.x, mark.y);
    await playing("waveform-first-btn-0");
    const markStart = Math.trunc(sourceStart);
    await until("the position past the mark's start", async () => {
      const shown = await page.evaluate(() => window.readouts["waveform-first-0"].at(-1));
      return shown > positionText(markStart + 0.5);
    });
    const shown = await readouts("waveform-first-0");
    expect(shown[0]).toBe(positionText(markStart));
    // From the mark's start on, in order and never far off it.
    expect([...shown].sort()).toEqual(shown);
    expect(shown.at(-1)! < positionText(markStart + 5)).toBe(true);
    expect(await cursor("waveform-first-0")).toBeGreaterThan(
      (markStart / (2 * programme.seconds)) * 100,
    );
    expect(await cursor("waveform-first-0")).toBeLessThan(
      ((markStart + 5) / (2 * programme.seconds)) * 100,
    );
  });

  it("Play match plays each file from its first interval's start, one file at a time", async () => {
    await page.click("#waveform-second-match-btn-0");
    await playing("waveform-second-btn-0");
    expect(await text("#waveform-first-btn-0")).toBe("Play");
    await until(
      "the target's position running",
      async () => (await page.evaluate(() => window.readouts["waveform-second-0"].length)) > 3,
    );
    expect((await readouts("waveform-second-0"))[0]).toBe(positionText(Math.max(0, targetStart)));

    // Back in the source, paused past its mark's start: Play match goes back to the interval's
    // own start, between the two.
    await readouts("waveform-first-0");
    await page.click("#waveform-first-match-btn-0");
    await playing("waveform-first-btn-0");
    expect(await text("#waveform-second-btn-0")).toBe("Play");
    await until(
      "the source's position running",
      async () => (await page.evaluate(() => window.readouts["waveform-first-0"].length)) > 3,
    );
    const shown = await readouts("waveform-first-0");
    expect(shown[0]).toBe(positionText(sourceStart));
    expect(shown.at(-1)! > positionText(sourceStart)).toBe(true);
    await page.click("#waveform-first-btn-0");
    await until("paused", async () => (await text("#waveform-first-btn-0")) === "Play");
  });
});

describe("the file lists", () => {
  it("a row taken out with the keyboard is left out of the comparison, and the count follows", async () => {
    await driver.freshPage();
    await driver.choose(SOURCES, [programme.path]);
    await driver.choose(
      TARGETS,
      copies.map((copy) => copy.path),
    );
    await driver.listed(TARGETS, 3);
    // Reached from the row before it with Tab, pressed with Enter.
    await page.focus(`${TARGETS} .file-rows tr:nth-child(1) .remove-button`);
    await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() => document.activeElement.getAttribute("aria-label") as string),
    ).toBe("Remove excerpt copy 2.mp3");
    await page.keyboard.press("Enter");
    await driver.listed(TARGETS, 2);
    expect(await rows(TARGETS)).toEqual(["1) excerpt copy 1.mp3", "2) excerpt copy 3.mp3"]);
    expect(await count(TARGETS)).toBe("2 files selected");
    // The keyboard stays in the list, on the row that took the removed one's place.
    expect(
      await page.evaluate(() => document.activeElement.getAttribute("aria-label") as string),
    ).toBe("Remove excerpt copy 3.mp3");

    expect(await compared()).toBe("Found 2 Matches");
    expect(await titles()).toEqual([
      "1) programme.wav Vs. excerpt copy 1.mp3",
      "2) programme.wav Vs. excerpt copy 3.mp3",
    ]);
    // Frozen while and after the comparison runs: nothing can be taken out or added.
    expect(await page.$$(".remove-button")).toEqual([]);
    expect(
      await page.$$eval(".clear-button, .folder-button", (buttons) =>
        buttons.map((button: PageGlobal) => button.disabled),
      ),
    ).toEqual([true, true, true, true]);
  }, 120_000);

  it("Clear empties a list, and Compare then waits for files again", async () => {
    await driver.freshPage();
    await driver.choose(SOURCES, [programme.path, excerpt.path]);
    await driver.choose(TARGETS, [copies[0].path]);
    await driver.listed(SOURCES, 2);
    await page.click(`${SOURCES} .clear-button`);
    await driver.listed(SOURCES, 0);
    expect(await count(SOURCES)).toBeNull();
    expect(await text(`${SOURCES} .drop-hint`)).toBe("Drag & Drop files");
    expect(await rows(TARGETS)).toEqual(["1) excerpt copy 1.mp3"]);
    await page.click(".compare-button");
    expect(await page.$("ngx-compare-audio")).toBeNull();

    await driver.choose(SOURCES, [excerpt.path]);
    await driver.listed(SOURCES, 1);
    expect(await count(SOURCES)).toBe("1 files selected");
    expect(await compared()).toBe("Found 1 Match");
    expect(await titles()).toEqual(["1) excerpt.mp3 Vs. excerpt copy 1.mp3"]);
  }, 120_000);

  it("Add folder adds the folder's accepted files in a file manager's order, leaving out listed ones", async () => {
    await driver.freshPage();
    await driver.choose(TARGETS, [takes[1]]);
    await driver.listed(TARGETS, 1);
    await answerDialog("cancel");
    await page.click(`${TARGETS} .folder-button`);
    await answerDialog(music);
    await page.click(`${TARGETS} .folder-button`);
    await driver.listed(TARGETS, 3);
    expect(await rows(TARGETS)).toEqual(["1) take 2.mp3", "2) take 1.mp3", "3) take 10.mp3"]);
    expect(await count(TARGETS)).toBe("3 files selected");
    expect(await page.$("nb-toast")).toBeNull();

    await driver.choose(SOURCES, [programme.path]);
    await driver.listed(SOURCES, 1);
    expect(await compared()).toBe("Found 3 Matches");
    expect(await titles()).toEqual([
      "1) programme.wav Vs. take 2.mp3",
      "2) programme.wav Vs. take 1.mp3",
      "3) programme.wav Vs. take 10.mp3",
    ]);
  }, 120_000);

  it("a dropped folder adds its files where it lies among the dropped files", async () => {
    await driver.freshPage();
    await driver.drop(SOURCES, [takes[0], path.join(music, "live"), excerpt.path]);
    await driver.listed(SOURCES, 4);
    expect(await rows(SOURCES)).toEqual([
      "1) take 1.mp3",
      "2) take 2.mp3",
      "3) take 10.mp3",
      "4) excerpt.mp3",
    ]);
    expect(await count(SOURCES)).toBe("4 files selected");
    await driver.drop(TARGETS, [programme.path]);
    await driver.listed(TARGETS, 1);
    expect(await compared()).toBe("Found 4 Matches");
  }, 120_000);

  it("tells the user when a folder holds more files than one add takes", async () => {
    const big = path.join(root, "big");
    await fs.mkdir(big);
    // One more than an add takes; their names sort as their numbers.
    for (let n = 1; n <= 10_001; n++) await fs.writeFile(path.join(big, `${n}.mp3`), "");
    await driver.freshPage();
    await answerDialog(big);
    await page.click(`${SOURCES} .folder-button`);
    const toast = await until("the notice", () =>
      page.evaluate(() => {
        const element = document.querySelector("nb-toast");
        return (
          element && [
            element.querySelector(".title").textContent.trim(),
            element.querySelector(".message").textContent.trim(),
          ]
        );
      }),
    );
    expect(toast).toEqual(["big holds more files", "Only its first 10,000 files were added."]);
    expect(await count(SOURCES)).toBe("10000 files selected");
    expect((await rows(SOURCES)).at(-1)).toBe("10000) 10000.mp3");
  }, 120_000);
});
