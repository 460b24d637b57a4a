// The PDF report: one A4 page per comparison result, with the texts of its result card and the
// two waveform pictures that the print page drew. Nothing here knows about windows or dialogs.
import { createRequire } from "node:module";
import type { Writable } from "node:stream";
import PDFDocument from "pdfkit";
import { getBaseName } from "../../common/getBaseName.js";
import type { PicturePair } from "../../common/links/printLink.js";
import { findCjkFont, type FontFace } from "./cjkFont.js";
import { replaceFile } from "./replaceFile.js";
import type { ComparisonResult } from "../../common/records.js";
import { searchLines } from "../../common/searchLines.js";

export type { PicturePair };

/** What a page shows of a result; the samples are in its pictures already. */
export type ReportRecord = Pick<
  ComparisonResult,
  | "idx"
  | "first_file"
  | "second_file"
  | "full_offsets"
  | "fragment_offsets"
  | "average_similarity"
  | "highest_similarity"
  | "search"
  | "speed_percent"
>;

/** What was given cannot make a report: no results, or pictures that do not fit them. */
export class ReportInputError extends Error {
  constructor(
    message: string,
    /** The trouble in the user's words. */
    readonly trouble = "the pictures do not match the results",
  ) {
    super(message);
  }
}

const LEFT = 20;
const TOP = 20;
const PICTURE_WIDTH = 500;
const HEADING_SIZE = 12;
const TEXT_SIZE = 10;
/** The outline's width, in parts of the type size, that makes a regular face look bold. */
const FAKE_BOLD_STROKE = 0.04;

const PLAIN = "Helvetica";
const BOLD = "Helvetica-Bold";
const require = createRequire(import.meta.url);
// pdfkit's own font reader, for the characters each embedded face has.
const fontkit = require("fontkit") as {
  openSync(file: string): { characterSet: number[] };
};

/** An embedded face for texts that Helvetica cannot show. */
interface UnicodeFace {
  plain: FontFace;
  /** Undefined when there is no bold face: bold text then strokes the plain face's outlines. */
  bold?: FontFace;
  characters: ReadonlySet<number>;
}

/** Once per process, on its first use: DejaVu's file is read, fontconfig asked. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/**
 * The embedded faces, each character in the first face that has it: DejaVu for European and
 * Middle Eastern scripts, the system's CJK font for Chinese, Japanese and Korean. Without one
 * such names keep DejaVu's empty boxes, and one line on standard error says why.
 */
const UNICODE_FACES: (() => UnicodeFace)[] = [
  once(() => {
    const [plain, bold] = ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf"].map((name) =>
      require.resolve(`dejavu-fonts-ttf/ttf/${name}`),
    );
    return {
      plain: { file: plain },
      bold: { file: bold },
      characters: new Set(fontkit.openSync(plain).characterSet),
    };
  }),
  once(() => {
    const found = findCjkFont();
    if (found.trouble) console.error(found.trouble);
    return "characters" in found ? found : { plain: { file: "" }, characters: new Set() };
  }),
];

/** The index of the embedded face that shows a character: the first that has it. */
function faceFor(code: number): number {
  const found = UNICODE_FACES.findIndex((face) => face().characters.has(code));
  return found === -1 ? 0 : found;
}

/** A text cut into runs, each in the one embedded face that shows all of its characters. */
export function unicodeRuns(text: string): { text: string; face: number }[] {
  const runs: { text: string; face: number }[] = [];
  for (const character of text) {
    // Spaces and punctuation every face has stay with the run they are in.
    const face =
      runs.length > 0 &&
      UNICODE_FACES[runs[runs.length - 1].face]().characters.has(character.codePointAt(0)!)
        ? runs[runs.length - 1].face
        : faceFor(character.codePointAt(0)!);
    const last = runs[runs.length - 1];
    if (last && last.face === face) last.text += character;
    else runs.push({ text: character, face });
  }
  return runs;
}

/** Characters of WinAnsi outside Latin-1, which Helvetica shows too. */
const WIN_ANSI_EXTRA = new Set([
  0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x192, 0x2c6, 0x2dc, 0x2013, 0x2014, 0x2018,
  0x2019, 0x201a, 0x201c, 0x201d, 0x201e, 0x2020, 0x2021, 0x2022, 0x2026, 0x2030, 0x2039, 0x203a,
  0x20ac, 0x2122,
]);

/** Whether PDF's built-in Helvetica (WinAnsi encoding) can show every character of the text. */
export function isWinAnsi(text: string): boolean {
  for (const character of text) {
    const code = character.codePointAt(0)!;
    const shown =
      (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(code);
    if (!shown) return false;
  }
  return true;
}

const PNG_PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngBytes(picture: unknown, where: string): Buffer {
  if (typeof picture !== "string" || !picture.startsWith(PNG_PREFIX)) {
    throw new ReportInputError(`${where} is not a PNG data address`);
  }
  const bytes = Buffer.from(picture.slice(PNG_PREFIX.length), "base64");
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new ReportInputError(`${where} is not a PNG picture`);
  }
  return bytes;
}

/** A decoded picture; pdfkit's types leave out `openImage`, which decodes one ahead of time. */
interface Picture {
  width: number;
  height: number;
}
type PictureOpener = { openImage(src: Buffer): Picture };

/** Every picture decoded before the file is touched, so that bad pictures leave no file. */
function openPictures(
  doc: PDFKit.PDFDocument,
  count: number,
  pictures: readonly unknown[],
): [Picture, Picture][] {
  if (!Array.isArray(pictures) || pictures.length < count) {
    const had = Array.isArray(pictures) ? pictures.length : 0;
    throw new ReportInputError(`${had} picture pairs came for ${count} results`);
  }
  return pictures.slice(0, count).map((pair, i) => {
    if (!Array.isArray(pair) || pair.length !== 2) {
      throw new ReportInputError(`the pictures of result ${i + 1} are not a pair`);
    }
    return pair.map((picture, side) => {
      const where = `the ${side === 0 ? "first" : "second"} picture of result ${i + 1}`;
      try {
        return (doc as unknown as PictureOpener).openImage(pngBytes(picture, where));
      } catch (error) {
        if (error instanceof ReportInputError) throw error;
        throw new ReportInputError(`${where} cannot be read: ${(error as Error).message}`);
      }
    }) as [Picture, Picture];
  });
}

interface TextStyle {
  size: number;
  bold?: boolean;
  underline?: boolean;
}

/** One text item at the left edge; it moves the flow down by its lines and then by `gap`. */
function writeText(doc: PDFKit.PDFDocument, text: string, style: TextStyle, gap: number): void {
  const underline = style.underline === true;
  if (isWinAnsi(text)) {
    doc.font(style.bold ? BOLD : PLAIN).fontSize(style.size);
    doc.text(text, LEFT, doc.y, { underline });
  } else {
    // One line of text in several faces: each run continues the line of the one before.
    const runs = unicodeRuns(text);
    runs.forEach((run, i) => {
      const face = UNICODE_FACES[run.face]();
      const { file, family } = (style.bold && face.bold) || face.plain;
      // A face without bold strokes its outlines as well as filling them, to look bold beside
      // the bold runs. A continued run inherits its options, so each one says its own.
      const stroked = style.bold === true && !face.bold;
      if (stroked) doc.save().lineWidth(style.size * FAKE_BOLD_STROKE);
      (family === undefined ? doc.font(file) : doc.font(file, family)).fontSize(style.size);
      const options = { underline, continued: i < runs.length - 1, stroke: stroked, fill: true };
      if (i === 0) doc.text(run.text, LEFT, doc.y, options);
      else doc.text(run.text, options);
      if (stroked) doc.restore();
    });
  }
  doc.y += gap;
}

/** An empty line of the report's own 10-pt type, whatever face the item before it used. */
function emptyLine(doc: PDFKit.PDFDocument): void {
  doc.font(PLAIN).fontSize(TEXT_SIZE).moveDown();
}

/** A picture 500 pt wide at its own aspect ratio; it moves the flow down by its height. */
function writePicture(doc: PDFKit.PDFDocument, picture: Picture): void {
  const top = doc.y;
  doc.image(picture as unknown as PDFKit.Mixins.ImageSrc, LEFT, top, { width: PICTURE_WIDTH });
  doc.y = top + (picture.height * PICTURE_WIDTH) / picture.width;
}

function writePage(
  doc: PDFKit.PDFDocument,
  record: ReportRecord,
  position: number,
  [first, second]: [Picture, Picture],
): void {
  const firstName = getBaseName(record.first_file);
  const secondName = getBaseName(record.second_file);
  const number = (record.idx ?? position) + 1;
  doc.addPage();
  doc.y = TOP;
  writeText(
    doc,
    `${number}) ${firstName} Vs. ${secondName}`,
    { size: HEADING_SIZE, bold: true },
    10,
  );
  writeText(
    doc,
    "Matching Intervals (offsets in seconds)",
    { size: TEXT_SIZE, underline: true },
    5,
  );
  writeText(doc, `${firstName} -> ${JSON.stringify(record.full_offsets)}`, { size: TEXT_SIZE }, 5);
  writeText(
    doc,
    `${secondName} -> ${JSON.stringify(record.fragment_offsets)}`,
    { size: TEXT_SIZE },
    5,
  );
  emptyLine(doc);
  writeText(doc, "Matching Similarities", { size: TEXT_SIZE, underline: true }, 5);
  writeText(doc, `Average Similarity -> ${record.average_similarity}%`, { size: TEXT_SIZE }, 5);
  writeText(doc, `Highest Similarity -> ${record.highest_similarity}%`, { size: TEXT_SIZE }, 5);
  for (const line of searchLines(record)) writeText(doc, line, { size: TEXT_SIZE }, 5);
  emptyLine(doc);
  writeText(doc, firstName, { size: TEXT_SIZE, bold: true }, 3);
  writePicture(doc, first);
  emptyLine(doc);
  writeText(doc, secondName, { size: TEXT_SIZE, bold: true }, 3);
  writePicture(doc, second);
}

/**
 * Writes the report of `results` to a file (created or replaced) or a stream; entry i of
 * `pictures` belongs to result i, and entries past the results are left out. Resolves once
 * every byte has been handed to the output (for a file: is on its disk); rejects with
 * ReportInputError, before anything is written, when there are no results or the pictures do
 * not fit them, or with the output's error. A file that cannot be written whole is not written
 * at all, and a report that was there before stays.
 */
export async function writeReport(
  results: readonly ReportRecord[],
  pictures: readonly unknown[],
  output: string | Writable,
): Promise<void> {
  // A document without pages is no PDF that a reader opens.
  if (results.length === 0) {
    throw new ReportInputError("there are no results", "there are no results to save");
  }
  const doc = new PDFDocument({ size: "A4", layout: "portrait", autoFirstPage: false });
  const opened = openPictures(doc, results.length, pictures);
  const writeInto = async (stream: Writable): Promise<void> => {
    const written = new Promise<void>((resolve, reject) => {
      stream.once("error", reject);
      stream.once("finish", resolve);
    });
    doc.pipe(stream);
    try {
      results.forEach((record, i) => writePage(doc, record, i, opened[i]));
    } catch (error) {
      stream.destroy();
      throw error;
    }
    doc.end();
    await written;
  };
  await (typeof output === "string" ? replaceFile(output, writeInto) : writeInto(output));
}
