// The application's settings as a user meets them: the store a first start fills in, the settings
// window opened from the menu and its buttons, a damaged store file, and quitting. Each start is
// the built main process, headless, over the real Chromium. `npm test` builds it first.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SETTINGS_URL,
  STORE_KEY,
  ignoreClosed,
  readStoreFile,
  removeFolder,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;

/**
 * The expected bounds come from the machine the tests run on. With 8 processors the label must
 * read "(1-8)", 8 must be stored and 9 dropped. The Save cases also expect 2 cores to be stored,
 * so they need a machine with at least two processors.
 */
const CORES = os.cpus().length;
/**
 * The whole store is compared with `toEqual`, so a key too many fails as surely as one missing.
 * The search and the speed range are absent because a first start does not store them, although
 * the window then shows "standard" and "0". The version is also written out in the Save and Quit
 * cases and has to change together with this one.
 */
const START_VALUES = { similarity: 20, cores: CORES, appVersion: "1.2.0" };

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-app-settings-test-"));
});

afterAll(async () => {
  // This runs after both suites' own `afterAll` hooks, so their applications have been told to
  // stop before the folder goes. The guard covers a failed `mkdtemp`, which leaves `root` unset.
  if (root) await removeFolder(root);
});

/**
 * An input's value is text whatever was stored, so all four are strings: a stored 2.5 is expected
 * here as "2.5". The store file holds the numbers themselves, which is why the Save cases convert
 * `stored` for one comparison and not for the other.
 */
interface Fields {
  similarity: string;
  cores: string;
  /** The chosen search's value. */
  search: string;
  speed_range: string;
}

// One application and one store serve all the cases here, and each case relies on what the earlier
// ones left. Moving a case, or running one alone, changes the values it meets. The last one quits
// the application, so a new case belongs before it.
describe("a first start", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ root });
  }, 60_000);
  afterAll(async () => {
    // `app` is unset if the start failed. After a full run the last case has already quit the
    // application, so `stop` is called here on a process that has ended.
    await app?.stop();
  });

  const settingsOpen = () => app.pageTargets(SETTINGS_URL).length;

  /** Opens the settings window from the menu; resolves with its page once its fields are filled. */
  async function openSettings(): Promise<Page> {
    // Choosing Settings while a window is open brings no second one, so a caller that wants
    // freshly loaded fields must have closed the previous window first. Cases that mean to use a
    // window already open call `settingsPage` directly.
    await app.choose("File", "Settings");
    return settingsPage();
  }

  async function settingsPage(): Promise<Page> {
    // `waitForTarget` also looks at the targets that already exist, so this works both for a
    // window still opening and for one left open by an earlier case.
    const target = await app.browser.waitForTarget((t) => t.url() === SETTINGS_URL, {
      timeout: 30_000,
    });
    const page = (await target.page())!;
    // The target exists before its fields hold the stored values, and reading at once could give
    // empty strings. The chosen radio button is waited for as well, because `fields` reads
    // `.value` from it and would throw while none is checked.
    await page.waitForFunction(
      () =>
        document.getElementById("multi_core_label")?.textContent !== "" &&
        document.getElementById("similarity")?.value !== "" &&
        document.getElementById("multi_core")?.value !== "" &&
        document.querySelector("input[name=search]:checked") !== null &&
        document.getElementById("speed_range")?.value !== "",
      { timeout: 30_000 },
    );
    return page;
  }

  const fields = (page: Page): Promise<Fields> =>
    page.evaluate(() => ({
      similarity: document.getElementById("similarity").value,
      cores: document.getElementById("multi_core").value,
      search: document.querySelector("input[name=search]:checked").value,
      speed_range: document.getElementById("speed_range").value,
    }));

  /** Clicks one of the window's buttons; Save and Cancel close it. */
  async function press(page: Page, button: "save" | "cancel" | "default"): Promise<void> {
    // Save and Cancel take the page away, possibly before the click has been answered, so a
    // rejection goes to `ignoreClosed`. The wait below is what shows that the button worked.
    // Default leaves the window open, and waiting for it to close would time out.
    await page.click(`#${button}`).catch(ignoreClosed);
    if (button !== "default") await until("the settings window closed", () => !settingsOpen());
  }

  /** Opens a fresh settings window, reads what it shows, and closes it again. */
  async function shownInFreshWindow(): Promise<Fields> {
    const page = await openSettings();
    const shown = await fields(page);
    // Cancel rather than Save, so that looking at the settings cannot itself write them.
    await press(page, "cancel");
    return shown;
  }

  it("stores the start values: similarity 20, all processors, this version", () => {
    expect(readStoreFile(app.folders)).toEqual(START_VALUES);
  });

  it("opens one settings window from File → Settings, however often it is chosen", async () => {
    let created = 0;
    const count = (target: { type(): string }) => {
      if (target.type() === "page") created++;
    };
    app.browser.on("targetcreated", count);
    try {
      // Two choices in a row reach the application while the first window may still be loading;
      // the third comes once its fields are filled. Both moments must lead to the same window.
      await app.choose("File", "Settings");
      await app.choose("File", "Settings");
      await settingsPage();
      await app.choose("File", "Settings");
      // The menu's choices are handled in order: once the About box shows, the last Settings
      // had its turn.
      await app.choose("About", "Corvane");
      await until("the message box", () => app.messageBox());
      await app.dismissMessageBox();
      expect(settingsOpen()).toBe(1);
      // The count of open windows alone would miss a second one that opened and closed again, so
      // the pages created since the listener was added are counted too.
      expect(created).toBe(1);
    } finally {
      // The browser is shared with the later cases, so the listener goes even when an expectation
      // above fails.
      app.browser.off("targetcreated", count);
    }
  });

  it("shows the processor count in its label and the stored values in its fields", async () => {
    // This is the window the previous case left open; cancelling it at the end lets the Save cases
    // begin without one.
    const page = await settingsPage();
    expect(
      await page.$eval("#multi_core_label", (element) => (element as PageGlobal).textContent),
    ).toBe(`Multi-core factor (1-${CORES}):`);
    expect(await fields(page)).toEqual({
      similarity: "20",
      cores: String(CORES),
      search: "standard",
      speed_range: "0",
    });
    await press(page, "cancel");
  });

  // In order: each case starts from what the one before left stored.
  const search = { search: "standard", speed_range: 0 };
  // What remains after the row that types a range of 12: the standard search was taken, while 12
  // was dropped and the 2.5 of the row before stayed.
  const searchAfter = { search: "standard", speed_range: 2.5 };
  it.each([
    {
      name: "both at their upper bounds are stored, the search as shown",
      typed: { similarity: "100", cores: String(CORES) },
      stored: { similarity: 100, cores: CORES, ...search },
    },
    {
      name: "a similarity above 100 is dropped, the cores beside it stored",
      typed: { similarity: "150", cores: "2" },
      stored: { similarity: 100, cores: 2, ...search },
    },
    {
      name: "a similarity with decimals is stored as its whole part",
      typed: { similarity: "12.7" },
      stored: { similarity: 12, cores: 2, ...search },
    },
    {
      name: "the thorough search and a range with decimals are stored",
      typed: { search: "thorough", speed_range: "2.5" },
      stored: { similarity: 12, cores: 2, search: "thorough", speed_range: 2.5 },
    },
    {
      name: "a range above 10 is dropped, the standard search beside it stored",
      typed: { search: "standard", speed_range: "12" },
      stored: { similarity: 12, cores: 2, ...searchAfter },
    },
    {
      name: "empty fields store nothing",
      typed: { similarity: "", cores: "", speed_range: "" },
      stored: { similarity: 12, cores: 2, ...searchAfter },
    },
    {
      name: "letters store nothing",
      typed: { similarity: "abc", cores: "xyz" },
      stored: { similarity: 12, cores: 2, ...searchAfter },
    },
    {
      name: "0 cores are dropped",
      typed: { cores: "0" },
      stored: { similarity: 12, cores: 2, ...searchAfter },
    },
    {
      name: "more cores than processors are dropped",
      typed: { cores: String(CORES + 1) },
      stored: { similarity: 12, cores: 2, ...searchAfter },
    },
  ])("Save: $name, and the window closes", async ({ typed, stored }) => {
    const page = await openSettings();
    for (const [field, text] of Object.entries(typed)) {
      if (field === "search") {
        await page.click(`#search_${text}`);
        continue;
      }
      // Only the cores field has an element id that differs from its name: `cores` becomes
      // `#multi_core`, while `speed_range` is not in the map and falls back to `#speed_range`.
      const selector = { similarity: "#similarity", cores: "#multi_core" }[field] ?? `#${field}`;
      // `type` sends key presses that add to what the field holds, so it is cleared first;
      // otherwise 150 would be mixed with the digits already shown. For an empty text the clearing
      // is all there is to do.
      await page.$eval(selector, (element) => ((element as PageGlobal).value = ""));
      if (text !== "") await page.type(selector, text);
    }
    await press(page, "save");
    expect(await shownInFreshWindow()).toEqual({
      similarity: String(stored.similarity),
      cores: String(stored.cores),
      search: stored.search,
      speed_range: String(stored.speed_range),
    });
    expect(readStoreFile(app.folders)).toEqual({ ...stored, appVersion: "1.2.0" });
  });

  const shownAfter = { similarity: "12", cores: "2", search: "standard", speed_range: "2.5" };

  it("Default puts 1, 20, the standard search and 0 into the fields and stores nothing", async () => {
    const before = readStoreFile(app.folders);
    const page = await openSettings();
    // The stored search is already the standard one, so the other is chosen first; without this
    // click the case could not tell whether Default touches the search. Default puts 1 into the
    // cores, unlike a first start, which takes the number of processors.
    await page.click("#search_thorough");
    await press(page, "default");
    expect(await fields(page)).toEqual({
      similarity: "20",
      cores: "1",
      search: "standard",
      speed_range: "0",
    });
    await press(page, "cancel");
    expect(await shownInFreshWindow()).toEqual(shownAfter);
    expect(readStoreFile(app.folders)).toEqual(before);
  });

  it("Cancel closes the window and stores nothing typed", async () => {
    const page = await openSettings();
    await page.$eval("#similarity", (element) => ((element as PageGlobal).value = "55"));
    await page.$eval("#multi_core", (element) => ((element as PageGlobal).value = "3"));
    await page.click("#search_thorough");
    await press(page, "cancel");
    expect(await shownInFreshWindow()).toEqual(shownAfter);
  });

  it.each([
    ["a number as the search", { similarity: 20, cores: 1, search: 1 }],
    ["a list as the speed range", { similarity: 20, cores: 1, speed_range: [2] }],
  ])("refuses a record with %s and stores nothing of it", async (_name, record) => {
    const before = readStoreFile(app.folders);
    const page = await openSettings();
    // The form cannot produce such records, so the page's own bridge is called directly. The
    // rejection is turned into its message inside the page, which gives a plain string to compare.
    // Similarity 20 and cores 1 are acceptable values that differ from the stored 12 and 2, so a
    // record stored in part would show in the file.
    const outcome = await page.evaluate(
      (sent) =>
        (document as PageGlobal).defaultView.commLinkSettings.storeSettings(sent).then(
          () => "stored",
          (error: Error) => error.message,
        ),
      record,
    );
    expect(outcome).toBe("The request was refused.");
    await press(page, "cancel");
    expect(readStoreFile(app.folders)).toEqual(before);
  });

  it("quits from File → Quit with the settings window open, ending with 0 and keeping the store", async () => {
    await openSettings();
    // The application may be gone before the menu choice is answered. Code 0 with no signal then
    // shows that it ended by itself.
    await app.choose("File", "Quit").catch(ignoreClosed);
    expect(await app.mainProcess.waitForEnd()).toEqual({ code: 0, signal: null });
    expect(app.mainProcess.output).not.toMatch(/error/i);
    expect(readStoreFile(app.folders)).toEqual({
      similarity: 12,
      cores: 2,
      ...searchAfter,
      appVersion: "1.2.0",
    });
  });
});

describe("a damaged store file", () => {
  /** Bytes that are neither the store's encryption nor JSON, the same at every run. */
  const damage = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7919 + 13) % 256));
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({
      root,
      async prepare(folders) {
        // The damaged file must be in place before the main process first reads its store, hence
        // here and not in a case.
        await fs.mkdir(folders.appData, { recursive: true });
        await fs.writeFile(folders.storeFile, damage);
      },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  const storeLines = () =>
    app.mainProcess.lines().filter((line) => line.includes(app.folders.storeFile));

  it("does not stop the start: the file is kept aside, said so in one line, start values in force", async () => {
    expect(await app.mainPage.title()).toBe("Corvane");
    const aside = (await fs.readdir(app.folders.appData)).filter(
      (name) => name.startsWith("settings.json") && name !== "settings.json",
    );
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(app.folders.appData, aside[0]))).toEqual(damage);
    // The process's output can arrive after the window is up, so the line is waited for before the
    // lines are counted. The next case counts again after the process has ended, which catches a
    // second line that came late.
    await until("the line about the store", () => storeLines().length > 0);
    expect(storeLines()).toHaveLength(1);
    expect(storeLines()[0]).toContain(aside[0]);
    expect(readStoreFile(app.folders)).toEqual(START_VALUES);
  });

  it("keeps the start values when it quits, and never prints the store's key", async () => {
    await app.choose("File", "Quit").catch(ignoreClosed);
    expect(await app.mainProcess.waitForEnd()).toEqual({ code: 0, signal: null });
    expect(storeLines()).toHaveLength(1);
    expect(app.mainProcess.output).not.toContain(STORE_KEY);
    expect(readStoreFile(app.folders)).toEqual(START_VALUES);
  });
});
