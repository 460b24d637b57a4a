// Reads a pair task written as JSON, the way the pair command takes it on standard input.
import type { PairTask } from "../common/records.js";

export class PairInputError extends Error {}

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
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new PairInputError("The input must be a JSON object");
  }
  const task = data as Record<string, unknown>;
  const sensitivity = task.compare_sensitivity;
  if (typeof sensitivity !== "number" || !Number.isFinite(sensitivity)) {
    throw new PairInputError('"compare_sensitivity" must be a number');
  }
  return {
    SOURCE_FILE: text(task, "SOURCE_FILE"),
    TARGET_FILE: text(task, "TARGET_FILE"),
    compare_sensitivity: sensitivity,
    source_fp: Uint32Array.from(integers(task, "source_fp", false), (frame) => frame >>> 0),
    target_fp: Uint32Array.from(integers(task, "target_fp", false), (frame) => frame >>> 0),
    source_audio: Int16Array.from(integers(task, "source_audio", true)),
    target_audio: Int16Array.from(integers(task, "target_audio", true)),
  };
}
