// Reading the records of test/support/echoingPairWorker.mjs back as what each task carried.
import type { ComparisonResult } from "../../app/common/records.js";

export interface EchoedTask {
  source: string;
  target: string;
  /** The task's field names, in order. */
  fields: string[];
  search?: string;
  /** Each target variant's speed, time factor and fingerprint digest. */
  variants: { speed_percent: number; time_factor: number; fp: string }[];
}

export function echoedTask(record: ComparisonResult): EchoedTask {
  const fields = new Map(record.full_offsets);
  return {
    source: record.first_file,
    target: record.second_file,
    fields: (fields.get("fields") ?? "").split(" "),
    ...(record.search === undefined ? {} : { search: record.search }),
    variants: record.fragment_offsets.map(([speed, rest]) => {
      const [factor, fp] = rest.split(" ");
      return { speed_percent: Number(speed), time_factor: Number(factor), fp };
    }),
  };
}

/** The digest the echoing worker gives a fingerprint. */
export function frameDigest(frames: Uint32Array): string {
  let hash = 0;
  for (const frame of frames) hash = (Math.imul(hash, 31) + frame) >>> 0;
  return `${frames.length}/${hash}`;
}
