// The analysis cache: real files, the real helper programs (through recording wrappers, so the
// analyses can be counted), real LMDB stores in private folders, real child processes.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { open as openLmdb } from "lmdb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { AnalysisCache, DAMAGED_SUFFIX, STORE_FILE } from "../app/main/comparison/analysisCache.js";
import { cacheKey, cachedAnalyser } from "../app/main/comparison/cachedAnalysis.js";
import {
  runComparisonJob,
  type ComparisonJobOptions,
} from "../app/main/comparison/localBackend.js";
import type { FileIdentity } from "../app/main/comparison/inputFile.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import type { ProgressReport } from "../app/common/records.js";
import {
  copyAs,
  makeExcerpt,
  makeProgramme,
  makeTone,
  type AudioFixture,
} from "./support/audioFixtures.js";
import { markOf, markedAnalysis, testKey } from "./support/cacheWriter.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";

/**
 * The promise from a promisified execFile rejects when the child exits with a non-zero status, so
 * a writer process that fails also fails the test that started it.
 */
const run = promisify(execFile);
/**
 * The writer is started by plain Node as a program of its own, so its JavaScript must be present
 * under dist before the tests with several processes run.
 */
const WRITER = path.join(resourcesDir(), "dist", "test", "support", "cacheWriter.js");
/** A round modification time, which a test can set again after changing the file. */
const MTIME = 1_700_000_000;

/**
 * These are set once in beforeAll and shared by all the tests. A test that has to change an audio
 * file works on a copy, because a change to a shared one would alter what later tests find.
 */
let root: string;
let tone: AudioFixture;
let programme: AudioFixture;
let excerpt: AudioFixture;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cache-test-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  [tone, programme] = await Promise.all([
    makeTone(media, "tone.wav", { seconds: 4 }),
    makeProgramme(media),
  ]);
  // The excerpt is cut from the programme, so it has to wait for the programme to be written,
  // while the tone and the programme can be made side by side.
  excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
});

afterAll(async () => {
  // The private folders, helpers and media all lie under this root, so one recursive removal
  // clears them, including stores that a failed test left behind.
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * mkdtemp adds a random ending to the prefix, so tests can use the same prefix and still get
 * separate stores and temporary folders.
 */
const folder = (prefix: string) => fs.mkdtemp(path.join(root, prefix));

interface Logged {
  lines: string[];
  log: (line: string) => void;
}

/**
 * The returned array is the one that the log function appends to. A test can therefore take it
 * apart first and look at the lines after the cache has written them.
 */
function logged(): Logged {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

/**
 * The default bound is large enough that nothing these tests store is evicted unless a test passes
 * a smaller one. A null from the open becomes an exception here, so a test stops at the cause and
 * not at a later lookup.
 */
function openCache(dir: string, maxBytes = 1e9, log = logged().log): AnalysisCache {
  const cache = AnalysisCache.open({ folder: dir, maxBytes, log });
  if (cache === null) throw new Error("the cache did not open");
  return cache;
}

/**
 * Helpers whose every decoder start is recorded, and an fpcalc that tells the version written
 * in `fpcalc.version` beside it, or fails to when there is none.
 */
async function versionedHelpers(): Promise<FakeHelpers> {
  const helpers = await makeFakeHelpers({}, { parent: root });
  const fpcalc = path.join(helpers.dir, "fpcalc");
  await fs.writeFile(
    fpcalc,
    `#!/bin/sh\nif [ "$1" = -version ]; then exec cat "$0.version"; fi\nexec fpcalc "$@"\n`,
    { mode: 0o755 },
  );
  // The script finds this file by its own path, through $0. Without the file, cat exits with an
  // error, and the helper then counts as one that does not tell its version.
  await fs.writeFile(fpcalc + ".version", "fpcalc version 1.5.1\n");
  return helpers;
}

/** What the helpers made of the file, without the identity it was found under. */
function samples(result: unknown): unknown {
  // Only the two arrays are kept, so analyses found under different paths or inodes can still be
  // compared for equal content.
  const { fingerprint, audio } = result as { fingerprint: Uint32Array; audio: Int16Array };
  return { fingerprint, audio };
}

/** The files ffmpeg was given to decode, over all its runs: one run may decode several. */
async function filesDecoded(helpers: FakeHelpers): Promise<number> {
  const calls = await helpers.calls("ffmpeg");
  // Each input file follows its own -i, so a single run with "-i a -i b" adds two to the sum.
  // Starts are counted whether or not the run succeeded.
  return calls.reduce((sum, call) => sum + call.argv.filter((arg) => arg === "-i").length, 0);
}

describe("a stored analysis is used only for the file as it is now", () => {
  interface Subject {
    file: string;
    helpers: FakeHelpers;
    cache: AnalysisCache;
    analyse: (file?: string) => ReturnType<ReturnType<typeof cachedAnalyser>>;
  }

  // Builds one test's own file, helpers and store. The file is a copy of the tone with a fixed
  // modification time, so a case can change one property and then put the time back.
  async function subject(): Promise<Subject> {
    const dir = await folder("subject-");
    const file = path.join(dir, "subject.wav");
    await fs.copyFile(tone.path, file);
    await fs.utimes(file, MTIME, MTIME);
    const helpers = await versionedHelpers();
    const cache = openCache(path.join(dir, "cache"));
    const tempFolder = await folder("temp-");
    const analyse = async (which = file) => {
      // A new job each time: the helpers are identified once per job.
      const result = await cachedAnalyser(cache, { helpersDir: helpers.dir, tempFolder })(which, 0);
      // Storing goes on after the answer is given. Waiting here makes sure that the next analysis,
      // or a look at the record count, meets the finished write.
      await cache.settled();
      return result;
    };
    return { file, helpers, cache, analyse };
  }

  it("analyses a file once, then answers the same analysis without starting a helper", async () => {
    const { helpers, analyse, cache } = await subject();
    const first = await analyse();
    // Called without a name, calls() covers the recorded helpers together. The single entry is the
    // ffmpeg run, since the replaced fpcalc script records nothing.
    expect(await helpers.calls()).toHaveLength(1);
    expect(await filesDecoded(helpers)).toBe(1);
    const again = await analyse();
    expect(again).toEqual(first);
    expect(await filesDecoded(helpers)).toBe(1);
    expect(cache.info().records).toBe(1);
  });

  // Each case changes one part of what identifies an analysis and leaves the others as they were.
  // A case that returns a path has the second analysis use that path; one that returns nothing
  // keeps the first. The half second in the modification time case shows that whole seconds are
  // not enough to compare.
  it.each<[string, (s: Subject) => Promise<string | void>]>([
    [
      "another path to the same file (a hard link)",
      async ({ file }) => {
        // A hard link shares device, inode, size and modification time with the file, so the path
        // is the only part of the key that differs.
        await fs.link(file, file + ".link.wav");
        return file + ".link.wav";
      },
    ],
    ["the modification time alone", ({ file }) => fs.utimes(file, MTIME, MTIME + 0.5)],
    [
      "the size alone",
      async ({ file }) => {
        await fs.appendFile(file, Buffer.alloc(2));
        // Appending also moves the modification time, so it is set back; otherwise this case would
        // pass even if the size were not part of the key.
        await fs.utimes(file, MTIME, MTIME);
      },
    ],
    [
      "the inode alone (replaced by a renamed copy)",
      async ({ file }) => {
        // Renaming the copy over the file puts the copy's inode under the old path. Path, size and
        // modification time end up as before.
        await fs.copyFile(file, file + ".new");
        await fs.utimes(file + ".new", MTIME, MTIME);
        await fs.rename(file + ".new", file);
      },
    ],
    [
      "the helper program (its link leads elsewhere)",
      async ({ helpers }) => {
        // The same recording wrapper still runs, now through a link to its new name, so its
        // decodes go on being counted while the place the helper leads to has changed.
        const ffmpeg = path.join(helpers.dir, "ffmpeg");
        await fs.rename(ffmpeg, ffmpeg + ".recording");
        await fs.symlink(ffmpeg + ".recording", ffmpeg);
      },
    ],
  ])("analyses anew after a change of %s", async (_, change) => {
    const s = await subject();
    const before = await s.analyse();
    // A case that returns nothing changed the subject in place, so the same path is analysed
    // again.
    const other = (await change(s)) ?? s.file;
    const after = await s.analyse(other);
    // Two is one decode before the change and one after it. A stale answer from the store would
    // leave the count at one.
    expect(await filesDecoded(s.helpers)).toBe(2);
    // The new analysis is stored and then used.
    expect(await s.analyse(other)).toEqual(after);
    expect(await filesDecoded(s.helpers)).toBe(2);
    // None of the changes affects the decoded sound, so equal samples show that the second decode
    // came from the key alone and not from different content.
    expect(samples(after)).toEqual(samples(before));
  });

  it("files each key part: a change of any one gives another key", () => {
    const identity: FileIdentity = { dev: 1n, ino: 2n, size: 3n, mtimeNs: 4n };
    const base = cacheKey("/a.wav", identity, "helpers");
    const variants = [
      cacheKey("/b.wav", identity, "helpers"),
      cacheKey("/a.wav", { ...identity, dev: 9n }, "helpers"),
      cacheKey("/a.wav", { ...identity, ino: 9n }, "helpers"),
      cacheKey("/a.wav", { ...identity, size: 9n }, "helpers"),
      cacheKey("/a.wav", { ...identity, mtimeNs: 5n }, "helpers"),
      cacheKey("/a.wav", identity, "other helpers"),
      cacheKey("/a.wav", identity, "helpers", '[["-raw"]]'),
    ];
    // A set drops equal digests, so the seven variants and the base give eight entries only if no
    // two agree, which also compares the variants with each other.
    const digests = new Set([base, ...variants].map((key) => key.digest));
    expect(digests.size).toBe(variants.length + 1);
    // A copied identity object must give an equal key: the values count, not which object holds
    // them.
    expect(cacheKey("/a.wav", { ...identity }, "helpers")).toEqual(base);
  });

  it("answers a record only for its whole key, not for its digest alone", async () => {
    const cache = openCache(await folder("cache-"));
    const key = testKey("one key");
    cache.store(key, markedAnalysis(7, 10));
    await cache.settled();
    expect(cache.lookup(key)).toEqual(markedAnalysis(7, 10));
    // This key is made by hand to act as a digest collision: the same digest with another text.
    // The lookup has to compare the stored text too, or it would answer with another file's
    // analysis.
    expect(cache.lookup({ text: "another key", digest: key.digest })).toBeUndefined();
    await cache.close();
  });
});

describe("what is not stored", () => {
  // Each call makes a new analyser, as a new job would, so nothing remembered within one job can
  // hide what the store does or does not hold.
  async function job(helpersDir: string, cache: AnalysisCache, log?: (line: string) => void) {
    const tempFolder = await folder("temp-");
    const answer = await cachedAnalyser(cache, { helpersDir, tempFolder }, log)(tone.path, 0);
    await cache.settled();
    return answer;
  }

  it("a failed analysis: the next job tries again", async () => {
    const failing = await makeFakeHelpers({ ffmpeg: fake.exit(1) }, { parent: root });
    const cache = openCache(await folder("cache-"));
    // The loop variable is also the expected total: one decode after the first job, two after the
    // second. A stored failure would leave the second count at one.
    for (const time of [1, 2]) {
      expect(await job(failing.dir, cache)).toMatchObject({ reason: "unreadable" });
      expect(await filesDecoded(failing)).toBe(time);
    }
    expect(cache.info().records).toBe(0);
    await cache.close();
  });

  it("analyses by helpers that do not tell their version: analysed as usual, one line", async () => {
    const helpers = await versionedHelpers();
    // With the version file gone the fpcalc script fails when asked for its version, though it
    // still makes fingerprints, so the analysis itself must succeed.
    await fs.rm(path.join(helpers.dir, "fpcalc.version"));
    const cache = openCache(await folder("cache-"));
    const { lines, log } = logged();
    const answer = await job(helpers.dir, cache, log);
    expect(answer).toHaveProperty("fingerprint");
    expect(cache.info().records).toBe(0);
    expect(lines).toEqual([expect.stringContaining("Analyses are not cached")]);
    await cache.close();
  });
});

describe("a damaged store", () => {
  it("is set aside and made anew, with one line, and the analysis goes on", async () => {
    const dir = await folder("cache-");
    // The text repeats to 9,500 bytes, so the open meets a file with real content that is no LMDB
    // store, not an empty one.
    await fs.writeFile(path.join(dir, STORE_FILE), "not a store at all ".repeat(500));
    const { lines, log } = logged();
    const cache = openCache(dir, 1e9, log);
    expect(lines).toEqual([expect.stringContaining("starts anew")]);
    // The old bytes must survive under the suffixed name: the damaged file is moved aside, not
    // deleted or overwritten.
    expect(await fs.readFile(path.join(dir, STORE_FILE + DAMAGED_SUFFIX), "utf8")).toMatch(
      /^not a store/,
    );
    const helpers = await makeFakeHelpers({}, { parent: root });
    const analyse = cachedAnalyser(cache, {
      helpersDir: helpers.dir,
      tempFolder: await folder("temp-"),
    });
    const first = await analyse(tone.path, 0);
    await cache.settled();
    expect(await analyse(tone.path, 0)).toEqual(first);
    // One decode for two analyses shows that the store made anew really keeps records.
    expect(await filesDecoded(helpers)).toBe(1);
    await cache.close();
  });

  it("answers a damaged record as a miss, and the fresh analysis replaces it", async () => {
    const dir = await folder("cache-");
    const cache = openCache(dir);
    const key = testKey("damaged");
    cache.store(key, markedAnalysis(3, 50));
    await cache.settled();
    // Opens the same store directly through LMDB, beside the cache, because the cache offers no
    // way to write a broken record. The binary encoding gives the record's bytes as they are
    // stored.
    const raw = openLmdb({ path: path.join(dir, STORE_FILE), maxDbs: 4 });
    const records = raw.openDB<Buffer, string>("records", { encoding: "binary" });
    const record = records.getBinary(key.digest)!;
    // Cutting three bytes off the end leaves LMDB's own structure sound and spoils only the
    // record, so the fault has to be found by the record's checksum.
    await records.put(key.digest, record.subarray(0, record.length - 3));
    const { lines, log } = logged();
    const reopened = openCache(dir, 1e9, log);
    expect(reopened.lookup(key)).toBeUndefined();
    // The lookup answers at once, and the damaged record is removed afterwards. The log and the
    // counts are settled only after this wait.
    await reopened.settled();
    expect(lines).toEqual([expect.stringContaining("checksum")]);
    // The byte count must return to exactly zero, even though the record became three bytes
    // shorter behind the cache's back.
    expect(reopened.info()).toMatchObject({ records: 0, bytes: 0 });
    reopened.store(key, markedAnalysis(3, 50));
    await reopened.settled();
    expect(reopened.lookup(key)).toEqual(markedAnalysis(3, 50));
    await Promise.all([reopened.close(), cache.close(), raw.close()]);
  });

  it("that cannot be opened at all: no cache, one line", async () => {
    // The folder asked for lies below a regular file, so it cannot be created. The open must
    // answer null and log the reason instead of throwing.
    const notAFolder = path.join(await folder("cache-"), "file");
    await fs.writeFile(notAFolder, "a file where the folder should be");
    const { lines, log } = logged();
    expect(
      AnalysisCache.open({ folder: path.join(notAFolder, "corvane"), maxBytes: 1e9, log }),
    ).toBe(null);
    expect(lines).toEqual([expect.stringContaining("The analysis cache is not used")]);
  });
});

describe("the size bound", () => {
  it("drops the least recently used records first", async () => {
    // A first store measures what one record takes. Its key name is as long as those used below
    // and the analysis is the same, so the size holds for them too.
    const probe = openCache(await folder("cache-"));
    probe.store(testKey("k0"), markedAnalysis(1, 1000));
    await probe.settled();
    const recordBytes = probe.info().bytes;
    await probe.close();

    // Room for three and a half records: three fit, and a fourth goes over the bound, so exactly
    // one has to go.
    const cache = openCache(await folder("cache-"), recordBytes * 3.5);
    // The short pauses keep the uses apart in time, so that which record was used least recently
    // is never a tie.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    for (const name of ["k1", "k2", "k3"]) {
      cache.store(testKey(name), markedAnalysis(1, 1000));
      await cache.settled();
      await pause();
    }
    // A lookup counts as a use. The order from oldest to newest becomes k2, k3, k1, so storing k4
    // drops k2, although k1 was stored first.
    expect(cache.lookup(testKey("k1"))).toBeDefined();
    await cache.settled();
    await pause();
    cache.store(testKey("k4"), markedAnalysis(1, 1000));
    await cache.settled();

    const kept = ["k1", "k2", "k3", "k4"].filter((name) => cache.lookup(testKey(name)));
    expect(kept).toEqual(["k1", "k3", "k4"]);
    expect(cache.info()).toMatchObject({ records: 3, bytes: recordBytes * 3 });
    await cache.close();
  });

  it("does not store a record larger than the whole bound", async () => {
    // The fingerprint of 1,000 frames alone takes 4,000 bytes at four bytes a frame, so the record
    // could never fit within 1,000.
    const cache = openCache(await folder("cache-"), 1000);
    cache.store(testKey("big"), markedAnalysis(1, 1000));
    await cache.settled();
    expect(cache.info()).toMatchObject({ records: 0, bytes: 0 });
    await cache.close();
  });
});

describe("several processes writing at once", () => {
  // Each of the 6 writers stores 24 records of its own, and all of them write the same 24 shared
  // keys: 144 + 24 = 168 different records.
  const WRITERS = 6;
  const COUNT = 24;
  const FRAMES = 200;

  async function writeAtOnce(dir: string, maxBytes: number): Promise<void> {
    await Promise.all(
      Array.from({ length: WRITERS }, (_, w) =>
        run(process.execPath, [
          WRITER,
          dir,
          String(maxBytes),
          String(w),
          String(COUNT),
          String(FRAMES),
        ]),
      ),
    );
  }

  /** Each record's bytes as the store holds them, read with LMDB itself. */
  async function storedBytes(dir: string): Promise<Map<string, number>> {
    // Reads the store without the cache's code, so the cache's running byte count is checked
    // against an independent sum.
    const raw = openLmdb({ path: path.join(dir, STORE_FILE), maxDbs: 4, readOnly: true });
    const records = raw.openDB<Buffer, string>("records", { encoding: "binary" });
    const sizes = new Map<string, number>();
    for (const { key, value } of records.getRange()) sizes.set(key, value.length);
    await raw.close();
    return sizes;
  }

  /** The writer whose marks the whole analysis carries, or -1 for a mixture. */
  function writerOf(analysis: ReturnType<typeof markedAnalysis>, i: number): number {
    const mark = analysis.fingerprint[0];
    // Undoes mark = writer * 1000 + i + 1. With i = 5, a mark of 3006 gives (3006 - 5 - 1) / 1000
    // = 3. A record filed under the wrong index, say that mark at i = 4, gives 3.001, which is no
    // whole number and so answers -1.
    const writer = (mark - i - 1) / 1000;
    const whole =
      analysis.fingerprint.every((frame) => frame === mark) &&
      analysis.audio.every((sample) => sample === mark % 30000);
    return whole && Number.isInteger(writer) ? writer : -1;
  }

  it("keeps every record whole, and the byte count right", async () => {
    const dir = await folder("cache-");
    await writeAtOnce(dir, 1e9);
    const cache = openCache(dir);
    for (let i = 0; i < COUNT; i++) {
      for (let w = 0; w < WRITERS; w++) {
        // Only one writer uses this key, so the content is known exactly and can be compared in
        // full.
        expect(cache.lookup(testKey(`w${w}-${i}`))).toEqual(markedAnalysis(markOf(w, i), FRAMES));
      }
      // Any of the writers may have stored a shared record last, so the test asks only that it
      // comes whole from one of them. A missing record makes writerOf throw, which fails the test
      // as well.
      const shared = cache.lookup(testKey(`shared-${i}`));
      expect(writerOf(shared!, i)).toBeGreaterThanOrEqual(0);
    }
    const sizes = await storedBytes(dir);
    expect(cache.info()).toMatchObject({
      records: WRITERS * COUNT + COUNT,
      bytes: [...sizes.values()].reduce((a, b) => a + b, 0),
    });
    await cache.close();
  });

  it("evicts to the bound while they write, the count matching what is left", async () => {
    const dir = await folder("cache-");
    // Allows 800 bytes of fingerprint, 14,800 of audio and 200 more for each record, 15,800 in
    // all. Forty of these make 632,000 bytes, far less than the 168 records written, so eviction
    // has to happen while the writers run.
    const maxBytes = 40 * (FRAMES * 4 + FRAMES * 37 * 2 + 200);
    await writeAtOnce(dir, maxBytes);
    const cache = openCache(dir, maxBytes);
    const sizes = await storedBytes(dir);
    const { records, bytes } = cache.info();
    expect(records).toBe(sizes.size);
    // Without a lower limit, a cache that threw nearly everything away would also pass the checks
    // on the bound.
    expect(records).toBeGreaterThan(10);
    expect(bytes).toBe([...sizes.values()].reduce((a, b) => a + b, 0));
    expect(bytes).toBeLessThanOrEqual(maxBytes);
    for (let i = 0; i < COUNT; i++) {
      const shared = cache.lookup(testKey(`shared-${i}`));
      // A shared record may have been evicted, so a miss is accepted here; one that is still there
      // must be whole.
      if (shared) expect(writerOf(shared, i)).toBeGreaterThanOrEqual(0);
    }
    await cache.close();
  });
});

describe("a comparison job with the cache", () => {
  interface Outcome {
    answer: unknown;
    reports: ProgressReport[];
    filesDecoded: number;
  }

  async function compare(
    sources: string[],
    targets: string[],
    helpers: FakeHelpers,
    options: ComparisonJobOptions,
  ): Promise<Outcome> {
    // The helpers' record of calls grows over all the runs that use them, so a run's own count is
    // the difference between after and before.
    const before = await filesDecoded(helpers);
    const reports: ProgressReport[] = [];
    const answer = await runComparisonJob(sources, targets, new PoolSlot(), {
      helpersDir: helpers.dir,
      tempFolder: await folder("temp-"),
      // One thread: the pairs finish, and are reported, in queue order.
      settings: { read: (key) => ({ similarity: 20, cores: 1 })[key as string] },
      onProgress: (report) => reports.push(report),
      log: () => undefined,
      ...options,
    });
    // Without a cache there is nothing to wait for. With one, the writes must end before the next
    // run, or a warm run might miss records still on their way.
    await options.analysisCache?.settled();
    return { answer, reports, filesDecoded: (await filesDecoded(helpers)) - before };
  }

  it("answers and reports exactly as without it, cold and warm, starting no helper when warm", async () => {
    const helpers = await makeFakeHelpers({}, { parent: root });
    // The copy has the excerpt's content under another path, so it needs an analysis of its own.
    // With the programme and the tone that makes four files to decode.
    const copy = await copyAs(await folder("media-"), excerpt, "excerpt copy.mp3");
    const sources = [programme.path];
    const targets = [excerpt.path, tone.path, copy.path];
    const cache = openCache(await folder("cache-"));
    // The run without a cache comes first and sets the answer and reports that both cached runs
    // are held against.
    const without = await compare(sources, targets, helpers, {});
    const cold = await compare(sources, targets, helpers, { analysisCache: cache });
    const warm = await compare(sources, targets, helpers, { analysisCache: cache });

    expect(without.answer).toHaveLength(2);
    for (const run of [cold, warm]) {
      expect(run.answer).toEqual(without.answer);
      expect(run.reports).toEqual(without.reports);
    }
    // The cold run decodes as many files as the run without a cache, since its store starts empty;
    // the warm run finds all four stored.
    expect([without.filesDecoded, cold.filesDecoded, warm.filesDecoded]).toEqual([4, 4, 0]);
    await cache.close();
  });

  it("answers the same error pair for a file that cannot be read, cold and warm", async () => {
    const helpers = await makeFakeHelpers({}, { parent: root });
    const corrupt = path.join(await folder("media-"), "bad.mp3");
    await fs.writeFile(corrupt, "This is not audio at all.\n");
    const cache = openCache(await folder("cache-"));
    const without = await compare([tone.path, corrupt], [excerpt.path], helpers, {});
    const cold = await compare([tone.path, corrupt], [excerpt.path], helpers, {
      analysisCache: cache,
    });
    const warm = await compare([tone.path, corrupt], [excerpt.path], helpers, {
      analysisCache: cache,
    });
    expect(without.answer).toEqual(["error", "Error! can't read file " + corrupt]);
    for (const run of [cold, warm]) {
      expect(run.answer).toEqual(without.answer);
      expect(run.reports).toEqual(without.reports);
    }
    // The readable source is stored; the unreadable one is tried each time.
    expect([cold.filesDecoded, warm.filesDecoded]).toEqual([2, 1]);
    await cache.close();
  });
});
