// The analysis step on a scripted backend: how its cores are shared between queued analyses and
// the second programs of running ones, and how large the groups of small files are.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SecondCore } from "../app/main/comparison/analysis.js";
import type { GroupedFile, JobBackend, JobFile } from "../app/main/comparison/jobBackend.js";
import { analyseLists } from "../app/main/comparison/jobAnalysis.js";

const MB = 1_000_000;
const MiB = 1024 ** 2;

const names = (stem: string, count: number) =>
  Array.from({ length: count }, (_, i) => `/${stem}${i}`);

const settle = () => new Promise((resolve) => setImmediate(resolve));

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A running analysis of the scripted backend: two programs, each ended by the test. */
interface Scripted {
  files: string[];
  fingerprint: ReturnType<typeof deferred> & { ended: boolean };
  decode: ReturnType<typeof deferred> & { started: boolean; ended: boolean };
  /** Granted a second core. */
  granted?: boolean;
}

const FILE: JobFile = { frames: 100, audio: new Int16Array(0), sampleCount: 0 };

/**
 * A backend whose analyses ask for a second core as they start and whose programs end only when
 * the test says: every step of the sharing can be looked at.
 */
function scriptedBackend(cores: number, { grouping = false, asks = true } = {}) {
  const analyses: Scripted[] = [];
  const program = () => ({ ...deferred(), ended: false, started: false });
  const analysis = async (files: string[], secondCore: SecondCore) => {
    const scripted: Scripted = { files, fingerprint: program(), decode: program() };
    analyses.push(scripted);
    const fingerprinted = new AbortController();
    void scripted.fingerprint.promise.then(() => fingerprinted.abort());
    const giveBack = asks ? await secondCore(fingerprinted.signal) : undefined;
    if (giveBack !== undefined) {
      scripted.granted = true;
      scripted.decode.started = true;
      await Promise.all([scripted.fingerprint.promise, scripted.decode.promise]);
      giveBack();
    } else {
      await scripted.fingerprint.promise;
      scripted.decode.started = true;
      await scripted.decode.promise;
    }
  };
  const backend: Pick<JobBackend<JobFile>, "analysesAtOnce" | "analyse" | "analyseGroup"> = {
    analysesAtOnce: cores,
    async analyse(_list, file, _position, _speeds, secondCore) {
      await analysis([file], secondCore);
      return { file: FILE };
    },
    ...(grouping
      ? {
          async analyseGroup(files: readonly GroupedFile[], secondCore: SecondCore) {
            await analysis(
              files.map(({ file }) => file),
              secondCore,
            );
            return files.map(() => ({ file: FILE }));
          },
        }
      : {}),
  };
  const programsRunning = () =>
    analyses.reduce(
      (sum, { fingerprint, decode }) =>
        sum + (fingerprint.ended ? 0 : 1) + (decode.started && !decode.ended ? 1 : 0),
      0,
    );
  const end = (which: Scripted["fingerprint"] | Scripted["decode"]) => {
    which.ended = true;
    which.resolve();
  };
  return { backend, analyses, programsRunning, end };
}

function analyse(
  backend: ReturnType<typeof scriptedBackend>["backend"],
  sourceSizes: number[],
  targetSizes: number[],
) {
  return analyseLists(backend, names("s", sourceSizes.length), names("t", targetSizes.length), {
    speeds: [],
    signal: new AbortController().signal,
    onProgress: () => undefined,
    failing: "all",
    sizes: { sources: sourceSizes, targets: targetSizes },
  });
}

/**
 * Runs the job to its end, each step ending the program that started first among those
 * running, checking after every step that no more programs run than there are cores.
 */
async function runToEnd(scripted: ReturnType<typeof scriptedBackend>, cores: number) {
  let mostPrograms = 0;
  for (;;) {
    await settle();
    mostPrograms = Math.max(mostPrograms, scripted.programsRunning());
    const next = scripted.analyses.find(
      ({ fingerprint, decode }) => !fingerprint.ended || (decode.started && !decode.ended),
    );
    if (next === undefined) break;
    scripted.end(next.fingerprint.ended ? next.decode : next.fingerprint);
  }
  expect(mostPrograms).toBeLessThanOrEqual(cores);
  return mostPrograms;
}

describe("the job's cores", () => {
  it.each<[string, number, number[], number[], number, number]>([
    [
      "4 long sources against 100 short targets on 15 cores: the long ones on two cores each",
      15,
      Array(4).fill(100 * MB),
      Array(100).fill(3 * MB),
      11,
      4,
    ],
    [
      "30 files of one length on 15 cores: 15 files before any second program",
      15,
      Array(15).fill(3 * MB),
      Array(15).fill(3 * MB),
      15,
      0,
    ],
    ["3 files on 15 cores: every one on two cores", 15, [3 * MB], [2 * MB, 1 * MB], 3, 3],
    ["sizes unknown, 2 cores: one program each", 2, [0, 0], [0, 0, 0], 2, 0],
  ])("%s", async (_, cores, sourceSizes, targetSizes, started, granted) => {
    const scripted = scriptedBackend(cores);
    const outcome = analyse(scripted.backend, sourceSizes, targetSizes);
    await settle();
    expect(scripted.analyses.length).toBe(started);
    expect(scripted.analyses.filter((analysis) => analysis.granted).length).toBe(granted);
    // Largest first: the granted ones are the first to start.
    expect(scripted.analyses.slice(0, granted).every((analysis) => analysis.granted)).toBe(true);
    await runToEnd(scripted, cores);
    expect("analysed" in (await outcome)).toBe(true);
    expect(scripted.analyses.length).toBe(sourceSizes.length + targetSizes.length);
  });

  it("gives a freed core to a waiting analysis before a smaller queued one, not an equal one", async () => {
    const scripted = scriptedBackend(2);
    const outcome = analyse(scripted.backend, [30 * MB, 30 * MB], [10 * MB]);
    await settle();
    // The second source takes the other core before the first one's decoder does.
    const [first, second] = scripted.analyses;
    expect(scripted.analyses.length).toBe(2);
    expect(first.granted || second.granted).toBeFalsy();
    scripted.end(first.fingerprint);
    await settle();
    scripted.end(first.decode);
    await settle();
    // The freed core: the second source's decoder, larger than the target still queued.
    expect(second.granted).toBe(true);
    expect(scripted.analyses.length).toBe(2);
    expect(scripted.programsRunning()).toBe(2);
    await runToEnd(scripted, 2);
    expect("analysed" in (await outcome)).toBe(true);
  });
});

describe("the groups of small files", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives a core freed near the end a share of what is left, not a group to end after the others", async () => {
    // The job's clock only moves when told: each group takes as long as the others.
    vi.useFakeTimers({ toFake: ["performance"] });
    // Two large files hold two of the 6 cores; the small ones share the other four.
    const scripted = scriptedBackend(6, { grouping: true, asks: false });
    const outcome = analyse(scripted.backend, [40 * MiB, 40 * MiB], Array(200).fill(1 * MiB));
    await settle();
    const sizes = () => scripted.analyses.map(({ files }) => files.length);
    expect(sizes()).toEqual([1, 1, 32, 32, 32, 32]);
    // The first group ends whole; the others, started with it, are as far along: the 72 files
    // left are shared by the four cores.
    const first = scripted.analyses[2];
    vi.advanceTimersByTime(1000);
    scripted.end(first.fingerprint);
    await settle();
    scripted.end(first.decode);
    await settle();
    expect(sizes().slice(6)).toEqual([18]);
    await runToEnd(scripted, 6);
    expect("analysed" in (await outcome)).toBe(true);
    expect(sizes().reduce((sum, size) => sum + size, 0)).toBe(202);
  });
});
