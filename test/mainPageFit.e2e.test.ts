// The main window's comparison page as it fits the window and the hands: every width from the
// narrowest on, the keyboard alone, notices that leave the last buttons free, the pager showing
// a new page from its top, a frozen panel under a drag, and time rulers under the red marks. One
// running application serves the tests below, each on a fresh page, on real audio.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rulerSteps } from "../app/common/timeRuler.js";
import { copyAs, makeExcerpt, makeProgramme, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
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
declare const getComputedStyle: (element: unknown) => PageGlobal;

const HOLD = "held analysis";
const WIDTHS = [560, 640, 800, 1024, 1280, 1920];

let root: string;
let helpers: FakeHelpers;
let programme: AudioFixture;
let excerpt: AudioFixture;
/** Eleven copies of the excerpt: with the programme, two pages of results. */
let copies: AudioFixture[];
/** A copy of the excerpt under a name as long as archives have them. */
let longName: AudioFixture;
/** 20.05 s of the programme: the ruler's label for second 20 stands at its right edge. */
let rulerEnd: AudioFixture;
let held: AudioFixture;
/** The excerpt as WMA: ffmpeg reads it, Chromium cannot play it. */
let unplayable: string;
let corrupt: string;
let reports: string;
let app: RunningApp;
let page: Page;
let cdp: CDPSession;
let driver: PageDriver;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-page-fit-test-"));
  const media = path.join(root, "media");
  const bin = path.join(root, "bin");
  reports = path.join(root, "reports");
  await Promise.all([media, bin, reports].map((folder) => fs.mkdir(folder)));
  programme = await makeProgramme(media);
  excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
  copies = await Promise.all(
    Array.from({ length: 11 }, (_, i) =>
      copyAs(media, excerpt, `excerpt-${String(i + 1).padStart(2, "0")}.mp3`),
    ),
  );
  longName = await copyAs(
    media,
    excerpt,
    "Interview with the harbour master, second session, recorded 2019-04-12 (full).mp3",
  );
  held = await copyAs(media, excerpt, "held.mp3");
  const run = (args: string[]) =>
    promisify(execFile)("ffmpeg", ["-nostdin", "-loglevel", "error", ...args]);
  rulerEnd = { path: path.join(media, "stretch.wav"), seconds: 20.05 };
  await run(["-ss", "10", "-t", "20.05", "-i", programme.path, rulerEnd.path]);
  unplayable = path.join(media, "excerpt.wma");
  await run(["-i", excerpt.path, "-c:a", "wmav2", unplayable]);
  corrupt = path.join(media, "bad.mp3");
  await fs.writeFile(corrupt, "This is not audio at all.\n");
  // The save dialog: zenity's way to answer a path, at once.
  await fs.writeFile(
    path.join(bin, "zenity"),
    `#!/bin/sh\necho "${path.join(reports, "report.pdf")}"\n`,
    { mode: 0o755 },
  );
  helpers = await makeFakeHelpers(
    { ffmpeg: fake.byArgument({ [held.path]: fake.gated(HOLD) }) },
    { parent: root },
  );
  app = await startApp({
    root,
    env: { CORVANE_HELPERS_DIR: helpers.dir, PATH: `${bin}:${process.env.PATH}` },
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

/** A fresh page in a window whose page area is `width` pixels wide. */
async function freshPage(width = 1280, load?: () => Promise<unknown>) {
  await driver.freshPage(load);
  await resize(width);
}

/** Sizes the window itself, so that its page area is `width` by `height` pixels. */
async function resize(width: number, height = 800): Promise<void> {
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  const inner = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
  let [shownWidth, shownHeight] = await inner();
  for (
    let attempt = 0;
    attempt < 3 && (shownWidth !== width || shownHeight !== height);
    attempt++
  ) {
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        width: bounds.width! + width - shownWidth,
        height: bounds.height! + height - shownHeight,
      },
    });
    await until(
      "the window resized",
      async () => {
        const now = await inner();
        return (
          now[0] !== shownWidth || now[1] !== shownHeight || (now[0] === width && now[1] === height)
        );
      },
      5_000,
    ).catch(() => undefined);
    [shownWidth, shownHeight] = await inner();
  }
  expect([shownWidth, shownHeight]).toEqual([width, height]);
  await driver.frames(2);
}

/** On a fresh page: chooses the files, presses Compare and waits for the answer. */
function compare(sources: string[], targets: string[], width = 1280): Promise<void> {
  return driver.compare(sources, targets, () => freshPage(width));
}

/**
 * Everything on the page that is cut off or scrolls sideways: the document, any element whose
 * content is wider than its box (the file rows excepted: they end in "…" and show their whole
 * path as a tooltip; and the pager's words for screen readers), anything that sticks out of its card, and ruler labels cut at the edge.
 */
function clipped(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (e: PageGlobal) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join(".")} "${e.textContent.trim().slice(0, 40)}"`;
    const html = document.documentElement;
    if (html.scrollWidth > html.clientWidth) {
      found.push(`the page scrolls sideways: ${html.scrollWidth} > ${html.clientWidth}`);
    }
    for (const e of document.querySelectorAll("ngx-dashboard *")) {
      // Text for screen readers only is a 1-pixel box by design.
      if (e.closest(".file-rows td, svg, .sr-only")) continue;
      if (e.scrollWidth > e.clientWidth + 1 && e.clientWidth > 0) {
        found.push(`${name(e)} is wider inside (${e.scrollWidth}) than its box (${e.clientWidth})`);
      }
      const card = e.parentElement?.closest("nb-card");
      if (card) {
        const r = e.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        if (r.width > 0 && (r.left < c.left - 0.5 || r.right > c.right + 0.5)) {
          found.push(`${name(e)} sticks out of its card`);
        }
      }
    }
    for (const ruler of document.querySelectorAll(".wave-ruler")) {
      const edge = ruler.getBoundingClientRect();
      for (const notch of ruler.querySelectorAll('[part~="timeline-notch"]')) {
        if (!notch.textContent) continue;
        const text = document.createRange();
        text.selectNodeContents(notch);
        const r = text.getBoundingClientRect();
        if (r.left < edge.left - 0.5 || r.right > edge.right + 0.5) {
          found.push(`the ruler's label ${notch.textContent} is cut off`);
        }
      }
    }
    return found;
  });
}

/** The panels' headers as shown: buttons and count on the panel, none cut. */
function panelHeaders(): Promise<{ texts: string[]; inside: boolean }[]> {
  return page.$$eval(".add-row", (rows) =>
    rows.map((row: PageGlobal) => {
      const card = row.closest("nb-card").getBoundingClientRect();
      const parts = [
        ...row.querySelectorAll(".add-button, .folder-button, .file-count, .clear-button"),
      ];
      return {
        texts: parts.map((p: PageGlobal) => p.textContent.trim()),
        inside: parts.every((p: PageGlobal) => {
          const r = p.getBoundingClientRect();
          return r.left >= card.left && r.right <= card.right && p.scrollWidth <= p.clientWidth;
        }),
      };
    }),
  );
}

describe("at every width from 560 pixels", () => {
  it("shows the results whole, with no sideways scrolling", async () => {
    await compare(
      [programme.path],
      [longName.path, rulerEnd.path, ...copies.slice(0, 9).map((c) => c.path)],
      560,
    );
    await driver.playersDrawn(true);
    for (const width of WIDTHS) {
      await resize(width);
      await driver.playersDrawn(true);
      expect({ width, clipped: await clipped() }).toEqual({ width, clipped: [] });
      expect(await panelHeaders()).toEqual([
        { texts: ["Add source files", "Add folder", "1 files selected", "Clear"], inside: true },
        { texts: ["Add target files", "Add folder", "11 files selected", "Clear"], inside: true },
      ]);
    }
    // The stretch's last label had to move left of its notch to be read whole.
    expect(
      await page.$$eval("#waveform-second-1 .label-before-notch", (notches) =>
        notches.map((n: PageGlobal) => n.textContent),
      ),
    ).toEqual(["0:20"]);
  });

  it("draws the room kept for the scroll bar in the page's colour, not as a white strip", async () => {
    for (const width of [560, 1280]) {
      await freshPage(width);
      // The empty page has no scroll bar: a spot in its room and one just beside it look alike.
      const room = await page.evaluate(() => window.innerWidth - document.body.clientWidth);
      expect(room).toBeGreaterThan(8);
      const spot = (x: number) => page.screenshot({ clip: { x, y: 500, width: 4, height: 4 } });
      const inRoom = await spot(width - 6);
      const beside = await spot(width - room - 10);
      expect({ width, same: Buffer.compare(inRoom, beside) === 0 }).toEqual({ width, same: true });
    }
  });

  it("shows the progress and the error whole", async () => {
    await freshPage(560);
    await driver.choose(SOURCES, [programme.path, longName.path]);
    await driver.choose(TARGETS, [held.path, corrupt]);
    await driver.listed(SOURCES, 2);
    await driver.listed(TARGETS, 2);
    await page.click(".compare-button");
    await until("the analysis held", () => page.$("ngx-progress-ring svg"));
    for (const width of WIDTHS) {
      await resize(width);
      expect({ width, clipped: await clipped() }).toEqual({ width, clipped: [] });
    }
    await helpers.openGate(HOLD);
    await driver.answered();
    for (const width of WIDTHS) {
      await resize(width);
      expect({ width, clipped: await clipped() }).toEqual({ width, clipped: [] });
    }
    expect(await page.$eval(".failure", (e: PageGlobal) => e.title)).toBe(corrupt);
  });
});

describe("the time ruler", () => {
  it("stays readable under a red mark: the marks cover only the waveform", async () => {
    await compare([programme.path], [excerpt.path]);
    await driver.playersDrawn(true);
    const shown = await page.$$eval(".waveform", (views) =>
      views.map((view: PageGlobal) => {
        view.scrollIntoView({ block: "center" });
        const regions = [...view.firstElementChild.shadowRoot.querySelectorAll('[part~="region"]')];
        const ruler = view.querySelector(".wave-ruler");
        const labels = [...ruler.querySelectorAll('[part~="timeline-notch"]')].filter(
          (n: PageGlobal) => n.textContent,
        );
        const covered = labels.filter((label: PageGlobal) => {
          const text = document.createRange();
          text.selectNodeContents(label);
          const r = text.getBoundingClientRect();
          const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return !ruler.contains(top);
        });
        const rulerBox = ruler.getBoundingClientRect();
        return {
          regions: regions.length,
          labels: labels.length,
          covered: covered.map((n: PageGlobal) => n.textContent),
          // Every mark ends above the ruler.
          marksAbove: regions.every(
            (r: PageGlobal) => r.getBoundingClientRect().bottom <= rulerBox.top + 0.5,
          ),
        };
      }),
    );
    for (const view of shown) {
      expect(view.regions).toBe(1);
      expect(view.labels).toBeGreaterThan(2);
      expect(view.covered).toEqual([]);
      expect(view.marksAbove).toBe(true);
    }
  });

  it("chooses its steps anew for the room it has when the window's width changes", async () => {
    /** Each ruler's label step in seconds, and its pixels a second, read from its labels. */
    const rulers = () =>
      page.$$eval(".wave-ruler", (shown) =>
        shown.map((ruler: PageGlobal) => {
          const labels = [...ruler.querySelectorAll('[part~="timeline-notch"]')].filter(
            (n: PageGlobal) => n.textContent,
          );
          const at = labels.slice(0, 2).map((n: PageGlobal) => {
            const [minutes, seconds] = n.textContent.split(":").map(Number);
            return { second: minutes * 60 + seconds, left: parseFloat(n.style.left) };
          });
          const step = at[1].second - at[0].second;
          return { step, pixelsPerSecond: (at[1].left - at[0].left) / step };
        }),
      );
    const followRoom = (shown: Awaited<ReturnType<typeof rulers>>) =>
      shown.map(({ step, pixelsPerSecond }) => step === rulerSteps(pixelsPerSecond).label);

    await compare([programme.path], [excerpt.path], 1920);
    await driver.playersDrawn(true);
    const wide = await rulers();
    expect(followRoom(wide)).toEqual([true, true]);
    for (const width of [560, 1920]) {
      const before = await rulers();
      await resize(width);
      const after = await until(`the rulers drawn for ${width} pixels`, async () => {
        const now = await rulers();
        return now.every((r, i) => r.pixelsPerSecond !== before[i].pixelsPerSecond) && now;
      });
      expect(followRoom(after)).toEqual([true, true]);
      expect((await clipped()).filter((found) => found.includes("ruler"))).toEqual([]);
      if (width === 560) {
        // Fewer labels in less room: the programme's ruler steps up.
        expect(after[0].step).toBeGreaterThan(wide[0].step);
      } else {
        expect(after.map((r) => r.step)).toEqual(wide.map((r) => r.step));
      }
    }
  });
});

/** What has the keyboard's focus, and whether it shows a clear ring. */
function focused(): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return { name: "nothing", ring: false };
    if (e.tagName.toLowerCase() === "corvane-menu-bar") return { name: "menu bar", ring: true };
    const style = getComputedStyle(e);
    const name =
      e.id ||
      (e.matches(".file-list")
        ? "file list"
        : e.getAttribute("aria-label") || e.textContent.trim());
    return {
      name: name.replace(/\s+/g, " "),
      ring:
        e.matches(":focus-visible") &&
        style.outlineStyle !== "none" &&
        parseFloat(style.outlineWidth) >= 2,
    };
  });
}

/** Presses Tab until `last` has the focus; what each press reached, the shell's menu bar left out. */
async function tabTo(last: string, limit = 40): Promise<{ name: string; ring: boolean }[]> {
  const reached: { name: string; ring: boolean }[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const now = await focused();
    if (now.name !== "menu bar") reached.push(now);
    if (now.name === last) return reached;
  }
  throw new Error(`Tab never reached ${last}: ${JSON.stringify(reached)}`);
}

const withRing = (names: string[]) => names.map((name) => ({ name, ring: true }));
const label = (selector: string) => page.$eval(selector, (e) => e.textContent.trim() as string);
const menuBarHeight = () =>
  page.evaluate(() =>
    parseFloat(
      getComputedStyle(document.documentElement).getPropertyValue("--corvane-menu-bar-height"),
    ),
  );
/**
 * Whether the card of result `idx` is read from its top: its top just under the menu bar, or
 * lower only because the page cannot scroll any further.
 */
async function shownFromTop(idx: number): Promise<string> {
  const bar = await menuBarHeight();
  return page.$eval(
    `#waveform-first-${idx}`,
    (view, under: number) => {
      const top = view.closest("nb-card")!.getBoundingClientRect().top;
      const html = document.documentElement;
      const atEnd = html.scrollTop + html.clientHeight >= html.scrollHeight - 1;
      return top >= under && (top < under + 40 || atEnd)
        ? "from its top"
        : `its top at ${top} px, the page scrolled to ${html.scrollTop} of ${html.scrollHeight - html.clientHeight}`;
    },
    bar,
  );
}

describe("from the keyboard alone", () => {
  it("reaches every control in order, with a ring, and works each one", async () => {
    await freshPage(1280);
    await page.evaluate(() => document.activeElement?.blur());
    expect(await tabTo("Compare")).toEqual(
      withRing(["Add source files", "Add folder", "Add target files", "Add folder", "Compare"]),
    );

    // Enter and Space open the file choosers.
    await page.keyboard.down("Shift");
    for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
    await page.keyboard.up("Shift");
    expect((await focused()).name).toBe("Add source files");
    // The test's own session takes the choosers: puppeteer's switches its hold on them off and
    // on between choosers, and a chooser opened by a key press can slip through in between.
    await cdp.send("Page.enable");
    await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
    try {
      for (const [key, panel, files] of [
        ["Enter", SOURCES, [programme.path]],
        ["Space", TARGETS, copies.map((c) => c.path)],
      ] as const) {
        const opened = new Promise<{ backendNodeId?: number }>((resolve) =>
          cdp.once("Page.fileChooserOpened", resolve),
        );
        await page.keyboard.press(key);
        const { backendNodeId } = await opened;
        await cdp.send("DOM.setFileInputFiles", { backendNodeId, files: [...files] });
        await driver.listed(panel, files.length);
        // On past the source panel's Add folder, Clear and its row's remove button.
        if (panel === SOURCES) expect(await tabTo("Add target files")).toHaveLength(4);
      }
    } finally {
      await cdp.send("Page.setInterceptFileChooserDialog", { enabled: false });
    }
    // Through the long target list by its rows' remove buttons, which scroll it.
    expect(await tabTo("Compare")).toEqual(
      withRing([
        "Add folder",
        "Clear",
        ...copies.map((c) => `Remove ${path.basename(c.path)}`),
        "Compare",
      ]),
    );
    await page.keyboard.press("Enter");
    await driver.answered();
    await driver.playersDrawn(true);

    const firstPage = Array.from({ length: 10 }, (_, i) => [
      `waveform-first-btn-${i}`,
      `waveform-first-match-btn-${i}`,
      `waveform-second-btn-${i}`,
      `waveform-second-match-btn-${i}`,
    ]).flat();
    // The bar over the list first, then the pager over it, then the cards.
    expect(await tabTo("waveform-first-btn-0")).toEqual(
      withRing([
        "results-filter",
        "results-sort",
        "Cards",
        "Rows",
        "New comparison",
        "Compare again",
        "Save Results",
        "Export CSV",
        "page 2",
        "Next page",
        "waveform-first-btn-0",
      ]),
    );
    await page.keyboard.press("Enter");
    await until("playing", async () => (await label("#waveform-first-btn-0")) === "Pause");
    await page.keyboard.press("Space");
    await until("paused", async () => (await label("#waveform-first-btn-0")) === "Play");
    // Four controls a card now: each file's Play and Play match.
    expect(await tabTo("Next page", 60)).toEqual(
      withRing([...firstPage.slice(1), "page 2", "Next page"]),
    );
    expect(await tabTo("Save Results")).toEqual(
      withRing(["New comparison", "Compare again", "Save Results"]),
    );

    // Back to the pager: its Next link turns the page, which shows from its first card.
    await page.keyboard.down("Shift");
    for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
    await page.keyboard.up("Shift");
    expect((await focused()).name).toBe("Next page");
    await page.keyboard.press("Enter");
    await until("the second page", () => page.$("#waveform-first-10"));
    await driver.playersDrawn(true);
    expect(await shownFromTop(10)).toBe("from its top");
    expect(await tabTo("Save Results")).toEqual(
      withRing([
        "waveform-first-btn-10",
        "waveform-first-match-btn-10",
        "waveform-second-btn-10",
        "waveform-second-match-btn-10",
        "Previous page",
        "page 1",
        "New comparison",
        "Compare again",
        "Save Results",
      ]),
    );
    await page.keyboard.press("Enter");
    await until("the report's notice", () => page.$("nb-toast"));
    await page.keyboard.down("Shift");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.up("Shift");
    expect((await focused()).name).toBe("New comparison");
    await freshPage(1280, () => page.keyboard.press("Space"));
    expect(await page.$("ngx-compare-audio")).toBeNull();
  });
});

describe("the pager", () => {
  it.each([560, 1280])(
    "shows a page that the mouse picks from its first card, at %i pixels",
    async (width) => {
      // Two full pages: the same window position would show the other page's middle.
      await compare(
        [programme.path, copies[10].path],
        copies.slice(0, 10).map((c) => c.path),
        width,
      );
      await driver.playersDrawn(true);
      for (const [link, idx] of [
        ["ngx-pager.results-pages li.pager-next a", 10],
        ["ngx-pager.results-pages li.pager-previous a", 0],
      ] as const) {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.click(link);
        await until(`the page from record ${idx + 1}`, () => page.$(`#waveform-first-${idx}`));
        await driver.frames(2);
        expect(await shownFromTop(idx)).toBe("from its top");
      }
    },
  );
});

describe("notices", () => {
  /** Notices that overlap the results' actions, at several scroll positions. */
  async function coveredWhileScrolling(): Promise<string[]> {
    const found: string[] = [];
    for (const up of [0, 20, 50, 90, 140, 200]) {
      await page.evaluate(
        (by: number) => window.scrollTo(0, document.documentElement.scrollHeight - by),
        up,
      );
      await driver.frames(2);
      found.push(
        ...(await page.evaluate((scrolledUp: number) => {
          const boxes = (selector: string) =>
            [...document.querySelectorAll(selector)].map((e: PageGlobal) => [
              e.textContent.trim().replace(/\s+/g, " ").slice(0, 30),
              e.getBoundingClientRect(),
            ]);
          const meets = (a: PageGlobal, b: PageGlobal) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          const covered: string[] = [];
          for (const [toast, t] of boxes("nb-toast")) {
            for (const [button, b] of boxes(".new-comparison, .compare-again, .save-results")) {
              if (meets(t, b)) covered.push(`"${toast}" covers ${button} (${scrolledUp} px up)`);
            }
          }
          return covered;
        }, up)),
      );
    }
    return found;
  }

  it.each([560, 1280])("never cover the results' actions, at %i pixels", async (width) => {
    await compare([programme.path], [excerpt.path, unplayable], width);
    await driver.playersDrawn(true);
    // Pressed without scrolling: at the end of the page, the buttons stand at the window's
    // bottom left, where the notices come up.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.$eval("#waveform-second-btn-1", (button: PageGlobal) => button.click());
    await until("the playback notice", () =>
      page.evaluate(() => document.querySelector("nb-toast")?.textContent.includes("failed")),
    );
    expect(await coveredWhileScrolling()).toEqual([]);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.$eval(".save-results", (button: PageGlobal) => button.click());
    await until("the report's notice", () =>
      page.evaluate(() =>
        [...document.querySelectorAll("nb-toast")].some((t: PageGlobal) =>
          t.textContent.includes("Results saved successfully"),
        ),
      ),
    );
    expect(await coveredWhileScrolling()).toEqual([]);
    // Each notice is still whole in the window.
    const inWindow = await page.$$eval("nb-toast", (toasts) =>
      toasts.every((t: PageGlobal) => {
        const r = t.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
      }),
    );
    expect(inWindow).toBe(true);
  });
});

describe("dragging files over a panel", () => {
  const drag = async (type: "dragEnter" | "dragOver" | "dragCancel", at: string) => {
    const point = await page.$eval(at, (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    const data = { items: [], files: [excerpt.path], dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type, ...point, data });
  };
  const look = (panel: Panel) =>
    page.$eval(`${panel} nb-card.file-panel`, (e) => ({
      marked: e.classList.contains("file-over"),
      shadow: getComputedStyle(e).boxShadow as string,
    }));

  it("lights a panel up, until a comparison has frozen it", async () => {
    await freshPage();
    const resting = await look(SOURCES);
    expect(resting.marked).toBe(false);
    await drag("dragEnter", `${SOURCES} .file-panel`);
    await drag("dragOver", `${SOURCES} .file-panel`);
    await driver.frames(2);
    const lit = await look(SOURCES);
    expect(lit.marked).toBe(true);
    expect(lit.shadow).not.toBe(resting.shadow);
    // Carried off the panel, then let go.
    await drag("dragOver", ".compare-row");
    await drag("dragCancel", ".compare-row");
    await until(
      "the panel dark again",
      async () => (await look(SOURCES)).shadow === resting.shadow,
    );

    await driver.choose(SOURCES, [programme.path]);
    await driver.choose(TARGETS, [excerpt.path]);
    await driver.listed(SOURCES, 1);
    await driver.listed(TARGETS, 1);
    await page.click(".compare-button");
    await driver.answered();
    for (const panel of [SOURCES, TARGETS] as const) {
      await drag("dragEnter", `${panel} .file-panel`);
      await drag("dragOver", `${panel} .file-panel`);
      await driver.frames(2);
      expect(await look(panel)).toEqual(resting);
      await drag("dragCancel", `${panel} .file-panel`);
    }
  });
});
