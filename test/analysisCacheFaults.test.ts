// The analysis cache under real faults: a full file system (a small tmpfs), a store cut short,
// pages of a store overwritten, a record of an eight-hour analysis, a marker left with a time in
// the future, and a clear while another process has the store open. Whatever LMDB meets in its
// native code would end the process, so the cache is used from child processes here, and each
// must end by itself, with status 0, having answered nothing but what was stored.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { AnalysisCache, DAMAGED_SUFFIX, STORE_FILE } from "../app/main/comparison/analysisCache.js";
import {
  StoreDamage,
  walkAheadEnded,
  walkStoreAhead,
  walkStoreInChild,
} from "../app/main/comparison/analysisStoreCheck.js";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import { SAMPLES_PER_SECOND } from "../app/common/constants.js";
import type { FileAnalysis } from "../app/common/records.js";
import {
  makeExcerpt,
  makeProgramme,
  makeTone,
  type AudioFixture,
} from "./support/audioFixtures.js";
import { markedAnalysis, testKey } from "./support/cacheWriter.js";
import { heldAnalysis } from "./support/cacheHolder.js";
import type { ProbeAnswer } from "./support/cacheProbe.js";
import { makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { mountSmallDisk, type SmallDisk } from "./support/smallDisk.js";

const SUPPORT = path.join(resourcesDir(), "dist", "test", "support");
const PROBE = path.join(SUPPORT, "cacheProbe.js");
const HOLDER = path.join(SUPPORT, "cacheHolder.js");
const LAUNCHER = fileURLToPath(new URL("../bin/corvane.js", import.meta.url));
/** Far beyond what a child takes, within the test's own limit; one still running then has hung. */
const HANG_MS = 45_000;
/** Records in a probed store, some within LMDB's tree pages, most on pages of their own. */
const COUNT = 120;

let root: string;
let helpers: FakeHelpers;
let tone: AudioFixture;
let programme: AudioFixture;
let excerpt: AudioFixture;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cache-faults-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  helpers = await makeFakeHelpers({}, { parent: root });
  [tone, programme] = await Promise.all([
    makeTone(media, "tone.wav", { seconds: 4 }),
    makeProgramme(media),
  ]);
  excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const folder = (prefix: string) => fs.mkdtemp(path.join(root, prefix));

interface Ended {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a child to its end; one that has not ended after HANG_MS is killed and says so. */
function runChild(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ended> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const timer = setTimeout(() => {
    stderr += "\n(hung: killed)";
    child.kill("SIGKILL");
  }, HANG_MS);
  return new Promise((resolve) =>
    child.on("close", (status, signal) => {
      clearTimeout(timer);
      resolve({ status, signal, stdout, stderr });
    }),
  );
}

/** The probe's answer, after checking that it ended by itself and well. */
async function probe(dir: string): Promise<ProbeAnswer> {
  const ended = await runChild([PROBE, dir, String(COUNT)]);
  expect(ended, ended.stderr).toMatchObject({ status: 0, signal: null });
  return JSON.parse(ended.stdout) as ProbeAnswer;
}

/** The command line, with its cache under `cacheHome`. */
function corvane(args: string[], cacheHome: string): Promise<Ended> {
  return runChild([LAUNCHER, ...args], {
    XDG_CACHE_HOME: cacheHome,
    XDG_CONFIG_HOME: path.join(cacheHome, "config"),
    CORVANE_HELPERS_DIR: helpers.dir,
  });
}

const lines = (text: string) => text.split("\n").filter((line) => line !== "");
/** What the command line says on standard error besides its progress. */
const messages = (text: string) => lines(text).filter((line) => !/^\d+% /.test(line));

describe("a full file system", () => {
  let disk: SmallDisk;

  beforeAll(async () => {
    disk = await mountSmallDisk(root, 1024);
  });

  afterAll(async () => {
    await disk.unmount();
  });

  async function job(cache?: AnalysisCache, log: (item: unknown) => void = () => undefined) {
    const answer = await runComparisonJob(
      [programme.path],
      [excerpt.path, tone.path],
      new PoolSlot(),
      {
        helpersDir: helpers.dir,
        tempFolder: await folder("temp-"),
        settings: { read: (key) => ({ similarity: 20, cores: 1 })[key as string] },
        analysisCache: cache,
        log,
      },
    );
    await cache?.settled();
    return answer;
  }

  it("a job answers as without the cache; one line says that the cache is not written to", async (context) => {
    if (disk.unavailable) return context.skip(disk.unavailable);
    const dir = path.join(disk.folder, "job");
    const lines: string[] = [];
    const cache = AnalysisCache.open({
      folder: dir,
      maxBytes: 1e9,
      log: (line) => lines.push(line),
    });
    expect(cache).not.toBe(null);
    await disk.fill();
    try {
      const without = await job();
      expect(without).toHaveLength(1);
      for (let run = 0; run < 2; run++) expect(await job(cache!)).toEqual(without);
      expect(lines).toEqual([
        expect.stringMatching(/^The analysis cache is not written to for now: /),
      ]);
      await cache!.close();
    } finally {
      await disk.empty();
    }
  });

  it.for<[string, boolean]>([
    ["no store yet", false],
    ["a store made before the disk filled", true],
  ])("the command line answers as without the cache, with %s", async ([, storeFirst], context) => {
    if (disk.unavailable) return context.skip(disk.unavailable);
    const home = path.join(disk.folder, storeFirst ? "made" : "new");
    const compare = (target: string) => [
      "compare",
      ...["--source", programme.path, "--target", target, "--json"],
    ];
    if (storeFirst) expect((await corvane(compare(tone.path), home)).status).toBe(0);
    const without = await corvane([...compare(excerpt.path), "--no-cache"], home);
    await disk.fill();
    try {
      const run = await corvane(compare(excerpt.path), home);
      expect(run).toMatchObject({ status: 0, signal: null, stdout: without.stdout });
      expect(messages(run.stderr)).toEqual([
        expect.stringMatching(/^The analysis cache is not (used|written to for now): /),
      ]);
    } finally {
      await disk.empty();
    }
  });
});

/** A store of the probe's records, made by a probe. */
async function filledStore(): Promise<string> {
  const dir = await folder("store-");
  expect(await probe(dir)).toMatchObject({ hits: 0, hitsAfter: COUNT, wrongAfter: 0 });
  return dir;
}

async function copyStore(from: string): Promise<string> {
  const dir = await folder("copy-");
  await fs.copyFile(path.join(from, STORE_FILE), path.join(dir, STORE_FILE));
  return dir;
}

describe("a store cut short", () => {
  let made: string;
  let fullBytes: number;

  beforeAll(async () => {
    made = await filledStore();
    fullBytes = (await fs.stat(path.join(made, STORE_FILE))).size;
  });

  it.each([
    ["to nothing", () => 0],
    ["within its first page", () => 100],
    ["to its two header pages", () => 8192],
    ["to half", () => Math.floor(fullBytes / 8192) * 4096],
    ["by its last page", () => fullBytes - 4096],
  ])("%s: set aside unread, with one line; the job goes on with a new store", async (_, size) => {
    const dir = await copyStore(made);
    await fs.truncate(path.join(dir, STORE_FILE), size());
    const answer = await probe(dir);
    expect(answer).toMatchObject({ opened: true, hits: 0, hitsAfter: COUNT, wrongAfter: 0 });
    expect(answer.log).toEqual([expect.stringContaining("it starts anew")]);
    expect((await fs.stat(path.join(dir, STORE_FILE + DAMAGED_SUFFIX))).size).toBe(size());
  });

  it.each([["info"], ["clear"]])("does not end `corvane cache %s`", async (command) => {
    const home = await folder("home-");
    await fs.mkdir(path.join(home, "corvane"));
    const store = path.join(home, "corvane", STORE_FILE);
    await fs.copyFile(path.join(made, STORE_FILE), store);
    await fs.truncate(store, 8192);
    const run = await corvane(["cache", command], home);
    expect(run).toMatchObject({ status: 0, signal: null });
    expect(lines(run.stderr)).toEqual([expect.stringContaining("it starts anew")]);
    expect(run.stdout).toMatch(command === "info" ? /^Records: 0$/m : /^Removed 0 records/);
  });
});

describe("the walk that `corvane compare` begins ahead of opening the store", () => {
  it("serves a sound store; a store damaged between two commands is still set aside", async () => {
    const home = await folder("home-");
    const compare = () =>
      corvane(["compare", "--json", "--source", programme.path, "--target", excerpt.path], home);
    const first = await compare();
    expect(first).toMatchObject({ status: 0, signal: null });
    const again = await compare();
    expect(again).toMatchObject({ status: 0, signal: null, stdout: first.stdout });
    expect(again.stderr).not.toContain("starts anew");

    // Every page after the two headers overwritten, the file's length kept, as a disk might.
    const store = path.join(home, "corvane", STORE_FILE);
    const { size } = await fs.stat(store);
    const file = await fs.open(store, "r+");
    await file.write(Buffer.alloc(size - 2 * 4096, 0x5a), 0, size - 2 * 4096, 2 * 4096);
    await file.close();
    const damaged = await compare();
    expect(damaged).toMatchObject({ status: 0, signal: null, stdout: first.stdout });
    expect(damaged.stderr).toContain("it starts anew");
    await fs.access(store + DAMAGED_SUFFIX);

    // A file changed after the walk ahead found it sound is walked again when opened.
    const sound = path.join(await folder("sound-"), STORE_FILE);
    await fs.copyFile(path.join(home, "corvane", STORE_FILE), sound);
    walkStoreAhead(sound);
    await walkAheadEnded(sound);
    expect(() => walkStoreInChild(sound)).not.toThrow();
    walkStoreAhead(sound);
    await walkAheadEnded(sound);
    await fs.rename(store + DAMAGED_SUFFIX, sound);
    expect(() => walkStoreInChild(sound)).toThrow(StoreDamage);
    // What a walk ahead found wrong (an LMDB error, a crash) is told by the open.
    walkStoreAhead(sound);
    await walkAheadEnded(sound);
    expect(() => walkStoreInChild(sound)).toThrow(StoreDamage);
  });
});

/** A small, seeded generator, so that a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe("a store with pages overwritten", () => {
  const PAGE = 4096;
  let made: string;
  let pages: number;

  beforeAll(async () => {
    made = await filledStore();
    pages = (await fs.stat(path.join(made, STORE_FILE))).size / PAGE;
  });

  /** Overwrites the pages `which` chooses with bytes of `seed`. */
  async function scribble(dir: string, seed: number, which: (next: () => number) => number[]) {
    const next = random(seed);
    const file = await fs.open(path.join(dir, STORE_FILE), "r+");
    try {
      for (const page of which(next)) {
        const bytes = Buffer.alloc(PAGE);
        for (let i = 0; i < PAGE; i++) bytes[i] = Math.floor(next() * 256);
        await file.write(bytes, 0, PAGE, page * PAGE);
      }
    } finally {
      await file.close();
    }
  }

  const anyPages = (count: number) => (next: () => number) =>
    Array.from({ length: count }, () => Math.floor(next() * pages));

  type Scribbling = [string, number, (next: () => number) => number[]];
  it.each<Scribbling>([
    ["the first header page", 1, () => [0]],
    ["both header pages", 2, () => [0, 1]],
    ["the last page", 3, () => [pages - 1]],
    ...Array.from(
      { length: 14 },
      (_, i): Scribbling => [`four pages anywhere (seed ${i + 10})`, i + 10, anyPages(4)],
    ),
    ...Array.from(
      { length: 4 },
      (_, i): Scribbling => [`twenty pages anywhere (seed ${i + 40})`, i + 40, anyPages(20)],
    ),
  ])("%s: no crash, no hang, no wrong answer", async (_, seed, which) => {
    const dir = await copyStore(made);
    await scribble(dir, seed, which);
    const answer = await probe(dir);
    expect(answer).toMatchObject({ opened: true, wrong: 0, wrongAfter: 0, hitsAfter: COUNT });
    // A damaged store is set aside with one line, a damaged record dropped with one.
    expect(answer.log.length).toBeLessThanOrEqual(1);
  });
});

describe("a store damaged while in use", () => {
  it("is set aside when LMDB reports the damage, with one line; the job goes on without it", async () => {
    const dir = await folder("in-use-");
    const lines: string[] = [];
    const cache = AnalysisCache.open({
      folder: dir,
      maxBytes: 1e9,
      log: (line) => lines.push(line),
    })!;
    const names = Array.from({ length: 10 }, (_, i) => `k${i}`);
    for (const name of names) cache.store(testKey(name), markedAnalysis(name.length, 300));
    await cache.settled();
    // Each large value's own page (flags at byte 18) says, in its txnid (bytes 8-15), that it
    // was written by a transaction still open: LMDB then fails to free it when it is replaced.
    const file = path.join(dir, STORE_FILE);
    const bytes = await fs.readFile(file);
    const handle = await fs.open(file, "r+");
    for (let page = 2; page < bytes.length / 4096; page++) {
      if ((bytes.readUInt16LE(page * 4096 + 18) & 0x04) === 0) continue;
      const txnid = Buffer.alloc(8);
      txnid.writeBigUInt64LE(0xffffffffffffn);
      await handle.write(txnid, 0, 8, page * 4096 + 8);
    }
    await handle.close();
    for (const name of names) cache.store(testKey(name), markedAnalysis(7, 300));
    await cache.settled();
    expect(lines).toEqual([expect.stringContaining("The analysis cache is damaged")]);
    expect(cache.lookup(testKey("k1"))).toBeUndefined();
    await cache.close();
    expect(await fs.readdir(dir)).toEqual([STORE_FILE + DAMAGED_SUFFIX]);
    expect(await probe(dir)).toMatchObject({ opened: true, hitsAfter: COUNT, log: [] });
  });
});

describe("a record of an eight-hour analysis", () => {
  /** What the helpers make of eight hours of audio, without decoding any. */
  function eightHours(): FileAnalysis {
    const seconds = 8 * 3600;
    const fingerprint = new Uint32Array(Math.ceil(seconds / 0.1238));
    for (let i = 0; i < fingerprint.length; i++) fingerprint[i] = Math.imul(i, 2654435761) >>> 0;
    const audio = new Int16Array(seconds * SAMPLES_PER_SECOND);
    for (let i = 0; i < audio.length; i++) audio[i] = ((i * 7919) % 65536) - 32768;
    return { fingerprint, audio, sampleCount: audio.length };
  }

  const same = (a: FileAnalysis | undefined, b: FileAnalysis) =>
    a !== undefined &&
    Buffer.from(a.fingerprint.buffer).equals(Buffer.from(b.fingerprint.buffer)) &&
    Buffer.from(a.audio.buffer).equals(Buffer.from(b.audio.buffer));

  it("is read back whole in later runs, and stored once", async () => {
    const dir = await folder("long-");
    const analysis = eightHours();
    const key = testKey("eight hours");
    const lines: string[] = [];
    const first = AnalysisCache.open({
      folder: dir,
      maxBytes: 1e9,
      log: (line) => lines.push(line),
    })!;
    first.store(key, analysis);
    await first.close();
    const sizes: number[] = [];
    for (let run = 0; run < 3; run++) {
      const cache = AnalysisCache.open({
        folder: dir,
        maxBytes: 1e9,
        log: (line) => lines.push(line),
      })!;
      expect(same(cache.lookup(key), analysis)).toBe(true);
      expect(cache.info().records).toBe(1);
      await cache.close();
      sizes.push((await fs.stat(path.join(dir, STORE_FILE))).size);
    }
    expect(lines).toEqual([]);
    // A record that is read is not stored again: the file does not grow from run to run.
    expect(new Set(sizes).size).toBe(1);
  });
});

describe("a marker of a store being made", () => {
  it.each([
    ["an hour in the future", 3600],
    ["a year in the future", 365 * 86400],
    ["a minute old", -60],
  ])("%s is taken as left by a process that died", async (_, seconds) => {
    const dir = await filledStore();
    const marker = path.join(dir, STORE_FILE + ".creating");
    await fs.writeFile(marker, "");
    const when = Date.now() / 1000 + seconds;
    await fs.utimes(marker, when, when);
    expect(await probe(dir)).toMatchObject({ opened: true, hits: COUNT, log: [] });
    await expect(fs.stat(marker)).rejects.toThrow();
  });
});

describe("`corvane cache clear` while another process has the store open", () => {
  class Holder {
    readonly #child: ChildProcess;
    readonly #answers: AsyncIterator<string>;

    constructor(dir: string) {
      this.#child = spawn(process.execPath, [HOLDER, dir], { stdio: ["pipe", "pipe", "inherit"] });
      this.#answers = readline
        .createInterface({ input: this.#child.stdout! })
        [Symbol.asyncIterator]();
    }

    async answer(): Promise<{ found?: string[]; records?: number; log: string[] }> {
      const next = await this.#answers.next();
      if (next.done) throw new Error("the holder ended");
      return JSON.parse(next.value);
    }

    async send(line: string) {
      this.#child.stdin!.write(line + "\n");
      return this.answer();
    }
  }

  it("empties the store that process uses, which goes on with it; the space is used again", async () => {
    const home = await folder("home-");
    const dir = path.join(home, "corvane");
    const store = path.join(dir, STORE_FILE);
    const holder = new Holder(dir);
    expect(await holder.answer()).toMatchObject({ ready: true });
    const names = ["a", "bb", "ccc", "dddd"];
    // LMDB uses a page freed by one commit again from the commit after next on, so the file
    // grows for the first few commits and then holds steady.
    const rounds = async () => {
      for (let round = 0; round < 3; round++) await holder.send(`store ${names.join(" ")}`);
    };
    await rounds();
    const before = await fs.stat(store);

    const cleared = await corvane(["cache", "clear"], home);
    expect(cleared).toMatchObject({ status: 0, stdout: `Removed 4 records from ${dir}\n` });
    expect(await holder.send(`look ${names.join(" ")}`)).toMatchObject({ found: [], records: 0 });

    // What the holder stores now, every other process sees: it is the same store, in the same
    // pages.
    await rounds();
    const info = await corvane(["cache", "info"], home);
    expect(lines(info.stdout)[1]).toBe("Records: 4");
    const after = await fs.stat(store);
    expect(after.ino).toBe(before.ino);
    // Without the freed pages, each round would add all of its records' bytes.
    const roundBytes = names
      .map((name) => heldAnalysis(name))
      .reduce((sum, { fingerprint, audio }) => sum + fingerprint.byteLength + audio.byteLength, 0);
    expect(after.size).toBeLessThan(before.size + roundBytes);
    expect(await holder.send(`look ${names.join(" ")}`)).toMatchObject({ found: names, log: [] });
    await holder.send("quit");
  });
});
