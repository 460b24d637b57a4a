// A separate process that uses an analysis cache the way a job does, for the tests that damage a
// store: a fault that LMDB meets in native code ends this process, not the test's. Run as
//   node dist/test/support/cacheProbe.js FOLDER COUNT
// It looks up the records "r0".."r<COUNT-1>" (each the analysis probeAnalysis(i)), stores the
// ones it missed, looks them all up again, and prints what it found as JSON.
import { isDeepStrictEqual } from "node:util";
import { AnalysisCache } from "../../app/main/comparison/analysisCache.js";
import type { FileAnalysis } from "../../app/common/records.js";
import { markedAnalysis, testKey } from "./cacheWriter.js";

/** Record i: a few records small enough to sit in LMDB's tree pages, the rest on pages of their own. */
export function probeAnalysis(i: number): FileAnalysis {
  return markedAnalysis(i + 1, i % 3 === 0 ? 2 + (i % 5) : 40 + ((i * 37) % 300));
}

export interface ProbeAnswer {
  opened: boolean;
  /** Records found in the first round, and how many of them were not what was stored. */
  hits: number;
  wrong: number;
  /** Records found after the misses were stored again, and how many were wrong. */
  hitsAfter: number;
  wrongAfter: number;
  log: string[];
}

function lookUpAll(cache: AnalysisCache, count: number): { hits: number[]; wrong: number } {
  const hits: number[] = [];
  let wrong = 0;
  for (let i = 0; i < count; i++) {
    const found = cache.lookup(testKey(`r${i}`));
    if (found === undefined) continue;
    hits.push(i);
    if (!isDeepStrictEqual(found, probeAnalysis(i))) wrong += 1;
  }
  return { hits, wrong };
}

async function main(): Promise<void> {
  const [folder, count] = [process.argv[2], Number(process.argv[3])];
  const log: string[] = [];
  const cache = AnalysisCache.open({ folder, maxBytes: 1e9, log: (line) => log.push(line) });
  const answer: ProbeAnswer = {
    opened: cache !== null,
    hits: 0,
    wrong: 0,
    hitsAfter: 0,
    wrongAfter: 0,
    log,
  };
  if (cache !== null) {
    const first = lookUpAll(cache, count);
    for (let i = 0; i < count; i++) {
      if (!first.hits.includes(i)) cache.store(testKey(`r${i}`), probeAnalysis(i));
    }
    await cache.settled();
    const again = lookUpAll(cache, count);
    await cache.close();
    Object.assign(answer, {
      hits: first.hits.length,
      wrong: first.wrong,
      hitsAfter: again.hits.length,
      wrongAfter: again.wrong,
    });
  }
  process.stdout.write(JSON.stringify(answer) + "\n");
}

if (process.argv[1]?.endsWith("cacheProbe.js")) await main();
