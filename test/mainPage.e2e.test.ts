// The main window's comparison page as a user meets it: files added through the file chooser and
// dropped onto the panels, Compare, the progress, the results with their players and pages, a
// file that cannot be read, New comparison, and odd locations. One running application serves
// the tests below, in order, each on a fresh page; the audio is real, analysed by the real ffmpeg
// and fpcalc. `npm test` builds the application first.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  copyAs,
  makeExcerpt,
  makeProgramme,
  type AudioFixture,
  type Excerpt,
} from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import {
  MAIN_URL,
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
declare const getComputedStyle: (element: unknown) => PageGlobal;
declare const requestAnimationFrame: (callback: () => void) => void;
declare const queueMicrotask: (callback: () => void) => void;
declare const MutationObserver: new (callback: () => void) => {
  observe(target: unknown, options: object): void;
  disconnect(): void;
};

/** The fake ffmpeg holds {@link held}'s decoding until this gate opens. */
const HOLD = "held analysis";

/**
 * All set in `beforeAll` and shared: the tests use one application and one page, so each starts by
 * loading the page anew or running its own comparison.
 */
let root: string;
let media: string;
let helpers: FakeHelpers;
let programme: AudioFixture;
/** Seconds 26-41 of the programme, noisy, as MP3. */
let excerpt: Excerpt;
/** excerpt-01.mp3 to excerpt-11.mp3: the same audio at distinct paths. */
let copies: AudioFixture[];
/** Another copy of the excerpt, whose decoding waits for the gate {@link HOLD}. */
let held: AudioFixture;
/** The excerpt as WMA: ffmpeg reads it, Chromium cannot play it. */
let unplayable: string;
/** Text under an audio file's name. */
let corrupt: string;
/** A file whose extension the panels do not take. */
let unlisted: string;
let app: RunningApp;
let page: Page;
let cdp: CDPSession;
let driver: PageDriver;

const base = (file: string) => path.basename(file);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-main-page-test-"));
  media = path.join(root, "media");
  await fs.mkdir(media);
  programme = await makeProgramme(media);
  excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
  // Padded to two digits: `i` 0 gives excerpt-01.mp3 and 10 gives excerpt-11.mp3. Eleven copies
  // are one more than a page of results holds.
  copies = await Promise.all(
    Array.from({ length: 11 }, (_, i) =>
      copyAs(media, excerpt, `excerpt-${String(i + 1).padStart(2, "0")}.mp3`),
    ),
  );
  held = await copyAs(media, excerpt, "held.mp3");
  unplayable = path.join(media, "excerpt.wma");
  // Made by the `ffmpeg` on the path, before the gated helpers exist; the call rejects if ffmpeg
  // exits with an error, which fails the setup.
  await promisify(execFile)("ffmpeg", [
    ...["-nostdin", "-loglevel", "error", "-i", excerpt.path, "-c:a", "wmav2", unplayable],
  ]);
  corrupt = path.join(media, "bad.mp3");
  await fs.writeFile(corrupt, "This is not audio at all.\n");
  unlisted = path.join(media, "notes.txt");
  await fs.writeFile(unlisted, "A file the panels leave out.\n");
  // The gate is keyed on the path of `held`, so that file has to be copied first, and the helpers
  // in turn must be ready before the application starts, which finds them through its environment.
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
  // The optional calls let the clean-up run when the setup failed half way. The application is
  // stopped before the folder it was given is removed.
  await cdp?.detach().catch(() => undefined);
  await app?.stop();
  if (root) await removeFolder(root);
});

interface PanelView {
  count: string | null;
  hint: boolean;
  rows: string[];
}

function panelView(panel: Panel): Promise<PanelView> {
  // This function is sent to the browser and runs there, so it can use only its own arguments and
  // page globals, and what it returns must survive serialisation. A missing count or hint gives
  // null or false here instead of an error.
  return page.$eval(panel, (element) => ({
    count: element.querySelector(".file-count")?.textContent.trim() ?? null,
    hint: element.querySelector(".drop-hint")?.textContent.includes("Drag & Drop files") ?? false,
    rows: [...element.querySelectorAll(".file-rows tr")].map((row: PageGlobal) =>
      row.textContent.trim(),
    ),
  }));
}

const EMPTY_PANEL: PanelView = { count: null, hint: true, rows: [] };

interface Card {
  title: string;
  first: string;
  second: string;
  lines: string[];
}

function cards(): Promise<Card[]> {
  return page.$$eval("ngx-single-comparison-result", (elements) =>
    elements.map((element: PageGlobal) => {
      // Runs of whitespace become one space, so the texts do not depend on how the template is
      // laid out. A card lacking one of these parts throws, which fails the test.
      const text = (selector: string) =>
        element.querySelector(selector).textContent.replace(/\s+/g, " ").trim();
      return {
        title: text(".result-title"),
        first: text(".first-offsets"),
        second: text(".second-offsets"),
        lines: [...element.querySelectorAll(".result-line")].map((line: PageGlobal) =>
          line.textContent.replace(/\s+/g, " ").trim(),
        ),
      };
    }),
  );
}

const summary = () => page.$eval(".summary-card", (element) => element.textContent.trim());
/**
 * The page links that the pager under the list draws (the one over it draws the same); none
 * while everything fits on one page.
 */
const pageLinks = () =>
  page.$$eval("ngx-pager.results-pages li:not(.small-screen)", (items) =>
    items.map((item: PageGlobal) => item.textContent.replace(/\s+/g, " ").trim()),
  );
const label = (selector: string) =>
  page.$eval(selector, (element) => element.textContent.trim() as string);

describe("adding files", () => {
  it.each([
    { panel: SOURCES, other: TARGETS, how: "the file chooser", add: "choose" },
    { panel: TARGETS, other: SOURCES, how: "a drop", add: "drop" },
  ] as const)(
    "lists files added to $panel through $how once each, leaving out unlisted extensions",
    async ({ panel, other, add }) => {
      await driver.freshPage();
      // `add` names the driver method, so one body tests both ways. Four files go in, but the text
      // file is left out and the programme counts once: two rows. The next call repeats the
      // excerpt and adds one copy: three rows.
      await driver[add](panel, [programme.path, unlisted, excerpt.path, programme.path]);
      await driver.listed(panel, 2);
      await driver[add](panel, [excerpt.path, copies[0].path]);
      await driver.listed(panel, 3);
      expect(await panelView(panel)).toEqual({
        count: "3 files selected",
        hint: false,
        rows: ["1) programme.wav", "2) excerpt.mp3", "3) excerpt-01.mp3"],
      });
      expect(await panelView(other)).toEqual(EMPTY_PANEL);

      await page.hover(`${panel} .file-rows tr:nth-child(2)`);
      const tip = await until("the tooltip", () =>
        page.evaluate(() => document.querySelector("nb-tooltip")?.textContent.trim()),
      );
      expect(tip).toBe(excerpt.path);
    },
  );

  it("takes nothing from a drop beside the panels, and stays on the page", async () => {
    await driver.freshPage();
    // A mark on this document's `window`: a browser that opened the dropped file, as it does by
    // default, would load a new document without it.
    await page.evaluate(() => (window.samePage = true));
    const below = await page.$eval(".compare-row", (element) => {
      const r = element.getBoundingClientRect();
      return { x: r.x + 8, y: r.y + r.height / 2 };
    });
    await driver.dropAt(below, [programme.path]);
    // Dropped onto a panel afterwards, the file shows up: the first drop has been dealt with.
    await driver.drop(TARGETS, [excerpt.path]);
    await driver.listed(TARGETS, 1);
    expect(await panelView(SOURCES)).toEqual(EMPTY_PANEL);
    expect(await page.evaluate(() => window.samePage)).toBe(true);
  });
});

describe("comparing", () => {
  it("does nothing on Compare until both panels hold a file, then compares those", async () => {
    await driver.freshPage();
    // The helpers log calls for the whole run of the application, so this count marks where this
    // test's calls begin.
    const startsBefore = (await helpers.calls()).length;
    const comparing = () => page.evaluate(() => document.querySelector("ngx-compare-audio"));

    // The first press comes with both panels empty, the second with sources alone. Neither may
    // start a comparison, and the button stays enabled, so the press is ignored rather than
    // blocked.
    await page.click(".compare-button");
    expect(await comparing()).toBeNull();
    await driver.choose(SOURCES, [programme.path]);
    await driver.listed(SOURCES, 1);
    await page.click(".compare-button");
    expect(await comparing()).toBeNull();
    expect(await page.$eval(".compare-button", (button: PageGlobal) => button.disabled)).toBe(
      false,
    );

    await driver.choose(TARGETS, [excerpt.path]);
    await driver.listed(TARGETS, 1);
    await page.click(".compare-button");
    expect(await page.$eval(".compare-button", (button: PageGlobal) => button.disabled)).toBe(true);
    await driver.answered();
    expect(await summary()).toBe("Found 1 Match");
    // The MP3 decoded once for the comparison (the WAV's header tells its count), each file once
    // for its card's waveform, and each fingerprinted once (from the file, or from the
    // decoder's output, "-"): the early presses sent nothing.
    await driver.playersDrawn();
    const calls = (await helpers.calls()).slice(startsBefore);
    // The input is the argument after `-i`. A call without that flag yields `argv[0]`, which the
    // filter drops unless it is one of the two paths.
    const decoded = calls
      .filter((call) => call.program === "ffmpeg")
      .map((call) => call.argv[call.argv.indexOf("-i") + 1])
      .filter((input) => input === excerpt.path || input === programme.path);
    expect(decoded.sort()).toEqual([excerpt.path, excerpt.path, programme.path]);
    const fingerprinted = calls.filter((call) => call.program === "fpcalc");
    expect(fingerprinted).toHaveLength(2);
    for (const call of fingerprinted) {
      expect(["-", programme.path, excerpt.path]).toContain(call.argv.at(-1));
    }
  });

  it("shows the analysis on the indicator, then each finished pair and the count", async () => {
    await driver.freshPage();
    const sources = [programme.path, copies[0].path];
    const targets = [excerpt.path, held.path];
    await driver.choose(SOURCES, sources);
    await driver.choose(TARGETS, targets);
    await driver.listed(SOURCES, 2);
    await driver.listed(TARGETS, 2);
    // What the page receives, and every state its indicator and its cards are drawn in.
    await page.evaluate(() => {
      // Installed before Compare is pressed, so that no report or drawn state is missed. The lists
      // live on `window` because later calls into the page read them.
      window.reports = [];
      // What the indicator shows once the page has handled the report, for each report.
      window.onArrival = [];
      window.commLink.onProgress((report: PageGlobal) => {
        window.reports.push(report);
        // Microtasks run before the browser moves on to its next task, so this reads what the page
        // wrote straight away; an update put off to a later task would show the previous report
        // here.
        queueMicrotask(() => {
          const tspans = [
            ...document.querySelectorAll("ngx-compare-audio ngx-progress-ring tspan"),
          ];
          // The two strings have the same form, for example `15% | Initializing...`, so the check
          // at the end can compare them directly.
          window.onArrival.push([
            `${report.progress}% | ${report.info}`,
            tspans.map((t: PageGlobal) => t.textContent).join(" | "),
          ]);
        });
      });
      window.indicator = [];
      window.cards = [];
      const text = (selector: string) =>
        document.querySelector(selector)?.textContent.replace(/\s+/g, " ").trim() ?? null;
      // Adds a state only when it differs from the last one, since the observer also fires for
      // changes that leave the text alone. Null stands for nothing shown and is left out.
      const note = (list: string[], state: string | null) => {
        if (state !== null && list.at(-1) !== state) list.push(state);
      };
      const record = () => {
        const tspans = [...document.querySelectorAll("ngx-compare-audio ngx-progress-ring tspan")];
        const [title, stage] = tspans.map((t: PageGlobal) => t.textContent);
        // Blank until the first report.
        note(window.indicator, title ? `${title} | ${stage}` : null);
        const pair = text(".pair-card");
        note(window.cards, pair === null ? null : `${pair} / ${text(".count-card")}`);
      };
      // Watches the whole body, because the indicator and the cards do not exist until the
      // comparison starts.
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.click(".compare-button");

    // Three of the four files analysed; the fourth is held.
    await until("three files analysed", () => page.evaluate(() => window.reports.length === 3));
    // The four analyses share the first 20%, 5% each, so three of them stand at 15%. The fourth
    // cannot finish before the gate opens, which keeps this state still while it is checked.
    await until("the indicator at 15%", () =>
      page.evaluate(() => window.indicator.at(-1) === "15% | Initializing..."),
    );
    expect(await page.evaluate(() => window.cards)).toEqual([]);
    expect(
      await page.$$eval(".add-button, .compare-button", (buttons) =>
        buttons.map((button: PageGlobal) => button.disabled),
      ),
    ).toEqual([true, true, true]);
    // Files dropped now are not part of this comparison, and are not listed.
    await driver.drop(SOURCES, [copies[1].path]);

    // The drop above comes while the comparison is still held, and the check for two rows after
    // the answer shows that it left no trace.
    await helpers.openGate(HOLD);
    await driver.answered();
    // Two sources and two targets make four pairs, and all match: every file holds the excerpt's
    // audio.
    expect(await summary()).toBe("Found 4 Matches");
    expect((await panelView(SOURCES)).rows).toHaveLength(2);
    // The first four reports are those of the analysis. `toEqual` takes an undefined property for
    // an absent one, so the check below also says that they carry no `totalCount`, `doneCount`,
    // `source` or `target`.
    const reports: PageGlobal[] = await page.evaluate(() => window.reports);
    // The analysis reports' own fields, and beside them the counts to plan by.
    expect(
      reports.slice(0, 4).map(({ progress, info, totalCount, doneCount, source, target }) => ({
        progress,
        info,
        totalCount,
        doneCount,
        source,
        target,
      })),
    ).toEqual([5, 10, 15, 20].map((progress) => ({ progress, info: "Initializing..." })));
    // Files are counted up to 4 before the first pair is, and from then on the file count stays at
    // 4.
    expect(reports.map((r) => [r.filesDone, r.filesTotal, r.pairsDone, r.pairsTotal])).toEqual([
      ...[1, 2, 3, 4].map((files) => [files, 4, 0, 4]),
      ...[1, 2, 3, 4].map((pairs) => [4, 4, pairs, 4]),
    ]);
    // Pairs fill the remaining 80%: after one of four the ring stands at 20 + 80 / 4 = 40.
    const pairs = reports.slice(4);
    expect(
      pairs.map(({ progress, doneCount, totalCount, info }) => [
        progress,
        doneCount,
        totalCount,
        info,
      ]),
    ).toEqual([
      [40, 1, 4, "Comparing..."],
      [60, 2, 4, "Comparing..."],
      [80, 3, 4, "Comparing..."],
      [100, 4, 4, "Comparing..."],
    ]);
    // Which pair finishes first is not fixed, so both sides are sorted; the combinations of two
    // sources and two targets must each appear once.
    expect(pairs.map((r) => `${r.source} Vs. ${r.target}`).sort()).toEqual(
      sources.flatMap((s) => targets.map((t) => `${base(s)} Vs. ${base(t)}`)).sort(),
    );

    // Here the order counts: the cards must follow the reports one for one.
    expect(await page.evaluate(() => window.cards)).toEqual(
      pairs.map((r) => `${r.source} Vs. ${r.target} / ${r.doneCount}/4 - comparisons done`),
    );
    // The indicator showed every report, each as it arrived, however fast they came.
    const stages = reports.map((r) => `${r.progress}% | ${r.info}`);
    // Neighbouring reports differ in their percentage, so `note` has dropped none of them and all
    // eight must be there.
    expect(await page.evaluate(() => window.indicator)).toEqual(stages);
    const onArrival: string[][] = await page.evaluate(() => window.onArrival);
    // An empty list means no report met an indicator showing something else; the length check
    // below rules out that the callbacks simply never ran.
    expect(onArrival.filter(([report, shown]) => report !== shown)).toEqual([]);
    expect(onArrival).toHaveLength(reports.length);
    // With the results, the progress goes.
    expect(await page.$$("ngx-compare-audio ngx-progress-ring, .pair-card, .count-card")).toEqual(
      [],
    );
  });
});

describe("results", () => {
  it("shows a match with its files, its intervals near the excerpt's place and its similarities", async () => {
    await driver.compare([programme.path], [excerpt.path]);
    expect(await summary()).toBe("Found 1 Match");
    const [card, ...others] = await cards();
    expect(others).toEqual([]);
    expect(card.title).toBe("1) programme.wav Vs. excerpt.mp3");

    // Reads a line such as `excerpt.mp3 -> [ [ "0.00", "15.00" ] ]` into the numbers 0 and 15. The
    // pattern is anchored at both ends, so a line with a second interval does not match. The dot
    // of the name is escaped, as it would stand for any character.
    const interval = (line: string, name: string) => {
      const match = new RegExp(
        `^${name.replace(".", "\\.")} -> \\[ \\[ "(\\d+\\.\\d\\d)", "(\\d+\\.\\d\\d)" \\] \\]$`,
      ).exec(line);
      expect(match, line).not.toBeNull();
      return [Number(match![1]), Number(match![2])];
    };
    const [sourceStart, sourceEnd] = interval(card.first, "programme.wav");
    const [targetStart, targetEnd] = interval(card.second, "excerpt.mp3");
    // The excerpt was cut from 26 to 41 seconds: the start found must lie within 2 seconds of 26
    // and the end within 3 of 41. In the excerpt itself the match runs from about 0 to 15.
    expect(Math.abs(sourceStart - excerpt.start)).toBeLessThan(2);
    expect(Math.abs(sourceEnd - excerpt.end)).toBeLessThan(3);
    expect(targetStart).toBeLessThan(2);
    expect(Math.abs(targetEnd - (excerpt.end - excerpt.start))).toBeLessThan(3);

    const similarity = (name: string) => {
      const line = card.lines.find((l) => l.startsWith(`${name} Similarity -> `));
      const match = /^\w+ Similarity -> (\d+)%$/.exec(line ?? "");
      expect(match, line).not.toBeNull();
      return Number(match![1]);
    };
    const average = similarity("Average");
    const highest = similarity("Highest");
    expect(average).toBeGreaterThan(50);
    expect(highest).toBeGreaterThanOrEqual(average);
    expect(highest).toBeLessThanOrEqual(100);

    // Each player draws its file with the matching interval marked where the lines say.
    const views = () =>
      page.$$eval(".waveform", (elements) =>
        elements.map((element: PageGlobal) => {
          // The player draws inside a shadow root, which an ordinary selector from the document
          // does not enter, so the path goes through the first child.
          const root = element.firstElementChild?.shadowRoot;
          const regions = [...(root?.querySelectorAll('[part~="region"]') ?? [])];
          // `style.right` is the distance from the right edge, so it is turned round: left 40% and
          // right 35% give the region from 40 to 65.
          return {
            id: element.id,
            drawn: root?.querySelector("canvas")?.width > 0,
            // From the left edge to the right one, in percent of the view.
            regions: regions.map((r: PageGlobal) => [
              parseFloat(r.style.left),
              100 - parseFloat(r.style.right),
            ]),
          };
        }),
      );
    // The waveforms may be drawn some time after the cards appear. The callback gives false until
    // each view has a canvas and a region, then the views themselves, which `until` hands back.
    const [first, second] = await until("the views drawn with their regions", async () => {
      const shown = await views();
      return shown.every((view) => view.drawn && view.regions.length > 0) && shown;
    });
    expect([first.id, second.id]).toEqual(["waveform-first-0", "waveform-second-0"]);
    // Marked from and to whole seconds.
    const expectRegions = (shown: number[][], start: number, end: number, seconds: number) => {
      expect(shown).toHaveLength(1);
      // With precision 0 the two may differ by less than half a percentage point. A start of 26.4
      // in a file of 60 seconds is expected at 26 / 60, or 43.3%.
      expect(shown[0][0]).toBeCloseTo((Math.trunc(start) / seconds) * 100, 0);
      expect(shown[0][1]).toBeCloseTo((Math.trunc(end) / seconds) * 100, 0);
    };
    expectRegions(first.regions, sourceStart, sourceEnd, programme.seconds);
    expectRegions(second.regions, targetStart, targetEnd, excerpt.seconds);

    expect(await pageLinks()).toEqual([]);
    expect(await label(".new-comparison")).toBe("New comparison");
    expect(await label(".save-results")).toBe("Save Results");
  });

  it.each([
    { targets: 10, pages: [10] },
    { targets: 11, pages: [10, 1] },
  ])("spreads $targets results over $pages.length page(s) of ten", async ({ targets, pages }) => {
    // `pages` lists how many results each page shows: 11 results make one page of ten and one of
    // one.
    const chosen = copies.slice(0, targets);
    await driver.compare(
      [programme.path],
      chosen.map((copy) => copy.path),
    );
    expect(await summary()).toBe(`Found ${targets} Matches`);
    // The numbers run on over the pages, so the result on the second page is titled 11, and its
    // waveform ids end in 10 as they count from zero.
    const titles = chosen.map((copy, i) => `${i + 1}) programme.wav Vs. ${base(copy.path)}`);
    const shownTitles = async () => (await cards()).map((card) => card.title);
    expect(await shownTitles()).toEqual(titles.slice(0, pages[0]));
    if (pages.length === 1) {
      expect(await pageLinks()).toEqual([]);
      return;
    }
    expect(await pageLinks()).toEqual(["Previous page", "You're on page 1", "page 2", "Next page"]);
    await page.click("ngx-pager.results-pages li:not(.small-screen) a ::-p-text(2)");
    await until("the second page", async () => (await shownTitles())[0] === titles[10]);
    expect(await shownTitles()).toEqual(titles.slice(10));
    // Its players are drawn anew.
    await until("the players of the second page", () =>
      page.evaluate(() =>
        ["waveform-first-10", "waveform-second-10"].every(
          (id) =>
            document.getElementById(id)?.firstElementChild?.shadowRoot?.querySelector("canvas")
              ?.width > 0,
        ),
      ),
    );
  });

  it.each([
    { where: "a target", sources: () => [programme.path], targets: () => [excerpt.path, corrupt] },
    { where: "a source", sources: () => [corrupt, programme.path], targets: () => [excerpt.path] },
  ])("shows only the error box, naming a file that cannot be read as $where", async (files) => {
    await driver.compare(files.sources(), files.targets());
    // Gathers every card, result, pager and button of the comparison in document order, so a
    // result shown beside the error box would turn up as an extra entry.
    const shown = await page.$eval("ngx-compare-audio", (element) =>
      [...element.querySelectorAll("nb-card, ngx-single-comparison-result, ngx-pager, button")].map(
        (e: PageGlobal) => [
          e.tagName.toLowerCase(),
          e.className.split(" ")[0],
          e.textContent.trim(),
        ],
      ),
    );
    expect(shown.map(([tag, name]) => [tag, name])).toEqual([
      ["nb-card", "error-box"],
      ["button", "compare-without"],
      ["button", "back-to-lists"],
    ]);
    // `slice(2)` cuts off the article: "a target" becomes "target".
    expect(shown[0][2]).toContain(`bad.mp3 (${files.where.slice(2)}): not readable as audio`);
  });
});

describe("players", () => {
  /** How far the player's cursor stands, in percent of the file. */
  const position = (view: string) =>
    page.$eval(view, (element: PageGlobal) =>
      parseFloat(
        element.firstElementChild.shadowRoot.querySelector(".progress").style.width || "0",
      ),
    );
  const advancing = async (view: string) => {
    // The label alone does not prove playback, so this waits until the cursor has moved past where
    // it stood.
    const from = await position(view);
    await until(`${view} playing on`, async () => (await position(view)) > from);
  };

  it("plays one file at a time: a second Play pauses the first, and Pause pauses", async () => {
    await driver.compare([programme.path], [excerpt.path, copies[0].path]);
    const first = "#waveform-first-btn-0";
    const other = "#waveform-second-btn-1";
    const labels = async () => [await label(first), await label(other)];
    expect(await labels()).toEqual(["Play", "Play"]);

    await page.click(first);
    await until("the first playing", async () => (await label(first)) === "Pause");
    expect(await label(other)).toBe("Play");
    await advancing("#waveform-first-0");

    await page.click(other);
    await until("the other playing", async () => (await labels()).join() === "Play,Pause");
    await advancing("#waveform-second-1");
    // Taken after the switch and compared at the end; a first player still running behind its
    // label would have moved on by then.
    const stopped = await position("#waveform-first-0");

    await page.click(other);
    await until("the other paused", async () => (await label(other)) === "Play");
    const pausedAt = await position("#waveform-second-1");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await labels()).toEqual(["Play", "Play"]);
    expect(await position("#waveform-second-1")).toBe(pausedAt);
    expect(await position("#waveform-first-0")).toBe(stopped);
  });

  it("says that a file the browser cannot play is not supported, and offers Play again", async () => {
    await driver.compare([programme.path], [unplayable]);
    const button = "#waveform-second-btn-0";
    await page.click(button);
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
    expect(toast).toEqual(["Playback not supported!", "failed"]);
    expect(await label(button)).toBe("Play");
  });

  it("plays no other file through a compared file's path that now leads there", async () => {
    // A copy for this test alone, as it is deleted and replaced below while the shared files are
    // still needed.
    const swapped = await copyAs(media, excerpt, "swapped.mp3");
    await driver.compare([programme.path], [swapped.path]);
    // Another user's recording, which only its owner may read.
    const secret = await copyAs(media, excerpt, "secret.mp3");
    await fs.chmod(secret.path, 0o600);
    // Only root can give a file to another user, so in other runs it stays with the user who runs
    // the tests. `getuid` does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) await fs.chown(secret.path, 12345, 12345);
    await fs.rm(swapped.path);
    await fs.symlink(secret.path, swapped.path);

    await page.click("#waveform-second-btn-0");
    // The refusal is visible in the main process's output, where the path stands quoted as
    // `JSON.stringify` writes it.
    await until("the refusal", () =>
      app.mainProcess.output.includes(
        `${JSON.stringify(swapped.path)} is no longer the file that was compared`,
      ),
    );
    // What the page had fetched before the swap it may still play; nothing after it.
  });
});

describe("starting over", () => {
  it("gives an empty page on New comparison, under the cover until the frame is drawn", async () => {
    await driver.compare([programme.path], [excerpt.path]);
    // Records, in the next document, the cover as the first frame draws it and when it goes.
    const { identifier } = await page.evaluateOnNewDocument(() => {
      const seen: PageGlobal[] = [];
      window.coverSeen = seen;
      const firstFrame = () => {
        const cover = document.getElementById("startup-cover");
        // The script runs before the document has its elements, so it tries again on each frame
        // until the cover exists.
        if (!cover) return requestAnimationFrame(firstFrame);
        // The page area, the window under the shell's menu bar: the cover is what every corner
        // of it shows.
        const bar = parseFloat(
          getComputedStyle(document.documentElement).getPropertyValue("--corvane-menu-bar-height"),
        );
        // `parseFloat` gives NaN when the property is not set, and the bar then counts as 0. With
        // a bar of 30px the upper points lie at 50.
        const top = (Number.isNaN(bar) ? 0 : bar) + 20;
        const corners = [
          [20, top],
          [window.innerWidth - 40, top],
          [20, window.innerHeight - 20],
          [window.innerWidth - 40, window.innerHeight - 20],
        ];
        // `elementFromPoint` returns the topmost element, so `contains` holds only where nothing
        // lies over the cover. The count of panels shows how far the page has been built.
        seen.push({
          frame: "first",
          covers:
            getComputedStyle(cover).display !== "none" &&
            corners.every(([x, y]) => cover.contains(document.elementFromPoint(x, y))),
          panels: document.querySelectorAll(".file-panel").length,
        });
        const watch = new MutationObserver(() => {
          // Other attribute changes on the cover are passed over; once it is hidden the observer
          // is dropped, so this is noted a single time.
          if (getComputedStyle(cover).display !== "none") return;
          watch.disconnect();
          seen.push({ frame: "hidden", panels: document.querySelectorAll(".file-panel").length });
        });
        watch.observe(cover, { attributes: true });
      };
      requestAnimationFrame(firstFrame);
    });
    try {
      await driver.freshPage(() => page.click(".new-comparison"));
    } finally {
      // Without this the script would run in each document that the later tests load.
      await page.removeScriptToEvaluateOnNewDocument(identifier);
    }
    // Neither panel is there at the first frame, and both are by the time the cover goes.
    expect(await page.evaluate(() => window.coverSeen)).toEqual([
      { frame: "first", covers: true, panels: 0 },
      { frame: "hidden", panels: 2 },
    ]);
    expect(await panelView(SOURCES)).toEqual(EMPTY_PANEL);
    expect(await panelView(TARGETS)).toEqual(EMPTY_PANEL);
    expect(await page.$("ngx-compare-audio")).toBeNull();
    expect(await page.$eval(".compare-button", (button: PageGlobal) => button.disabled)).toBe(
      false,
    );
  });

  // In order: each location differs from the one before in more than its fragment, so each is
  // a new document.
  it.each([
    {
      location: `${MAIN_URL}index.html?view=results`,
      shownAt: `${MAIN_URL}index.html?view=results`,
    },
    { location: `${MAIN_URL}#/results/3`, shownAt: `${MAIN_URL}#/results/3` },
    { location: `${MAIN_URL}index.html#x`, shownAt: `${MAIN_URL}index.html#x` },
    // Not in the pages folder: the application loads its page again.
    { location: `${MAIN_URL}compare/index.html`, shownAt: MAIN_URL },
  ])("shows the comparison page at $location", async ({ location, shownAt }) => {
    await driver.freshPage(() => page.goto(location));
    // Polled rather than read once, because the location outside the pages folder is replaced
    // after it has been requested.
    await until("the page's address", () => page.url() === shownAt);
    await until("the comparison page", () => page.$(".compare-button"));
    expect(await page.title()).toBe("Corvane");
    expect(await panelView(SOURCES)).toEqual(EMPTY_PANEL);
    expect(await panelView(TARGETS)).toEqual(EMPTY_PANEL);
    expect(await page.evaluate(() => typeof window.commLink?.requestComparison)).toBe("function");
  });
});
