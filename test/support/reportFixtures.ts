// Pictures and records for report tests, and what poppler's tools read back from a PDF.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { ComparisonResult } from "../../app/common/records.js";

const run = promisify(execFile);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of one colour, RGB without alpha, as a data address. */
export function pngDataUrl(width: number, height: number, rgb: [number, number, number]): string {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return "data:image/png;base64," + png.toString("base64");
}

/** A result record; the samples are short silence unless given. */
export function record(fields: Partial<ComparisonResult> & { idx: number }): ComparisonResult {
  return {
    first_file: `/media/source-${fields.idx}.wav`,
    second_file: `/media/target-${fields.idx}.mp3`,
    full_offsets: [["26.00", "41.00"]],
    fragment_offsets: [["0.00", "15.00"]],
    highest_similarity: 80,
    average_similarity: 60,
    first_audio: new Int16Array(300),
    first_duration: 1,
    second_audio: new Int16Array(300),
    second_duration: 1,
    ...fields,
  };
}

/** The PDF's text as `pdftotext -layout` reads it; one page, or all of them. */
export async function pdfText(file: string, page?: number): Promise<string> {
  const pages = page === undefined ? [] : ["-f", String(page), "-l", String(page)];
  const { stdout } = await run("pdftotext", ["-layout", ...pages, file, "-"]);
  return stdout;
}

export async function pdfPageCount(file: string): Promise<number> {
  const { stdout } = await run("pdfinfo", [file]);
  return Number(/^Pages:\s+(\d+)$/m.exec(stdout)?.[1]);
}

export interface PdfImage {
  page: number;
  /** "image", or "smask" for the transparency of the image before it. */
  type: string;
  width: number;
  height: number;
  /** Pixels per inch as placed on the page: 72 × pixels / points. */
  xPpi: number;
  yPpi: number;
}

/** The images of the PDF, as `pdfimages -list` lists them. */
export async function pdfImages(file: string): Promise<PdfImage[]> {
  const { stdout } = await run("pdfimages", ["-list", file]);
  return stdout
    .split("\n")
    .slice(2)
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const cells = line.trim().split(/\s+/);
      return {
        page: Number(cells[0]),
        type: cells[2],
        width: Number(cells[3]),
        height: Number(cells[4]),
        xPpi: Number(cells[12]),
        yPpi: Number(cells[13]),
      };
    });
}

/** The words of one page with their boxes in points from the top left, as pdftotext places them. */
export async function pdfWords(
  file: string,
  page: number,
): Promise<{ text: string; x: number; y: number }[]> {
  const { stdout } = await run("pdftotext", [
    ...["-bbox", "-f", String(page), "-l", String(page), file, "-"],
  ]);
  return [
    ...stdout.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">(.*?)<\/word>/g,
    ),
  ].map((match) => ({ text: match[3], x: Number(match[1]), y: Number(match[2]) }));
}

/** The fonts embedded in the PDF, as `pdffonts` names them, without the subset's prefix. */
export async function pdfEmbeddedFonts(file: string): Promise<string[]> {
  const { stdout } = await run("pdffonts", [file]);
  return stdout
    .split("\n")
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((cells) => cells.length > 4 && cells.at(-5) === "yes")
    .map((cells) => cells[0].replace(/^[A-Z]{6}\+/, ""));
}
