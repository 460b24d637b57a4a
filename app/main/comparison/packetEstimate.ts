// Whether ffmpeg reads few packets from a file, judged from its size and first bytes before it
// is opened by a helper. One ffmpeg with several inputs reads each input in a thread of its own
// and hands every packet over to its main thread: some 25 to 60 µs a packet with ffmpeg 5.1,
// while a run of its own costs about 90 ms to start (it loads some 200 libraries). So a file of
// a few hundred packets is decoded best in a group, and one of thousands alone: a three-minute
// file holds 700 packets as 8 kHz mono WAV, but 7 000 as MP3 and 7 800 as 44.1 kHz stereo WAV,
// and decoding sixteen such MP3 files in one run took half as much processor time again as
// sixteen runs.
import { readWaveHeader } from "./waveHeader.js";

/** The most packets, by this estimate, of a file that is decoded in a group. */
export const MOST_GROUPED_PACKETS = 1500;
/** ffmpeg's WAV reader takes samples in packets of 4096 bytes. */
const WAV_PACKET_BYTES = 4096;
/**
 * Compressed audio comes in packets of about 20 to 50 ms whatever its bit rate: at 128 kb/s,
 * 400 bytes or fewer (an MP3 frame is 418 bytes); fewer bytes still at lower rates.
 */
const COMPRESSED_PACKET_BYTES = 400;
/**
 * Whether ffmpeg would read at most {@link MOST_GROUPED_PACKETS} packets from the file, and what
 * its header tells (WAV): its sample rate, so that what depends on the rate can start early,
 * and the samples ffmpeg decodes from it, when that is certain (see waveHeader.ts).
 */
export async function packetGuess(
  file: string,
  size: number,
): Promise<{ few: boolean; rate?: number; samples?: number }> {
  const header = await readWaveHeader(file, size);
  const packetBytes = header !== undefined ? WAV_PACKET_BYTES : COMPRESSED_PACKET_BYTES;
  return { few: size / packetBytes <= MOST_GROUPED_PACKETS, ...header };
}
