// A separate process that fills an analysis cache, for the tests of several processes writing
// to one store at once. Built to dist/ with the rest; run as
//   node dist/test/support/cacheWriter.js FOLDER MAX_BYTES WRITER COUNT FRAMES
// Writer w stores COUNT records of its own ("w<w>-<i>") and COUNT that every writer stores
// ("shared-<i>"), each an analysis whose every frame and sample tell who wrote it.
import { createHash } from "node:crypto";
import { AnalysisCache, type CacheKey } from "../../app/main/comparison/analysisCache.js";
import type { FileAnalysis } from "../../app/common/records.js";

export function testKey(text: string): CacheKey {
  return { text, digest: createHash("sha256").update(text).digest("hex") };
}

/** An analysis of `frames` frames, every frame `mark`, every sample `mark % 30000`. */
export function markedAnalysis(mark: number, frames: number): FileAnalysis {
  return {
    fingerprint: new Uint32Array(frames).fill(mark),
    audio: new Int16Array(frames * 37).fill(mark % 30000),
    sampleCount: frames * 37,
  };
}

/** The writer's mark of record `i`, shared or its own. */
export function markOf(writer: number, i: number): number {
  return writer * 1000 + i + 1;
}

async function main(): Promise<void> {
  const [folder, maxBytes, writer, count, frames] = process.argv.slice(2);
  const cache = AnalysisCache.open({ folder, maxBytes: Number(maxBytes) });
  if (cache === null) throw new Error("the cache did not open");
  const w = Number(writer);
  for (let i = 0; i < Number(count); i++) {
    cache.store(testKey(`w${w}-${i}`), markedAnalysis(markOf(w, i), Number(frames)));
    cache.store(testKey(`shared-${i}`), markedAnalysis(markOf(w, i), Number(frames)));
    // Spread over many transactions, interleaving with the other writers'.
    if (i % 4 === 3) await cache.settled();
  }
  await cache.close();
}

if (process.argv[1]?.endsWith("cacheWriter.js")) await main();
