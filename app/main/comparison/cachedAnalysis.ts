// The per-file analysis through the analysis cache: a file already analysed, unchanged since, by
// the same helper programs with the same arguments, is not analysed again. A target's variants at
// other speeds are kept beside its analysis, each under a key of its own arguments.
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import {
  ANALYSIS_ARGUMENTS,
  analyseBatch,
  analyseFile,
  analyseSamples,
  type AnalysedFile,
  type AnalysisOptions,
} from "./analysis.js";
import type { AnalysisCache, CacheKey } from "./analysisCache.js";
import { helperIdentity } from "./helperIdentity.js";
import { inputFile, type FileIdentity } from "./inputFile.js";
import { analyseSpeedVariant, speedVariantArguments, variantTimeFactor } from "./speedVariant.js";
import {
  isAnalysisFailure,
  type AnalysisFailure,
  type FileAnalysis,
  type SpeedVariant,
} from "../../common/records.js";

/** An analysis with the file's variants at the speeds asked for, when any were. */
export type AnalysedTarget = AnalysedFile & { variants?: SpeedVariant[] };

/** What a job may choose file by file: see {@link AnalysisOptions.singleDecode}. */
export type PerFileChoice = Pick<AnalysisOptions, "singleDecode" | "programsAtOnce" | "secondCore">;

/**
 * Analyses one file and then, one after the other, its variants at `speeds` (percent, see
 * speedSteps); a failure of any of them answers why it failed. `choice` overrides the
 * analyser's options for this file.
 */
export type Analyser = (
  file: string,
  position: number,
  speeds?: readonly number[],
  choice?: PerFileChoice,
) => Promise<AnalysedTarget | AnalysisFailure>;

/** A file of a group: see {@link GroupAnalyser}. */
export interface GroupFile {
  file: string;
  position: number;
  speeds?: readonly number[];
}

/**
 * Analyses several small files as {@link Analyser} would one by one, in fewer runs of the
 * helper programs; the answers in the files' order, undefined for a file to be analysed alone
 * (see analyseBatch).
 */
export type GroupAnalyser = (
  files: readonly GroupFile[],
  choice?: PerFileChoice,
) => Promise<(AnalysedTarget | AnalysisFailure | undefined)[]>;

/** The options with what was chosen for one file; a choice left undefined changes nothing. */
function withChoice(options: AnalysisOptions, choice: PerFileChoice | undefined): AnalysisOptions {
  if (choice === undefined) return options;
  const chosen = { ...options };
  if (choice.singleDecode !== undefined) chosen.singleDecode = choice.singleDecode;
  if (choice.programsAtOnce !== undefined) chosen.programsAtOnce = choice.programsAtOnce;
  if (choice.secondCore !== undefined) chosen.secondCore = choice.secondCore;
  return chosen;
}

/** A variant's record holds only its fingerprint; an analysis made without samples, none. */
const NO_SAMPLES = new Int16Array(0);

/**
 * The samples of a file whose analysis is stored under `key` without them, made by ffmpeg alone;
 * the whole analysis is stored once they are as many as the record counted.
 */
export async function completeRecord(
  cache: AnalysisCache,
  key: CacheKey,
  stored: FileAnalysis,
  file: string,
  position: number,
  options: AnalysisOptions,
): Promise<ReturnType<typeof analyseSamples>> {
  const decoded = await analyseSamples(file, position, options);
  const whole = !isAnalysisFailure(decoded) && decoded.sampleCount === stored.sampleCount;
  if (whole && !options.signal?.aborted) {
    cache.store(key, { fingerprint: stored.fingerprint, ...decoded });
  }
  return decoded;
}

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
 * hit starts no helper program, and a miss analyses as usual and stores a successful answer,
 * with its samples when it made them. A stored analysis without samples serves a job that keeps
 * none; one that keeps them has ffmpeg make only the samples, and stores the whole analysis.
 * The helper programs are identified once, at the first file. Nothing of the cache changes an
 * answer: whatever it cannot do, the file is analysed.
 */
export function cachedAnalyser(
  cache: AnalysisCache | undefined,
  options: AnalysisOptions,
  log: (line: string) => void = (line) => console.error(line),
): Analyser & { group: GroupAnalyser } {
  /** The variants of a file analysed as `identity`, each through `variant`. */
  const withVariants = async (
    analysed: AnalysedFile | AnalysisFailure,
    speeds: readonly number[] | undefined,
    variant: (speed: number, analysed: AnalysedFile) => Promise<SpeedVariant | AnalysisFailure>,
  ): Promise<AnalysedTarget | AnalysisFailure> => {
    if (isAnalysisFailure(analysed) || speeds === undefined || speeds.length === 0) return analysed;
    const variants: SpeedVariant[] = [];
    for (const speed of speeds) {
      const made = await variant(speed, analysed);
      if (isAnalysisFailure(made)) return made;
      variants.push(made);
    }
    return { ...analysed, variants };
  };
  const analyseVariant =
    (file: string) =>
    (speed: number, { identity, sampleCount }: AnalysedFile) =>
      analyseSpeedVariant(file, speed, { ...options, identity, sampleCount });
  const keep = options.samples ?? true;

  if (cache === undefined) {
    const analyser: Analyser = async (file, position, speeds, choice) =>
      withVariants(
        await analyseFile(file, position, withChoice(options, choice)),
        speeds,
        analyseVariant(file),
      );
    const group: GroupAnalyser = async (items, choice) => {
      const made = await analyseBatch(items, withChoice(options, choice));
      const done: (AnalysedTarget | AnalysisFailure | undefined)[] = [];
      for (const [k, { file, speeds }] of items.entries()) {
        const analysed = made[k];
        done.push(analysed && (await withVariants(analysed, speeds, analyseVariant(file))));
      }
      return done;
    };
    return Object.assign(analyser, { group });
  }
  let helpers: Promise<string | null> | undefined;
  const identifyHelpers = () =>
    (helpers ??= helperIdentity(options.helpersDir, options.signal).catch((error: unknown) => {
      if (!options.signal?.aborted) {
        log(`Analyses are not cached: ${error instanceof Error ? error.message : String(error)}`);
      }
      return null;
    }));

  /**
   * What the cache answers for a file: the analysis itself (a hit, a failure, or a stored
   * fingerprint completed by its samples), or what a fresh analysis needs and where to store it.
   */
  const lookUp = async (
    file: string,
    position: number,
    chosen: AnalysisOptions,
  ): Promise<Looked> => {
    if (!path.isAbsolute(file))
      return { answer: [await analyseFile(file, position, chosen), null] };
    // Taken once: the key is made of it, and a miss is analysed with it.
    const identity = await inputFile(file);
    if (isAnalysisFailure(identity)) return { answer: [identity, null] };
    const helperText = await identifyHelpers();
    if (helperText === null || options.signal?.aborted) {
      return { miss: { identity, helperText: null } };
    }
    const key = cacheKey(file, identity, helperText);
    const stored = cache.lookup(key);
    if (stored !== undefined && (!keep || stored.audio.length === stored.sampleCount)) {
      return {
        answer: [{ ...stored, audio: keep ? stored.audio : NO_SAMPLES, identity }, helperText],
      };
    }
    if (stored !== undefined) {
      // Stored without its samples, which this job wants: they alone are made, then stored too.
      const decoded = await completeRecord(cache, key, stored, file, position, {
        ...chosen,
        identity,
      });
      if (isAnalysisFailure(decoded)) return { answer: [decoded, helperText] };
      if (decoded.sampleCount === stored.sampleCount) {
        return { answer: [{ fingerprint: stored.fingerprint, ...decoded, identity }, helperText] };
      }
    }
    return { miss: { identity, helperText, key } };
  };
  /** A fresh analysis of a missed file, stored. */
  const stored = (result: AnalysedFile | AnalysisFailure, key: CacheKey | undefined) => {
    if (key !== undefined && !isAnalysisFailure(result) && !options.signal?.aborted) {
      const { fingerprint, audio, sampleCount } = result;
      cache.store(key, { fingerprint, audio, sampleCount });
    }
    return result;
  };

  /** The file's analysis, and the helpers' text when its variants may be cached too. */
  const analyseOnce = async (
    file: string,
    position: number,
    choice: PerFileChoice | undefined,
  ): Promise<[AnalysedFile | AnalysisFailure, string | null]> => {
    const chosen = withChoice(options, choice);
    const looked = await lookUp(file, position, chosen);
    if ("answer" in looked) return looked.answer;
    const { identity, helperText, key } = looked.miss;
    return [stored(await analyseFile(file, position, { ...chosen, identity }), key), helperText];
  };
  const cachedVariant =
    (file: string, helperText: string | null) =>
    async (speed: number, analysed: AnalysedFile): Promise<SpeedVariant | AnalysisFailure> => {
      if (helperText === null || options.signal?.aborted) {
        return analyseVariant(file)(speed, analysed);
      }
      const key = cacheKey(file, analysed.identity, helperText, speedVariantArguments(speed));
      const stored = cache.lookup(key);
      if (stored !== undefined) {
        return {
          speed_percent: speed,
          time_factor: variantTimeFactor(speed),
          fp: stored.fingerprint,
        };
      }
      const made = await analyseVariant(file)(speed, analysed);
      if (!isAnalysisFailure(made) && !options.signal?.aborted) {
        cache.store(key, { fingerprint: made.fp, audio: NO_SAMPLES, sampleCount: 0 });
      }
      return made;
    };

  const analyser: Analyser = async (file, position, speeds, choice) => {
    const [analysed, helperText] = await analyseOnce(file, position, choice);
    return withVariants(analysed, speeds, cachedVariant(file, helperText));
  };
  /** The files the cache misses are analysed in one batch; every answer stored as alone. */
  const group: GroupAnalyser = async (items, choice) => {
    const chosen = withChoice(options, choice);
    const looks: Looked[] = [];
    for (const { file, position } of items) looks.push(await lookUp(file, position, chosen));
    const missed = items.flatMap((item, k) => {
      const look = looks[k];
      return "miss" in look ? [{ ...item, ...look.miss, k }] : [];
    });
    const made = await analyseBatch(missed, chosen);
    const answers = looks.map((look) => ("answer" in look ? look.answer : undefined));
    for (const [j, { k, key, helperText }] of missed.entries()) {
      const analysed = made[j];
      if (analysed !== undefined) answers[k] = [stored(analysed, key), helperText];
    }
    const done: (AnalysedTarget | AnalysisFailure | undefined)[] = [];
    for (const [k, { file, speeds }] of items.entries()) {
      const answer = answers[k];
      done.push(answer && (await withVariants(answer[0], speeds, cachedVariant(file, answer[1]))));
    }
    return done;
  };
  return Object.assign(analyser, { group });
}

/** What the cache said of one file: see the analyser's `lookUp`. */
type Looked =
  | { answer: [AnalysedFile | AnalysisFailure, string | null] }
  | { miss: { identity: FileIdentity; helperText: string | null; key?: CacheKey } };
