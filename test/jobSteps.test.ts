// The steps of a comparison job, driven on their own with fake tasks: how pairs are cut into
// tasks and handed out, and how the answers are collected.
import { describe, expect, it } from "vitest";
import type { PairWorkerAnswer, ProgressReport } from "../app/common/records.js";
import { answerJob } from "../app/main/comparison/comparisonJob.js";
import type { JobFile } from "../app/main/comparison/jobBackend.js";
import { PairCollector } from "../app/main/comparison/pairCollector.js";
import { PairHandOut, ReadyPairs, type HandOutLimits } from "../app/main/comparison/pairHandOut.js";
import type { SearchMode } from "../app/common/search.js";

/**
 * `setImmediate` fires after the pending promise callbacks have run, so awaiting this lets a
 * resolved or rejected task take its full effect first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function jobFile(frames: number, sampleCount = 600): JobFile {
  return { frames, audio: new Int16Array(sampleCount), sampleCount };
}

/**
 * With empty audio and zero durations here, samples or a duration found in a record later must
 * have been filled in by the collector.
 */
function answerFor(first: string, second: string): PairWorkerAnswer {
  return {
    first_file: first,
    second_file: second,
    full_offsets: [["0.00", "1.00"]],
    fragment_offsets: [],
    highest_similarity: 0.9,
    average_similarity: 0.9,
    first_audio: new Int16Array(0),
    first_duration: 0,
    second_audio: new Int16Array(0),
    second_duration: 0,
  };
}

/** The pairs of the two lists once every file in `files` is read. */
function readAll<F extends JobFile>(
  sources: string[],
  targets: string[],
  files: { sources: Map<string, F>; targets: Map<string, F> },
  mode: SearchMode = "standard",
): ReadyPairs<F> {
  const pairs = new ReadyPairs<F>(sources, targets, mode);
  sources.forEach((source, i) => pairs.read("source", i, files.sources.get(source)!));
  targets.forEach((target, i) => pairs.read("target", i, files.targets.get(target)!));
  return pairs;
}

/** One source against `pairs` targets, those before `from` not read: pairs `from` on are ready. */
function oneSource(pairs: number, from = 0): ReadyPairs<JobFile> {
  // A pair is ready once both its files are read. With 10 pairs and `from` 8, the targets t0 to t7
  // stay unread and only pairs 8 and 9 can be taken.
  const ready = new ReadyPairs<JobFile>(
    ["s"],
    Array.from({ length: pairs }, (_, t) => `t${t}`),
    "standard",
  );
  ready.read("source", 0, jobFile(1));
  for (let t = from; t < pairs; t++) ready.read("target", t, jobFile(1));
  return ready;
}

function queueOf(sources: string[], targets: string[]) {
  const files = {
    sources: new Map(sources.map((s, i) => [s, jobFile(100 * (i + 1), 300 * (i + 1))])),
    targets: new Map(targets.map((t, i) => [t, jobFile(10 * (i + 1), 30 * (i + 1))])),
  };
  return { files, queue: readAll(sources, targets, files) };
}

describe("the pair queue", () => {
  it("numbers each source's pairs with every target, in list order, with the files' analyses", () => {
    const { files, queue } = queueOf(["/a/s1", "/a/s2"], ["/b/t1", "/b/t2", "/b/t3"]);

    expect(queue.length).toBe(6);
    // A pair's position is source index × number of targets + target index. With three targets,
    // position 3 is the second source with the first target, so the slice from 1 to 4 crosses from
    // one source to the next.
    const pairs = queue.slice(1, 5);
    expect(pairs.map((p) => [p.source.path, p.target.path])).toEqual([
      ["/a/s1", "/b/t2"],
      ["/a/s1", "/b/t3"],
      ["/a/s2", "/b/t1"],
      ["/a/s2", "/b/t2"],
    ]);
    expect(pairs[2].source.file).toBe(files.sources.get("/a/s2"));
    expect(pairs[2].target.file).toBe(files.targets.get("/b/t1"));
  });

  it("weighs a pair by its own files: more source frames, more target variants, more work", () => {
    const small = jobFile(100);
    const large = jobFile(1000);
    const target = jobFile(20_000);
    const withVariants: JobFile = { ...target, variantFrames: [19_000, 21_000] };
    const files = {
      sources: new Map([
        ["small", small],
        ["large", large],
      ]),
      targets: new Map([
        ["plain", target],
        ["variants", withVariants],
      ]),
    };
    const standard = readAll(["small", "large"], ["plain", "variants"], files, "standard");
    const thorough = readAll(["small", "large"], ["plain", "variants"], files, "thorough");

    // Positions 0 and 1 are the small source with the plain target and with the one that has
    // variants; position 2 is the large source with the plain one. The variants count beside the
    // file's own frames: 20,000 + 19,000 + 21,000 = 60,000, three times the 20,000 of the plain
    // target.
    expect(standard.workAt(2)).toBeGreaterThan(standard.workAt(0));
    expect(standard.workAt(1)).toBeCloseTo(3 * standard.workAt(0));
    expect(thorough.workAt(0)).toBeGreaterThan(standard.workAt(0));
  });
});

describe("cutting the queue into tasks", () => {
  // Columns: first ready position, number of pairs, limits, work per position, expected end. The
  // pair that reaches `taskWork` is still taken: at work 3 each the sums run 3, 6, 9, 12, so four
  // pairs go in. In the last row the work equals the position, 0 + 1 + 2 + 3 + 4 = 10, which ends
  // the task at 5.
  it.each<[string, number, number, Partial<HandOutLimits>, (position: number) => number, number]>([
    ["at most pairsPerTask pairs", 0, 100, { pairsPerTask: 4 }, () => 1, 4],
    ["pairs until their work reaches taskWork", 0, 100, { taskWork: 10 }, () => 3, 4],
    ["one pair whose work alone passes taskWork", 5, 100, { taskWork: 10 }, () => 50, 6],
    ["no further than the last pair", 8, 10, { pairsPerTask: 4 }, () => 1, 10],
    ["the work of the pairs it takes, not of the first", 0, 100, { taskWork: 10 }, (p) => p, 5],
  ])("takes %s", (_, start, pairs, limits, workAt, end) => {
    // The limit a row leaves out is set too wide to matter, so each row exercises one rule.
    const all = { pairsPerTask: 64, taskWork: Infinity, ...limits };
    // Each ready pair of the work that `workAt` gives it.
    const ready = oneSource(pairs, start);
    ready.workAt = workAt;
    expect(ready.takeTask(all)).toEqual([start, end]);
  });
});

/**
 * A task covers positions from `start` up to but not including `end`. Call either `answer` or
 * `fail`, and only once: each call lowers the count of outstanding tasks.
 */
interface FakeTask {
  start: number;
  end: number;
  answer(): void;
  fail(error: Error): void;
}

/** Hands out `pairs` to fake tasks that answer only when the test says so. */
function handOut(pairs: number, limits: HandOutLimits) {
  const tasks: FakeTask[] = [];
  const collected: [number, number, string][] = [];
  let outstanding = 0;
  let peak = 0;
  let stopped = false;
  let ended: "resolved" | Error | undefined;
  // `done` resolves on failure too, because both outcomes are only noted in `ended`; a test must
  // look at `ended` to tell them apart, and it stays undefined while the hand-out is running.
  const done = new PairHandOut<string>({
    pairs: oneSource(pairs),
    limits,
    compare: (start, end) =>
      new Promise<string>((resolve, reject) => {
        outstanding += 1;
        peak = Math.max(peak, outstanding);
        tasks.push({
          start,
          end,
          answer: () => {
            outstanding -= 1;
            resolve(`answer ${start}-${end}`);
          },
          fail: (error) => {
            outstanding -= 1;
            reject(error);
          },
        });
      }),
    collect: (start, end, answer) => collected.push([start, end, answer]),
    stopped: () => stopped,
    onFailure: () => undefined,
  })
    .finish(pairs)
    .then(
      () => void (ended = "resolved"),
      (error: Error) => void (ended = error),
    );
  return {
    tasks,
    collected,
    done,
    peak: () => peak,
    ended: () => ended,
    stop: () => void (stopped = true),
  };
}

describe("handing out the tasks", () => {
  it.each([
    ["in queue order", (waiting: FakeTask[]) => waiting[0]],
    ["latest first", (waiting: FakeTask[]) => waiting.at(-1)!],
    ["middle first", (waiting: FakeTask[]) => waiting[Math.floor(waiting.length / 2)]],
  ])("keeps tasksAhead tasks out and hands out every pair once, answered %s", async (_, pick) => {
    const run = handOut(20, { pairsPerTask: 3, taskWork: Infinity, tasksAhead: 3 });
    const answered = new Set<FakeTask>();
    await settle();
    expect(run.tasks).toHaveLength(3);
    for (;;) {
      const waiting = run.tasks.filter((task) => !answered.has(task));
      if (waiting.length === 0) break;
      expect(run.ended()).toBeUndefined();
      const task = pick(waiting);
      answered.add(task);
      task.answer();
      await settle();
    }
    await run.done;

    expect(run.ended()).toBe("resolved");
    expect(run.peak()).toBe(3);
    expect(run.tasks.map((t) => [t.start, t.end])).toEqual([
      [0, 3],
      [3, 6],
      [6, 9],
      [9, 12],
      [12, 15],
      [15, 18],
      [18, 20],
    ]);
    expect(
      run.collected.map(([start, end, answer]) => answer === `answer ${start}-${end}`),
    ).not.toContain(false);
    // Tasks are collected in the order they answer, so the starts are sorted before they are
    // compared with the tasks handed out; a range collected twice or lost would make the lists
    // differ.
    expect(run.collected.map(([start]) => start).sort((a, b) => a - b)).toEqual(
      run.tasks.map((t) => t.start),
    );
  });

  it("fails with the first failing task, and once stopped collects and hands out nothing", async () => {
    const run = handOut(10, { pairsPerTask: 1, taskWork: Infinity, tasksAhead: 3 });
    await settle();
    const failure = new Error("the pool went");
    run.tasks[1].fail(failure);
    await settle();
    expect(run.ended()).toBe(failure);

    // Raised after the failure, while tasks 0 and 2 are still open. Their late answers must
    // neither be collected nor lead to a fourth task, although seven pairs are left.
    run.stop();
    run.tasks[0].answer();
    run.tasks[2].answer();
    await settle();
    expect(run.collected).toEqual([]);
    expect(run.tasks).toHaveLength(3);
  });

  it("fails when a task cannot even be handed out", async () => {
    const failure = new Error("no pool");
    const done = new PairHandOut({
      pairs: oneSource(4),
      limits: { pairsPerTask: 1, taskWork: Infinity, tasksAhead: 2 },
      // Throws at the call itself instead of returning a rejected promise; `finish` must turn that
      // into a rejection with the same error object.
      compare: () => {
        throw failure;
      },
      collect: () => undefined,
      stopped: () => false,
      onFailure: () => undefined,
    }).finish(4);
    await expect(done).rejects.toBe(failure);
  });
});

describe("collecting the answers", () => {
  function collecting() {
    const { files, queue } = queueOf(
      ["/a/s1.wav", "/a/s2.wav"],
      ["/b/t1.mp3", "/b/t2.mp3", "/b/t3.mp3"],
    );
    const reports: ProgressReport[] = [];
    const collector = new PairCollector<JobFile>(queue.length, (report) => reports.push(report), 5);
    /** The task of the pairs from `start` to `end`, and answers for those whose position is in `matching`. */
    const take = (start: number, end: number, matching: number[]) => {
      // Positions in `matching` count over the whole queue, so the index within the task is
      // shifted by `start`; a pair without a match answers null.
      const task = queue.slice(start, end);
      const answers = task.map((pair, i) =>
        matching.includes(start + i) ? answerFor(pair.source.path, pair.target.path) : null,
      );
      collector.take(start, task, answers);
    };
    return { files, collector, reports, take };
  }

  it("keeps the records in queue order whatever order the tasks finish in, each with its files' samples", () => {
    const { files, collector, take } = collecting();
    // Position 4 is s2 with t2 and 5 is s2 with t3; 1 and 2 are s1 with t2 and t3. The last
    // positions finish first, yet the records must come out as 1, 2, 4, 5.
    take(4, 6, [4, 5]);
    take(0, 2, [1]);
    take(2, 4, [2]);

    const records = collector.records();
    expect(records.map((r) => [r.first_file, r.second_file])).toEqual([
      ["/a/s1.wav", "/b/t2.mp3"],
      ["/a/s1.wav", "/b/t3.mp3"],
      ["/a/s2.wav", "/b/t2.mp3"],
      ["/a/s2.wav", "/b/t3.mp3"],
    ]);
    const s2 = files.sources.get("/a/s2.wav")!;
    const t3 = files.targets.get("/b/t3.mp3")!;
    expect(records[3].first_audio).toBe(s2.audio);
    expect(records[3].second_audio).toBe(t3.audio);
    // s2 has 600 samples and t3 has 90; at 300 a second that is 2 and 0.3 seconds.
    expect([records[3].first_duration, records[3].second_duration]).toEqual([2, 0.3]);
    expect(records[1].second_audio).toBe(t3.audio);
  });

  it("reports every pair as it is taken, matched or not", () => {
    const { collector, reports, take } = collecting();
    take(3, 6, []);
    take(0, 3, [0]);

    expect(collector.finished).toBe(6);
    // Reports come in the order the tasks are taken, so s2's pairs come first. Comparing fills the
    // range from 20 to 100: 1 of 6 pairs gives 20 + 13.3, floored to 33, and the sixth gives 100.
    expect(reports).toEqual(
      [
        ["s2.wav", "t1.mp3"],
        ["s2.wav", "t2.mp3"],
        ["s2.wav", "t3.mp3"],
        ["s1.wav", "t1.mp3"],
        ["s1.wav", "t2.mp3"],
        ["s1.wav", "t3.mp3"],
      ].map(([source, target], i) => ({
        progress: Math.floor(20 + ((i + 1) / 6) * 80),
        info: "Comparing...",
        totalCount: 6,
        doneCount: i + 1,
        source,
        target,
        filesDone: 5,
        filesTotal: 5,
        pairsDone: i + 1,
        pairsTotal: 6,
      })),
    );
  });

  it("answers the records numbered in queue order once the backend has stopped", async () => {
    const { collector, take } = collecting();
    take(3, 6, [5, 3]);
    take(0, 3, [2]);
    let stopped = false;
    const backend = {
      stop: async () => {
        // Yields before raising the flag, so `stopped` is true at the check below only if
        // `answerJob` waited for the stop to finish.
        await settle();
        stopped = true;
      },
    };

    const answer = await answerJob(collector.records(), backend);

    expect(stopped).toBe(true);
    // Positions 2, 3 and 5 matched; `idx` numbers the records, not the pairs, so it runs 0, 1, 2
    // without gaps.
    expect(answer.map((r) => [r.idx, r.first_file, r.second_file])).toEqual([
      [0, "/a/s1.wav", "/b/t3.mp3"],
      [1, "/a/s2.wav", "/b/t1.mp3"],
      [2, "/a/s2.wav", "/b/t3.mp3"],
    ]);
    // `toEqual` ignores the order of keys, so the place of `idx` at the end is checked on its own.
    expect(Object.keys(answer[0]).at(-1)).toBe("idx");
  });
});
