// The command line's pieces that need no process: the settings a `compare` job reads, and how
// a result is written.
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { compareSettings } from "../app/cli/commands.js";
import { writeJsonList, writeJsonRecord } from "../app/cli/jsonOutput.js";
import { resultAsJson, summarise } from "../app/cli/output.js";
import type { SettingKey, SettingsSource } from "../app/common/settings.js";
import { record } from "./support/reportFixtures.js";

const KEYS: SettingKey[] = ["similarity", "cores", "search", "speed_range"];

/** Settings stored by the application: the thorough search with a range, to be overridden. */
const stored: SettingsSource = {
  read: (key) => ({ similarity: 20, cores: 4, search: "thorough", speed_range: 3 })[key],
};
const standardStored: SettingsSource = {
  read: (key) => ({ similarity: 20, cores: 4, search: "standard", speed_range: 0 })[key],
};

describe("compareSettings", () => {
  it.each([
    { options: {}, base: stored, read: [20, 4, "thorough", 3] },
    { options: { thorough: true }, base: standardStored, read: [20, 4, "thorough", 0] },
    // Without --thorough the stored search stays; --speed-range 0 turns a stored range off.
    { options: { speedRange: 0 }, base: stored, read: [20, 4, "thorough", 0] },
    { options: { speedRange: 2.5 }, base: standardStored, read: [20, 4, "standard", 2.5] },
    {
      options: { similarity: 0, cores: 1, thorough: true, speedRange: 10 },
      base: standardStored,
      read: [0, 1, "thorough", 10],
    },
  ])("$options over the stored settings reads $read", ({ options, base, read }) => {
    const settings = compareSettings(base, options);
    expect(KEYS.map((key) => settings.read(key))).toEqual(read);
  });
});

describe("a result found by another search", () => {
  const found = record({ idx: 0, search: "thorough", speed_percent: -1.5 });

  it("keeps its search fields in the JSON, and a standard result has none", () => {
    const json = resultAsJson(found, false);
    expect(json).toMatchObject({ search: "thorough", speed_percent: -1.5 });
    expect(Object.keys(json)).not.toContain("first_audio");
    const standard = resultAsJson(record({ idx: 0 }), false);
    expect(Object.keys(standard)).not.toContain("search");
    expect(Object.keys(standard)).not.toContain("speed_percent");
  });

  it("says so on its own lines of the summary, after its similarities", () => {
    const lines = summarise([found, record({ idx: 1, speed_percent: 0 })]).split("\n");
    expect(lines.slice(6, 9)).toEqual([
      "   Highest similarity: 80%, average similarity: 60%",
      "   Found by the thorough search",
      "   Speed: the target plays 1.5 % slower than the source",
    ]);
    expect(lines.slice(14, 16)).toEqual([
      "   Highest similarity: 80%, average similarity: 60%",
      "   Speed: the same as the source",
    ]);
    // A standard result's summary ends with its similarities, as before.
    expect(
      summarise([record({ idx: 0 })])
        .trimEnd()
        .split("\n")
        .at(-1),
    ).toBe("   Highest similarity: 80%, average similarity: 60%");
  });

  it.each([
    [1.33, "Speed: the target plays 1.33 % faster than the source"],
    [1.3300000000000001, "Speed: the target plays 1.33 % faster than the source"],
    [-10, "Speed: the target plays 10 % slower than the source"],
    [-0, "Speed: the same as the source"],
    [0.001, "Speed: the same as the source"],
  ])("writes a speed of %j as %j", (speed_percent, line) => {
    expect(summarise([record({ idx: 0, speed_percent })])).toContain(`   ${line}\n`);
  });
});

describe("JSON written piece by piece", () => {
  /** Samples from -32768 to 32767, more than one piece of them. */
  const long = Int16Array.from({ length: 40_000 }, (_, i) => ((i * 7919) % 65536) - 32768);
  const results = [
    record({ idx: 0, first_audio: long, search: "thorough", speed_percent: -1.5 }),
    record({ idx: 1, second_audio: new Int16Array(0) }),
    record({ idx: 2, first_file: 'a "quoted" \\ name\n, ünïcødé' }),
  ];

  async function written(write: (stream: Writable) => Promise<void>): Promise<string> {
    const chunks: string[] = [];
    const sink = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk.toString("utf8"));
        setImmediate(done);
      },
    });
    await write(sink);
    return chunks.join("");
  }

  it.each([
    { withAudio: true, list: results },
    { withAudio: false, list: results },
    { withAudio: true, list: [] },
  ])("writes the same bytes as the whole list's JSON, withAudio $withAudio", async (c) => {
    const expected = JSON.stringify(c.list.map((r) => resultAsJson(r, c.withAudio))) + "\n";
    expect(await written((sink) => writeJsonList(sink, c.list, c.withAudio))).toBe(expected);
  });

  it("writes one record as its JSON", async () => {
    const expected = JSON.stringify(resultAsJson(results[0], true)) + "\n";
    expect(await written((sink) => writeJsonRecord(sink, results[0], true))).toBe(expected);
  });
});
