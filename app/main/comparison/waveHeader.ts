// What a WAV file's header tells before any helper opens it: its sample rate, and for a file of
// plain PCM chunks the number of samples ffmpeg decodes from it. ffmpeg's WAV reader takes the
// samples of the "data" chunk and of any later "data" chunk, in whole blocks (one sample of every
// channel), and reads IEC 61937 bursts (AC-3 or DTS sent over S/PDIF) as the compressed audio
// they hold. So the count is told only for a file whose one "data" chunk lies wholly in the
// file, in a format of whole-byte samples, with no burst where ffmpeg looks for one; for any
// other file ffmpeg decodes it to tell.
import fs from "node:fs/promises";

export interface WaveHeader {
  rate: number;
  /** Samples per channel that ffmpeg decodes, when the header tells that for certain. */
  samples?: number;
}

/** WAV's format tags for samples as they are: integers, floats, and either in the extensible form. */
const PCM = 0x0001;
const FLOAT = 0x0003;
const EXTENSIBLE = 0xfffe;
/** The extensible form's sub-format GUID after its first two bytes, which hold the tag. */
const GUID_TAIL = Buffer.from("000000001000800000aa00389b71", "hex");
/** The bytes from the start of the samples that ffmpeg searches for an S/PDIF burst. */
const BURST_SEARCH_BYTES = 1 << 16;
/** Burst preamble words Pa Pb, in either byte order. */
const BURST_MARKS = [Buffer.from([0x72, 0xf8, 0x1f, 0x4e]), Buffer.from([0xf8, 0x72, 0x4e, 0x1f])];
/** A header with more chunks than this is left to ffmpeg. */
const MOST_CHUNKS = 64;

interface Format {
  tag: number;
  channels: number;
  rate: number;
  blockAlign: number;
  bits: number;
  validBits?: number;
  subTag?: number;
}

function parseFormat(body: Buffer): Format | undefined {
  if (body.length < 16) return undefined;
  const format: Format = {
    tag: body.readUInt16LE(0),
    channels: body.readUInt16LE(2),
    rate: body.readUInt32LE(4),
    blockAlign: body.readUInt16LE(12),
    bits: body.readUInt16LE(14),
  };
  if (format.tag === EXTENSIBLE && body.length >= 40 && body.readUInt16LE(16) >= 22) {
    format.validBits = body.readUInt16LE(18);
    if (body.subarray(26, 40).equals(GUID_TAIL)) format.subTag = body.readUInt16LE(24);
  }
  return format;
}

/** Whether ffmpeg decodes whole blocks of `blockAlign` bytes of samples in this format. */
function plainSamples(format: Format): boolean {
  const { tag, channels, rate, blockAlign, bits } = format;
  const kind = tag === EXTENSIBLE ? format.subTag : tag;
  if (tag === EXTENSIBLE && format.validBits !== bits) return false;
  const sizes = kind === PCM ? [8, 16, 24, 32] : kind === FLOAT ? [32, 64] : [];
  return sizes.includes(bits) && channels > 0 && rate > 0 && blockAlign === (channels * bits) / 8;
}

/**
 * The header of `file` (of `length` bytes, when known) if it is PCM in WAV: its rate, and the
 * samples that ffmpeg decodes from it when that is certain; undefined for anything else.
 */
export async function readWaveHeader(
  file: string,
  length?: number,
): Promise<WaveHeader | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    const opened = handle;
    const size = length ?? (await opened.stat()).size;
    const read = async (at: number, length: number) => {
      const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - at)));
      const { bytesRead } = await opened.read(bytes, 0, bytes.length, at);
      return bytes.subarray(0, bytesRead);
    };
    const head = await read(0, 12);
    if (head.length < 12 || head.toString("latin1", 0, 4) !== "RIFF") return undefined;
    if (head.toString("latin1", 8, 12) !== "WAVE") return undefined;

    let format: Format | undefined;
    let data: { start: number; bytes: number } | undefined;
    let at = 12;
    for (let chunks = 0; at + 8 <= size; chunks++) {
      if (chunks === MOST_CHUNKS) return format && { rate: format.rate };
      const chunk = await read(at, 8);
      const id = chunk.toString("latin1", 0, 4);
      const bytes = chunk.readUInt32LE(4);
      if (id === "fmt " && format === undefined && data === undefined) {
        format = parseFormat(await read(at + 8, Math.min(bytes, 64)));
        if (format === undefined) return undefined;
        if (![PCM, FLOAT, EXTENSIBLE].includes(format.tag)) return undefined;
      } else if (id === "data") {
        // Before the format, twice, or open-ended: ffmpeg's reading of it is its own to tell.
        if (format === undefined || data !== undefined) return format && { rate: format.rate };
        data = { start: at + 8, bytes };
      }
      // ffmpeg moves on to the next even offset.
      const next = at + 8 + bytes;
      at = next + (next & 1);
    }
    if (format === undefined) return undefined;
    const rate = format.rate;
    if (data === undefined || !plainSamples(format) || data.bytes === 0) return { rate };
    if (data.bytes === 0xffffffff || data.start + data.bytes > size) return { rate };
    const searched = await read(data.start, BURST_SEARCH_BYTES + 4);
    if (BURST_MARKS.some((mark) => searched.includes(mark))) return { rate };
    return { rate, samples: Math.floor(data.bytes / format.blockAlign) };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
