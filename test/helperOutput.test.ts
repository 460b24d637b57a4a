/*
 * Pins down, with literal inputs, how fpcalc's text becomes fingerprint frames and how raw bytes
 * become 16-bit samples. Malformed text gives definite numbers, often 0, instead of an error. The
 * count of frames is taken from the same texts by a second function, and the two must agree. No
 * helper program runs and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseFingerprintOutput, readSamples } from "../app/main/comparison/analysis.js";
import { fingerprintLength } from "../app/main/comparison/helperOutput.js";

describe("parseFingerprintOutput", () => {
  it.each([
    ["lines ending in \\n", "DURATION=5\nFINGERPRINT=1,2,3\n", [1, 2, 3]],
    // The \r before the marker stays in the text but lies before it; the last one is trimmed.
    ["lines ending in \\r\\n", "DURATION=5\r\nFINGERPRINT=1,2,3\r\n", [1, 2, 3]],
    ["a \\r inside the list ends that field's digits", "FINGERPRINT=1\r,2", [1, 2]],
    ["a line feed inside the list is removed", "FINGERPRINT=12\n34,5", [1234, 5]],
    ["the first marker counts", "FINGERPRINT=7,FINGERPRINT=8", [7, 0]],
    ["apostrophes are removed", "FINGERPRINT='1','2'", [1, 2]],
    ["an empty field", "FINGERPRINT=1,,3", [1, 0, 3]],
    ["trailing comma", "FINGERPRINT=1,", [1, 0]],
    ["empty output", "", [0]],
    ["white space only", " \n\t ", [0]],
    ["no marker, shorter than 12 characters", "DURATION=5", [0]],
    ["no marker, read from index 11", "XXXXXXXXXXX4,5,6", [4, 5, 6]],
    ["no marker, index 11 inside a number", "DURATION=12345,6", [345, 6]],
  ])("%s", (_, stdout, frames) => {
    expect(Array.from(parseFingerprintOutput(stdout))).toEqual(frames);
    // The count that an analysis checks the fingerprint by, without reading it.
    expect(fingerprintLength(stdout)).toBe(frames.length);
  });

  // Fields wrap modulo 2^32, so -1 becomes 4294967295. Digits end at the first character that does
  // not fit: 12.9 gives 12. The twenty-digit field is 2^64 + 5; a double would round it to 2^64
  // and give 0 instead of 5.
  it.each([
    ["4294967295", 4294967295],
    ["4294967296", 0],
    ["4294967297", 1],
    ["18446744073709551621", 5],
    ["-1", 4294967295],
    ["-2147483648", 2147483648],
    ["-4294967297", 4294967295],
    ["+7", 7],
    ["123abc", 123],
    ["12.9", 12],
    ["1e3", 1],
    ["0x1F", 31],
    ["0XfF", 255],
    ["-0x10", 4294967280],
    ["0x100000001", 1],
    ["0x", 0],
    ["0xg", 0],
    ["00x5", 0],
    [" 42", 42],
    ["\t\u00a0 -3", 4294967293],
    ["- 3", 0],
    ["123456789012345", 123456789012345 % 4294967296],
    ["1234567890123456", 1234567890123456 % 4294967296],
    ["abc", 0],
    ["-", 0],
  ])("reads the field %j as %d", (field, frame) => {
    expect(Array.from(parseFingerprintOutput(`FINGERPRINT=${field}`))).toEqual([frame]);
  });

  it("answers a Uint32Array with one frame per field", () => {
    // 999 fields with a comma and one without: a comma at the end would add a frame of 0.
    const frames = parseFingerprintOutput("DURATION=1\nFINGERPRINT=" + "9,".repeat(999) + "9\n");
    expect(frames).toBeInstanceOf(Uint32Array);
    expect(frames.length).toBe(1000);
  });
});

describe("readSamples", () => {
  it.each([
    ["no bytes", [], []],
    ["a single byte", [0x12], []],
    ["little-endian", [0x34, 0x12], [0x1234]],
    ["signed", [0xff, 0xff, 0x00, 0x80, 0xff, 0x7f], [-1, -32768, 32767]],
    ["7 bytes: the odd last byte is dropped", [1, 0, 2, 0, 3, 0, 9], [1, 2, 3]],
  ])("%s", (_, bytes, samples) => {
    const result = readSamples(new Uint8Array(bytes));
    expect(result).toBeInstanceOf(Int16Array);
    expect(Array.from(result)).toEqual(samples);
  });

  it("reads a Buffer that starts at an odd byte offset", () => {
    // An Int16Array cannot be laid over an odd offset; the constructor throws. Past the first
    // byte, 01 00 reads as 1, fe ff as -2, and the last byte is half a sample and dropped.
    const backing = Buffer.from([0xaa, 0x01, 0x00, 0xfe, 0xff, 0x00]);
    const bytes = backing.subarray(1);
    // Makes sure that the offset really is odd, without which the case would prove nothing.
    expect(bytes.byteOffset % 2).toBe(1);
    expect(Array.from(readSamples(bytes))).toEqual([1, -2]);
  });
});
