// Whether ffmpeg reads few packets from a file, judged from its size and first bytes before it
// is opened by a helper. One ffmpeg with several inputs reads each input in a thread of its own
// and hands every packet over to its main thread: some 25 to 60 µs a packet with ffmpeg 5.1,
// while a run of its own costs about 90 ms to start (it loads some 200 libraries). So a file of
// a few hundred packets is decoded best in a group, and one of thousands alone: a three-minute
// file holds 700 packets as 8 kHz mono WAV, but 7 000 as MP3 and 7 800 as 44.1 kHz stereo WAV,
// and decoding sixteen such MP3 files in one run took half as much processor time again as
// sixteen runs.
import fs from "node:fs/promises";

/** The most packets, by this estimate, of a file that is decoded in a group. */
export const MOST_GROUPED_PACKETS = 1500;
/** ffmpeg's WAV reader takes samples in packets of 4096 bytes. */
const WAV_PACKET_BYTES = 4096;
/**
 * Compressed audio comes in packets of about 20 to 50 ms whatever its bit rate: at 128 kb/s,
 * 400 bytes or fewer (an MP3 frame is 418 bytes); fewer bytes still at lower rates.
 */
const COMPRESSED_PACKET_BYTES = 400;
/** WAV's format tags for samples as they are: integers, floats, and either in the extensible form. */
const PCM_TAGS = new Set([0x0001, 0x0003, 0xfffe]);

/**
 * The sample rate of `file` if it holds PCM samples in WAV ("RIFF", "WAVE", then its format
 * chunk, whose rate follows the format tag and channel count); undefined for anything else.
 */
async function pcmWaveRate(file: string): Promise<number | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    const head = Buffer.alloc(28);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < head.length) return undefined;
    const tag = (at: number) => head.toString("latin1", at, at + 4);
    const wave = tag(0) === "RIFF" && tag(8) === "WAVE" && tag(12) === "fmt ";
    return wave && PCM_TAGS.has(head.readUInt16LE(20)) ? head.readUInt32LE(24) : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Whether ffmpeg would read at most {@link MOST_GROUPED_PACKETS} packets from the file, and its
 * sample rate when its header tells it (WAV), so that what depends on the rate can start early.
 */
export async function packetGuess(
  file: string,
  size: number,
): Promise<{ few: boolean; rate?: number }> {
  const rate = await pcmWaveRate(file);
  const packetBytes = rate !== undefined ? WAV_PACKET_BYTES : COMPRESSED_PACKET_BYTES;
  return { few: size / packetBytes <= MOST_GROUPED_PACKETS, rate };
}
