// Readers for what the two helper programs produce: fpcalc's text and ffmpeg's raw samples.

/** What precedes the fingerprint in fpcalc's output. */
export const MARKER = "FINGERPRINT=";
/** Output without the marker is read from this index on. */
const FALLBACK_START = 11;
const TWO_POW_32 = 4294967296;

/**
 * The Chromaprint frames in fpcalc's `-raw` output, one per comma-separated field. Never empty:
 * output without numbers still gives one frame, 0.
 */
export function parseFingerprintOutput(stdout: string): Uint32Array {
  const list = frameList(stdout);
  const fields = fieldCount(list);
  // Read in place: a two-hour file has some 58 000 fields, too many to cut into strings.
  const frames = new Uint32Array(fields);
  let start = 0;
  for (let k = 0; k < fields; k += 1) {
    let end = list.indexOf(",", start);
    if (end < 0) end = list.length;
    frames[k] = fieldValue(list, start, end);
    start = end + 1;
  }
  return frames;
}

/** How many frames {@link parseFingerprintOutput} reads from `stdout`, without reading them. */
export function fingerprintLength(stdout: string): number {
  return fieldCount(frameList(stdout));
}

/** The comma-separated fields of fpcalc's output. */
function frameList(stdout: string): string {
  const text = stdout.trim().replaceAll("\n", "").replaceAll("'", "");
  const at = text.indexOf(MARKER);
  return at >= 0 ? text.slice(at + MARKER.length) : text.slice(FALLBACK_START);
}

function fieldCount(list: string): number {
  let fields = 1;
  for (let i = 0; i < list.length; i += 1) if (list.charCodeAt(i) === COMMA) fields += 1;
  return fields;
}

const COMMA = 44;
/** A double holds every integer of this many decimal digits exactly. */
const EXACT_DIGITS = 15;

/**
 * The frame of the field `list[start, end)`. fpcalc's own numbers are plain decimals that a
 * double holds exactly, read at once; anything else goes through {@link readFrame}.
 */
function fieldValue(list: string, start: number, end: number): number {
  if (end - start < 1 || end - start > EXACT_DIGITS) return readFrame(list.slice(start, end));
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const digit = list.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return readFrame(list.slice(start, end));
    value = value * 10 + digit;
  }
  return value % TWO_POW_32;
}

/**
 * The low 32 bits of the integer at the start of the field, read the way parseInt reads it
 * (leading white space, optional sign, "0x" for hexadecimal) but exactly: frames are 32-bit
 * patterns, and fpcalc's numbers can exceed what a double holds exactly. No digit gives 0.
 */
function readFrame(field: string): number {
  let i = field.length - field.trimStart().length;
  let negative = false;
  if (field[i] === "+" || field[i] === "-") {
    negative = field[i] === "-";
    i += 1;
  }
  let radix = 10;
  if (field[i] === "0" && (field[i + 1] === "x" || field[i + 1] === "X")) {
    radix = 16;
    i += 2;
  }
  let value = 0;
  for (; i < field.length; i += 1) {
    const digit = digitValue(field.charCodeAt(i), radix);
    if (digit < 0) break;
    // Stays below 2^37, so the double arithmetic is exact.
    value = (value * radix + digit) % TWO_POW_32;
  }
  return negative ? (TWO_POW_32 - value) % TWO_POW_32 : value;
}

function digitValue(code: number, radix: number): number {
  let digit = -1;
  if (code >= 48 && code <= 57) digit = code - 48;
  else if (code >= 97 && code <= 102) digit = code - 87;
  else if (code >= 65 && code <= 70) digit = code - 55;
  return digit < radix ? digit : -1;
}

/**
 * Signed 16-bit little-endian samples, one per whole byte pair; an odd last byte is dropped. Read
 * through a DataView because a Buffer from the file system may start at an odd byte offset.
 */
export function readSamples(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Int16Array(bytes.byteLength >> 1);
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] = view.getInt16(i * 2, true);
  }
  return samples;
}
