// The built print page in a real headless Chromium shell: the pictures it draws of the records
// it is sent, read back pixel by pixel. `npm test` builds the pages first.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { openPrintWindow } from "../app/main/report/printWindow.js";
import type { PicturePair } from "../app/main/report/reportPdf.js";
import type { ComparisonResult } from "../app/common/records.js";
import type { ChromiumWindow } from "../app/shell/chromiumShell.js";
import { record } from "./support/reportFixtures.js";
import { startTestShell, type TestShell } from "./support/shellHarness.js";

type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;
declare const Image: new () => PageGlobal;

const WHITE = [255, 255, 255];
const BLUE = [31, 119, 180];
/** Pure red at 60 % over white. */
const RED_ON_WHITE = [255, 102, 102];
/** The ruler's notches and labels, as on the card. */
const INK = [34, 43, 69];

/** Samples at 300 per second that swing between +level and -level from one to the next. */
function swing(seconds: number, level: (second: number) => number): Int16Array {
  return Int16Array.from({ length: seconds * 300 }, (_, i) =>
    i % 2 === 0 ? level(i / 300) : -level(i / 300),
  );
}

const records: ComparisonResult[] = [
  record({
    idx: 0,
    // Loud only in its last second, so elsewhere the wave keeps clear of the top rows.
    first_audio: swing(10, (second) => (second >= 9 ? 30_000 : 3_000)),
    first_duration: 10,
    full_offsets: [["2.75", "5.50"]],
    second_audio: new Int16Array(4 * 300),
    second_duration: 4,
    fragment_offsets: [["-0.83", "1.90"]],
  }),
  record({ idx: 1, first_audio: new Int16Array(0), first_duration: 0 }),
  record({ idx: 2 }),
];

let test: TestShell;
let window: ChromiumWindow;
let pictures: PicturePair[];

beforeAll(async () => {
  test = await startTestShell({ pagesRoot: path.join(resourcesDir(), "dist", "pages") });
  pictures = await new Promise<PicturePair[]>((resolve, reject) => {
    openPrintWindow(test.shell, {
      results: () => records,
      pictures: (answer, opened) => {
        window = opened as ChromiumWindow;
        resolve(answer);
      },
      failed: (reason) => reject(new Error(reason)),
    }).catch(reject);
  });
});

afterAll(async () => {
  await test?.dispose();
});

/** The colours of a PNG's pixels at the points, decoded by the page's own browser. */
function colours(picture: string, points: [number, number][]): Promise<number[][]> {
  return window.page.evaluate(
    async (source: string, at: [number, number][]) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0);
      return at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    picture,
    points,
  );
}

const size = (picture: string) => {
  const bytes = Buffer.from(picture.split(",")[1], "base64");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
};

describe("the print page", () => {
  it("answers a pair of PNG pictures for every record, in record order", () => {
    expect(pictures).toHaveLength(3);
    for (const pair of pictures) {
      expect(pair).toHaveLength(2);
      for (const picture of pair) {
        expect(picture).toMatch(/^data:image\/png;base64,/);
        // The waveform 200 px high, its ruler 24 px under it.
        expect(size(picture)).toEqual([1000, 224]);
      }
    }
    // Record 1's first file is drawn from its own samples, not from record 2's empty ones.
    expect(pictures[0][0]).not.toBe(pictures[1][0]);
  });

  it("marks the intervals from whole second to whole second over the waveform", async () => {
    // 10 s over 1000 px: 100 px a second; "2.75" to "5.50" is marked from 2 s to 5 s.
    const x = (second: number) => Math.round(second * 100);
    expect(
      await colours(pictures[0][0], [
        [x(1.9), 2],
        [x(2.1), 2],
        [x(4.9), 2],
        [x(5.1), 2],
        [x(7), 100],
        [x(7), 2],
        [x(9.5), 2],
      ]),
    ).toEqual([WHITE, RED_ON_WHITE, RED_ON_WHITE, WHITE, BLUE, WHITE, BLUE]);
    // Silence, 4 s over 1000 px: "-0.83" is second 0, "1.90" second 1.
    expect(
      await colours(pictures[0][1], [
        [0, 2],
        [240, 2],
        [260, 2],
        [500, 100],
      ]),
    ).toEqual([RED_ON_WHITE, RED_ON_WHITE, WHITE, BLUE]);
  });

  it("draws the card's ruler under the waveform: a long notch each labelled second, a short one between", async () => {
    // 10 s over 1000 px: a label every second, a notch every half second.
    const [top, foot] = [203, 222];
    expect(
      await colours(pictures[0][0], [
        [100, top],
        [100, foot],
        [150, top],
        [150, foot],
        [190, top],
        [190, foot],
        [900, top],
      ]),
    ).toEqual([INK, INK, WHITE, INK, WHITE, WHITE, INK]);
    // Its labels in ink just right of their notches, none elsewhere between them; the short
    // notches only below them.
    const inked = async (from: number, to: number) =>
      (
        await colours(
          pictures[0][0],
          Array.from({ length: (to - from) * 12 }, (_, i): [number, number] => [
            from + Math.floor(i / 12),
            // The labels' half, above the short notches.
            200 + (i % 12),
          ]),
        )
      ).some(([r, g, b]) => r < 200 && g < 200 && b < 200);
    expect(await inked(103, 130)).toBe(true);
    expect(await inked(160, 195)).toBe(false);
  });
});
