// How many real excerpts each search finds, and at what cost. Excerpts of free music tracks
// (bench/accuracyMusic.ts), cut, placed and changed by a fixed seed (bench/accuracyTargets.ts),
// go through the comparison job against the whole tracks; each answer is checked against where
// the excerpt came from and where it sits. Then one-hour sources against three-minute targets
// time each search against the standard one in the same run.
//   npm run bench:accuracy                          every search, the whole set, the cost jobs
//   npm run bench:accuracy -- --quick               five excerpts per transform, smaller cost jobs
//   npm run bench:accuracy -- --search standard     only the searches named (standard,thorough,speed)
//   npm run bench:accuracy -- --no-cost             the accuracy jobs only
//   npm run bench:accuracy -- --list-missed         and every excerpt that a search missed
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import { isErrorPair, type ComparisonResult, type IntervalText } from "../app/common/records.js";
import { speedSteps, type SearchMode } from "../app/common/search.js";
import type { SettingKey } from "../app/common/settings.js";
import { loadMusic } from "./accuracyMusic.js";
import {
  LENGTHS,
  PLACEMENTS,
  SEED,
  TRANSFORMS,
  buildCost,
  buildTargets,
  planCost,
  planTargets,
  prune,
  type Excerpt,
  type TargetSet,
} from "./accuracyTargets.js";
import { againstGoal, atLeast, check, type Goal } from "./goals.js";

/**
 * Used as the `cores` setting of every job and again when the targets are built, so the times in
 * one report belong to this machine alone.
 */
const CORES = os.availableParallelism();
/** One-hour sources and three-minute targets of the cost jobs. */
const COST_FULL = { sources: 3, targets: 20 };
/**
 * A quick run compares 1 x 6 = 6 pairs per cost job, against 3 x 20 = 60 in the full one.
 */
const COST_QUICK = { sources: 1, targets: 6 };
const SIMILARITY = 20;
/**
 * Feeds the speed search's setting, the label of its goal and the limit on its cost, so a change
 * here moves all three together.
 */
const SPEED_RANGE = 3;

/**
 * `name` is more than a label: `--search`, the goals and the cost ratios all look a search up by
 * it. A renamed entry would lose its goals without any error.
 */
interface Search {
  name: string;
  search: SearchMode;
  speedRange: number;
}

/**
 * The order here is the order of the jobs and of the table's columns, whatever order `--search`
 * names them in, because the options only filter this list.
 */
const SEARCHES: Search[] = [
  { name: "standard", search: "standard", speedRange: 0 },
  { name: "thorough", search: "thorough", speedRange: 0 },
  { name: "speed", search: "thorough", speedRange: SPEED_RANGE },
];

interface Options {
  quick: boolean;
  cost: boolean;
  searches: Search[];
  /** List every excerpt a search missed, with its recipe's parameters. */
  listMissed: boolean;
}

function options(argv: string[]): Options {
  const at = argv.indexOf("--search");
  const names = at >= 0 ? (argv[at + 1] ?? "").split(",") : SEARCHES.map((s) => s.name);
  const searches = SEARCHES.filter((s) => names.includes(s.name));
  // The lengths differ for an unknown name, for a name given twice ("speed,speed" makes two names
  // but one search) and for `--search` with nothing after it, which becomes one empty name.
  if (searches.length !== names.length) {
    throw new Error(`--search takes a list of ${SEARCHES.map((s) => s.name).join(", ")}`);
  }
  return {
    quick: argv.includes("--quick"),
    cost: !argv.includes("--no-cost"),
    searches,
    listMissed: argv.includes("--list-missed"),
  };
}

const progress = (line: string) => console.log(`… ${line}`);
const load = () => `load ${os.loadavg()[0].toFixed(1)}`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface JobRun {
  answer: ComparisonResult[];
  ms: number;
  /** From the last analysis to the answer. */
  comparingMs: number;
  /** The 1-minute load average when the job ended. */
  load: string;
}

/**
 * Runs one comparison job with a pool slot and a temporary folder of its own, so that nothing held
 * there passes from one timed job to the next. Whatever the job logs is collected as a failure.
 */
async function runJob(
  label: string,
  search: Search,
  sources: string[],
  targets: string[],
  tempRoot: string,
): Promise<JobRun> {
  // Typed over every setting key, so a setting added to the app does not compile here until the
  // benchmark gives it a value.
  const values: Record<SettingKey, unknown> = {
    similarity: SIMILARITY,
    cores: CORES,
    search: search.search,
    speed_range: search.speedRange,
  };
  const tempFolder = await fs.mkdtemp(path.join(tempRoot, "job-"));
  const failures: unknown[] = [];
  let analysed = 0;
  // A fraction, while the reports carry percent. Each printed line raises the threshold by one
  // step only: a jump from 10 to 60 % prints once and leaves it at 50 %, so the next report prints
  // too.
  let nextReport = 0.25;
  const start = performance.now();
  const answer = await runComparisonJob(sources, targets, new PoolSlot(), {
    tempFolder,
    settings: { read: (key) => values[key] },
    log: (item) => failures.push(item),
    onProgress: (report) => {
      // Overwritten each time this text is reported, so the last such report marks where the
      // comparing time begins.
      if (report.info === "Initializing...") analysed = performance.now();
      else if (report.progress >= nextReport * 100) {
        progress(`${label}: ${Math.round(report.progress)} % of the pairs compared`);
        nextReport += 0.25;
      }
    },
  });
  // Taken before the folder is removed, so that cleaning up does not count as time of the job.
  const end = performance.now();
  await fs.rm(tempFolder, { recursive: true, force: true });
  // The answer is only written out when it is an error pair: a list with its samples is too long.
  if (isErrorPair(answer)) check(false, `${label} answered ${JSON.stringify(answer)}`);
  check(failures.length === 0, `${label} logged ${failures.length} failures: ${failures[0]}`);
  return { answer, ms: end - start, comparingMs: end - analysed, load: load() };
}

/**
 * The order matters: sources are passed to the job first and come back as `first_file`, targets as
 * `second_file`. With the two swapped, no record would be found under its key.
 */
const pairKey = (source: string, target: string) => `${source}\n${target}`;

/**
 * The bounds arrive as text and are turned into numbers first, as "9" < "10" is false between
 * strings. Any shared stretch is enough, but touching is not: an interval 10 to 20 does not
 * overlap an excerpt that starts at 20.
 */
const overlaps = (intervals: IntervalText[], from: number, to: number) =>
  intervals.some(([a, b]) => Number(a) < to && from < Number(b));

/**
 * `found` and `misplaced` count excerpts, `falseMatches` holds records of pairs with no common
 * origin. An excerpt in neither of the first two had no record at all.
 */
interface Score {
  found: Set<Excerpt>;
  /** Records for an excerpt's own pair that are elsewhere than the excerpt. */
  misplaced: number;
  falseMatches: ComparisonResult[];
  unrelatedPairs: number;
  records: Map<string, ComparisonResult>;
}

/** The job's answer against the truth: each excerpt found or not, each unrelated pair's record. */
function scoreAnswer(answer: ComparisonResult[], set: TargetSet): Score {
  const records = new Map(answer.map((r) => [pairKey(r.first_file, r.second_file), r]));
  const related = new Map(set.excerpts.map((e) => [pairKey(e.source, e.target), e]));
  const found = new Set<Excerpt>();
  let misplaced = 0;
  for (const excerpt of set.excerpts) {
    const record = records.get(pairKey(excerpt.source, excerpt.target));
    if (!record) continue;
    // Both sides must overlap, the place in the source and the place in the target. A record that
    // is right on one side only counts as misplaced, not as found.
    if (
      overlaps(record.full_offsets, excerpt.sourceFrom, excerpt.sourceTo) &&
      overlaps(record.fragment_offsets, excerpt.targetFrom, excerpt.targetTo)
    ) {
      found.add(excerpt);
    } else {
      misplaced++;
    }
  }
  // A source matched with an excerpt cut from another source is a false match as well, not only a
  // match with one of the unrelated targets.
  const falseMatches = answer.filter((r) => !related.has(pairKey(r.first_file, r.second_file)));
  const targets = set.excerpts.length + set.unrelated.length;
  // Every source meets every target, and each excerpt accounts for one related pair. With 30
  // sources, 100 excerpts and 20 unrelated targets that is 30 x 120 - 100 = 3,500 pairs.
  const unrelatedPairs = set.sources.length * targets - set.excerpts.length;
  return { found, misplaced, falseMatches, unrelatedPairs, records };
}

interface Share {
  found: number;
  of: number;
}

/**
 * `found` is a set of the excerpt objects themselves, so `set` must be the very one the score was
 * made from. A set planned anew would hold equal but different objects and give a share of zero.
 */
function share(score: Score, keep: (e: Excerpt) => boolean, set: TargetSet): Share {
  const chosen = set.excerpts.filter(keep);
  return { found: chosen.filter((e) => score.found.has(e)).length, of: chosen.length };
}

/**
 * An empty choice has no share, so it gives NaN and not 0 %, which would read as a search that
 * missed everything. The table shows a dash for it.
 */
const percent = (s: Share) => (s.of === 0 ? NaN : (100 * s.found) / s.of);
const shareText = (s: Share) =>
  s.of === 0 ? "-" : `${percent(s).toFixed(0).padStart(3)} % (${s.found}/${s.of})`;

const noSpeed = (e: Excerpt) => e.speedPercent === 0;

/** One row per transform, length and placement, one column per search. */
function printTable(set: TargetSet, runs: { search: Search; score: Score }[]): void {
  // Each row is a label with a test that picks its excerpts. An empty label marks a blank line,
  // and its test is never called. The groups cut the same excerpts in different ways, so their
  // counts must not be added up.
  const rows: [string, (e: Excerpt) => boolean][] = [
    ...TRANSFORMS.map((t): [string, (e: Excerpt) => boolean] => [t, (e) => e.transform === t]),
    ["", () => false],
    ...LENGTHS.map((l): [string, (e: Excerpt) => boolean] => [`${l} s`, (e) => e.seconds === l]),
    ...LENGTHS.map((l): [string, (e: Excerpt) => boolean] => [
      `${l} s, no speed change`,
      (e) => e.seconds === l && noSpeed(e),
    ]),
    ["", () => false],
    ...PLACEMENTS.map((p): [string, (e: Excerpt) => boolean] => [p, (e) => e.placement === p]),
    ["", () => false],
    ["no speed change", noSpeed],
    ["speed 1 to 3 %", (e) => !noSpeed(e)],
    ["all", () => true],
  ];
  const width = 22;
  const column = 18;
  console.log(
    "share found".padEnd(width) + runs.map((r) => r.search.name.padStart(column)).join(""),
  );
  for (const [label, keep] of rows) {
    if (label === "") {
      console.log("");
      continue;
    }
    const cells = runs.map((r) => shareText(share(r.score, keep, set)).padStart(column));
    console.log(label.padEnd(width) + cells.join(""));
  }
  // These two rows stand outside the list above because they are plain counts, not shares of a
  // choice of excerpts.
  const falseRow = runs.map((r) =>
    `${r.score.falseMatches.length} of ${r.score.unrelatedPairs.toLocaleString("en")}`.padStart(
      column,
    ),
  );
  console.log("false matches".padEnd(width) + falseRow.join(""));
  const misplacedRow = runs.map((r) => String(r.score.misplaced).padStart(column));
  console.log("found elsewhere".padEnd(width) + misplacedRow.join(""));
}

const base = (file: string) => path.basename(file);

/**
 * The figures that the agreement floor moves, on one line per search: the shares it must keep
 * and the false matches it must keep out, each false match with where it lies.
 */
function printFloorFigures(set: TargetSet, search: Search, score: Score): void {
  // The lengths are written out here and not taken from `LENGTHS`. A length that the set does not
  // hold prints as a dash.
  const eight = (e: Excerpt) => noSpeed(e) && e.seconds === 8;
  const five = (e: Excerpt) => noSpeed(e) && e.seconds === 5;
  console.log(
    `floor figures, ${search.name}: no speed change ${shareText(share(score, noSpeed, set))}, ` +
      `8 s ${shareText(share(score, eight, set))}, 5 s ${shareText(share(score, five, set))}, ` +
      `equaliser ${shareText(share(score, (e) => e.transform === "light equaliser", set))}, ` +
      `speed changed ${shareText(share(score, (e) => !noSpeed(e), set))}; ` +
      `false matches ${score.falseMatches.length} on ${score.unrelatedPairs.toLocaleString("en")} pairs`,
  );
  for (const r of score.falseMatches) {
    const where = (offsets: IntervalText[]) => offsets.map(([a, b]) => `${a}-${b}`).join(" ");
    console.log(
      `  false match ${base(r.first_file)} ${where(r.full_offsets)} ~ ${base(r.second_file)} ` +
        `${where(r.fragment_offsets)}: similarity ${r.highest_similarity} highest, ` +
        `${r.average_similarity} average`,
    );
  }
}

function printMissed(set: TargetSet, search: Search, score: Score): void {
  // Covers both ways to miss: no record for the pair, or a record that lies elsewhere. The second
  // kind prints the intervals that were reported, to be held against the true ones on the same
  // line.
  for (const e of set.excerpts.filter((e) => !score.found.has(e))) {
    const record = score.records.get(pairKey(e.source, e.target));
    const seen = record
      ? `found elsewhere: ${record.full_offsets.join(" ")} ~ ${record.fragment_offsets.join(" ")}`
      : "no record";
    console.log(
      `  ${search.name} missed ${base(e.target)}: ${base(e.source)} ` +
        `${e.sourceFrom.toFixed(2)}-${e.sourceTo.toFixed(2)} at ` +
        `${e.targetFrom.toFixed(2)}-${e.targetTo.toFixed(2)}${e.detail ? `, ${e.detail}` : ""}; ${seen}`,
    );
  }
}

/** A goal on a share in percent. */
function shareGoal(label: string, s: Share, goal: Goal): string {
  return againstGoal(`${label}: ${shareText(s)}`, percent(s), goal);
}

/**
 * The standard search has no accuracy goal and prints nothing here. The others are judged only if
 * they ran, so a run limited by `--search` reports fewer goals.
 */
function printGoals(set: TargetSet, runs: { search: Search; score: Score }[]): void {
  for (const { search, score } of runs) {
    if (search.name === "thorough") {
      console.log(
        shareGoal("thorough, no speed change", share(score, noSpeed, set), atLeast(97, "%")),
      );
      const eight = share(score, (e) => noSpeed(e) && e.seconds === 8, set);
      console.log(shareGoal("thorough, 8 s without speed change", eight, atLeast(90, "%")));
      const eq = share(score, (e) => e.transform === "light equaliser", set);
      console.log(shareGoal("thorough, light equaliser", eq, atLeast(90, "%")));
      const none: Goal = {
        text: "none on at least 5,000 unrelated pairs",
        // The goal is handed only the count of false matches, so the number of pairs comes from
        // the enclosing score. Zero false matches on 3,500 pairs does not meet it, because too few
        // pairs were tried.
        met: (count) => count === 0 && score.unrelatedPairs >= 5000,
      };
      const text = `thorough, false matches: ${score.falseMatches.length} on ${score.unrelatedPairs.toLocaleString("en")} unrelated pairs`;
      console.log(againstGoal(text, score.falseMatches.length, none));
    }
    if (search.name === "speed") {
      const changed = share(score, (e) => !noSpeed(e), set);
      console.log(
        shareGoal(
          `speed search ±${SPEED_RANGE} %, 1 to 3 % faster or slower`,
          changed,
          atLeast(85, "%"),
        ),
      );
    }
  }
}

/** For a speed search: how many found excerpts' records name the speed they were played at. */
function speedNamed(set: TargetSet, score: Score): string {
  // Only excerpts that were found enter the total, so this figure tells how well speeds are named,
  // apart from how many excerpts are missed.
  const changed = set.excerpts.filter((e) => !noSpeed(e) && score.found.has(e));
  const right = changed.filter((e) => {
    const named = score.records.get(pairKey(e.source, e.target))?.speed_percent;
    // For an excerpt played 2 % faster, a record naming 2.75 counts and one naming 2.8 does not. A
    // record without a speed counts as wrong.
    return named !== undefined && Math.abs(named - e.speedPercent) <= 0.75;
  });
  return `${right.length} of ${changed.length} found speed-changed excerpts name their speed within 0.75 %`;
}

async function accuracy(set: TargetSet, searches: Search[], tempRoot: string) {
  const targets = [...set.excerpts.map((e) => e.target), ...set.unrelated];
  const runs: { search: Search; score: Score; run: JobRun }[] = [];
  // One search after the other, each job waited for, since every job is given all the cores and
  // two at once would spoil each other's times.
  for (const search of searches) {
    progress(`${search.name} search: ${set.sources.length} sources x ${targets.length} targets`);
    const run = await runJob(search.name, search, set.sources, targets, tempRoot);
    const score = scoreAnswer(run.answer, set);
    console.log(
      `${search.name}: ${score.found.size} of ${set.excerpts.length} excerpts found, ` +
        `${score.falseMatches.length} false matches on ${score.unrelatedPairs} unrelated pairs; ` +
        `job ${seconds(run.ms)} (comparing ${seconds(run.comparingMs)}), ${run.load}`,
    );
    if (search.speedRange > 0) console.log(`  ${speedNamed(set, score)}`);
    runs.push({ search, score, run });
  }
  return runs;
}

interface CostRun {
  search: Search;
  best: JobRun;
}

async function cost(
  music: Awaited<ReturnType<typeof loadMusic>>,
  set: TargetSet,
  searches: Search[],
  quick: boolean,
  tempRoot: string,
): Promise<CostRun[]> {
  const costSet = planCost(music, set, quick ? COST_QUICK : COST_FULL);
  const costFolder = path.dirname(costSet.sources[0]);
  // The list of files to keep comes from the full plan even in a quick run, so the inputs of the
  // larger jobs are not counted as leftovers.
  await prune(costFolder, [...planCost(music, set, COST_FULL).inputs.keys()]);
  // Done before the first job starts, so that building the hour-long inputs is in none of the
  // measured times.
  await buildCost(costSet, CORES, progress);
  const repeats = 2;
  // Keyed by the search object, not by its mode: "thorough" and "speed" share the mode and would
  // fall into one list.
  const runs = new Map<Search, JobRun[]>(searches.map((s) => [s, []]));
  // Taken in turns, so that a change of the machine's load falls on every search alike.
  for (let r = 0; r < repeats; r++) {
    for (const search of searches) {
      const label = `cost ${search.name} ${r + 1}/${repeats}`;
      progress(
        `${label}: ${costSet.sources.length} one-hour sources x ${costSet.targets.length} three-minute targets`,
      );
      const run = await runJob(label, search, costSet.sources, costSet.targets, tempRoot);
      for (const target of costSet.related) {
        // Looks only at the target's side, for a match that touches its second minute, 60 to 120
        // s. Where in the source it was found is not tested here.
        const hit = run.answer.some(
          (r) => r.second_file === target && overlaps(r.fragment_offsets, 60, 120),
        );
        check(hit, `${label} did not find the minute of source music in ${target}`);
      }
      const earlier = runs.get(search)![0];
      // The first round has nothing to compare with and passes. After that the whole answer must
      // be equal, the order of its records included, so a job whose order varied between runs
      // would fail here.
      check(
        earlier === undefined || isDeepStrictEqual(earlier.answer, run.answer),
        `${label} answered differently from its first run`,
      );
      runs.get(search)!.push(run);
    }
  }
  // Keeps the faster run of each search, since other work on the machine can only add time. The
  // `reduce` has no start value and needs at least one run per search.
  return searches.map((search) => ({
    search,
    best: runs.get(search)!.reduce((a, b) => (b.ms < a.ms ? b : a)),
  }));
}

function printCost(runs: CostRun[]): void {
  const byName = new Map(runs.map((r) => [r.search.name, r.best]));
  for (const { search, best } of runs) {
    console.log(
      `cost ${search.name}: ${seconds(best.ms)} (comparing ${seconds(best.comparingMs)}), ${best.load}`,
    );
  }
  // Any of the three may be undefined when `--search` left it out. A ratio is printed only when
  // both of its searches ran in this same benchmark.
  const standard = byName.get("standard");
  const thorough = byName.get("thorough");
  const speed = byName.get("speed");
  if (standard && thorough) {
    const ratio = thorough.ms / standard.ms;
    const goal: Goal = { text: "within 3 x", met: (r) => r <= 3 };
    console.log(
      againstGoal(`cost: thorough job ${ratio.toFixed(2)} x the standard job`, ratio, goal),
    );
  }
  if (thorough && speed) {
    // The limit follows the speed range: one thorough job's time for each speed step, plus one
    // more.
    const limit = speedSteps(SPEED_RANGE).length + 1;
    const ratio = speed.ms / thorough.ms;
    const goal: Goal = { text: `within ${limit} x`, met: (r) => r <= limit };
    console.log(
      againstGoal(
        `cost: speed search ±${SPEED_RANGE} % ${ratio.toFixed(2)} x the thorough job`,
        ratio,
        goal,
      ),
    );
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const { quick, cost: withCost, searches, listMissed } = options(process.argv.slice(2));
  const music = await loadMusic(progress);
  const set = planTargets(music, quick);
  // Planned a second time in full, so that a quick run also names the files of the whole set as
  // ones to keep.
  await prune(
    set.folder,
    planTargets(music, false).recipes.map((r) => r.file),
  );
  const building = performance.now();
  const built = await buildTargets(set, CORES, progress);
  const buildMs = performance.now() - building;
  const targetCount = set.excerpts.length + set.unrelated.length;
  console.log(
    `music: ${music.versions.join(", ")}; seed ${SEED}; ${set.sources.length} source tracks, ` +
      `${set.excerpts.length} excerpts and ${set.unrelated.length} unrelated targets ` +
      `(${built === 0 ? "all re-used" : `${built} built in ${seconds(buildMs)}`}) in ${set.folder}; ` +
      `${CORES} cores, ${load()}`,
  );
  check(targetCount === set.recipes.length, "every target has its recipe");
  // Every job makes its folder under this one. A job that throws skips its own cleaning, and the
  // `finally` below then removes what it left.
  const tempRoot = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-accuracy-"));
  try {
    const runs = await accuracy(set, searches, tempRoot);
    // Without the cost jobs the list is empty, and their section of the report is left out.
    const costRuns = withCost ? await cost(music, set, searches, quick, tempRoot) : [];
    console.log("");
    printTable(set, runs);
    console.log("");
    for (const { search, score } of runs) printFloorFigures(set, search, score);
    if (listMissed) for (const { search, score } of runs) printMissed(set, search, score);
    console.log("");
    for (const { search, run } of runs) {
      console.log(
        `${search.name} job: ${seconds(run.ms)} (comparing ${seconds(run.comparingMs)}), ${run.load}`,
      );
    }
    if (costRuns.length > 0) printCost(costRuns);
    printGoals(set, runs);
    console.log(`whole benchmark: ${seconds(performance.now() - started)}`);
  } finally {
    await fs.rm(tempRoot, { recursive: true, force: true });
  }
}

// An error thrown anywhere above rejects this await, which ends the process with a non-zero exit
// code.
await main();
