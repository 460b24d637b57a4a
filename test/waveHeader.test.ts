// A WAV header's count of samples must be the count ffmpeg decodes, for every layout it tells
// one for; where ffmpeg reads the file in its own way, the header tells none. Files are written
// byte by byte here, so that each layout is exactly as named; ffmpeg is the real one.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyseBatch, analyseFile } from "../app/main/comparison/analysis.js";
import { readWaveHeader } from "../app/main/comparison/waveHeader.js";
import { isAnalysisFailure } from "../app/common/records.js";
import { analysisCalls, fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";

const run = promisify(execFile);
let root: string;
let helpers: FakeHelpers;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-wave-"));
  helpers = await makeFakeHelpers({ fpcalc: fake.real(), ffmpeg: fake.real() }, { parent: root });
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Layout {
  tag?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  /** The extensible form: its valid bits and sub-format tag. */
  extensible?: { validBits: number; subTag: number };
  /** Bytes of samples; default 3 s worth. */
  dataBytes?: number;
  /** What the data chunk's size says, when not the bytes written. */
  statedBytes?: number;
  /** Chunks before the format, between it and the data, after the data. */
  first?: Buffer[];
  between?: Buffer[];
  after?: Buffer[];
  /** Bytes at the start of the samples. */
  samplesStart?: Buffer;
  /** Where the data chunk goes: after the format (default) or before it. */
  dataFirst?: boolean;
}

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length & 1)]);
}

/** A WAV file of `layout`, its samples a quiet noise; answers its path. */
async function wave(name: string, layout: Layout): Promise<string> {
  const { tag = 1, channels = 1, rate = 8000, bits = 16 } = layout;
  const blockAlign = (channels * bits) / 8;
  const format = Buffer.alloc(layout.extensible ? 40 : 16);
  format.writeUInt16LE(layout.extensible ? 0xfffe : tag, 0);
  format.writeUInt16LE(channels, 2);
  format.writeUInt32LE(rate, 4);
  format.writeUInt32LE(rate * blockAlign, 8);
  format.writeUInt16LE(blockAlign, 12);
  format.writeUInt16LE(bits, 14);
  if (layout.extensible) {
    format.writeUInt16LE(22, 16);
    format.writeUInt16LE(layout.extensible.validBits, 18);
    format.writeUInt32LE(channels === 2 ? 3 : 4, 20);
    format.writeUInt16LE(layout.extensible.subTag, 24);
    Buffer.from("000000001000800000aa00389b71", "hex").copy(format, 26);
  }
  const bytes = layout.dataBytes ?? 3 * rate * blockAlign;
  const samples = Buffer.alloc(bytes);
  let seed = 7;
  for (let i = 0; i < bytes; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Small values around zero in every format: floats of tiny magnitude, integers near 0.
    samples[i] = i % (bits / 8) === bits / 8 - 1 ? 0 : seed & 0x3f;
  }
  if (bits === 8) samples.fill(128);
  layout.samplesStart?.copy(samples);
  const data = chunk("data", samples);
  if (layout.statedBytes !== undefined) data.writeUInt32LE(layout.statedBytes, 4);
  const fmt = chunk("fmt ", format);
  const body = layout.dataFirst
    ? [...(layout.first ?? []), data, fmt]
    : [...(layout.first ?? []), fmt, ...(layout.between ?? []), data, ...(layout.after ?? [])];
  const riff = Buffer.concat([Buffer.from("WAVE", "latin1"), ...body]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(riff.length, 4);
  const file = path.join(root, `${name}.wav`);
  await fs.writeFile(file, Buffer.concat([head, riff]));
  return file;
}

/** The samples per channel that ffmpeg decodes from `file`, at its own rate. */
async function ffmpegCount(file: string): Promise<number> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-ac", "1", "-f", "s16le", "-c:a", "pcm_s16le", "-"],
    { encoding: "buffer", maxBuffer: 1 << 28 },
  );
  return stdout.length / 2;
}

const LIST = chunk("LIST", Buffer.from("INFOISFT\x05\x00\x00\x00test\x00\x00", "latin1"));
const ODD = chunk("junk", Buffer.from("odd", "latin1"));

describe("the samples a WAV header tells", () => {
  it.each<[string, Layout]>([
    ["16-bit mono at 8 kHz", {}],
    ["8-bit stereo", { bits: 8, channels: 2, rate: 11025 }],
    ["24-bit stereo at 48 kHz", { bits: 24, channels: 2, rate: 48000 }],
    ["32-bit integers", { bits: 32, rate: 22050 }],
    ["32-bit floats", { tag: 3, bits: 32, rate: 44100 }],
    ["64-bit floats", { tag: 3, bits: 64, channels: 2 }],
    ["extensible 16-bit, six channels", { channels: 6, extensible: { validBits: 16, subTag: 1 } }],
    ["extensible floats", { bits: 32, extensible: { validBits: 32, subTag: 3 } }],
    ["a part-block at the end", { channels: 2, dataBytes: 3 * 8000 * 4 + 3 }],
    ["an odd-sized chunk before the data", { between: [ODD], first: [ODD] }],
    ["metadata after the data", { after: [LIST] }],
  ])("%s: as many as ffmpeg decodes", async (name, layout) => {
    const file = await wave(name, layout);
    const header = await readWaveHeader(file);
    expect(header?.samples).toBeDefined();
    expect(header?.samples).toBe(await ffmpegCount(file));
    expect(header?.rate).toBe(layout.rate ?? 8000);
  });

  const burst = Buffer.from([0, 0, 0, 0, 0x72, 0xf8, 0x1f, 0x4e, 0x01, 0x00, 0x00, 0x20]);
  it.each<[string, Layout]>([
    ["a second data chunk, which ffmpeg reads too", { after: [chunk("data", Buffer.alloc(800))] }],
    ["a data chunk before the format", { dataFirst: true }],
    ["a data chunk longer than the file", { statedBytes: 3 * 8000 * 2 + 1000 }],
    ["a data chunk of no stated size (read to the end)", { statedBytes: 0 }],
    ["an S-PDIF burst at the start of the samples", { channels: 2, samplesStart: burst }],
    ["24 valid bits in 32", { bits: 32, extensible: { validBits: 24, subTag: 1 } }],
    ["12-bit samples", { bits: 12, channels: 2 }],
  ])("%s: none, and ffmpeg counts", async (name, layout) => {
    const header = await readWaveHeader(await wave(name, layout));
    expect(header?.samples).toBeUndefined();
  });

  it.each([
    ["MP3", "clip.mp3"],
    ["FLAC", "clip.flac"],
  ])("none for %s", async (_name, name) => {
    const file = path.join(root, name);
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=1", file]);
    expect(await readWaveHeader(file)).toBeUndefined();
  });

  it("makes an analysis without its samples start ffmpeg for none of them, alone or in a group", async () => {
    const files = await Promise.all([
      wave("alone", { rate: 44100, channels: 2 }),
      wave("grouped-1", { rate: 22050 }),
      wave("grouped-2", { rate: 22050, after: [LIST] }),
    ]);
    const options = { helpersDir: helpers.dir, tempFolder: root, samples: false };
    const before = (await helpers.calls()).length;
    const alone = await analyseFile(files[0], 0, options);
    const grouped = await analyseBatch(
      files.slice(1).map((file, k) => ({ file, position: k + 1 })),
      options,
    );
    const ran = analysisCalls((await helpers.calls()).slice(before));
    expect(ran.map((call) => call.program)).toEqual(["fpcalc", "fpcalc"]);
    // The durations are those of the samples made.
    const made = await Promise.all(
      files.map((file, k) => analyseFile(file, 10 + k, { ...options, samples: true })),
    );
    const counts = [alone, ...grouped].map((a) => (a && !isAnalysisFailure(a) ? a.sampleCount : a));
    expect(counts).toEqual(made.map((a) => (isAnalysisFailure(a) ? a : a.audio.length)));
  });
});
