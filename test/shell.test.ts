// The shell on a real headless Chromium, with small fixture pages. One shell serves most tests;
// those that end the browser start their own.
import fs from "node:fs/promises";
import path from "node:path";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumWindow } from "../app/shell/chromiumShell.js";
import { PAGE_CONTENT_SECURITY_POLICY } from "../app/shell/pageServer.js";
import type { BridgeSpec, Menu, WindowOptions } from "../app/shell/types.js";
import { inMenuBar } from "./support/menuBarRoot.js";
import {
  next,
  plainWindow,
  startTestShell,
  tempDir,
  type TestShell,
} from "./support/shellHarness.js";

/** Waits for a condition the browser reaches in its own time, without a deadline of its own. */
/** Polls until the check, sync or async, gives a truthy value. */
const until = (check: () => unknown) =>
  vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout: 15_000, interval: 20 });

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;

/**
 * Shared by most tests. Its `logs` keep growing from test to test, so a test that counts lines has
 * to empty them first.
 */
let t: TestShell;
/**
 * Every bridge made by `testBridge` writes to this one array. Tests empty it by setting its length
 * to 0, which keeps the handlers' reference valid.
 */
const calls: { op: string; args: unknown[] }[] = [];

/** The bridge every test window gets; the handlers write down what reached them. */
function testBridge(name = "testLink"): BridgeSpec {
  // Each request pairs a `check` of the arguments with a `handle` that may run only once the check
  // has passed. The refusal tests depend on the handlers recording here, because that is how they
  // see that nothing ran.
  return {
    name,
    notices: ["onProgress", "onDone"],
    requests: {
      echo: {
        check: (args) => args.length === 1,
        handle: (value: unknown) => {
          calls.push({ op: "echo", args: [value] });
          return value;
        },
      },
      add: {
        // Refuses both a wrong number of arguments and a wrong type, so [1, "2"] and [1, 2, 3]
        // both fail.
        check: (args) => args.length === 2 && args.every((a) => typeof a === "number"),
        handle: (a: number, b: number) => {
          calls.push({ op: "add", args: [a, b] });
          return a + b;
        },
      },
      broken: {
        check: () => true,
        handle: () => {
          // This text should turn up in the log and stay out of the page, which gets a general
          // message instead.
          throw new Error("disk on fire");
        },
      },
      picky: {
        check: () => {
          // A check that crashes has to count as a refusal and not as a pass.
          throw new Error("check crashed");
        },
        handle: () => calls.push({ op: "picky", args: [] }),
      },
      results: {
        check: (args) => args.length === 2 && args.every(Number.isInteger),
        // Each result gets two arrays of its own whose values depend on its index, so a mix-up
        // between results changes the numbers. For index 199 the source starts at 199 - 32768 and
        // the target is filled with 99.
        handle: (count: number, samples: number) =>
          Array.from({ length: count }, (_, i) => ({
            index: i,
            score: i / 7,
            source: new Int16Array(samples).map((_, k) => ((k * 31 + i) % 65536) - 32768),
            target: new Int16Array(samples).fill(i - 100),
          })),
      },
      shared: {
        check: (args) => args.length === 2 && args.every(Number.isInteger),
        handle: (count: number, samples: number) => {
          // Both arrays are made once, outside the loop, so every result names the same two
          // objects. Moving them inside would turn this into a second `results`.
          const source = new Int16Array(samples).map((_, k) => (k % 2000) - 1000);
          const target = new Int16Array(samples).fill(-7);
          return Array.from({ length: count }, (_, i) => ({ index: i, source, target }));
        },
      },
    },
  };
}

async function openWindow(
  options: Partial<WindowOptions> = {},
  page = "index.html",
): Promise<ChromiumWindow> {
  // The caller's options are spread last, so a test can replace the size, the parent or even the
  // bridge.
  const win = await t.shell.createWindow({ ...plainWindow, bridge: testBridge(), ...options });
  // The listener is in place before the load starts, otherwise a fast page could fire `page-ready`
  // unheard.
  const ready = next((h) => win.on("page-ready", h));
  await win.loadPage(page);
  await ready;
  return win;
}

/**
 * Looks through everything logged since the array was last emptied, including lines from earlier
 * tests.
 */
const logged = (text: string) => t.logs.some((line) => line.includes(text));

beforeAll(async () => {
  t = await startTestShell();
});

afterAll(async () => {
  // With a shell that failed to start there is nothing to dispose of, and the optional call keeps
  // that first error the only one.
  await t?.dispose();
});

describe("windows", () => {
  it("load a page of the private origin, fire page-ready per load and read the page's title", async () => {
    const win = await t.shell.createWindow({ ...plainWindow, title: "Corvane" });
    let ready = 0;
    win.on("page-ready", () => ready++);
    await win.loadPage("index.html");
    await until(() => ready === 1);
    expect(win.page.url()).toBe("https://corvane.invalid/index.html");
    expect(await win.title()).toBe("Fixture home");
    // The stylesheet came from the pages folder too.
    expect(await win.page.evaluate(() => getComputedStyle(document.body).margin)).toBe("0px");
    await win.reload();
    await until(() => ready === 2);
    await win.loadPage("untitled.html");
    await until(() => ready === 3);
    // The fixture has no title of its own, so the title given when the window was created is used.
    expect(await win.title()).toBe("Corvane");
    await win.close();
    expect(win.isClosed()).toBe(true);
  });

  it("give load-failed and no page-ready for a missing page", async () => {
    const win = await t.shell.createWindow(plainWindow);
    let ready = 0;
    win.on("page-ready", () => ready++);
    const failed = next((h) => win.on("load-failed", h));
    // The failure is told by the event; `loadPage` itself resolves for a missing page.
    await win.loadPage("no-such-page.html");
    await failed;
    // A later good load shows page-ready did not fire for the failed one.
    await win.loadPage("index.html");
    await until(() => ready === 1);
    await win.close();
  });

  it("refuse navigation to another origin and requests for other addresses, and log them", async () => {
    const win = await openWindow();
    // The pages' policy would stop the request before it is asked for; here the shell must.
    await win.page.setBypassCSP(true);
    // The bypass takes effect when a document is loaded, so the page that is already open has to
    // be loaded again.
    await win.reload();
    // Both outcomes are turned into text, so a refused request shows up as a value to compare and
    // not as an error thrown by `evaluate`.
    const refused = await win.page.evaluate(() =>
      fetch("https://example.com/data.json").then(
        () => "reached",
        () => "refused",
      ),
    );
    expect(refused).toBe("refused");
    expect(logged("refused request from window")).toBe(true);
    await win.page.evaluate(() => {
      window.location.href = "https://example.com/phish";
    });
    // Setting `location.href` returns before the navigation is decided, so the log has to be
    // polled.
    await until(() => logged("refused navigation from window") && logged("example.com/phish"));
    expect(await win.page.evaluate(() => window.location.href)).toBe(
      "https://corvane.invalid/index.html",
    );
    await win.close();
  });

  it.each([
    ["about:blank", () => (window.location.href = "about:blank")],
    ["about:blank through window.open", () => window.open("about:blank", "_self")],
    [
      "a blob: page of the same origin",
      () =>
        (window.location.href = URL.createObjectURL(
          new Blob(["<title>made up</title>"], { type: "text/html" }),
        )),
    ],
  ])("refuse a page's navigation to %s, and show the page again", async (_name, navigate) => {
    const win = await openWindow();
    // Emptied because exactly one refusal is expected below, and earlier tests have logged
    // refusals too.
    t.logs.length = 0;
    // The window is ready already, so the next `page-ready` can only come from the page being
    // shown again after the refusal.
    const again = next((h) => win.on("page-ready", h));
    await win.page.evaluate(navigate);
    await again;
    expect(
      t.logs.filter((line) => line.includes(`refused navigation from window ${win.id}`)),
    ).toHaveLength(1);
    expect(win.page.url()).toBe("https://corvane.invalid/index.html");
    expect(await win.title()).toBe("Fixture home");
    await win.close();
  });

  it("send the pages' content security policy with every answer, which stops inline scripts", async () => {
    const win = await openWindow();
    // `fetch` also resolves for a missing file, so the policy can be checked on an error answer as
    // well as on the page and its stylesheet.
    const answers = await win.page.evaluate(async () =>
      Promise.all(
        ["index.html", "style.css", "no-such-page.html"].map(async (file) => {
          const answer = await fetch(file);
          return answer.headers.get("Content-Security-Policy");
        }),
      ),
    );
    expect(answers).toEqual(Array(3).fill(PAGE_CONTENT_SECURITY_POLICY));
    const ran = await win.page.evaluate(
      () =>
        new Promise((resolve) => {
          // A script element with inline text runs as soon as it is attached, if the policy lets
          // it. The flag is read 100 ms later, which leaves ample time for that.
          const script = document.createElement("script");
          script.textContent = "window.inlineRan = true;";
          document.body.append(script);
          setTimeout(() => resolve(window.inlineRan === true), 100);
        }),
    );
    expect(ran).toBe(false);
    await win.close();
  });

  it("tell when the page's process crashed, and load a page again with its bridge", async () => {
    const win = await openWindow();
    const crashed = next((h) => win.on("crashed", h));
    const session = await win.page.createCDPSession();
    // Answered, if at all, by the crash.
    void session.send("Page.crash").catch(() => undefined);
    await crashed;
    expect(logged(`the page of window ${win.id} crashed`)).toBe(true);
    const ready = next((h) => win.on("page-ready", h));
    await win.loadPage("index.html");
    await ready;
    // An answer of 5 needs the whole path, from the binding in the page to the handler in Node, so
    // it shows that the bridge was set up again after the crash.
    expect(await win.page.evaluate(() => window.testLink.add(2, 3))).toBe(5);
    // The session belongs to a page that crashed, so detaching may fail, and that says nothing
    // about the shell.
    await session.detach().catch(() => undefined);
    await win.close();
  });

  it("close windows that a page opens", async () => {
    const win = await openWindow();
    const before = (await t.shell.windows()).length;
    await win.page.evaluate(() => {
      window.open("https://corvane.invalid/untitled.html", "_blank", "popup");
    });
    await until(() => logged("closed a window that a page opened"));
    const browser = win.page.browser();
    // The browser's own list is asked here, because the shell's list would not show a popup that
    // it had failed to close. The count of the shell's windows is checked separately below.
    await until(
      async () => !(await browser.pages()).some((p) => p.url().endsWith("untitled.html")),
    );
    expect(t.shell.windows().length).toBe(before);
    await win.close();
  });

  it("size, place children near their parent, minimize, restore and focus", async () => {
    const parent = await openWindow({ width: 700, height: 500 });
    const child = await openWindow({ width: 400, height: 300, parent });
    const [pb, cb] = [await parent.bounds(), await child.bounds()];
    expect([cb.width, cb.height]).toEqual([400, 300]);
    // A child is placed 40 pixels to the right of its parent and 40 below it, so the parent's
    // corner stays visible.
    expect([cb.left, cb.top]).toEqual([pb.left! + 40, pb.top! + 40]);
    await child.minimize();
    expect(await child.isMinimized()).toBe(true);
    await child.restore();
    expect(await child.isMinimized()).toBe(false);
    await child.minimize();
    await child.focus();
    expect(await child.isMinimized()).toBe(false);
    // A child goes with its parent, closed by the shell or from outside.
    const gone = next((h) => child.on("closed", h));
    await parent.close();
    await gone;
    const other = await openWindow({ parent: await openWindow() });
    const otherGone = next((h) => other.on("closed", h));
    // Closes the parent's page directly, going around the shell's `close`. The shell has to notice
    // this by itself and still take the child along.
    await (other.options.parent as ChromiumWindow).page.close();
    await otherGone;
  });

  it("hold a window that may not be resized at its size", async () => {
    const win = await openWindow({ width: 500, height: 400, resizable: false });
    const session = await win.page.createCDPSession();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: 900, height: 700 },
    });
    await until(async () => {
      const b = await win.bounds();
      return b.width === 500 && b.height === 400;
    });
    await session.detach();
    await win.close();
  });

  it("keep hidden pages out of window-all-closed, and print them", async () => {
    const hidden = await openWindow({ hidden: true }, "index.html");
    const pdf = await hidden.printToPdf();
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-");
    const shown = await openWindow();
    let allClosed = 0;
    // Relies on the earlier tests having closed their windows: the shell is shared, and one
    // visible window left open would hold this event back.
    t.shell.on("window-all-closed", () => allClosed++);
    await hidden.close();
    // The visible window is still open, and closing a hidden one must not fire the event.
    expect(allClosed).toBe(0);
    // Closed from outside, as by the window manager.
    await shown.page.close();
    await until(() => allClosed === 1);
    expect(shown.isClosed()).toBe(true);
  });
});

describe("bridges", () => {
  it("exist before the page's own code runs, beside corvaneFiles", async () => {
    const win = await openWindow();
    expect(await win.page.evaluate(() => window.seenAtStart)).toEqual({
      bridge: "object",
      files: "object",
    });
    await win.close();
  });

  it("carry arguments and answers as copies, keeping NaN, undefined, -0, infinities and typed arrays", async () => {
    const win = await openWindow();
    calls.length = 0;
    // The comparison is done inside the page, because the result of `evaluate` is serialized on
    // its way to Node and would lose the very types under test.
    const report = await win.page.evaluate(async () => {
      const sent = {
        nan: NaN,
        none: undefined,
        negZero: -0,
        inf: [Infinity, -Infinity],
        nested: { deep: { list: [1, "two", null, { three: true }] } },
        samples: new Int16Array([0, 1, -1, 32767, -32768]),
        counts: new Uint32Array([0, 1, 4294967295]),
      };
      const back = await window.testLink.echo(sent);
      // Plain equality cannot judge some of these values: NaN differs from itself, and -0 equals
      // 0, hence `Number.isNaN` and `Object.is`.
      return {
        nan: Number.isNaN(back.nan),
        none: "none" in back && back.none === undefined,
        negZero: Object.is(back.negZero, -0),
        inf: back.inf[0] === Infinity && back.inf[1] === -Infinity,
        nested: JSON.stringify(back.nested),
        samples:
          back.samples instanceof Int16Array ? Array.from(back.samples) : "not an Int16Array",
        counts: back.counts instanceof Uint32Array ? Array.from(back.counts) : "not a Uint32Array",
        copy: back !== sent && back.samples !== sent.samples,
      };
    });
    expect(report).toEqual({
      nan: true,
      none: true,
      negZero: true,
      inf: true,
      nested: '{"deep":{"list":[1,"two",null,{"three":true}]}}',
      samples: [0, 1, -1, 32767, -32768],
      counts: [0, 1, 4294967295],
      copy: true,
    });
    // The first half looked at the answer that came back; this looks at what the handler received,
    // so two errors that cancel each other out on the round trip are found as well.
    const received = calls[0].args[0] as Record<string, unknown>;
    expect(Number.isNaN(received.nan)).toBe(true);
    expect(received).toHaveProperty("none", undefined);
    expect(Object.is(received.negZero, -0)).toBe(true);
    expect(received.samples).toEqual(new Int16Array([0, 1, -1, 32767, -32768]));
    expect(received.counts).toEqual(new Uint32Array([0, 1, 4294967295]));
    await win.close();
  });

  it("carry a large answer: 200 results with two 100k-sample Int16Arrays each", async () => {
    const win = await openWindow();
    const summary = await win.page.evaluate(async () => {
      // That is 200 × 2 × 100,000 samples of 2 bytes, 80 MB in all. Only a small summary goes back
      // to the test.
      const results = await window.testLink.results(200, 100_000);
      let sum = 0;
      for (const r of results) sum += r.source[12345] + r.target[99_999];
      const last = results[199];
      return {
        count: results.length,
        typed: results.every(
          (r: PageGlobal) => r.source instanceof Int16Array && r.source.length === 100_000,
        ),
        last: [last.index, last.score, last.source[0], last.source[1], last.target[0]],
        sum,
      };
    });
    let sum = 0;
    // Works out the same sum from the formula in the handler. For i = 0, 12345 × 31 is 382,695,
    // which leaves 55,015 after the remainder and 22,247 after the subtraction; adding -100 gives
    // 22,147.
    for (let i = 0; i < 200; i++) sum += ((12345 * 31 + i) % 65536) - 32768 + (i - 100);
    expect(summary).toEqual({
      count: 200,
      typed: true,
      last: [199, 199 / 7, 199 - 32768, 230 - 32768, 99],
      sum,
    });
    await win.close();
  });

  it("carry an array that many results name once, and give the page one array for all of them", async () => {
    const win = await openWindow();
    const seen = await win.page.evaluate(async () => {
      const results = await window.testLink.shared(300, 100_000);
      // Adds up what the page loaded as side data. The window is new, so its resource entries come
      // from this test alone.
      const sideBytes = performance
        .getEntriesByType("resource")
        .filter((entry: PageGlobal) => entry.name.includes("/__corvane/side/"))
        .reduce((sum: number, entry: PageGlobal) => sum + entry.decodedBodySize, 0);
      return {
        count: results.length,
        shared: results.every(
          (r: PageGlobal) => r.source === results[0].source && r.target === results[0].target,
        ),
        apart: results[0].source !== results[0].target,
        values: [results[299].source[1999], results[299].target[5], results[299].index],
        sideBytes,
      };
    });
    // The page gets one object per array, so identity holds across all 300 results. The size shows
    // the same for the transfer: two arrays of 200,000 bytes each are 400,000, where separate
    // copies would make 120,000,000.
    expect(seen).toEqual({
      count: 300,
      shared: true,
      apart: true,
      values: [999, -7, 299],
      sideBytes: 2 * 100_000 * 2,
    });
    await win.close();
  });

  it("deliver notices to every subscriber of that window only", async () => {
    const a = await openWindow();
    const b = await openWindow();
    const subscribe = (page: Page, twice: boolean) =>
      page.evaluate((both) => {
        window.got = [];
        window.testLink.onProgress((...v: unknown[]) => window.got.push(["first", ...v]));
        if (both)
          window.testLink.onProgress((...v: unknown[]) => window.got.push(["second", ...v]));
        window.testLink.onDone(() => window.got.push(["done"]));
      }, twice);
    await subscribe(a.page, true);
    await subscribe(b.page, false);
    a.notify("onProgress", 0.5, NaN, new Uint32Array([7]));
    // B's own notice comes after A's; once B has it, A's would have arrived too had it been sent.
    b.notify("onDone");
    // Typed arrays and NaN are turned into text in the page, since they would not reach the test
    // unchanged.
    const read = (page: Page) =>
      page
        .waitForFunction(() => window.got.length > 0)
        .then(() =>
          page.evaluate(() =>
            window.got.map((entry: unknown[]) =>
              entry.map((v) =>
                v instanceof Uint32Array ? `u32:${v[0]}` : Number.isNaN(v) ? "NaN" : v,
              ),
            ),
          ),
        );
    // `read` waits for one entry only, but this window has two subscribers, so both entries are
    // awaited first.
    await until(async () => (await a.page.evaluate(() => window.got.length)) === 2);
    expect(await read(a.page)).toEqual([
      ["first", 0.5, "NaN", "u32:7"],
      ["second", 0.5, "NaN", "u32:7"],
    ]);
    expect(await read(b.page)).toEqual([["done"]]);
    // A name missing from the bridge's `notices` throws straight away in the caller and does not
    // vanish silently.
    expect(() => a.notify("onUnknown")).toThrow(/no notice/);
    await a.close();
    await b.close();
  });

  it("deliver a burst of notices, some with large arrays or long texts, every one and in order", async () => {
    const win = await openWindow();
    await win.page.evaluate(() => {
      window.got = [];
      window.testLink.onProgress((n: number, extra?: Int16Array | string) =>
        window.got.push(
          extra instanceof Int16Array
            ? `${n}:${extra.length}:${extra[extra.length - 1]}`
            : typeof extra === "string"
              ? `${n}:text:${extra.length}`
              : n,
        ),
      );
    });
    const expected: (number | string)[] = [];
    // Large and small notices alternate closely, so a small one that overtook a large one would
    // show up as a wrong order. Arrays go out at 999, 1999 and so on up to 4999, long texts at
    // 1000, 2000, 3000 and 4000.
    for (let n = 0; n < 5000; n++) {
      // Every thousandth takes the side-data path, the one after it comes in several parts.
      if (n % 1000 === 999) {
        // The fill value is tied to the number: for 999 it is 99, so the page records
        // "999:100000:99". An array delivered with the wrong notice would not match.
        win.notify("onProgress", n, new Int16Array(100_000).fill(n % 300));
        expected.push(`${n}:100000:${n % 300}`);
      } else if (n % 1000 === 0 && n > 0) {
        win.notify("onProgress", n, "x".repeat(9_000_000));
        expected.push(`${n}:text:9000000`);
      } else {
        win.notify("onProgress", n);
        expected.push(n);
      }
    }
    // A lost notice makes this wait run out, while a doubled or misplaced one fails the comparison
    // of the full list below.
    await until(async () => (await win.page.evaluate(() => window.got.length)) === 5000);
    expect(await win.page.evaluate(() => window.got)).toEqual(expected);
    await win.close();
  });

  it("answer a handler's failure with a rejection and log it", async () => {
    const win = await openWindow();
    const outcome = await win.page.evaluate(() =>
      window.testLink.broken().then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(outcome).toBe("The request failed.");
    expect(logged("testLink.broken failed for window") && logged("disk on fire")).toBe(true);
    await win.close();
  });

  describe("refuse, reject and log", () => {
    let win: ChromiumWindow;
    let other: ChromiumWindow;
    beforeAll(async () => {
      // Two windows with different bridges, so that the tests can try to reach one window's
      // operation from the other.
      win = await openWindow();
      other = await openWindow({
        bridge: {
          name: "printLink",
          notices: [],
          requests: {
            print: { check: () => true, handle: () => calls.push({ op: "print", args: [] }) },
          },
        },
      });
    });
    afterAll(async () => {
      await win.close();
      await other.close();
    });

    it.each([
      [
        "an operation of another window's bridge",
        { op: "print", args: [] },
        "not an operation of the testLink bridge",
      ],
      [
        "an unknown operation",
        { op: "format", args: [] },
        "not an operation of the testLink bridge",
      ],
      [
        "an inherited name",
        { op: "constructor", args: [] },
        "not an operation of the testLink bridge",
      ],
      ["wrong argument shapes", { op: "add", args: [1, "2"] }, "do not pass its check"],
      ["too many arguments", { op: "add", args: [1, 2, 3] }, "do not pass its check"],
      ["a check that throws", { op: "picky", args: [] }, "do not pass its check"],
    ])("%s", async (_name, call, reason) => {
      // Both arrays are emptied, because the test requires exactly one call and exactly one
      // refusal.
      calls.length = 0;
      t.logs.length = 0;
      // Forged as a page's code can: straight onto the window's binding. The refusal answers an
      // id nothing waits for; the real call after it shows the refused one ran nothing.
      const payload = JSON.stringify({ t: "call", id: 999_999, ...call });
      const outcome = await win.page.evaluate(
        (name, text) => {
          // The refused message and the real call go through the same binding, one after the
          // other. When `add` has answered, the message before it has been dealt with.
          window[name](text);
          return window.testLink.add(1, 2);
        },
        win.bridgeBinding,
        payload,
      );
      expect(outcome).toBe(3);
      // Only the valid call ran. For the "constructor" row this means that a name inherited by
      // every object does not count as an operation.
      expect(calls).toEqual([{ op: "add", args: [1, 2] }]);
      const lines = t.logs.filter((line) => line.includes("refused"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(reason);
      expect(lines[0]).toContain(`from window ${win.id}`);
    });

    it("rejects the page's promise with a generic message", async () => {
      // Uses the bridge's ordinary method this time, so there is a promise waiting, and it has to
      // be rejected rather than left pending.
      const outcome = await win.page.evaluate(() =>
        window.testLink.add(1, "two").then(
          () => "answered",
          (e: Error) => e.message,
        ),
      );
      expect(outcome).toBe("The request was refused.");
      expect(logged('refused "add" from window')).toBe(true);
    });

    it("gives no page another window's binding, whatever it claims", async () => {
      calls.length = 0;
      const seen = await win.page.evaluate((name) => typeof window[name], other.bridgeBinding);
      expect(seen).toBe("undefined");
      // A payload naming the other window and its operation still arrives as this window's.
      const outcome = await win.page.evaluate((name) => {
        // The extra `window` and `bridge` fields carry no weight: the binding a message arrives
        // through decides which window and bridge it belongs to.
        window[name](
          JSON.stringify({
            t: "call",
            id: 424242,
            op: "print",
            args: [],
            window: 2,
            bridge: "printLink",
          }),
        );
        return window.testLink.add(2, 2);
      }, win.bridgeBinding);
      expect(outcome).toBe(4);
      expect(calls).toEqual([{ op: "add", args: [2, 2] }]);
    });

    it("refuses malformed payloads", async () => {
      t.logs.length = 0;
      await win.page.evaluate((name) => {
        // Three different faults: text that is not JSON, a negative id, and arguments given as an
        // object where an array is needed. Each has to produce one log line.
        window[name]("{not json");
        window[name]('{"t":"call","id":-1,"op":"add","args":[1,2]}');
        window[name]('{"t":"call","id":5,"op":"add","args":{"0":1}}');
      }, win.bridgeBinding);
      await until(() => t.logs.filter((l) => l.includes("refused a message")).length === 3);
    });
  });
});

describe("files", () => {
  let dir: string;
  let win: ChromiumWindow;
  beforeAll(async () => {
    dir = await tempDir("files");
    // The contents hardly matter, since only paths are asked for. The space in the name checks
    // that a path comes back unescaped.
    await fs.writeFile(path.join(dir, "interview one.wav"), "RIFF");
    await fs.writeFile(path.join(dir, "podcast.mp3"), "ID3");
    win = await openWindow();
  });
  afterAll(async () => {
    await win.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("gives the full path of a file chosen in an <input type=file>", async () => {
    const file = path.join(dir, "interview one.wav");
    // The wait for the chooser has to begin before the click, or the chooser could open with
    // nobody listening.
    const [chooser] = await Promise.all([
      win.page.waitForFileChooser(),
      win.page.click("#chooser"),
    ]);
    await chooser.accept([file]);
    const found = await win.page.evaluate(() =>
      window.corvaneFiles.pathOf(document.getElementById("chooser").files[0]),
    );
    expect(found).toBe(file);
  });

  it("gives the full path of a dropped file", async () => {
    const file = path.join(dir, "podcast.mp3");
    const session = await win.page.createCDPSession();
    const box = (await (await win.page.$("#drop"))!.boundingBox())!;
    const at = { x: box.x + 20, y: box.y + 20 };
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      // A drop is only accepted after the pointer has entered and moved over the target, so the
      // three events have to come in this order.
      await session.send("Input.dispatchDragEvent", { type, ...at, data });
    }
    await session.detach();
    await win.page.waitForFunction(() => window.dropped.length === 1);
    expect(await win.page.evaluate(() => window.corvaneFiles.pathOf(window.dropped[0]))).toBe(file);
  });

  it.each([
    ["a File the page made itself", "new File(['x'], 'made.wav')", "This file has no path."],
    ["something that is not a File", "({ name: 'fake.wav' })", "pathOf expects a File"],
  ])("refuses %s", async (_name, expression, message) => {
    // The expression travels as text and is evaluated in the page, because a File object cannot be
    // handed over as an argument.
    const outcome = await win.page.evaluate(
      (source) =>
        window.corvaneFiles.pathOf(eval(source)).then(
          () => "answered",
          (e: Error) => e.message,
        ),
      expression,
    );
    expect(outcome).toBe(message);
  });
});

describe("menu bar and message box", () => {
  // Counts runs of the Open entry. The tests share it, so those that count set it back to 0 first.
  let opened = 0;
  let win: ChromiumWindow;
  const menu: Menu[] = [
    {
      label: "File",
      items: [
        { label: "Open…", accelerator: "CmdOrCtrl+O", click: () => opened++ },
        { separator: true },
        { role: "close", accelerator: "Ctrl+W" },
      ],
    },
    {
      label: "Edit",
      items: [
        { role: "undo", accelerator: "Ctrl+Z" },
        { role: "redo", accelerator: "Ctrl+Y" },
        { separator: true },
        { role: "cut", accelerator: "Ctrl+X" },
        { role: "copy", accelerator: "Ctrl+C" },
        { role: "paste", accelerator: "Ctrl+V" },
        { role: "selectAll", accelerator: "Ctrl+A" },
      ],
    },
  ];

  beforeAll(async () => {
    t.shell.setApplicationMenu(menu);
    win = await openWindow({ menuBar: true });
  });
  afterAll(async () => {
    // The last test of this group closes the window through its menu, so it may be gone already.
    if (!win.isClosed()) await win.close();
  });

  /** The centre of an element in the menu bar's shadow root, found by its text. */
  const spot = (text: string) =>
    inMenuBar(
      win.page,
      (root, wanted: string) => {
        // An entry's full text also contains its shortcut, so entries are matched by their label
        // alone. Menu titles have no label element and are matched by their own text.
        const element = [...root.querySelectorAll(".title, .item")].find(
          (e: PageGlobal) =>
            e.querySelector?.(".label")?.textContent === wanted || e.textContent === wanted,
        );
        const r = element.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      },
      text,
    );
  const choose = async (title: string, entry: string) => {
    const a = await spot(title);
    await win.page.mouse.click(a.x, a.y);
    // Measured after the first click, because the entry gets its place on screen when its menu
    // opens.
    const b = await spot(entry);
    await win.page.mouse.click(b.x, b.y);
  };

  it("draws the menus with labels, shortcut labels and separators, above the page's content", async () => {
    const drawn = await inMenuBar(win.page, (root) => {
      return {
        titles: [...root.querySelectorAll(".title")].map((e: PageGlobal) => e.textContent),
        file: [...root.querySelectorAll(".menu")][0].querySelectorAll(".item, .separator").length,
        rows: [...root.querySelectorAll(".item")].map((e: PageGlobal) => [
          e.querySelector(".label").textContent,
          e.querySelector(".accelerator").textContent,
        ]),
        barBottom: document.querySelector("corvane-menu-bar").getBoundingClientRect().bottom,
        headingTop: document.querySelector("h1").getBoundingClientRect().top,
      };
    });
    expect(drawn.titles).toEqual(["File", "Edit"]);
    expect(drawn.file).toBe(3);
    // Entries with a role and no label get one from the shell, such as "Close Window" for `close`,
    // and CmdOrCtrl is shown as Ctrl here.
    expect(drawn.rows).toEqual([
      ["Open…", "Ctrl+O"],
      ["Close Window", "Ctrl+W"],
      ["Undo", "Ctrl+Z"],
      ["Redo", "Ctrl+Y"],
      ["Cut", "Ctrl+X"],
      ["Copy", "Ctrl+C"],
      ["Paste", "Ctrl+V"],
      ["Select All", "Ctrl+A"],
    ]);
    // The bar must push the page's content down and not lie on top of it.
    expect(drawn.headingTop).toBeGreaterThanOrEqual(drawn.barBottom);
  });

  it("runs an entry's callback on a click and on its shortcut", async () => {
    opened = 0;
    await choose("File", "Open…");
    await until(() => opened === 1);
    await win.page.keyboard.down("Control");
    await win.page.keyboard.press("o");
    await win.page.keyboard.up("Control");
    await until(() => opened === 2);
  });

  it("keeps its shadow root from the page's script, and acts on the user's clicks and keys only", async () => {
    opened = 0;
    // Out of the script's reach, which could otherwise open File and focus an entry for the
    // user's next Enter to choose.
    expect(
      await win.page.evaluate(() => document.querySelector("corvane-menu-bar").shadowRoot),
    ).toBeNull();
    // Events dispatched on the rows themselves, as a script that did reach them would.
    await inMenuBar(win.page, (root) => {
      const row = [...root.querySelectorAll(".item")].find(
        (e: PageGlobal) => e.querySelector(".label").textContent === "Open…",
      );
      // Events made by a script are marked as untrusted by the browser, and that includes those
      // from `click()`. This mark is what separates them from the user's real input.
      row.click();
      row.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      for (const target of [window, document.body]) {
        target.dispatchEvent(
          new KeyboardEvent("keydown", { key: "o", ctrlKey: true, bubbles: true }),
        );
      }
    });
    // A real click afterwards is seen: had the forged ones counted, they would have come first.
    await choose("File", "Open…");
    await until(() => opened === 1);
    // Leaves time for a late effect of the forged events, which would raise the count above 1.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toBe(1);
  });

  it("opens by F10 or Alt and a menu's letter, moves by the arrows, chooses by Enter, and gives the focus back", async () => {
    const keys = win.page.keyboard;
    /** The open menu's title, the focused entry's label, and the page's focused element. */
    const state = () =>
      inMenuBar(win.page, (root) => {
        // The third value is read from the document, which sees only the menu bar's host element
        // while focus is inside the shadow root. That host has no id, so an open menu gives "".
        return [
          root.querySelector(".menu.open .title")?.textContent ?? null,
          root.activeElement?.querySelector(".label")?.textContent ?? null,
          document.activeElement.id,
        ];
      });
    const alt = async (key: string) => {
      await keys.down("Alt");
      await keys.press(key as KeyInput);
      await keys.up("Alt");
    };
    opened = 0;
    await win.page.focus("#name");
    await keys.press("F10");
    // F10 opens the first menu and focuses its first entry, with focus taken away from the field.
    expect(await state()).toEqual(["File", "Open…", ""]);
    // Down passes the separator; round from the last entry to the first.
    await keys.press("ArrowDown");
    expect(await state()).toEqual(["File", "Close Window", ""]);
    await keys.press("ArrowDown");
    expect(await state()).toEqual(["File", "Open…", ""]);
    await keys.press("ArrowRight");
    expect(await state()).toEqual(["Edit", "Undo", ""]);
    await keys.press("Escape");
    // Escape closes the menu and returns the focus to the field that had it before F10.
    expect(await state()).toEqual([null, null, "name"]);
    await alt("f");
    expect(await state()).toEqual(["File", "Open…", ""]);
    await keys.press("Enter");
    await until(() => opened === 1);
    expect(await state()).toEqual([null, null, "name"]);
    // An edit entry acts on the field that had the focus before the menu took it.
    await alt("e");
    await keys.press("ArrowUp");
    // Moving up from the first entry goes round to the last one, just as moving down does the
    // other way.
    expect(await state()).toEqual(["Edit", "Select All", ""]);
    await keys.press("Enter");
    expect(
      await win.page.evaluate(() => {
        const field = document.getElementById("name");
        return [document.activeElement.id, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(["name", 0, "hello menu".length]);
    expect(opened).toBe(1);
  });

  it("selects all, copies and pastes in the focused field", async () => {
    await win.page.focus("#name");
    // The click on the menu must leave the field focused, or Select All would act on nothing.
    await choose("Edit", "Select All");
    expect(
      await win.page.evaluate(() => {
        const field = document.getElementById("name");
        return [document.activeElement.id, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(["name", 0, "hello menu".length]);
    await choose("Edit", "Copy");
    await win.page.focus("#other");
    await choose("Edit", "Paste");
    await until(
      async () => (await win.page.$eval("#other", (e) => (e as PageGlobal).value)) === "hello menu",
    );
  });

  it("undoes typing in the focused field, and leaves the browser's own shortcuts working", async () => {
    // A field of its own, so that no earlier test's typing is in its undo history.
    await win.page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "undo-field";
      document.body.append(field);
    });
    await win.page.focus("#undo-field");
    await win.page.keyboard.type("abc");
    // One undo takes back the whole run of typing, so the field ends up empty and not with "ab".
    await choose("Edit", "Undo");
    await until(
      async () => (await win.page.$eval("#undo-field", (e) => (e as PageGlobal).value)) === "",
    );
    await win.page.keyboard.type("typed");
    await win.page.keyboard.down("Control");
    await win.page.keyboard.press("a");
    await win.page.keyboard.up("Control");
    expect(
      await win.page.$eval("#undo-field", (e) => [
        (e as PageGlobal).value,
        (e as PageGlobal).selectionStart,
        (e as PageGlobal).selectionEnd,
      ]),
    ).toEqual(["typed", 0, 5]);
  });

  it("redraws when the menu changes", async () => {
    t.shell.setApplicationMenu([{ label: "Help", items: [{ label: "About Corvane" }] }]);
    await until(async () =>
      (await inMenuBar(win.page, (root) => root.textContent)).includes("About Corvane"),
    );
    // Puts the full menu back, since the test that closes the window looks for its File menu.
    t.shell.setApplicationMenu(menu);
  });

  it("shows a message box drawn in the page, readable in its DOM, until OK", async () => {
    let done = false;
    // Kept as a promise and not awaited here, because it resolves only after the box has been
    // answered.
    const shown = t.shell
      .showMessageBox(win, { type: "info", title: "About Corvane", message: "Version 1.2.0" })
      .then(() => (done = true));
    // Gives null both before the box is drawn and after it has gone. Unlike the menu bar's, this
    // shadow root is open and can be read from the page.
    const read = () =>
      win.page.evaluate(() => {
        const root = document.querySelector("corvane-message-box")?.shadowRoot;
        return root
          ? [
              root.querySelector("h2").textContent,
              root.querySelector("p").textContent,
              root.querySelector("dialog").open,
            ]
          : null;
      });
    await until(async () => (await read()) !== null);
    expect(await read()).toEqual(["About Corvane", "Version 1.2.0", true]);
    expect(done).toBe(false);
    await win.page.evaluate(() =>
      document.querySelector("corvane-message-box").shadowRoot.querySelector("button").click(),
    );
    await shown;
    // The box has already been removed from the page by the time the promise resolves.
    expect(await read()).toBeNull();
  });

  it("closes the window from the menu's Close entry", async () => {
    // This test has to stay the last of its group, because it closes the window that the others
    // share.
    const closed = next((h) => win.on("closed", h));
    await choose("File", "Close Window");
    await closed;
  });
});

describe("save dialog", () => {
  it("asks the provider a test puts in, and passes a cancel on as undefined", async () => {
    const asked: unknown[] = [];
    const answers = ["/home/u/Documents/report.csv", undefined];
    t.shell.setSaveDialogProvider(async (options) => {
      asked.push(options);
      // Answers are handed out in order: a path first, then undefined, which stands for a
      // cancelled dialog.
      return answers.shift();
    });
    const options = {
      title: "Export",
      defaultPath: "/home/u/Documents/matches.csv",
      buttonLabel: "Export",
      filters: [{ name: "CSV", extensions: ["csv"] }],
    };
    expect(await t.shell.showSaveDialog(undefined, options)).toBe("/home/u/Documents/report.csv");
    expect(await t.shell.showSaveDialog(undefined, options)).toBeUndefined();
    expect(asked).toEqual([options, options]);
  });
});

describe("the browser's end", () => {
  it("emits browser-exited when the browser is killed from outside, and quits cleanly after", async () => {
    // Uses a shell of its own, since killing the shared browser would break every test after this
    // one.
    const own = await startTestShell();
    try {
      const win = await own.shell.createWindow(plainWindow);
      await win.loadPage("index.html");
      const exited = next((h) => own.shell.on("browser-exited", h));
      let allClosed = 0;
      own.shell.on("window-all-closed", () => allClosed++);
      process.kill(own.shell.browserPid!, "SIGKILL");
      await exited;
      expect(own.logs.filter((l) => l.includes("ended by itself"))).toHaveLength(1);
      expect(win.isClosed()).toBe(true);
      // A browser that dies is reported by `browser-exited` alone. A listener that quits on
      // `window-all-closed` must not take this for the user closing the last window.
      expect(allClosed).toBe(0);
    } finally {
      // Runs even if a check above failed, and must cope with a browser that is already dead.
      await own.dispose();
    }
  });

  it("quits: closes the browser, gives up the lock and says so", async () => {
    const own = await startTestShell();
    expect(await own.shell.requestSingleInstanceLock()).toBe(true);
    const win = await own.shell.createWindow(plainWindow);
    // Read before quitting, because the process id is needed afterwards to see whether the process
    // is gone.
    const pid = own.shell.browserPid!;
    let quitEvents = 0;
    own.shell.on("quit", () => quitEvents++);
    await own.shell.quit();
    expect(win.isClosed()).toBe(true);
    expect(quitEvents).toBe(1);
    // Signal 0 sends nothing and only asks whether the process exists; for one that has ended,
    // `kill` throws.
    expect(() => process.kill(pid, 0)).toThrow();
    // The lock is a socket file in the data folder. Its absence shows that a next start would find
    // the lock free.
    await expect(fs.stat(path.join(own.appData, "instance.sock"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    await own.dispose();
  });
});
