// The samples of a queued job whose records are written one at a time: kept in files of the
// coordinator's work folder rather than in memory (a long archive's samples run to gigabytes),
// and read back for each record as it is written.
import fs from "node:fs/promises";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ComparisonResult } from "../common/records.js";
import { samplesBytes, samplesFromBytes, type ListName } from "./protocol.js";

const NO_SAMPLES = new Int16Array(0);

export class SpilledSamples {
  readonly #files = new Map<string, string>();
  /** The last file read of each list: records come source by source. */
  readonly #last = new Map<ListName, { file: string; samples: Int16Array }>();

  constructor(private readonly folder: string) {}

  async put(list: ListName, file: string, position: number, samples: Int16Array): Promise<void> {
    const spilled = path.join(this.folder, `samples-${list}-${position}.s16`);
    await fs.writeFile(spilled, samplesBytes(samples), { mode: 0o600 });
    this.#files.set(`${list}:${file}`, spilled);
  }

  /** The record with its two files' samples. */
  fill(record: ComparisonResult): ComparisonResult {
    return {
      ...record,
      first_audio: this.#get("source", record.first_file),
      second_audio: this.#get("target", record.second_file),
    };
  }

  #get(list: ListName, file: string): Int16Array {
    const last = this.#last.get(list);
    if (last?.file === file) return last.samples;
    const spilled = this.#files.get(`${list}:${file}`);
    if (spilled === undefined) return NO_SAMPLES;
    const samples = samplesFromBytes(readFileSync(spilled));
    this.#last.set(list, { file, samples });
    return samples;
  }
}
