// Drives the main page as its user does: files added through a panel's button or dropped on it,
// Compare pressed, the answer awaited. Shared by the end-to-end tests, the page benchmark and
// scripts/screenshots.mjs (through the build).
import type { CDPSession, Page } from "puppeteer-core";
import {
  cleanUpDone,
  mainPageReady,
  replaceCleanUpProbe,
  until,
  type AppFolders,
} from "./appHarness.js";

// Page scripts run in the browser, outside this project's types.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;
declare const getComputedStyle: (element: unknown) => PageGlobal;
declare const requestAnimationFrame: (callback: () => void) => void;

export const SOURCES = "ngx-upload-files";
export const TARGETS = "ngx-upload-files-second";
export type Panel = typeof SOURCES | typeof TARGETS;

/** How long a comparison of the tests' fixtures may take before a wait gives up. */
const ANSWER_LIMIT_MS = 90_000;

export class PageDriver {
  /**
   * `folders`: the application's, for the clean-up after each load, which would cancel a
   * comparison started before it. `cdp`: a session of the page's own, for drops.
   */
  constructor(
    readonly page: Page,
    private readonly folders?: AppFolders,
    private readonly cdp?: CDPSession,
  ) {}

  /** Whether the start-up cover has gone. */
  coverHidden(): Promise<boolean> {
    return this.page.evaluate(() => {
      const cover = document.getElementById("startup-cover");
      return cover !== null && getComputedStyle(cover).display === "none";
    });
  }

  /**
   * Waits for the clean-up after the page's start (which would cancel a comparison started before
   * it), for the page to be the loaded main page, then for the cover to be gone.
   */
  async settled(): Promise<void> {
    if (this.folders) await cleanUpDone(this.folders);
    await mainPageReady(this.page);
    await until("the cover hidden", () => this.coverHidden());
  }

  /** Loads the page anew, as the button New comparison does, and waits for it to settle. */
  async freshPage(load: () => Promise<unknown> = () => this.page.reload()): Promise<void> {
    if (this.folders) await replaceCleanUpProbe(this.folders);
    await this.page.evaluate(() => (window.oldDocument = true));
    await load();
    await until("a new document", () => this.page.evaluate(() => window.oldDocument === undefined));
    await this.settled();
  }

  /** Adds the files to a panel through its button and the file chooser. */
  async choose(panel: Panel, files: string[]): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForFileChooser(),
      this.page.click(`${panel} .add-button`),
    ]);
    await chooser.accept(files);
  }

  /** Waits until the panel lists this many files. */
  listed(panel: Panel, count: number): Promise<unknown> {
    return until(`${count} files in ${panel}`, () =>
      this.page.$eval(panel, (e, n) => e.querySelectorAll(".file-rows tr").length === n, count),
    );
  }

  /** Waits for the answer: the results' summary or the error. */
  answered(limitMs = ANSWER_LIMIT_MS): Promise<unknown> {
    return until(
      "the answer",
      () => this.page.$("ngx-compare-audio .summary-card, .error-box"),
      limitMs,
    );
  }

  /** On a fresh page: chooses the files, presses Compare and waits for the answer. */
  async compare(
    sources: string[],
    targets: string[],
    fresh: () => Promise<void> = () => this.freshPage(),
  ): Promise<void> {
    await fresh();
    await this.choose(SOURCES, sources);
    await this.choose(TARGETS, targets);
    await this.listed(SOURCES, sources.length);
    await this.listed(TARGETS, targets.length);
    await this.page.click(".compare-button");
    await this.answered();
  }

  /** The middle of an element, in the window's coordinates. */
  middleOf(selector: string): Promise<{ x: number; y: number }> {
    return this.page.$eval(selector, (element) => {
      const r = element.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
  }

  /** Drags files from outside the window and drops them at a point, as a file manager would. */
  async dropAt(point: { x: number; y: number }, files: string[]): Promise<void> {
    if (!this.cdp) throw new Error("this page driver has no session for drops");
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await this.cdp.send("Input.dispatchDragEvent", { type, ...point, data });
    }
  }

  async drop(panel: Panel, files: string[]): Promise<void> {
    await this.dropAt(await this.middleOf(`${panel} nb-card.file-panel`), files);
  }

  /** Waits for the page to draw this many frames. */
  frames(count: number): Promise<unknown> {
    return this.page.evaluate(
      (n: number) =>
        new Promise<void>((resolve) => {
          const next = (left: number) =>
            left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1));
          next(n);
        }),
      count,
    );
  }

  /** Waits until every waveform on the page has drawn, with its time ruler when `rulers`. */
  playersDrawn(rulers = false): Promise<unknown> {
    return until(rulers ? "the players drawn with their rulers" : "the players drawn", () =>
      this.page.evaluate(
        (withRulers: boolean) =>
          [...document.querySelectorAll(".waveform")].every(
            (view: PageGlobal) =>
              view.firstElementChild?.shadowRoot?.querySelector("canvas")?.width > 0 &&
              (!withRulers || view.querySelector('.wave-ruler [part~="timeline-notch"]')),
          ),
        rulers,
      ),
    );
  }
}
