/*
 * Drives the built settings page in a real Chromium and checks what it asks of its bridge, what it
 * sends back and how it is laid out. One browser serves all tests, while each test gets a new
 * page, a new list of calls and a bridge put in place before the page's own scripts run. Calls
 * travel from the page to `calls` on the Node side, and answers travel back through `answer`, so a
 * test decides when the page learns each stored value. Both directions are asynchronous, so tests
 * wait for a field to change or for `settledCalls` before they judge.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

// The built settings page, bundled from its TypeScript; `npm test` builds the pages first.
const pageUrl = new URL("../dist/pages/settingsWindow/index.html", import.meta.url).href;

/**
 * The queries a test can answer. `storeSettings` is left out because its resolver is not kept, so
 * there would be nothing to call.
 */
type QueryName =
  | "queryCoreCount"
  | "queryCurrentCores"
  | "queryCurrentSimilarity"
  | "queryCurrentSearch"
  | "queryCurrentSpeedRange";
interface BridgeCall {
  name: string;
  /** Each argument's field as text and type: JSON would turn NaN into null. */
  args: string[];
}

/** What the stand-in bridge adds to the page's window. */
interface TestWindow {
  /**
   * Resolves the pending promise of that query. The page must have made the query first, or no
   * resolver is stored under the name and the call throws.
   */
  testAnswer: (name: QueryName, value: unknown) => void;
  testRecorded: () => Promise<void[]>;
  /**
   * A count rather than a flag, so that a test can tell one close from two.
   */
  testCloses: number;
}

let browser: Browser;
let userDataDir: string;
let page: Page;
let calls: BridgeCall[];

beforeAll(async () => {
  // A profile folder of its own keeps this browser apart from other running instances and from
  // leftovers of earlier runs.
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-page-"));
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-gpu",
  ];
  // Chromium refuses to start its sandbox as root, which is common in containers. `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await puppeteer.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    pipe: true,
    userDataDir,
    args,
  });
});

afterAll(async () => {
  // The browser goes first because it still writes to its profile folder. With a failed launch
  // there is no browser, and the optional call lets the folder be removed all the same.
  await browser?.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

// A stand-in for the shell's bridge. Queries stay pending until the test answers them;
// storeSettings never settles, so a page that waited for it would never close.
beforeEach(async () => {
  calls = [];
  page = await browser.newPage();
  await page.setViewport({ width: 480, height: 250 });
  // Has to be exposed before `goto`, since the page queries while it loads. The promise the page
  // gets back resolves after this callback has pushed the call, which is what `settledCalls`
  // relies on.
  await page.exposeFunction("recordBridgeCall", (name: string, args: string[]) => {
    calls.push({ name, args });
  });
  // This function is sent to the browser as source and runs there before the page's scripts. It
  // cannot use variables of the test; what it needs from Node comes through `recordBridgeCall`.
  await page.evaluateOnNewDocument(() => {
    const w = window as unknown as Record<string, unknown>;
    const record = w.recordBridgeCall as (name: string, args: string[]) => Promise<void>;
    const recorded: Promise<void>[] = [];
    const answers: Record<string, (value: unknown) => void> = {};
    // Turns one argument into text with its type. The object { cores: NaN, search: undefined }
    // becomes "cores=number:NaN,search=undefined:undefined". Fields keep the order in which the
    // page set them, so the expected strings fix that order too.
    const asText = (value: unknown): string => {
      if (value === null || typeof value !== "object") return `${typeof value}:${String(value)}`;
      return Object.entries(value)
        .map(([k, v]) => `${k}=${typeof v}:${String(v)}`)
        .join(",");
    };
    // Builds one bridge method. It records the call and returns a promise, whose resolver is kept
    // under the name only if `answered` is true; otherwise the promise stays pending for good.
    const request =
      (name: string, answered: boolean) =>
      (...args: unknown[]) => {
        recorded.push(record(name, args.map(asText)));
        return new Promise((resolve) => {
          if (answered) answers[name] = resolve;
        });
      };
    w.commLinkSettings = {
      queryCoreCount: request("queryCoreCount", true),
      queryCurrentCores: request("queryCurrentCores", true),
      queryCurrentSimilarity: request("queryCurrentSimilarity", true),
      queryCurrentSearch: request("queryCurrentSearch", true),
      queryCurrentSpeedRange: request("queryCurrentSpeedRange", true),
      storeSettings: request("storeSettings", false),
    };
    w.testAnswer = (name: string, value: unknown) => answers[name](value);
    w.testRecorded = () => Promise.all(recorded);
    w.testCloses = 0;
    // Counting instead of closing keeps the page alive, so the test can still read its calls and
    // fields after Save or Cancel.
    window.close = () => {
      w.testCloses = (w.testCloses as number) + 1;
    };
  });
  await page.goto(pageUrl);
});

afterEach(async () => {
  await page.close();
});

async function answer(name: QueryName, value: unknown) {
  // The name and the value are passed as arguments because the function runs in the page, where
  // the variables of this call do not exist.
  await page.evaluate((n, v) => (window as unknown as TestWindow).testAnswer(n, v), name, value);
}

/** The calls so far, once every one of them has reached this side. */
async function settledCalls(): Promise<BridgeCall[]> {
  // Covers the calls made up to this moment. What comes back is the live array and not a copy, so
  // later calls would show up in it as well.
  await page.evaluate(() => (window as unknown as TestWindow).testRecorded());
  return calls;
}

const closes = () => page.evaluate(() => (window as unknown as TestWindow).testCloses);
const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText);
const value = (selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);
const chosenSearch = () =>
  page.$$eval('input[name="search"]', (list) =>
    list.filter((el) => (el as HTMLInputElement).checked).map((el) => el.id),
  );

async function fill(selector: string, content: string) {
  // Typing adds to what a field holds, so the old value is cleared first. With empty content
  // nothing is typed and the field simply stays empty.
  await page.$eval(selector, (el) => ((el as HTMLInputElement).value = ""));
  if (content !== "") await page.type(selector, content);
}

async function answerAll() {
  await answer("queryCoreCount", 4);
  await answer("queryCurrentCores", 3);
  await answer("queryCurrentSimilarity", 20);
  await answer("queryCurrentSearch", "thorough");
  await answer("queryCurrentSpeedRange", 2.5);
  // The speed range is answered last, so its field being filled is taken as the sign that the
  // earlier answers have been dealt with too.
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>("#speed_range")!.value !== "",
  );
}

describe("on load", () => {
  it("asks for the five values and fills in each answer as it arrives", async () => {
    // The names are sorted on both sides: which queries are made matters here, not the order in
    // which the page makes them.
    expect((await settledCalls()).map((call) => call.name).sort()).toEqual([
      "queryCoreCount",
      "queryCurrentCores",
      "queryCurrentSearch",
      "queryCurrentSimilarity",
      "queryCurrentSpeedRange",
    ]);
    // No search is chosen before the stored one arrives.
    expect(await chosenSearch()).toEqual([]);
    expect(await text("#multi_core_label")).toBe("");

    await answer("queryCurrentCores", 3);
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("#multi_core")!.value,
    );
    expect(await value("#multi_core")).toBe("3");
    // The label shows the upper limit, which only the core count can give. The stored number of
    // cores fills its field without waiting for that count.
    expect(await text("#multi_core_label")).toBe("");
    expect(await value("#similarity")).toBe("");

    await answer("queryCoreCount", 4);
    await page.waitForFunction(() => document.querySelector("#multi_core_label")!.textContent);
    expect(await text("#multi_core_label")).toBe("Multi-core factor (1-4):");

    await answer("queryCurrentSimilarity", 20);
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("#similarity")!.value,
    );
    expect(await value("#similarity")).toBe("20");

    await answer("queryCurrentSearch", "thorough");
    await page.waitForFunction(() => document.querySelector("input[name=search]:checked"));
    expect(await chosenSearch()).toEqual(["search_thorough"]);
    expect(await value("#speed_range")).toBe("");

    await answer("queryCurrentSpeedRange", 2.5);
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("#speed_range")!.value,
    );
    expect(await value("#speed_range")).toBe("2.5");
    expect(await closes()).toBe(0);
  });

  it("Save before the stored search has arrived sends none, so the stored one stays", async () => {
    await answer("queryCurrentSimilarity", 20);
    await answer("queryCurrentCores", 3);
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("#multi_core")!.value,
    );
    // At this point the search and the speed range are still unanswered. The unchosen search is
    // sent as undefined and the empty range field as NaN.
    await page.click("#save");
    const stored = (await settledCalls()).filter((call) => call.name === "storeSettings");
    expect(stored).toEqual([
      {
        name: "storeSettings",
        args: [
          "similarity=number:20,cores=number:3,search=undefined:undefined,speed_range=number:NaN",
        ],
      },
    ]);
  });
});

describe("buttons", () => {
  // Runs after the outer hook, which has already loaded the page, so the five queries are waiting
  // to be answered.
  beforeEach(answerAll);

  it("Default puts 1, 20, the standard search and 0 in the fields and stores nothing", async () => {
    // The fields get values that differ from the defaults first, otherwise a Default button that
    // did nothing could pass.
    await fill("#similarity", "77");
    await fill("#multi_core", "abc");
    await fill("#speed_range", "7");
    await page.click("#default");
    expect([await value("#similarity"), await value("#multi_core")]).toEqual(["20", "1"]);
    expect([await chosenSearch(), await value("#speed_range")]).toEqual([["search_standard"], "0"]);
    expect((await settledCalls()).filter((call) => call.name === "storeSettings")).toEqual([]);
    expect(await closes()).toBe(0);
  });

  // The search and the range as answered (thorough, 2.5) unless the row changes them.
  it.each([
    {
      similarity: "12.7",
      cores: "",
      sent: "similarity=number:12,cores=number:NaN,search=string:thorough,speed_range=number:2.5",
    },
    {
      similarity: "35",
      cores: "2",
      search: "#search_standard",
      range: "0",
      sent: "similarity=number:35,cores=number:2,search=string:standard,speed_range=number:0",
    },
    {
      similarity: " 7abc",
      cores: "x3",
      range: "",
      sent: "similarity=number:7,cores=number:NaN,search=string:thorough,speed_range=number:NaN",
    },
    {
      similarity: "-5",
      cores: "08",
      range: "12.25",
      sent: "similarity=number:-5,cores=number:8,search=string:thorough,speed_range=number:12.25",
    },
    {
      similarity: "20",
      cores: "1",
      range: "-1",
      sent: "similarity=number:20,cores=number:1,search=string:thorough,speed_range=number:-1",
    },
  ])("Save sends $sent and closes", async (row) => {
    // The rows show that whole numbers are read from the start of the text: "12.7" gives 12, "
    // 7abc" gives 7, "08" gives 8, while "x3" and "" give NaN. Values out of range, such as -5 or
    // a range of 12.25, are sent as they are; the page does not clamp them.
    await fill("#similarity", row.similarity);
    await fill("#multi_core", row.cores);
    if (row.search) await page.click(row.search);
    if (row.range !== undefined) await fill("#speed_range", row.range);
    await page.click("#save");
    const stored = (await settledCalls()).filter((call) => call.name === "storeSettings");
    expect(stored).toEqual([{ name: "storeSettings", args: [row.sent] }]);
    expect(await closes()).toBe(1);
  });

  it("Cancel closes and stores nothing", async () => {
    await page.click("#search_standard");
    await fill("#similarity", "55");
    await page.click("#cancel");
    expect(await closes()).toBe(1);
    expect((await settledCalls()).filter((call) => call.name === "storeSettings")).toEqual([]);
  });
});

describe("layout", () => {
  beforeEach(answerAll);

  it("shows the title, the texts of the buttons and the search rows, and each row's tooltip", async () => {
    expect(await page.title()).toBe("Settings");
    expect(await page.$$eval("button", (list) => list.map((b) => b.innerText))).toEqual([
      "Default",
      "Save",
      "Cancel",
    ]);
    // `innerText` leaves out what an input holds, so the range row reads "up to ± %" although its
    // field contains 2.5. Line breaks and runs of spaces are collapsed before comparing.
    const rows = await page.$$eval(".row", (list) =>
      list.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, " ").trim()),
    );
    expect(rows.slice(2)).toEqual([
      "Search: Standard Thorough",
      "Also find copies played faster or slower, up to ± %",
    ]);
    // The tooltip covers the label as well as the field.
    const tooltips = await page.$$eval(
      ["#similarity", "#multi_core", "#search_thorough", "#speed_range"].join(","),
      (fields) =>
        fields.map((field) => {
          const row = field.closest("[title]");
          const label =
            document.querySelector(`label[for="${field.id}"]`) ?? field.closest("label");
          // Gives null when no titled ancestor exists, when that ancestor does not contain the
          // label, and when there is no label at all, because `contains(null)` is false.
          return row !== null && row.contains(label) ? row.getAttribute("title") : null;
        }),
    );
    expect(tooltips).toEqual([
      "Higher similarity values can give more matches. But higher values can also make Corvane less accurate. (Default: 20)",
      "Higher core counts can speed up Corvane. But too high values can slow down your computer.",
      expect.stringContaining("(Default: Standard)"),
      expect.stringContaining("0 turns it off. (Default: 0)"),
    ]);
    // Clicking a choice's text chooses it; the range's field takes 0 to 10.
    await page.click("label:has(#search_standard)");
    expect(await chosenSearch()).toEqual(["search_standard"]);
    expect(
      await page.$eval("#speed_range", (el) => [
        (el as HTMLInputElement).type,
        (el as HTMLInputElement).min,
        (el as HTMLInputElement).max,
      ]),
    ).toEqual(["number", "0", "10"]);
  });

  it("fits 480 × 250 without scrolling, with 40 px fields ending at one edge and centred buttons", async () => {
    const box = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const buttons = [...document.querySelectorAll("button")].map((b) =>
        b.getBoundingClientRect(),
      );
      // Listed in the order in which they should stand from top to bottom; the `order` check
      // further down depends on it.
      const fields = ["#similarity", "#multi_core", ".choices", "#speed_range"];
      return {
        scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
        fieldWidths: [rect("#similarity").width, rect("#multi_core").width],
        rightEdges: fields.map((field) => Math.round(rect(field).right)),
        unitRight: rect(".unit").right,
        // A label that took a second line would show here.
        labelHeight: rect('label[for="speed_range"]').height,
        buttonsMiddle: (buttons[0].left + buttons[buttons.length - 1].right) / 2,
        order: [...fields.map((field) => rect(field).top), buttons[0].top],
      };
    });
    // The scroll size is at least the viewport's, so equality with 480 and 250 means that nothing
    // overflows.
    expect(box.scroll).toEqual([480, 250]);
    expect(box.fieldWidths).toEqual([40, 40]);
    expect(new Set(box.rightEdges).size).toBe(1);
    expect(box.unitRight).toBeLessThan(480);
    expect(box.labelHeight).toBeLessThan(20);
    // 240 is half the viewport's width. The buttons are measured as a group, from the left edge of
    // the first to the right edge of the last.
    expect(Math.abs(box.buttonsMiddle - 240)).toBeLessThanOrEqual(1);
    // Compared with a sorted copy, since `sort` would reorder the array itself and the check would
    // then hold for any layout.
    expect(box.order).toEqual([...box.order].sort((a, b) => a - b));
  });
});
