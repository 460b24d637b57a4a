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
  const text = stdout.trim().replaceAll("\n", "").replaceAll("'", "");
  const at = text.indexOf(MARKER);
  const list = at >= 0 ? text.slice(at + MARKER.length) : text.slice(FALLBACK_START);
  const fields = list.split(",");
  const frames = new Uint32Array(fields.length);
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i];
    // fpcalc's own numbers: plain decimals that a double holds exactly, read at native speed.
    frames[i] = PLAIN_DECIMAL.test(field) ? Number(field) % TWO_POW_32 : readFrame(field);
  }
  return frames;
}

const PLAIN_DECIMAL = /^\d{1,15}$/;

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
