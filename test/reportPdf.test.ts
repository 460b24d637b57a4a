// The PDF writer of the report, read back with poppler's tools, and the print bridge's check of
// the pictures that reach it.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { printBridge } from "../app/print/printBridge.js";
import {
  isWinAnsi,
  ReportInputError,
  unicodeRuns,
  writeReport,
} from "../app/main/report/reportPdf.js";
import {
  pdfEmbeddedFonts,
  pdfImages,
  pdfPageCount,
  pdfText,
  pdfWords,
  pngDataUrl,
  record,
} from "./support/reportFixtures.js";
import { mountSmallDisk, type SmallDisk } from "./support/smallDisk.js";

const UNICODE_NAME = "Ünïcødé Ωμέγα Жук ő 音楽の記録.wav";
const BLUE = pngDataUrl(1000, 200, [31, 119, 180]);
const RED = pngDataUrl(1000, 200, [255, 0, 0]);
const pairs = (count: number): [string, string][] =>
  Array.from({ length: count }, () => [BLUE, RED]);

/**
 * The second record carries what the others lack: two intervals on each side, a name in several
 * scripts, and a Windows path. Its heading must still read take 2.mp3, so names are cut at
 * backslashes as well as at slashes.
 */
const records = [
  record({ idx: 0, first_file: "/media/programme.wav", second_file: "/media/excerpt.mp3" }),
  record({
    idx: 1,
    first_file: `/home/ann/${UNICODE_NAME}`,
    second_file: "C:\\Recordings\\take 2.mp3",
    full_offsets: [
      ["26.00", "41.50"],
      ["50.25", "55.00"],
    ],
    fragment_offsets: [
      ["0.00", "15.50"],
      ["20.00", "24.75"],
    ],
    average_similarity: 57,
    highest_similarity: 93,
  }),
  record({ idx: 2, first_file: "/media/c.flac", second_file: "/media/d/e.ogg" }),
];

let root: string;
let report: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-report-pdf-"));
  report = path.join(root, "three records");
  await writeReport(records, pairs(3), report);
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The lines of a page's text, each with its runs of spaces made one. */
async function pageLines(file: string, page: number): Promise<string[]> {
  return (await pdfText(file, page))
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line !== "");
}

describe("a report of three records", () => {
  it("has one page per record, each with every item in order", async () => {
    expect(await pdfPageCount(report)).toBe(3);
    expect(await pageLines(report, 2)).toEqual([
      `2) ${UNICODE_NAME} Vs. take 2.mp3`,
      "Matching Intervals (offsets in seconds)",
      `${UNICODE_NAME} -> [["26.00","41.50"],["50.25","55.00"]]`,
      'take 2.mp3 -> [["0.00","15.50"],["20.00","24.75"]]',
      "Matching Similarities",
      "Average Similarity -> 57%",
      "Highest Similarity -> 93%",
      UNICODE_NAME,
      "take 2.mp3",
    ]);
    expect((await pageLines(report, 1))[0]).toBe("1) programme.wav Vs. excerpt.mp3");
    expect((await pageLines(report, 3))[0]).toBe("3) c.flac Vs. e.ogg");
  });

  it("starts every item at x = 20 pt, the heading at y = 20 pt, and flows down the page", async () => {
    const words = await pdfWords(report, 2);
    expect(words[0]).toMatchObject({ text: "2)", x: 20, y: 20 });
    // Faces of other heights on one line put its words' tops a millionth of a point apart.
    const lineStarts = words.filter(
      (word, i) => i === 0 || Math.abs(word.y - words[i - 1].y) > 0.01,
    );
    expect(lineStarts.map((word) => word.x)).toEqual(lineStarts.map(() => 20));
    const tops = lineStarts.map((word) => word.y);
    // The copy matters: sort works in place, and sorting tops itself would compare the list with
    // itself and pass in any order.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // The second name sits under the first picture: 200 px shown 500 pt wide are 100 pt high.
    const [firstName, secondName] = lineStarts.slice(-2).map((word) => word.y);
    // The gap from one name's top to the next covers the name's own line and the picture below it,
    // so it must exceed the picture's 100 pt.
    expect(secondName - firstName).toBeGreaterThan(100);
  });

  it("places two pictures per page, 500 pt wide at their own aspect ratio", async () => {
    const images = await pdfImages(report);
    expect(images.map((image) => image.page)).toEqual([1, 1, 2, 2, 3, 3]);
    for (const image of images) {
      // 1000 px over 500 pt: 144 pixels per inch both ways.
      expect(image).toMatchObject({
        type: "image",
        width: 1000,
        height: 200,
        xPpi: 144,
        yPpi: 144,
      });
    }
  });
});

describe("a result found by another search than the standard one", () => {
  let reports = 0;
  // A speed of 0 is a finding and prints a line of its own, while a missing speed prints none, so
  // the field's presence decides and not its truth value. The sign picks slower or faster and is
  // dropped from the number: -3 reads 3 % slower.
  it.each([
    {
      fields: { search: "thorough" as const, speed_percent: -3 },
      lines: ["Found by the thorough search", "Speed: the target plays 3 % slower than the source"],
    },
    {
      fields: { speed_percent: 1.5 },
      lines: ["Speed: the target plays 1.5 % faster than the source"],
    },
    { fields: { speed_percent: 0 }, lines: ["Speed: the same as the source"] },
    { fields: { search: "thorough" as const }, lines: ["Found by the thorough search"] },
  ])("says so under the similarities: $lines", async ({ fields, lines }) => {
    const file = path.join(root, `search ${(reports += 1)}.pdf`);
    await writeReport([record({ idx: 0, ...fields })], pairs(1), file);
    expect(await pageLines(file, 1)).toEqual([
      "1) source-0.wav Vs. target-0.mp3",
      "Matching Intervals (offsets in seconds)",
      'source-0.wav -> [["26.00","41.00"]]',
      'target-0.mp3 -> [["0.00","15.00"]]',
      "Matching Similarities",
      "Average Similarity -> 60%",
      "Highest Similarity -> 80%",
      ...lines,
      "source-0.wav",
      "target-0.mp3",
    ]);
    // Both pictures still on the result's one page.
    expect((await pdfImages(file)).map((image) => image.page)).toEqual([1, 1]);
  });
});

describe("the face of each text", () => {
  it.each([
    ["plain ASCII", "programme.wav", true],
    ["Latin-1 letters", "Ünïcødé café.wav", true],
    ["WinAnsi's extra characters", "€ – “quoted” Œuvre.mp3", true],
    ["Latin Extended-A", "Dvořák ő.wav", false],
    ["Greek", "Ωμέγα.wav", false],
    ["Cyrillic", "Жук.wav", false],
    ["a tab", "a\tb.wav", false],
  ])("%s: Helvetica shows it %s", (_name, text, shown) => {
    expect(isWinAnsi(text)).toBe(shown);
  });

  // Face 0 is DejaVu and 1 the CJK font. Characters that both can draw, such as a space, stay with
  // the run before them: the space after 音楽 goes to face 1, and the text switches back to 0 only
  // at the Hebrew letters. This avoids needless changes of font.
  it.each([
    ["European letters in DejaVu", "Dvořák Ωμέγα Жук.wav", [["Dvořák Ωμέγα Жук.wav", 0]]],
    [
      "Chinese, Japanese and Korean in the system's CJK font",
      "录音 音楽の記録 노래",
      [["录音 音楽の記録 노래", 1]],
    ],
    [
      "a name in both, the shared characters kept with their run",
      "Жук 音楽 שיר.wav",
      [
        ["Жук ", 0],
        ["音楽 ", 1],
        ["שיר.wav", 0],
      ],
    ],
  ])("%s", (_name, text, runs) => {
    expect(unicodeRuns(text).map((run) => [run.text, run.face])).toEqual(runs);
  });
});

describe("names in Chinese, Japanese and Korean", () => {
  it("are drawn in the system's CJK face and read back", async () => {
    const file = path.join(root, "cjk.pdf");
    const first = "中文录音 第二.wav";
    const second = "한국어 노래 音楽の記録.mp3";
    await writeReport(
      [record({ idx: 0, first_file: `/m/${first}`, second_file: `/m/${second}` })],
      pairs(1),
      file,
    );

    const lines = await pageLines(file, 1);
    expect(lines[0]).toBe(`1) ${first} Vs. ${second}`);
    expect(lines.slice(-2)).toEqual([first, second]);
    // Beside DejaVu, which starts the lines, one face: the CJK one. A character left to an
    // empty box would not read back.
    const cjk = (await pdfEmbeddedFonts(file)).filter((name) => !name.startsWith("DejaVuSans"));
    expect(cjk).toHaveLength(1);
  });
});

describe("results and pictures", () => {
  it("leaves out pictures past the results", async () => {
    const file = path.join(root, "extra pictures.pdf");
    await writeReport(records.slice(0, 1), pairs(3), file);
    expect(await pdfPageCount(file)).toBe(1);
    expect(await pdfImages(file)).toHaveLength(2);
  });

  it("writes into a stream as well", async () => {
    const stream = new PassThrough();
    const chunks: Buffer[] = [];
    // Attached before the write, as this listener is what drains the stream. With no reader its
    // buffer could fill up and hold back the writer.
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    await writeReport(records.slice(0, 1), pairs(1), stream);
    expect(Buffer.concat(chunks).subarray(0, 5).toString()).toBe("%PDF-");
  });

  // The address has the right prefix and sound base64; only the decoded bytes, which begin with
  // GIF89a, give it away.
  const notPng = "data:image/png;base64," + Buffer.from("GIF89a not a PNG").toString("base64");
  // The prefix takes 22 of the 60 characters, and the 38 left decode to 28 bytes. The 8-byte PNG
  // signature is whole, but the header chunk, which ends at byte 33, is cut, so a check of the
  // signature alone would let this picture through.
  const truncated = BLUE.slice(0, 60);
  // A bad picture in the last pair comes after good ones. Since no file may appear, the pictures
  // have to be checked before writing starts. An empty result list is refused here, though the
  // print bridge accepts an empty picture list.
  it.each([
    ["no results at all", [], []],
    ["fewer pairs than results", records, pairs(2)],
    ["a lone picture for a pair", records, [[BLUE, RED], [BLUE], [BLUE, RED]]],
    ["a JPEG address", records, [...pairs(2), [BLUE, "data:image/jpeg;base64,/9j/4AAQ"]]],
    ["bytes that are no PNG", records, [...pairs(2), [notPng, RED]]],
    ["a cut-off PNG", records, [...pairs(2), [BLUE, truncated]]],
  ])("refuses %s before any file is made", async (name, results, pictures) => {
    const file = path.join(root, `refused ${name}.pdf`);
    await expect(writeReport(results, pictures, file)).rejects.toBeInstanceOf(ReportInputError);
    await expect(fs.access(file)).rejects.toThrow();
  });

  // The file system's own code must survive on the rejected error, so that a caller can tell a
  // missing folder from a folder given as the file. The paths are functions because root is not
  // set yet when the table is built.
  it.each([
    ["a missing folder", () => path.join(root, "no such folder", "report.pdf"), "ENOENT"],
    ["a folder", () => root, "EISDIR"],
  ])("rejects with the file's error for %s", async (_name, file, code) => {
    await expect(writeReport(records, pairs(3), file())).rejects.toMatchObject({ code });
  });
});

describe("a report whose disk fills up", () => {
  // A real 64 KiB file system; a report of 20 results takes about 70 KiB, one of one result 5.
  let disk: SmallDisk;
  let target: string;
  let oldReport: Buffer;
  const many = Array.from({ length: 20 }, (_, idx) => record({ idx }));

  beforeAll(async () => {
    disk = await mountSmallDisk(root, 64);
  });
  afterAll(async () => {
    await disk?.unmount();
  });
  beforeEach(async () => {
    // Where the small disk cannot be had, target and oldReport stay unset, so each test below has
    // to skip before it touches them.
    if (disk.unavailable) return;
    await disk.empty();
    target = path.join(disk.folder, "report.pdf");
    // A report still in place would be replaced, not made anew, and would hand on its permissions,
    // such as the 0o640 set in the last test.
    await fs.rm(target, { force: true });
    await writeReport(records.slice(0, 1), pairs(1), target);
    oldReport = await fs.readFile(target);
  });

  // it.for passes each case as one value and the test context after it; the context is needed for
  // skip. it.each would spread the case over the parameters instead.
  it.for([
    ["no room at all", true],
    ["room for only a part", false],
  ] as const)("with %s fails and leaves the old report as it was", async ([, full], context) => {
    if (disk.unavailable) return context.skip(disk.unavailable);
    // The old report is written before the disk is filled. Without filling, at most 59 of the 64
    // KiB are left beside its 5, so a report of 70 KiB finds room to begin with but cannot be
    // finished.
    if (full) await disk.fill();

    await expect(writeReport(many, pairs(20), target)).rejects.toMatchObject({ code: "ENOSPC" });

    expect(await fs.readFile(target)).toEqual(oldReport);
    expect(await pdfPageCount(target)).toBe(1);
    // No part-written file is left beside it.
    expect((await fs.readdir(disk.folder)).filter((name) => name !== ".filler")).toEqual([
      "report.pdf",
    ]);
  });

  it("replaces the old report once the new one fits, keeping its permissions", async (context) => {
    if (disk.unavailable) return context.skip(disk.unavailable);
    await fs.chmod(target, 0o640);

    await writeReport(records, pairs(3), target);

    expect(await pdfPageCount(target)).toBe(3);
    // The mask takes off the file type bits: a regular file's mode of 0o100640 becomes 0o640.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o640);
    expect(await fs.readdir(disk.folder)).toEqual(["report.pdf"]);
  });
});

describe("the print bridge's check of the pictures", () => {
  // Only the check is called, so the handler can be empty. The check gets the list of arguments,
  // which adds a level of nesting to the cases: [[]] is one argument holding no pictures, [] is no
  // argument, and [[[BLUE, RED]]] is one argument with one pair.
  const check = printBridge({ submitReportImages: () => undefined }).requests.submitReportImages
    .check;
  // The space case puts its space after the first capital A; the address prefix has none, so it
  // falls inside the base64 data. The last case has an index and a length like a list, but is not
  // an array.
  it.each([
    ["no results", [[]], true],
    [
      "pairs of PNG addresses",
      [
        [
          [BLUE, RED],
          [RED, BLUE],
        ],
      ],
      true,
    ],
    ["no argument", [], false],
    ["two arguments", [[[BLUE, RED]], []], false],
    ["a flat list of addresses", [[BLUE, RED]], false],
    ["a pair of one", [[[BLUE]]], false],
    ["a pair of three", [[[BLUE, RED, BLUE]]], false],
    ["a JPEG address", [[[BLUE, "data:image/jpeg;base64,/9j/4AAQ"]]], false],
    ["an address without base64", [[[BLUE, "data:image/png,rawbytes"]]], false],
    ["a space in the data", [[[BLUE, RED.replace("A", "A ")]]], false],
    ["a number", [[[BLUE, 5]]], false],
    ["a record instead of a list", [{ 0: [BLUE, RED], length: 1 }], false],
  ])("%s: accepted %s", (_name, args, accepted) => {
    expect(check(args)).toBe(accepted);
  });
});
