// Working through a list of results in the main window: a real comparison of real audio with
// twelve matches, filtered by file name and sorted, shown as rows, a row's card opened, and the
// results shown saved as a PDF report and exported as CSV through a stand-in save dialog. One
// running application serves the tests below, in order. `npm test` builds the application first.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyAs, makeExcerpt, makeProgramme } from "./support/audioFixtures.js";
import { makeRealHelpers } from "./support/fakeHelpers.js";
import {
  placeCleanUpProbe,
  removeFolder,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";
import { PageDriver } from "./support/pageDriver.js";
import { pdfPageCount, pdfText } from "./support/reportFixtures.js";
import { makeSaveDialog, type SaveDialog } from "./support/saveDialog.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;
/**
 * Functions handed to the page are sent over as source text and run there, so they can use these
 * browser globals but none of the test's own variables unless passed as arguments.
 */
declare const window: PageGlobal;
declare const getComputedStyle: (element: unknown) => PageGlobal;

/** The targets in the order they are added, each a copy of the programme's excerpt. */
const TARGETS = [
  "take 10.mp3",
  "other 2.mp3",
  "take 2.mp3",
  "take 1.mp3",
  "other 1.mp3",
  "take 11.mp3",
  ...[3, 4, 5, 6, 7, 8].map((n) => `take ${n}.mp3`),
];

let root: string;
let reports: string;
let dialog: SaveDialog;
let app: RunningApp;
let page: Page;
let programme: string;
let targets: string[];

// The save dialog and the helpers are made before the application because its environment points
// at them. The comparison then runs to its end here, so the tests start from a finished list. Real
// encoding and comparing take time, hence the limit of three minutes.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-results-list-test-"));
  const media = path.join(root, "media");
  reports = path.join(root, "reports");
  await Promise.all([media, reports].map((folder) => fs.mkdir(folder)));
  dialog = await makeSaveDialog(root);
  const helpers = await makeRealHelpers({ parent: root });
  const made = await makeProgramme(media);
  programme = made.path;
  const excerpt = await makeExcerpt(media, made, { start: 26, end: 41 });
  // The copies are made together, but Promise.all keeps the order of the names, so targets[i] is
  // the path of TARGETS[i]. The CSV test looks paths up that way.
  targets = await Promise.all(
    TARGETS.map(async (name) => (await copyAs(media, excerpt, name)).path),
  );
  // The dialog's folder stands first on PATH, so a program there is found before one of the same
  // name installed on the system.
  app = await startApp({
    root,
    env: { CORVANE_HELPERS_DIR: helpers.dir, PATH: `${dialog.bin}:${process.env.PATH}` },
    started: placeCleanUpProbe,
  });
  page = app.mainPage;
  const driver = new PageDriver(page, app.folders);
  await driver.compare([programme], targets, () => driver.settled());
}, 180_000);

// Setting up may fail before the application or the folder exists, so both are checked. The
// application is stopped before its folder is removed.
afterAll(async () => {
  await app?.stop();
  if (root) await removeFolder(root);
});

const text = (selector: string) =>
  page.$eval(selector, (element: PageGlobal) => element.textContent.replace(/\s+/g, " ").trim());
const texts = (selector: string) =>
  page.$$eval(selector, (elements: PageGlobal[]) =>
    elements.map((element) => element.textContent.replace(/\s+/g, " ").trim()),
  );
const titles = () => texts("ngx-single-comparison-result .result-title");
/**
 * The number is the target's place in the full list, whatever the filter and sort in force. "take
 * 1.mp3" is fourth in TARGETS, so its title begins with "4)" even when it is shown first.
 */
const title = (target: string) => `${TARGETS.indexOf(target) + 1}) programme.wav Vs. ${target}`;

/** Types into the filter field as a user does, the old text selected first. */
async function filterBy(words: string): Promise<void> {
  // The triple click selects the old text and Backspace deletes it. With empty words nothing is
  // typed afterwards, which leaves the field empty and so undoes the filter.
  await page.click("ngx-results-bar .results-filter", { count: 3 });
  await page.keyboard.press("Backspace");
  if (words) await page.type("ngx-results-bar .results-filter", words);
}

/** The toasts' texts, as they come up from now on. */
async function watchToasts(): Promise<void> {
  // Call this before the action that raises the toast, since one that has come and gone earlier is
  // missed. Each call starts an empty list, while the mark on the element stays. A toast still on
  // the page from an earlier test is therefore not counted again, and a toast is noted once
  // however many changes to the page follow.
  await page.evaluate(() => {
    window.toasts = [];
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll("nb-toast")) {
        if (toast.counted) continue;
        toast.counted = true;
        window.toasts.push(toast.textContent.replace(/\s+/g, " ").trim());
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

const toasts = (): Promise<string[]> => page.evaluate(() => window.toasts);

describe("the results list", () => {
  // Ten matches fit on a page, so twelve make two. The pager and the save button both occur twice
  // on the page, which is why their texts come in pairs.
  it("shows all twelve matches in list order, on two pages, with the pager above and below", async () => {
    expect(await text(".summary-card")).toBe("Found 12 Matches");
    expect(await text(".results-count")).toBe("Showing all 12 matches");
    expect(await titles()).toEqual(TARGETS.slice(0, 10).map(title));
    expect(await texts("ngx-pager .small-screen")).toEqual(["1 / 2", "1 / 2"]);
    expect(await texts(".save-results")).toEqual(["Save Results", "Save Results"]);
  });

  it("filters by name and sorts the names as a person would, back on page 1", async () => {
    // Going to page 2 first gives the filter something to undo: its three matches must appear from
    // page 1. "take 7.mp3" is eleventh in the list and so opens the second page.
    await page.click("ngx-pager.results-pages-top .pager-next a");
    await until("page 2", async () => (await titles())[0] === title("take 7.mp3"));

    // The capitals show that case does not matter. The words may match part of a name, so take 1,
    // take 10 and take 11 all stay, in list order until the sort is chosen.
    await filterBy("TAKE 1");
    await until("the filtered list", async () => (await titles()).length === 3);
    expect(await text(".results-count")).toBe("Showing 3 of 12 matches");
    expect(await titles()).toEqual(["take 10.mp3", "take 1.mp3", "take 11.mp3"].map(title));
    await page.select("ngx-results-bar select", "target");
    await until("the sorted list", async () => (await titles())[0] === title("take 1.mp3"));
    expect(await titles()).toEqual(["take 1.mp3", "take 10.mp3", "take 11.mp3"].map(title));
    expect(await texts(".save-results")).toEqual([
      "Save Results (3 shown)",
      "Save Results (3 shown)",
    ]);
    expect(await text(".export-csv")).toBe("Export CSV (3 shown)");
    // Three matches fit on one page, so the pager has no entries at all.
    expect(await page.$$("ngx-pager li")).toEqual([]);
  });

  // Relies on the filter and the sort left by the test before: the same three matches in the same
  // order, now as rows.
  it("shows the matches as rows, and a row opens its card, in view", async () => {
    await page.click("ngx-results-bar .view-rows");
    await until("the rows", async () => (await texts(".result-row .open-card")).length === 3);
    expect(await texts(".result-row .row-target")).toEqual([
      "take 1.mp3",
      "take 10.mp3",
      "take 11.mp3",
    ]);
    // Only the first row is taken apart, that of "take 1.mp3". The patterns allow about a second
    // either way, as the bounds come from a real comparison of encoded audio.
    const [row] = await page.$$eval(".result-row", (rows: PageGlobal[]) =>
      rows.map((r) => [...r.querySelectorAll(".interval")].map((i: PageGlobal) => i.textContent)),
    );
    // The excerpt is seconds 26 to 41 of the programme.
    expect(row).toEqual([
      expect.stringMatching(/^0:2[5-7]\.\d – 0:(39|4[0-2])\.\d$/),
      expect.stringMatching(/^0:0[0-2]\.\d – 0:1[3-6]\.\d$/),
    ]);
    // No card may be on the page yet, so that the card found after the click is known to come from
    // opening the row.
    expect(await page.$("ngx-single-comparison-result")).toBeNull();

    // Clicking the source name is enough to open the row. The third row is "take 11.mp3", and
    // opening it brings back the cards of all three matches, not just its own.
    await page.click(".result-row:nth-child(3) .row-source");
    const card = "ngx-single-comparison-result.opened .result-card";
    await until("the card", () => page.$(card));
    expect(await text(`${card} .result-title`)).toBe(title("take 11.mp3"));
    expect(await titles()).toEqual(["take 1.mp3", "take 10.mp3", "take 11.mp3"].map(title));
    // Position and focus are read in one call into the page, so both describe the same moment.
    const shown = await page.$eval(card, (element: PageGlobal) => ({
      top: element.getBoundingClientRect().top,
      focused: document.activeElement === element,
    }));
    expect(shown.focused).toBe(true);
    // Scrolled to, under the menu bar, rather than left where the rows were.
    expect(shown.top).toBeGreaterThan(0);
    expect(shown.top).toBeLessThan(100);
  });

  it("saves the results shown as a PDF, in the order shown", async () => {
    const file = path.join(reports, "shown.pdf");
    // The answer has to be in place before the button is clicked, because the application opens
    // the dialog at once and waits for it.
    await dialog.answer({ path: file });
    await watchToasts();
    // The dialog's list of calls grows over the whole run. Remembering its length lets the slice
    // below pick out the call this test causes.
    const callsBefore = (await dialog.calls()).length;
    // The click is made on the element inside the page, so it does not depend on where the button
    // lies or on what covers it.
    await page.$eval("ngx-results-bar .save-results", (button: PageGlobal) => button.click());
    await until("the report saved", async () =>
      (await toasts()).some((toast) => toast.includes("Results saved")),
    );
    const [call] = (await dialog.calls()).slice(callsBefore);
    expect(call).toContain("--title=Save the 3 results shown");
    expect(await pdfPageCount(file)).toBe(3);
    const pageTitles = [];
    // Pages are counted from 1. The first line with text on each one is the result's title, so the
    // three titles together prove the order in the report.
    for (const n of [1, 2, 3]) {
      const [first] = (await pdfText(file, n)).split("\n").filter((line) => line.trim());
      pageTitles.push(first.replace(/\s+/g, " ").trim());
    }
    expect(pageTitles).toEqual(["take 1.mp3", "take 10.mp3", "take 11.mp3"].map(title));
  });

  it("exports the same rows as CSV", async () => {
    const file = path.join(reports, "shown.csv");
    await dialog.answer({ path: file });
    await watchToasts();
    const callsBefore = (await dialog.calls()).length;
    // Gathers, per card, one list of numbers for the source line and one for the target line, from
    // the quoted figures with two decimals. The cards stand in the order shown, so card i belongs
    // to CSV row i.
    const cardIntervals = await page.$$eval("ngx-single-comparison-result", (cards: PageGlobal[]) =>
      cards.map((card) =>
        [".first-offsets", ".second-offsets"].map((line) =>
          [...card.querySelector(line).textContent.matchAll(/"(\d+\.\d\d)"/g)].map((m) =>
            Number(m[1]),
          ),
        ),
      ),
    );
    await page.click("ngx-results-bar .export-csv");
    await until("the table exported", async () =>
      (await toasts()).some((toast) => toast.includes("Results exported")),
    );
    const [call] = (await dialog.calls()).slice(callsBefore);
    expect(call).toContain("--title=Export the 3 results shown as CSV");

    // The table ends in CRLF, so the split leaves an empty last piece, which the slice removes.
    const [header, ...rows] = (await fs.readFile(file, "utf8")).split("\r\n").slice(0, -1);
    expect(header).toBe(
      "source,target,source intervals,target intervals,highest similarity,average similarity",
    );
    const order = ["take 1.mp3", "take 10.mp3", "take 11.mp3"];
    // Turns a cell with one interval into its two bounds in seconds: "0:26.0-0:41.0" becomes [26,
    // 41], and a place such as "1:10.0" counts as 70.
    const seconds = (interval: string) =>
      interval.split("-").map((place) => {
        const [minutes, rest] = place.split(":");
        return Number(minutes) * 60 + Number(rest);
      });
    expect(rows).toHaveLength(3);
    for (const [i, row] of rows.entries()) {
      // Splitting at commas works as long as no cell is quoted, which holds for a path without
      // commas and for cells with a single interval.
      const [source, target, sourceIntervals, targetIntervals, highest, average] = row.split(",");
      expect([source, target]).toEqual([programme, targets[TARGETS.indexOf(order[i])]]);
      // Each bound the card's, to the tenth.
      const written = [sourceIntervals, targetIntervals].map((cell) => seconds(cell));
      for (const [which, bounds] of written.entries()) {
        expect(bounds).toHaveLength(cardIntervals[i][which].length);
        for (const [b, bound] of bounds.entries()) {
          // The card shows hundredths and the table tenths, so rounding can move a bound by up to
          // 0.05: 26.45 written as 26.5, for one. The extra thousandth leaves room for
          // floating-point error in the subtraction.
          expect(Math.abs(bound - cardIntervals[i][which][b])).toBeLessThanOrEqual(0.051);
        }
      }
      expect(Number(average)).toBeGreaterThan(50);
      expect(Number(highest)).toBeGreaterThanOrEqual(Number(average));
    }
  });

  it("saves every result in list order once the filter and the sort are undone", async () => {
    await filterBy("");
    await page.select("ngx-results-bar select", "list");
    // Ten titles are the full first page of the twelve matches. The report below must still hold
    // all twelve, not just the page on view.
    await until("all the matches", async () => (await titles()).length === 10);
    expect(await titles()).toEqual(TARGETS.slice(0, 10).map(title));
    expect(await texts(".save-results")).toEqual(["Save Results", "Save Results"]);
    const file = path.join(reports, "all.pdf");
    await dialog.answer({ path: file });
    await watchToasts();
    const callsBefore = (await dialog.calls()).length;
    // This is the other save button, the one in the actions card. It must save the same list as
    // the one in the results bar.
    await page.$eval(".actions-card .save-results", (button: PageGlobal) => button.click());
    await until("the report saved", async () =>
      (await toasts()).some((toast) => toast.includes("Results saved")),
    );
    expect((await dialog.calls()).slice(callsBefore)[0]).toContain("--title=Save all 12 results");
    expect(await pdfPageCount(file)).toBe(12);
  });
});

describe("a row's card on a full page", () => {
  it("is scrolled to the top, just under the menu bar", async () => {
    // Taller than the card and what follows the list: the page's other cards must be there too.
    await page.setViewport({ width: 1280, height: 1600 });
    // Opening a row earlier switched the list back to cards, so the rows have to be chosen again.
    // With the filter gone there are ten of them on the first page.
    await page.click("ngx-results-bar .view-rows");
    await until("the rows", async () => (await texts(".result-row .open-card")).length === 10);
    await page.click(".result-row:nth-child(3) .row-target");
    const card = "ngx-single-comparison-result.opened .result-card";
    await until("the card", () => page.$(card));
    expect(await text(`${card} .result-title`)).toBe(title(TARGETS[2]));
    expect(await titles()).toEqual(TARGETS.slice(0, 10).map(title));
    // The bar's height is read from the page's own style, where parseFloat drops the unit. The
    // card's top edge must lie at or below the bar and less than 40 pixels further down.
    const { top, bar } = await page.$eval(card, (element: PageGlobal) => ({
      top: element.getBoundingClientRect().top,
      bar: parseFloat(
        getComputedStyle(document.documentElement).getPropertyValue("--corvane-menu-bar-height"),
      ),
    }));
    expect(top).toBeGreaterThanOrEqual(bar);
    expect(top).toBeLessThan(bar + 40);
  });
});
