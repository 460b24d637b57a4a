// Reads a pair task written as JSON, the way the pair command takes it on standard input.
import type { PairTask, SpeedVariant } from "../common/records.js";

/**
 * Thrown for every fault found in the input. pairCommand catches this class alone, prints its
 * message and answers EXIT_USAGE; an error of another class is rethrown there.
 */
export class PairInputError extends Error {}

/**
 * Only a missing key counts as left out: null is refused even when `optional` is true.
 * Number.isInteger refuses 1.5 and "3" alike. The size of the numbers is not checked here, so the
 * callers' typed arrays decide how many bits are kept.
 */
function integers(task: Record<string, unknown>, key: string, optional: boolean): number[] {
  const value = task[key];
  if (value === undefined && optional) return [];
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item))) {
    throw new PairInputError(`"${key}" must be a list of integers`);
  }
  return value as number[];
}

function text(task: Record<string, unknown>, key: string): string {
  const value = task[key];
  if (typeof value !== "string") throw new PairInputError(`"${key}" must be a string`);
  return value;
}

function frames(list: number[]): Uint32Array {
  // The shift turns -1 into 4294967295, leaves 4294967295 as it is, and turns 4294967296 into 0.
  return Uint32Array.from(list, (frame) => frame >>> 0);
}

/** The target's speed variants, when the task has them. */
function variants(task: Record<string, unknown>): SpeedVariant[] | undefined {
  const list = task.target_variants;
  if (list === undefined) return undefined;
  // Built once, since the checks of a variant's shape, speed and factor share this message. A bad
  // "fp" is told by integers() in its own words instead.
  const wrong = new PairInputError(
    '"target_variants" must be a list of objects with "speed_percent", a positive "time_factor" and "fp"',
  );
  if (!Array.isArray(list)) throw wrong;
  return list.map((item: unknown): SpeedVariant => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw wrong;
    const variant = item as Record<string, unknown>;
    const { speed_percent: speed, time_factor: factor } = variant;
    if (typeof speed !== "number" || !Number.isFinite(speed)) throw wrong;
    // JSON cannot spell infinity, but a number such as 1e999 parses to it, so being above 0 is not
    // enough.
    if (typeof factor !== "number" || !(factor > 0) || !Number.isFinite(factor)) throw wrong;
    return {
      speed_percent: speed,
      time_factor: factor,
      fp: frames(integers(variant, "fp", false)),
    };
  });
}

/**
 * Fingerprint frames keep their low 32 bits, so frames written as signed numbers read the same
 * as unsigned ones. Sample lists may be left out.
 */
export function parsePairTask(json: string): PairTask {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (error) {
    throw new PairInputError(`The input is not JSON: ${(error as Error).message}`);
  }
  // JSON.parse also accepts bare values such as 5 or null. Null and arrays have the type "object"
  // too, so each needs its own test before the fields are read.
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new PairInputError("The input must be a JSON object");
  }
  const task = data as Record<string, unknown>;
  const sensitivity = task.compare_sensitivity;
  if (typeof sensitivity !== "number" || !Number.isFinite(sensitivity)) {
    throw new PairInputError('"compare_sensitivity" must be a number');
  }
  const search = task.search;
  if (search !== undefined && search !== "standard" && search !== "thorough") {
    throw new PairInputError('"search" must be "standard" or "thorough"');
  }
  const targetVariants = variants(task);
  return {
    SOURCE_FILE: text(task, "SOURCE_FILE"),
    TARGET_FILE: text(task, "TARGET_FILE"),
    compare_sensitivity: sensitivity,
    source_fp: frames(integers(task, "source_fp", false)),
    target_fp: frames(integers(task, "target_fp", false)),
    source_audio: Int16Array.from(integers(task, "source_audio", true)),
    target_audio: Int16Array.from(integers(task, "target_audio", true)),
    // Absent stays absent: a standard task's answer has no search fields.
    ...(search === undefined ? {} : { search }),
    ...(targetVariants === undefined ? {} : { target_variants: targetVariants }),
  };
}
