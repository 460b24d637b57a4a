// The main window's requests for working through a list of results and adding files: what the
// bridge lets through, the CSV table, and Export CSV's course over a stand-in shell whose dialog
// the tests answer (the file is real).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mainBridge, type MainHandlers } from "../app/main/bridges.js";
import { CsvExport } from "../app/main/report/csvExport.js";
import { chosenResults } from "../app/main/report/resultSelection.js";
import { csvCell, resultsCsv } from "../app/main/report/resultsCsv.js";
import { positionText } from "../app/common/timeTexts.js";
import type { ComparisonResult } from "../app/common/records.js";
import type { AppWindow, BridgeValue, SaveDialogOptions } from "../app/shell/types.js";
import { record } from "./support/reportFixtures.js";

/**
 * Temporary folder shared by the export tests below, which write their files into it. One of them
 * lists the whole folder, so a file left behind by another test would show there too.
 */
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-lists-"));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("the main bridge's checks", () => {
  // The handlers are an empty object because these tests call just the checks. The three callbacks
  // fix the world the checks are asked about: three results, so idx 0 to 2, one granted folder and
  // one shown file.
  const bridge = mainBridge({} as MainHandlers, {
    resultCount: () => 3,
    isGranted: (folder) => folder === "/music/dropped",
    isShownFile: (file) => file === "/music/take 1.mp3",
  });
  // The check takes the whole argument list as one array, so a list argument appears nested in the
  // table: [[2, 0]] is one argument holding two idx, while [[0], [1]] is two arguments.
  const accepts = (op: string, args: unknown[]) => bridge.requests[op].check(args);

  // With a count of 3, a list may name 0 to 2 in any order but without repeats, so [2, 0] passes
  // while [3], [-1] and [0, 0] do not. Leaving the list out, or passing undefined, is accepted,
  // yet an empty list is refused. A dropped folder must match the granted one letter for letter: a
  // trailing slash, its parent and a path climbing out of it all fail.
  it.each<[string, unknown[], boolean]>([
    ["requestStop", [], true],
    ["requestStop", ["now"], false],
    ["requestReport", [], true],
    ["requestReport", [undefined], true],
    ["requestReport", [[2, 0]], true],
    ["requestReport", [[0, 1, 2]], true],
    ["requestReport", [[]], false],
    ["requestReport", [[0, 0]], false],
    ["requestReport", [[3]], false],
    ["requestReport", [[-1]], false],
    ["requestReport", [[1.5]], false],
    ["requestReport", [["1"]], false],
    ["requestReport", [[NaN]], false],
    ["requestReport", [1], false],
    ["requestReport", [[0], [1]], false],
    ["requestCsvExport", [], true],
    ["requestCsvExport", [[1]], true],
    ["requestCsvExport", [[0, 1, 2, 0]], false],
    ["requestFolderFiles", ["source"], true],
    ["requestFolderFiles", ["target"], true],
    ["requestFolderFiles", ["left"], false],
    ["requestFolderFiles", [], false],
    ["requestDroppedFolderFiles", ["source", "/music/dropped"], true],
    ["requestDroppedFolderFiles", ["source", "/music/dropped/"], false],
    ["requestDroppedFolderFiles", ["source", "/music"], false],
    ["requestDroppedFolderFiles", ["source", "/music/dropped/../../etc"], false],
    ["requestDroppedFolderFiles", ["middle", "/music/dropped"], false],
    ["requestDroppedFolderFiles", ["source"], false],
    ["requestSamples", ["/music/take 1.mp3"], true],
    ["requestSamples", ["/music/take 2.mp3"], false],
    ["requestSamples", ["/music/take 1.mp3", "/music/take 1.mp3"], false],
    ["requestSamples", [["/music/take 1.mp3"]], false],
  ])("%s(%j): %s", (op, args, accepted) => {
    expect(accepts(op, args)).toBe(accepted);
  });
});

describe("the CSV table", () => {
  // Rounding to the tenth must carry into the minutes: 59.96 becomes 1:00.0 and not 0:60.0.
  // Minutes do not roll over into hours, so 4503.2 s, which is 75 × 60 + 3.2, reads 75:03.2.
  it.each([
    [0, "0:00.0"],
    [26, "0:26.0"],
    [59.94, "0:59.9"],
    [59.96, "1:00.0"],
    [61.25, "1:01.3"],
    [3599.99, "60:00.0"],
    [4503.2, "75:03.2"],
  ])("writes %d s as %s", (seconds, text) => {
    expect(positionText(seconds)).toBe(text);
  });

  // Two treatments meet here. A comma, a quote or a line break puts the cell in quotes with inner
  // quotes doubled, and a leading =, +, - or @ gets an apostrophe in front. Where both apply, the
  // apostrophe goes inside the quotes. An equals sign further in, as in a=b, changes nothing.
  it.each([
    ["plain.wav", "plain.wav"],
    ["a, b.wav", '"a, b.wav"'],
    ['say "hi".wav', '"say ""hi"".wav"'],
    ["two\nlines", '"two\nlines"'],
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["+1", "'+1"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ['=1,"x"', `"'=1,""x"""`],
    ["a=b", "a=b"],
  ])("quotes and defuses %j as %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("writes a header and one row per record, in the order given, with CRLF line ends", () => {
    // The record with idx 1 comes first, so a table that sorted by idx would fail. Its name has a
    // comma and letters beyond ASCII, and its two intervals per side show the "; " between them,
    // which needs no quoting. The bounds are rounded to the tenth: 70.04 gives 1:10.0 and 20.46
    // gives 0:20.5.
    const rows = [
      record({
        idx: 1,
        first_file: "/m/Жук, live.wav",
        second_file: "/m/clip.mp3",
        full_offsets: [
          ["26.00", "41.00"],
          ["70.04", "75.50"],
        ],
        fragment_offsets: [
          ["0.00", "15.00"],
          ["15.00", "20.46"],
        ],
        highest_similarity: 91.5,
        average_similarity: 72,
      }),
      record({ idx: 0 }),
    ];
    expect(resultsCsv(rows)).toBe(
      "source,target,source intervals,target intervals,highest similarity,average similarity\r\n" +
        '"/m/Жук, live.wav",/m/clip.mp3,0:26.0-0:41.0; 1:10.0-1:15.5,0:00.0-0:15.0; 0:15.0-0:20.5,91.5,72\r\n' +
        "/media/source-0.wav,/media/target-0.mp3,0:26.0-0:41.0,0:00.0-0:15.0,80,60\r\n",
    );
  });

  it("picks the records of the idx given, in that order, or all as they are", () => {
    const results = [0, 1, 2].map((idx) => record({ idx }));
    expect(chosenResults(results, [2, 0]).map((r) => r.idx)).toEqual([2, 0]);
    expect(chosenResults(results)).toEqual(results);
  });
});

describe("Export CSV", () => {
  // Builds an export over a shell that answers nothing by itself. An opened save dialog puts its
  // options and its promise's resolver in dialogs, so the export stays waiting until the test
  // calls answer with a path, or with undefined for a cancel. The names of notices and the texts
  // of message boxes are collected in the order they arrive.
  function setUp(results: ComparisonResult[]) {
    const dialogs: { options: SaveDialogOptions; answer: (file: string | undefined) => void }[] =
      [];
    const notices: string[] = [];
    const messages: string[] = [];
    const main = {
      isClosed: () => false,
      notify: (notice: string, ..._values: BridgeValue[]) => notices.push(notice),
    } as unknown as AppWindow;
    const csv = new CsvExport({
      shell: {
        paths: { documents: "/home/ann/Documents", temp: "/tmp", appData: "/tmp", resources: "/" },
        showSaveDialog: (_parent, options) =>
          new Promise((answer) => dialogs.push({ options, answer })),
        showMessageBox: async (_parent, box) => void messages.push(box.message),
      },
      mainWindow: () => main,
      results: () => results,
      log: () => undefined,
    });
    return { csv, dialogs, notices, messages };
  }
  const results = [0, 1, 2].map((idx) => record({ idx }));

  it("asks for a CSV file, then writes the rows shown, in their order, with busy and saved", async () => {
    const { csv, dialogs, notices } = setUp(results);
    const file = path.join(root, "shown.csv");
    // The second request comes while the first one's dialog is still open and must be dropped, so
    // the list below holds a single dialog. It is read without waiting, which also requires the
    // dialog to be opened during the call itself.
    csv.requestCsvExport([2, 0]);
    csv.requestCsvExport();
    expect(dialogs.map((dialog) => dialog.options)).toEqual([
      {
        title: "Export the 2 results shown as CSV",
        defaultPath: "/home/ann/Documents/comparison.csv",
        buttonLabel: "Export",
        filters: [{ name: "CSV", extensions: ["csv"] }],
      },
    ]);
    dialogs[0].answer(file);
    // Writing goes on after the answer is given, so the notices are polled for. Comparing the
    // whole list also fixes their order and rules out a second pair from the dropped request.
    await vi.waitFor(() => expect(notices).toEqual(["onCsvBusy", "onCsvSaved"]));
    expect(await fs.readFile(file, "utf8")).toBe(resultsCsv([results[2], results[0]]));
    expect(csv.state).toBe("idle");
    // No file with .part in its name may remain beside the finished table.
    expect((await fs.readdir(root)).filter((name) => name.includes(".part"))).toEqual([]);
  });

  it("writes every result without a list, and says all in the title", async () => {
    const { csv, dialogs, notices } = setUp(results);
    const file = path.join(root, "all.csv");
    csv.requestCsvExport();
    expect(dialogs[0].options.title).toBe("Export all 3 results as CSV");
    dialogs[0].answer(file);
    await vi.waitFor(() => expect(notices).toContain("onCsvSaved"));
    // The header and three rows each end in CRLF, so splitting gives those four lines and an empty
    // fifth piece.
    expect((await fs.readFile(file, "utf8")).split("\r\n")).toHaveLength(5);
  });

  it("does nothing on a cancel, and the next request asks again", async () => {
    const { csv, dialogs, notices, messages } = setUp(results);
    csv.requestCsvExport();
    dialogs[0].answer(undefined);
    // The state must be back at idle before asking again, since a request made during an export is
    // dropped, as the first test shows.
    await vi.waitFor(() => expect(csv.state).toBe("idle"));
    csv.requestCsvExport();
    expect(dialogs).toHaveLength(2);
    expect([notices, messages]).toEqual([[], []]);
  });

  // The names are joined to the temporary folder. The first lies in a subfolder that was not made,
  // and "." yields the temporary folder itself.
  it.each([
    ["a folder that does not exist", "missing/out.csv", "the folder does not exist"],
    ["a folder", ".", "it is a folder"],
  ])("tells why it cannot write to %s, and fails the busy mark", async (_name, name, trouble) => {
    const { csv, dialogs, notices, messages } = setUp(results);
    const file = path.join(root, name);
    csv.requestCsvExport();
    dialogs[0].answer(file);
    // The busy notice goes out before the trouble is known, so the failure notice has to follow it
    // for the window to end its busy mark.
    await vi.waitFor(() => expect(notices).toEqual(["onCsvBusy", "onCsvFailed"]));
    expect(messages).toEqual([`The results could not be exported to ${file}: ${trouble}.`]);
    expect(csv.state).toBe("idle");
  });
});
