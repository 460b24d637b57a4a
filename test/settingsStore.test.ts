/*
 * Checks the encrypted settings store on real files: its start values, which stored values it
 * accepts, what survives a reopen and what happens to a file it cannot read. Each test has a
 * temporary folder of its own, and opening a second store on that folder plays the part of a
 * restart. Files that the store would not write itself are made with `writeRawStore`, which goes
 * around its checks. Log lines are collected, so a test can also require that nothing was
 * reported.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Conf from "conf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SettingsRecord } from "../app/common/links/settingsLink.js";
import { deploymentSettings } from "../app/config/deployment.js";
import type { SettingsSource } from "../app/common/settings.js";
import {
  openSettingsStore,
  readSettingsStore,
  type SettingsStoreOptions,
} from "../app/main/settings/settingsStore.js";

/**
 * Shared by the store under test and by `writeRawStore`, so a file written by one can be decrypted
 * by the other unless a test passes a different key.
 */
const key = deploymentSettings().storeKey;
let folder: string;
let logLines: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-settings-"));
  logLines = [];
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A record the bridge's check may refuse: the store judges it all the same. */
const unchecked = (record: object) => record as SettingsRecord;

/**
 * Can be called several times in one test; each call reads the folder's file afresh. `extra` is
 * spread last and so overrides the options set here.
 */
function open(processorCount: number, extra: Partial<SettingsStoreOptions> = {}) {
  return openSettingsStore({
    folder,
    key,
    processorCount,
    log: (line) => logLines.push(line),
    ...extra,
  });
}

/** Writes a store file the way an earlier start (or another program) would have. */
function writeRawStore(
  values: Record<string, unknown>,
  options: { key?: string; serialize?: (value: Record<string, unknown>) => string } = {},
) {
  // The folder and the configuration name together give the path that `storeFile` returns. A
  // `serialize` function decides the text that gets encrypted, whatever the values are.
  const conf = new Conf<Record<string, unknown>>({
    cwd: folder,
    configName: "settings",
    encryptionKey: options.key ?? key,
    serialize: options.serialize,
  });
  conf.set(values);
}

const storeFile = () => path.join(folder, "settings.json");
const asideFiles = () => fs.readdirSync(folder).filter((name) => name.includes(".damaged-"));

function snapshot(store: ReturnType<typeof open>) {
  return {
    similarity: store.queryCurrentSimilarity(),
    cores: store.queryCurrentCores(),
    appVersion: store.appVersion(),
  };
}

describe("start values", () => {
  it("fills a first start with 20, the processor count and the version", () => {
    const store = open(8);
    expect(snapshot(store)).toEqual({ similarity: 20, cores: 8, appVersion: "1.2.0" });
    expect(store.queryCoreCount()).toBe(8);
    // The start values are written to disk at once and not merely held in memory.
    expect(fs.existsSync(storeFile())).toBe(true);
  });

  it.each([
    {
      name: "stored zeros are reset",
      stored: { similarity: 0, cores: 0, appVersion: "1.1.0" },
      expected: { similarity: 20, cores: 8, appVersion: "1.2.0" },
    },
    {
      name: "cores above the processor count are kept",
      stored: { similarity: 35, cores: 12 },
      expected: { similarity: 35, cores: 12, appVersion: "1.2.0" },
    },
    {
      name: "only the missing value is filled",
      stored: { similarity: 35 },
      expected: { similarity: 35, cores: 8, appVersion: "1.2.0" },
    },
    {
      name: "a stored similarity of 100 stays",
      stored: { similarity: 100, cores: 1 },
      expected: { similarity: 100, cores: 1, appVersion: "1.2.0" },
    },
  ])("$name", ({ stored, expected }) => {
    // Cores of 12 on 8 processors survive a start, although `storeSettings` refuses a count above
    // the processors. A start only replaces zeros and missing values, and brings the version up to
    // date.
    writeRawStore(stored);
    expect(snapshot(open(8))).toEqual(expected);
    expect(logLines).toEqual([]);
  });

  it("resets a similarity of 0 stored by the page at the next start", () => {
    // 0 is a similarity that `storeSettings` accepts, yet the next start treats it as unset and
    // puts 20 in its place. The cores stored beside it stay.
    open(8).storeSettings({ similarity: 0, cores: 3 });
    expect(snapshot(open(8))).toEqual({ similarity: 20, cores: 3, appVersion: "1.2.0" });
  });
});

describe("storeSettings", () => {
  // On 4 processors, starting from similarity 33 and cores 3.
  it.each([
    { record: { similarity: 150, cores: 2 }, similarity: 33, cores: 2 },
    { record: { similarity: 12.7, cores: "" }, similarity: 12, cores: 3 },
    { record: { similarity: "12.7", cores: "2.9" }, similarity: 12, cores: 2 },
    { record: { similarity: "", cores: "abc" }, similarity: 33, cores: 3 },
    { record: { similarity: "7abc", cores: "4 cores" }, similarity: 7, cores: 4 },
    { record: { similarity: NaN, cores: NaN }, similarity: 33, cores: 3 },
    { record: { similarity: -1, cores: -2 }, similarity: 33, cores: 3 },
    { record: { similarity: 100, cores: 0 }, similarity: 100, cores: 3 },
    { record: { similarity: 101, cores: 5 }, similarity: 33, cores: 3 },
    { record: { similarity: 0, cores: 1 }, similarity: 0, cores: 1 },
    { record: { similarity: null, cores: undefined }, similarity: 33, cores: 3 },
    { record: {}, similarity: 33, cores: 3 },
  ])("$record → similarity $similarity, cores $cores", ({ record, similarity, cores }) => {
    const store = open(4);
    // A known state to fall back on: a refused value has to leave 33 or 3 standing, which differ
    // from the start values 20 and 4.
    store.storeSettings({ similarity: 33, cores: 3 });
    // Each field is judged by itself, so a similarity of 150 is refused while the 2 cores beside
    // it are taken. Texts are read up to the first character that does not fit, as with "7abc"
    // giving 7. Similarity may run from 0 to 100, cores from 1 to the processor count.
    store.storeSettings(unchecked(record));
    expect([store.queryCurrentSimilarity(), store.queryCurrentCores()]).toEqual([
      similarity,
      cores,
    ]);
  });

  it("persists what it stores across a reopen", () => {
    open(4).storeSettings({ similarity: 42, cores: 2 });
    expect(snapshot(open(4))).toEqual({ similarity: 42, cores: 2, appVersion: "1.2.0" });
  });

  it("is seen at once by a comparison job reading through SettingsSource", () => {
    const store = open(4);
    const source: SettingsSource = store;
    store.storeSettings({ similarity: 55, cores: 2 });
    // Read through the same open store, without a reopen, so a change has to be visible to readers
    // immediately.
    expect([source.read("similarity"), source.read("cores")]).toEqual([55, 2]);
  });

  it("works through methods held apart from the store, as a bridge holds them", () => {
    // Destructured methods are called without a `this`. A method that reached its store through
    // `this` would fail here.
    const { storeSettings, queryCoreCount, queryCurrentCores, queryCurrentSimilarity, read } =
      open(4);
    storeSettings({ similarity: 61, cores: 2 });
    expect([queryCoreCount(), queryCurrentCores(), queryCurrentSimilarity()]).toEqual([4, 2, 61]);
    expect(read("similarity")).toBe(61);
  });
});

describe("the search settings", () => {
  it("read as the standard search and no speed range in a fresh store, which holds neither", () => {
    const store = open(4);
    expect([store.read("search"), store.read("speed_range")]).toEqual(["standard", 0]);
    expect([store.queryCurrentSearch(), store.queryCurrentSpeedRange()]).toEqual(["standard", 0]);
    // `get` shows what the file holds and `read` adds the start value. These two settings are not
    // written on a first start, unlike similarity and cores.
    expect([store.get("search"), store.get("speed_range")]).toEqual([undefined, undefined]);
  });

  // Starting from thorough (or `from`) and 3; each value judged on its own, beside valid other
  // settings.
  it.each([
    { record: { search: "standard", speed_range: 0 }, search: "standard", range: 0 },
    { record: { search: "thorough", speed_range: 2.5 }, search: "thorough", range: 2.5 },
    { record: { speed_range: 10 }, search: "thorough", range: 10 },
    { record: { speed_range: "1.25" }, search: "thorough", range: 1.25 },
    { record: { speed_range: 10.01 }, search: "thorough", range: 3 },
    { record: { speed_range: -0.5 }, search: "thorough", range: 3 },
    { record: { speed_range: NaN }, search: "thorough", range: 3 },
    { record: { speed_range: Infinity }, search: "thorough", range: 3 },
    { record: { speed_range: "" }, search: "thorough", range: 3 },
    { record: { speed_range: "2.5 %" }, search: "thorough", range: 3 },
    { record: { speed_range: null }, search: "thorough", range: 3 },
    {
      record: { search: "Thorough", speed_range: 1 },
      from: "standard",
      search: "standard",
      range: 1,
    },
    { record: { search: "fast", speed_range: [2] }, search: "thorough", range: 3 },
    { record: { search: "", speed_range: true }, search: "thorough", range: 3 },
    { record: { search: 1 }, search: "thorough", range: 3 },
    { record: {}, search: "thorough", range: 3 },
  ])("$record → $search, $range", ({ record, from, search, range }) => {
    const store = open(4);
    // The "Thorough" row starts from standard on purpose: starting from thorough, a reader that
    // ignored case would give the same result as one that refused the word.
    store.storeSettings({ similarity: 33, cores: 3, search: from ?? "thorough", speed_range: 3 });
    store.storeSettings(unchecked({ similarity: 40, cores: 2, ...record }));
    // A refused value leaves the stored 3 in place and does not fall back to 0. The speed range is
    // read strictly: "1.25" is taken, while "2.5 %" is refused as a whole.
    expect([store.read("search"), store.read("speed_range")]).toEqual([search, range]);
    expect([store.queryCurrentSimilarity(), store.queryCurrentCores()]).toEqual([40, 2]);
  });

  it("stay across a reopen, which changes neither", () => {
    open(4).storeSettings({ similarity: 42, cores: 2, search: "thorough", speed_range: 4.5 });
    const store = open(4);
    expect([store.read("search"), store.read("speed_range")]).toEqual(["thorough", 4.5]);
  });

  it("read a value that some other program stored out of range as its start value", () => {
    writeRawStore({ similarity: 20, cores: 2, search: "everything", speed_range: 50 });
    const store = open(4);
    // An out-of-range 50 reads as 0 and is not cut down to the limit of 10.
    expect([store.read("search"), store.read("speed_range")]).toEqual(["standard", 0]);
  });
});

describe("readSettingsStore, the command line's reader", () => {
  // The count of 6 differs from the 4 used for the application's store, so a start value for cores
  // cannot be mistaken for a stored one.
  const reader = () => readSettingsStore({ folder, key, processorCount: 6 });
  const all = (source: SettingsSource) =>
    (["similarity", "cores", "search", "speed_range"] as const).map((k) => source.read(k));

  it("gives each key's start value without a store, and writes none", () => {
    expect(all(reader())).toEqual([20, 6, "standard", 0]);
    // Reading must leave no trace: a file created here would turn the reader's start values into
    // stored ones.
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it("gives what the application stored", () => {
    open(4).storeSettings({ similarity: 42, cores: 2, search: "thorough", speed_range: 2.5 });
    expect(all(reader())).toEqual([42, 2, "thorough", 2.5]);
  });
});

describe("the store file", () => {
  it("is readable by its owner only", () => {
    open(4);
    // The mask removes the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  it("is not plaintext", () => {
    open(4).storeSettings({ similarity: 42, cores: 2 });
    const bytes = fs.readFileSync(storeFile());
    expect(bytes.includes("similarity")).toBe(false);
    expect(bytes.includes("1.2.0")).toBe(false);
  });
});

describe("an unreadable store file", () => {
  // The files are written by functions because this list is built while tests are collected,
  // before `beforeEach` has made a folder.
  const fixtures: { name: string; write: () => void }[] = [
    {
      name: "a truncated file",
      write: () => {
        writeRawStore({ similarity: 42, cores: 2 });
        const bytes = fs.readFileSync(storeFile());
        fs.writeFileSync(storeFile(), bytes.subarray(0, bytes.length - 7));
      },
    },
    {
      name: "plain garbage",
      write: () => fs.writeFileSync(storeFile(), "\u0000\u00ffnot a store\n{{{"),
    },
    {
      name: "a file written with another key",
      write: () => writeRawStore({ similarity: 42, cores: 2 }, { key: "another-key-entirely" }),
    },
    {
      // Decrypts and parses, but is no settings object.
      name: "a list instead of an object",
      // The text "[42, 2]" is encrypted with the right key, so only a check of the parsed value's
      // shape can find the fault.
      write: () => writeRawStore({ similarity: 42 }, { serialize: () => "[42, 2]" }),
    },
  ];

  it.each(fixtures)("$name is kept aside with one log line", ({ write }) => {
    write();
    // Has to be read before the store is opened, since opening moves the file away.
    const original = fs.readFileSync(storeFile());

    const store = open(8);

    // Nothing is salvaged: the 42 that some fixtures held is gone and the result equals a first
    // start.
    expect(snapshot(store)).toEqual({ similarity: 20, cores: 8, appVersion: "1.2.0" });
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^settings\.json\.damaged-/);
    // Compared byte by byte, so the copy put aside is the damaged file itself and not a rewritten
    // one.
    expect(fs.readFileSync(path.join(folder, aside[0]))).toEqual(original);
    expect(logLines).toHaveLength(1);
    // Without line breaks inside it, the report stays a single entry in a line-based log.
    expect(logLines[0]).not.toMatch(/[\r\n]/);
    expect(logLines[0]).toContain(aside[0]);
    // Neither the store's key nor the one used to write the fixture may end up in the log.
    expect(logLines[0]).not.toContain(key);
    expect(logLines[0]).not.toContain("another-key-entirely");

    // The fresh store is a sound one.
    open(8);
    expect(logLines).toHaveLength(1);
    expect(asideFiles()).toHaveLength(1);
  });

  it("keeps an earlier damaged copy when a second one is put aside", () => {
    fs.writeFileSync(storeFile(), "garbage one");
    open(8);
    fs.writeFileSync(storeFile(), "garbage two");
    open(8);
    const contents = asideFiles().map((name) => fs.readFileSync(path.join(folder, name), "utf8"));
    // Both contents must survive, so the second copy needs a name of its own. They are sorted
    // because nothing here depends on the order of those names.
    expect(contents.sort()).toEqual(["garbage one", "garbage two"]);
  });

  it("is not put aside for a fault that is not its content", () => {
    // A folder in the file's place makes reading fail for a reason other than damaged content. The
    // error must reach the caller, with nothing renamed and nothing logged.
    fs.mkdirSync(storeFile());
    expect(() => open(8)).toThrow();
    expect(asideFiles()).toEqual([]);
    expect(logLines).toEqual([]);
  });
});
