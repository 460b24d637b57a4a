// The per-file analysis through the analysis cache: a file already analysed, unchanged since, by
// the same helper programs with the same arguments, is not analysed again.
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import {
  ANALYSIS_ARGUMENTS,
  analyseFile,
  type AnalysedFile,
  type AnalysisOptions,
} from "./analysis.js";
import type { AnalysisCache, CacheKey } from "./analysisCache.js";
import { helperIdentity } from "./helperIdentity.js";
import { regularFileIdentity, type FileIdentity } from "./inputFile.js";
import { isErrorPair, type ErrorPair } from "../../common/records.js";

export type Analyser = (file: string, position: number) => Promise<AnalysedFile | ErrorPair>;

/** Everything a stored analysis of `file` depends on. */
export function cacheKey(
  file: string,
  identity: FileIdentity,
  helpers: string,
  analysisArguments = ANALYSIS_ARGUMENTS,
): CacheKey {
  const text = JSON.stringify({
    file,
    dev: String(identity.dev),
    ino: String(identity.ino),
    size: String(identity.size),
    mtimeNs: String(identity.mtimeNs),
    helpers,
    arguments: analysisArguments,
    endianness: os.endianness(),
  });
  return { text, digest: createHash("sha256").update(text).digest("hex") };
}

/**
 * The analysis of one job's files. Without a cache it is {@link analyseFile} itself; with one, a
 * hit starts no helper program, and a miss analyses as usual and stores a successful answer.
 * The helper programs are identified once, at the first file. Nothing of the cache changes an
 * answer: whatever it cannot do, the file is analysed.
 */
export function cachedAnalyser(
  cache: AnalysisCache | undefined,
  options: AnalysisOptions,
  log: (line: string) => void = (line) => console.error(line),
): Analyser {
  const analyse: Analyser = (file, position) => analyseFile(file, position, options);
  if (cache === undefined) return analyse;
  let helpers: Promise<string | null> | undefined;
  const identifyHelpers = () =>
    (helpers ??= helperIdentity(options.helpersDir, options.signal).catch((error: unknown) => {
      if (!options.signal?.aborted) {
        log(`Analyses are not cached: ${error instanceof Error ? error.message : String(error)}`);
      }
      return null;
    }));

  return async (file, position) => {
    if (!path.isAbsolute(file)) return analyse(file, position);
    // Taken once: the key is made of it, and a miss is analysed with it.
    const identity = await regularFileIdentity(file);
    if (identity === null) return analyse(file, position);
    const withIdentity = { ...options, identity };
    const helperText = await identifyHelpers();
    if (helperText === null || options.signal?.aborted) {
      return analyseFile(file, position, withIdentity);
    }
    const key = cacheKey(file, identity, helperText);
    const stored = cache.lookup(key);
    if (stored !== undefined) return { ...stored, identity };
    const result = await analyseFile(file, position, withIdentity);
    if (!isErrorPair(result) && !options.signal?.aborted) {
      cache.store(key, { fingerprint: result.fingerprint, audio: result.audio });
    }
    return result;
  };
}
