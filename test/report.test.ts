// The report's course in the main process: the save dialog, the print window and the PDF, over a
// stand-in shell whose dialog, windows and message boxes the tests drive; the PDF is real.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PRINT_PAGE } from "../app/main/report/printWindow.js";
import { ReportExport } from "../app/main/report/reportExport.js";
import type { ComparisonResult } from "../app/common/records.js";
import type {
  AppWindow,
  BridgeValue,
  SaveDialogOptions,
  WindowEvent,
  WindowOptions,
} from "../app/shell/types.js";
import { pdfPageCount, pdfText, pngDataUrl, record } from "./support/reportFixtures.js";

const PICTURE = pngDataUrl(100, 20, [31, 119, 180]);
const pairs = (count: number): [string, string][] =>
  Array.from({ length: count }, () => [PICTURE, PICTURE]);

/**
 * Records what the code under test does to a window and lets a test raise the window's events by
 * hand. It is only a Partial of AppWindow and gets cast where it is handed over, so a window
 * method that is missing here shows up when it is called and not as a type error.
 */
class FakeWindow implements Partial<AppWindow> {
  readonly notices: [string, BridgeValue[]][] = [];
  readonly loaded: string[] = [];
  closed = false;
  readonly #handlers = new Map<WindowEvent, (() => void)[]>();

  constructor(readonly options: WindowOptions) {}

  on(event: WindowEvent, handler: () => void): void {
    this.#handlers.set(event, [...(this.#handlers.get(event) ?? []), handler]);
  }
  emit(event: WindowEvent): void {
    for (const handler of this.#handlers.get(event) ?? []) handler();
  }
  notify(notice: string, ...values: BridgeValue[]): void {
    this.notices.push([notice, values]);
  }
  noticeNames(): string[] {
    return this.notices.map(([name]) => name);
  }
  /**
   * No event follows the load. A test raises page-ready or load-failed itself, and so decides
   * when, how often and whether the page is ready.
   */
  async loadPage(page: string): Promise<void> {
    this.loaded.push(page);
  }
  async close(): Promise<void> {
    // A second close does nothing, so the closed event is raised once at most. The flag is set
    // before the handlers run, and one that asks isClosed or closes again already gets the final
    // state.
    if (this.closed) return;
    this.closed = true;
    this.emit("closed");
  }
  isClosed(): boolean {
    return this.closed;
  }
  /** What the print page sends through its bridge, past the bridge's check. */
  submit(pictures: unknown): unknown {
    // Only a window opened with a bridge can submit; the main window of setUp has none and would
    // throw here. The check takes the whole argument list, hence the array of one around the
    // pictures, while handle takes the bare value.
    const request = this.options.bridge!.requests.submitReportImages;
    if (!request.check([pictures])) throw new Error("the bridge refuses these pictures");
    return (request.handle as (value: unknown) => unknown)(pictures);
  }
}

/**
 * Builds one exporter with its own windows, dialogs and lists, so that no state passes between
 * tests. The createWindow override is typed as a promise of never: it can stand for a failure to
 * open, not for another window.
 */
function setUp(options: { createWindow?: () => Promise<never> } = {}) {
  // Each dialog shown leaves its options here with the resolve and reject of its own promise. It
  // stays open until the test calls answer or fail.
  const dialogs: {
    options: SaveDialogOptions;
    answer: (path: string | undefined) => void;
    fail: (error: Error) => void;
  }[] = [];
  const windows: FakeWindow[] = [];
  const messages: string[] = [];
  const logs: string[] = [];
  const main = new FakeWindow({
    width: 1280,
    height: 720,
    menuBar: true,
    resizable: true,
    minimizable: true,
    fullscreenable: true,
  });
  let results: ComparisonResult[] = [record({ idx: 0 }), record({ idx: 1 })];
  const shell = {
    paths: { documents: "/home/ann/Documents", temp: "/tmp", appData: "/tmp", resources: "/" },
    showSaveDialog: (_parent: AppWindow | undefined, dialog: SaveDialogOptions) =>
      new Promise<string | undefined>((answer, fail) =>
        dialogs.push({ options: dialog, answer, fail }),
      ),
    createWindow:
      options.createWindow ??
      (async (windowOptions: WindowOptions) => {
        const window = new FakeWindow(windowOptions);
        windows.push(window);
        return window as unknown as AppWindow;
      }),
    showMessageBox: async (parent: AppWindow | undefined, box: { message: string }) => {
      expect(parent).toBe(main);
      messages.push(box.message);
    },
  };
  const report = new ReportExport({
    shell,
    mainWindow: () => main as unknown as AppWindow,
    results: () => results,
    log: (line) => logs.push(line),
  });
  return {
    report,
    dialogs,
    windows,
    messages,
    logs,
    main,
    setResults: (list: ComparisonResult[]) => (results = list),
    /** Lets the report go on with what was answered. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-report-"));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("starting a report", () => {
  it("answers at once and asks for the file in the report's dialog", () => {
    const { report, dialogs } = setUp();
    expect(report.requestReport()).toBeUndefined();
    expect(dialogs.map((dialog) => dialog.options)).toEqual([
      {
        title: "Save all 2 results",
        defaultPath: "/home/ann/Documents/comparison",
        buttonLabel: "Save",
        filters: [{ name: "pdf", extensions: ["pdf"] }],
      },
    ]);
  });

  it.each([
    ["cancelled", undefined],
    ["answered with an empty path", ""],
  ])("stops silently when the dialog is %s; the next request asks again", async (_name, answer) => {
    const { report, dialogs, windows, main, messages, settle } = setUp();
    report.requestReport();
    dialogs[0].answer(answer);
    // One timer turn lets the promise callbacks set off by the answer run. It does not wait for
    // file work, which is why the tests that write a PDF use vi.waitFor.
    await settle();
    expect(report.state).toBe("idle");
    expect(windows).toEqual([]);
    expect(main.notices).toEqual([]);
    expect(messages).toEqual([]);
    report.requestReport();
    expect(dialogs).toHaveLength(2);
  });

  it("ignores requests while the dialog is open and while the pictures are being drawn", async () => {
    const { report, dialogs, windows, main, settle } = setUp();
    const file = path.join(root, "busy");
    report.requestReport();
    report.requestReport();
    expect(dialogs).toHaveLength(1);
    dialogs[0].answer(file);
    await settle();
    // A cancelled dialog sends no busy notice, as the test above checks, so the mark belongs to
    // the time after a file is chosen. The exact list also shows that it is sent once.
    expect(main.noticeNames()).toEqual(["onReportBusy"]);
    expect(report.reportPath).toBe(file);
    expect(windows).toHaveLength(1);
    expect(windows[0].options).toMatchObject({ width: 1280, height: 720, hidden: true });
    expect(windows[0].options.bridge!.name).toBe("commLinkPrint");
    expect(windows[0].loaded).toEqual([PRINT_PAGE]);
    report.requestReport();
    expect(dialogs).toHaveLength(1);
    expect(windows).toHaveLength(1);
    expect(main.noticeNames()).toEqual(["onReportBusy"]);
  });
});

describe("writing the report", () => {
  it("sends the results on every load, then writes the current results under the chosen name", async () => {
    const { report, dialogs, windows, main, setResults, settle } = setUp();
    const file = path.join(root, "current results");
    report.requestReport();
    dialogs[0].answer(file);
    await settle();
    const print = windows[0];
    print.emit("page-ready");
    print.emit("page-ready");
    expect(print.notices.map(([name, [list]]) => [name, (list as BridgeValue[]).length])).toEqual([
      ["onPrintResults", 2],
      ["onPrintResults", 2],
    ]);
    const [sent] = print.notices[0][1] as unknown as [ComparisonResult[]];
    expect(sent[1].first_audio).toBeInstanceOf(Int16Array);

    // A new comparison answered meanwhile: its list makes the pages, the pictures go by position.
    setResults([
      record({ idx: 0, first_file: "/new/a.wav", second_file: "/new/b.wav" }),
      record({ idx: 1, first_file: "/new/c.wav", second_file: "/new/d.wav" }),
      record({ idx: 2, first_file: "/new/e.wav", second_file: "/new/f.wav" }),
    ]);
    // Two results were sent but three pairs come back, to fit the list that setResults has just
    // put in. The pictures are thus matched with the current list, not with the one the page was
    // sent.
    expect(print.submit(pairs(3))).toBeUndefined();
    // Checked with no wait: submit closes the print window and frees the exporter at once, while
    // the saved notice may still be to come.
    expect(print.closed).toBe(true);
    expect(report.state).toBe("idle");
    // A repeated submit after the window has closed must change nothing; a second saved notice or
    // a failure would break the exact list below.
    print.submit(pairs(3));
    await vi.waitFor(() => expect(main.noticeNames()).toContain("onReportSaved"));
    expect(main.noticeNames()).toEqual(["onReportBusy", "onReportSaved"]);
    // Tells the two lists apart: the two results sent would have given two pages, because the
    // writer leaves out surplus pictures.
    expect(await pdfPageCount(file)).toBe(3);
    expect(await pdfText(file, 3)).toMatch(/^3\) e\.wav Vs\. f\.wav$/m);
    await expect(fs.access(file + ".pdf")).rejects.toThrow();
  });
});

describe("a report of the results shown", () => {
  it("holds the records of the idx given, in that order, even when a new comparison answers meanwhile", async () => {
    const { report, dialogs, windows, main, setResults, settle } = setUp();
    setResults([0, 1, 2, 3].map((idx) => record({ idx })));
    const file = path.join(root, "shown results");
    report.requestReport([3, 1]);
    expect(dialogs[0].options.title).toBe("Save the 2 results shown");
    dialogs[0].answer(file);
    await settle();
    // With an order given, the records are already fixed by now. This list has no idx 3 or 1, so
    // looking them up again later would find nothing.
    setResults([record({ idx: 0, first_file: "/new/a.wav" })]);
    const print = windows[0];
    print.emit("page-ready");
    const [sent] = print.notices[0][1] as unknown as [ComparisonResult[]];
    expect(sent.map((result) => result.idx)).toEqual([3, 1]);
    print.submit(pairs(2));
    await vi.waitFor(() => expect(main.noticeNames()).toContain("onReportSaved"));
    expect(await pdfPageCount(file)).toBe(2);
    // Each page keeps the number its card shows.
    expect(await pdfText(file, 1)).toMatch(/^4\) source-3\.wav Vs\. target-3\.mp3$/m);
    // The number is idx + 1 and not the page's position. Idx 3 on page 1 gives 4), while idx 1 on
    // page 2 gives 2), where both ways of counting agree.
    expect(await pdfText(file, 2)).toMatch(/^2\) source-1\.wav Vs\. target-1\.mp3$/m);
  });

  it.each([
    [[0], "Save the result shown"],
    [undefined, "Save all 2 results"],
  ])("names what it saves in the dialog's title: %j", (order, title) => {
    const { report, dialogs } = setUp();
    report.requestReport(order);
    expect(dialogs[0].options.title).toBe(title);
  });
});

describe("a report that fails", () => {
  // The path is a function because the table is built while the tests are collected, before
  // beforeAll has set root. The message gets the same path, so its whole text can be compared.
  type Case = {
    path: () => string;
    go: (context: ReturnType<typeof setUp>) => void;
    message: (file: string) => string;
  };
  // Plays the print page up to the pictures. setUp holds two results, so a count of 2 matches and
  // leaves the path to fail, while 1 is one pair short.
  const submit =
    (count: number) =>
    ({ windows }: ReturnType<typeof setUp>) => {
      windows[0].emit("page-ready");
      windows[0].submit(pairs(count));
    };
  const cases: [string, Case][] = [
    [
      "a path in a missing folder",
      {
        path: () => path.join(root, "missing", "report.pdf"),
        go: submit(2),
        message: (file) => `The results could not be saved to ${file}: the folder does not exist.`,
      },
    ],
    [
      "a folder as the path",
      {
        path: () => root,
        go: submit(2),
        message: (file) => `The results could not be saved to ${file}: it is a folder.`,
      },
    ],
    [
      "fewer pictures than results",
      {
        path: () => path.join(root, "short.pdf"),
        go: submit(1),
        message: (file) =>
          `The results could not be saved to ${file}: the pictures do not match the results.`,
      },
    ],
    [
      "a print page that cannot be loaded",
      {
        path: () => path.join(root, "unloaded.pdf"),
        go: ({ windows }) => windows[0].emit("load-failed"),
        message: (file) =>
          `The results could not be saved to ${file}: the pictures of the results could not be drawn.`,
      },
    ],
  ];

  it.each(cases)(
    "%s: tells the user, logs one line, never reports success, and lets a new report start",
    async (_name, { path: file, go, message }) => {
      const context = setUp();
      const { report, dialogs, windows, main, messages, logs } = context;
      report.requestReport();
      dialogs[0].answer(file());
      await context.settle();
      go(context);
      // The failure may come after asynchronous file work, so the test polls for the notice. The
      // checks below expect the message, the log line and the closed window to be there by then.
      await vi.waitFor(() => expect(main.noticeNames()).toContain("onReportFailed"));
      expect(main.noticeNames()).toEqual(["onReportBusy", "onReportFailed"]);
      expect(messages).toEqual([message(file())]);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(file());
      expect(windows[0].closed).toBe(true);
      if (file() !== root) await expect(fs.access(file())).rejects.toThrow();
      report.requestReport();
      expect(dialogs).toHaveLength(2);
    },
  );

  it("says so when the print window cannot be opened", async () => {
    // The window is asked for after the file was chosen, so the busy notice is already out and the
    // failed notice has to follow it.
    const context = setUp({ createWindow: () => Promise.reject(new Error("no browser")) });
    context.report.requestReport();
    context.dialogs[0].answer(path.join(root, "nowhere.pdf"));
    await vi.waitFor(() => expect(context.messages).toHaveLength(1));
    expect(context.main.noticeNames()).toEqual(["onReportBusy", "onReportFailed"]);
    expect(context.logs[0]).toContain("no browser");
    expect(context.report.state).toBe("idle");
  });

  it("says so when the dialog cannot be shown, without a busy mark", async () => {
    const context = setUp();
    context.report.requestReport();
    // Fails before any file is chosen. The error's text goes into the message with a full stop
    // added, and neither notice reaches the main window.
    context.dialogs[0].fail(new Error("no dialog program found: install zenity"));
    await vi.waitFor(() => expect(context.messages).toHaveLength(1));
    expect(context.messages[0]).toBe(
      "The save dialog could not be opened: no dialog program found: install zenity.",
    );
    expect(context.main.notices).toEqual([]);
    expect(context.report.state).toBe("idle");
  });
});
