// Handing out a job's pairs while its files are still being read: which pairs are ready, how
// they are cut into tasks, and how the hand-out ends.
import { describe, expect, it } from "vitest";
import type { JobFile } from "../app/main/comparison/jobBackend.js";
import { PairHandOut, pairWork, ReadyPairs } from "../app/main/comparison/pairHandOut.js";

/**
 * setImmediate fires after the pending promise callbacks have run, so the hand-out has reacted to
 * an answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Only the frame counts matter here, so the audio stays empty. Without variants the key is left
 * out altogether rather than set to undefined.
 */
function jobFile(frames: number, variantFrames?: number[]): JobFile {
  return {
    frames,
    audio: new Int16Array(0),
    sampleCount: 0,
    ...(variantFrames && { variantFrames }),
  };
}

type Read = ["source" | "target", number];
/**
 * Limits that never bite with six pairs: a run then ends only at a pair that is not ready or has
 * already been taken.
 */
const WIDE = { pairsPerTask: 64, taskWork: Infinity };

/** Two sources and three targets: pair s * 3 + t. */
function readyPairs(reads: Read[]) {
  const pairs = new ReadyPairs<JobFile>(["s0", "s1"], ["t0", "t1", "t2"], "standard");
  for (const [list, position] of reads) pairs.read(list, position, jobFile(100 + position));
  return pairs;
}

/**
 * Takes tasks until none is ready. Each is a half-open range, so [3, 4] holds pair 3 alone.
 */
function allTasks(pairs: ReadyPairs<JobFile>, limits = WIDE): [number, number][] {
  const tasks: [number, number][] = [];
  for (let task = pairs.takeTask(limits); task; task = pairs.takeTask(limits)) tasks.push(task);
  return tasks;
}

describe("the ready pairs", () => {
  // With source 1 and targets 0 and 2 read, pairs 3 and 5 are ready; pair 4 still lacks target 1
  // and splits the run in two. Once everything is read, [0, 6] runs on from pair 2, the last of
  // source 0, to pair 3, the first of source 1.
  it.each<[string, Read[], typeof WIDE, [number, number][]]>([
    [
      "none before a file of each list is read",
      [
        ["source", 0],
        ["source", 1],
      ],
      WIDE,
      [],
    ],
    [
      "a source's pairs with the targets read",
      [
        ["target", 2],
        ["target", 0],
        ["source", 1],
      ],
      WIDE,
      [
        [3, 4],
        [5, 6],
      ],
    ],
    [
      "every pair once all are read, runs across sources",
      [
        ["target", 1],
        ["source", 1],
        ["source", 0],
        ["target", 0],
        ["target", 2],
      ],
      WIDE,
      [[0, 6]],
    ],
    [
      "runs no longer than pairsPerTask",
      [
        ["source", 0],
        ["target", 0],
        ["target", 1],
        ["target", 2],
      ],
      { pairsPerTask: 2, taskWork: Infinity },
      [
        [0, 2],
        [2, 3],
      ],
    ],
  ])("%s", (_, reads, limits, tasks) => {
    const pairs = readyPairs(reads);
    expect(allTasks(pairs, limits)).toEqual(tasks);
    // Pairs whose files are unread do not count as waiting: the first case reads no target and
    // still expects 0.
    expect(pairs.waiting).toBe(0);
  });

  it("hands out later pairs lowest first, each once, with the files they were read with", () => {
    const pairs = readyPairs([
      ["source", 1],
      ["target", 1],
    ]);
    expect(allTasks(pairs)).toEqual([[4, 5]]);
    // Target 0 makes pair 3 ready, then source 0 adds pairs 0 and 1. The lower run still comes
    // first, and pair 4 is not handed out again.
    pairs.read("target", 0, jobFile(7));
    pairs.read("source", 0, jobFile(9));
    expect(allTasks(pairs)).toEqual([
      [0, 2],
      [3, 4],
    ]);
    // Two sources times two targets: pairs already taken still count.
    expect(pairs.readPairs).toBe(4);
    // Pair 3 is source 1 with target 0. Its 7 frames differ from the 101 of the files read at
    // first, which shows that the right file came along.
    const [pair] = pairs.slice(3, 4);
    expect([pair.source.path, pair.target.path, pair.target.file.frames]).toEqual(["s1", "t0", 7]);
  });

  it.each<[string, number[], number[], Read[]]>([
    [
      "every file read: the work of every pair",
      [1000, 3000],
      [500, 600, 700],
      [
        ["source", 0],
        ["source", 1],
        ["target", 0],
        ["target", 1],
        ["target", 2],
      ],
    ],
    [
      "one file of each list read: the others by their bytes",
      [1000, 3000],
      [500, 600, 700],
      [
        ["source", 0],
        ["target", 0],
      ],
    ],
  ])("foretells the job's work, %s", (_, sourceBytes, targetBytes, reads) => {
    // 10 frames per 100 bytes, targets with two variants.
    const frames = (bytes: number) => bytes / 10;
    const source = (s: number) => jobFile(frames(sourceBytes[s]));
    // The two variants lie 8 frames either side of the target, so together they hold twice its
    // frames and stay proportional to its bytes. A target of 500 bytes has 50 frames, with
    // variants of 42 and 58.
    const target = (t: number) =>
      jobFile(frames(targetBytes[t]), [frames(targetBytes[t]) - 8, frames(targetBytes[t]) + 8]);
    const pairs = new ReadyPairs<JobFile>(["s0", "s1"], ["t0", "t1", "t2"], "thorough", {
      sources: sourceBytes,
      targets: targetBytes,
    });
    for (const [list, position] of reads)
      pairs.read(list, position, list === "source" ? source(position) : target(position));
    // Sums all six pairs whatever has been read, so the second case must reach the same total from
    // bytes alone for source 1 and targets 1 and 2.
    let exact = 0;
    for (let s = 0; s < 2; s++)
      for (let t = 0; t < 3; t++) exact += pairWork(source(s), target(t), "thorough");
    expect(pairs.estimatedWork()).toBeCloseTo(exact, 6);
  });
});

describe("handing out the ready pairs", () => {
  // Builds a hand-out whose comparisons stay open until the test answers or fails them, so
  // `waiting` lists the open tasks in the order they went out. With one source and one pair per
  // task, each start is also the target's position.
  function handOut(tasksAhead: number) {
    const pairs = new ReadyPairs<JobFile>(["s0"], ["t0", "t1", "t2", "t3"], "standard");
    const waiting: { start: number; answer(): void; fail(error: Error): void }[] = [];
    const collected: number[] = [];
    const failures: unknown[] = [];
    const run = new PairHandOut<number>({
      pairs,
      limits: { pairsPerTask: 1, taskWork: Infinity, tasksAhead },
      compare: (start) =>
        new Promise<number>((resolve, reject) =>
          waiting.push({ start, answer: () => resolve(start), fail: reject }),
        ),
      collect: (start) => collected.push(start),
      stopped: () => false,
      onFailure: (error) => failures.push(error),
    });
    return { pairs, run, waiting, collected, failures };
  }

  it("keeps tasksAhead out, hands out pairs as they become ready, and ends once the job's pairs are in", async () => {
    const { pairs, run, waiting, collected } = handOut(2);
    pairs.read("source", 0, jobFile(100));
    for (const t of [0, 1, 2]) pairs.read("target", t, jobFile(100));
    run.more();
    // Three pairs are ready, but only two tasks may be out at once.
    expect(waiting.map((w) => w.start)).toEqual([0, 1]);
    let ended = false;
    // Target 3 is never read: the job has three pairs.
    const finished = run.finish(3).then(() => (ended = true));
    // The answer to pair 0 frees a place, which pair 2 takes.
    waiting.shift()!.answer();
    await settle();
    expect(waiting.map((w) => w.start)).toEqual([1, 2]);
    waiting.shift()!.answer();
    await settle();
    // Nothing is left to hand out, yet pair 2 is still unanswered, so the end has to wait for it.
    expect(ended).toBe(false);
    waiting.shift()!.answer();
    await finished;
    expect(collected).toEqual([0, 1, 2]);
  });

  it("tells the first failure once, rejects the end, and hands out no more", async () => {
    const { pairs, run, waiting, collected, failures } = handOut(2);
    pairs.read("source", 0, jobFile(100));
    for (const t of [0, 1, 2, 3]) pairs.read("target", t, jobFile(100));
    run.more();
    const failure = new Error("the pool went");
    waiting[0].fail(failure);
    // Both open tasks fail before the hand-out can react, and only the first error may be passed
    // on.
    waiting[1].fail(new Error("and again"));
    await settle();
    expect(failures).toEqual([failure]);
    // The end is asked for after the failure and must still reject, with the very same error
    // object.
    await expect(run.finish(4)).rejects.toBe(failure);
    // Pairs 2 and 3 were ready and both places had come free, yet neither was sent out.
    expect(waiting).toHaveLength(2);
    expect(collected).toEqual([]);
  });
});
