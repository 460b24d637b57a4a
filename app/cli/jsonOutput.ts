// Answers written to a stream piece by piece: with the sample lists of a long file, the JSON of
// a whole list is longer than the longest string the runtime can make. The bytes are those of
// JSON.stringify of the list resultAsJson makes.
import { once } from "node:events";
import type { Writable } from "node:stream";
import type { ComparisonResult } from "../common/records.js";

const AUDIO_FIELDS = new Set(["first_audio", "second_audio"]);
/** Samples per piece, and characters gathered before a write. */
const SAMPLES_PER_PIECE = 16_384;
const WRITE_SIZE = 1 << 16;

/** The JSON text of `result`, in pieces; the sample lists only `withAudio`. */
export function* recordPieces(result: ComparisonResult, withAudio: boolean): Generator<string> {
  yield "{";
  let comma = "";
  for (const [key, value] of Object.entries(result)) {
    if (AUDIO_FIELDS.has(key)) {
      if (!withAudio) continue;
      yield `${comma}${JSON.stringify(key)}:[`;
      const samples = value as Int16Array | number[];
      for (let at = 0; at < samples.length; at += SAMPLES_PER_PIECE) {
        const end = at + SAMPLES_PER_PIECE;
        const piece = ArrayBuffer.isView(samples)
          ? samples.subarray(at, end)
          : samples.slice(at, end);
        yield (at === 0 ? "" : ",") + piece.join(",");
      }
      yield "]";
    } else {
      const text = JSON.stringify(value);
      // As JSON.stringify leaves out a field it cannot write.
      if (text === undefined) continue;
      yield `${comma}${JSON.stringify(key)}:${text}`;
    }
    comma = ",";
  }
  yield "}";
}

function* listPieces(results: readonly ComparisonResult[], withAudio: boolean) {
  yield "[";
  for (const [i, result] of results.entries()) {
    if (i > 0) yield ",";
    yield* recordPieces(result, withAudio);
  }
  yield "]";
}

/** Writes the pieces, waiting whenever the stream asks to. */
async function writePieces(stream: Writable, pieces: Iterable<string>): Promise<void> {
  let gathered = "";
  for (const piece of pieces) {
    gathered += piece;
    if (gathered.length >= WRITE_SIZE) {
      if (!stream.write(gathered)) await once(stream, "drain");
      gathered = "";
    }
  }
  await writeText(stream, gathered + "\n", false);
}

/** The list of results as JSON on one line, then a line end. */
export function writeJsonList(
  stream: Writable,
  results: readonly ComparisonResult[],
  withAudio: boolean,
): Promise<void> {
  return writePieces(stream, listPieces(results, withAudio));
}

/** One result as JSON on one line, then a line end. */
export function writeJsonRecord(
  stream: Writable,
  result: ComparisonResult,
  withAudio: boolean,
): Promise<void> {
  return writePieces(stream, recordPieces(result, withAudio));
}

/**
 * Writes the text as UTF-8 and resolves once the stream has taken it; `end` ends the stream
 * after it (standard output is never ended).
 */
export function writeText(stream: Writable, text: string, end = true): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    stream.once("error", failed);
    const done = () => {
      stream.off("error", failed);
      resolve();
    };
    if (end) stream.end(text, "utf8", done);
    else stream.write(text, "utf8", done);
  });
}
