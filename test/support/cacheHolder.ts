// A separate process that keeps an analysis cache open and answers commands on its standard
// input, one a line, for the tests of what another process sees of the same store:
//   node dist/test/support/cacheHolder.js FOLDER
//   "store NAME" files markedAnalysis under testKey(NAME) and commits it;
//   "look NAME..." answers which of the names are found (whole and right) and the record count;
//   "quit" closes the store and ends.
// Every answer is one line of JSON.
import readline from "node:readline";
import { isDeepStrictEqual } from "node:util";
import { AnalysisCache } from "../../app/main/comparison/analysisCache.js";
import { markedAnalysis, testKey } from "./cacheWriter.js";

/** The analysis the holder files under `name`. */
export function heldAnalysis(name: string): ReturnType<typeof markedAnalysis> {
  return markedAnalysis(name.length, 300);
}

async function main(): Promise<void> {
  const log: string[] = [];
  const cache = AnalysisCache.open({
    folder: process.argv[2],
    maxBytes: 1e9,
    log: (line) => log.push(line),
  });
  if (cache === null) throw new Error("the cache did not open");
  const answer = (value: object) => process.stdout.write(JSON.stringify({ ...value, log }) + "\n");
  answer({ ready: true });
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const [command, ...names] = line.trim().split(/\s+/);
    if (command === "store") {
      for (const name of names) cache.store(testKey(name), heldAnalysis(name));
      await cache.settled();
      answer({ stored: names });
    } else if (command === "look") {
      const found = names.filter((name) =>
        isDeepStrictEqual(cache.lookup(testKey(name)), heldAnalysis(name)),
      );
      answer({ found, records: cache.info().records });
    } else if (command === "quit") {
      await cache.close();
      answer({ closed: true });
      return;
    }
  }
}

if (process.argv[1]?.endsWith("cacheHolder.js")) await main();
