// Times a comparison job of 120 files of real generated audio (an hour in all: 12 one-minute
// sources, 108 targets of 27 s, every ninth an excerpt of a source) without the analysis cache,
// then with an empty cache (cold), a filled one (warm), and a filled one after one file was
// touched. Helper starts are counted by wrappers in a private helper folder that log each start.
//   npm run bench:cache
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { isDeepStrictEqual } from "node:util";
import pLimit from "p-limit";
import { AnalysisCache } from "../app/main/comparison/analysisCache.js";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import type { ComparisonAnswer } from "../app/common/records.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import { exactly, goal, missedMark } from "./goals.js";

const run = promisify(execFile);
const SOURCES = 12;
const SOURCE_SECONDS = 60;
const TARGETS = 108;
const TARGET_SECONDS = 27;
const EXCERPT_EVERY = 9;
const REPEATS = 5;
/** A cold cache's time over the time without one. */
const COLD_GOAL = goal("<= 1.05", (ratio) => ratio <= 1.05);
/**
 * A warm cache's time over the comparison phase's alone (from the last analysis to the answer in
 * the plain course, whose pairs wait for every file: in the usual course they run beside the
 * analyses); and no file analysed.
 */
const WARM_GOAL = goal("<= 1.2", (ratio) => ratio <= 1.2);
const NONE_ANALYSED = exactly(0);
/** Files analysed after one was touched; and none when the job runs again. */
const ONE_ANALYSED = exactly(1);
const CORES = os.cpus().length;

const ffmpeg = (args: string[]) =>
  run("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args]);

async function makeMedia(dir: string): Promise<{ sources: string[]; targets: string[] }> {
  const limit = pLimit(CORES);
  const sources = Array.from({ length: SOURCES }, (_, i) => path.join(dir, `source ${i}.wav`));
  await Promise.all(
    sources.map((file, i) =>
      limit(() =>
        ffmpeg([
          ...["-f", "lavfi", "-i", `anoisesrc=d=${SOURCE_SECONDS}:c=pink:seed=${i + 1}:a=0.3`],
          ...["-f", "lavfi", "-i", `sine=f=${220 + 37 * i}:d=${SOURCE_SECONDS}`],
          ...["-filter_complex", "amix=inputs=2:normalize=0", "-ar", "44100", "-ac", "1", file],
        ]),
      ),
    ),
  );
  const targets = Array.from({ length: TARGETS }, (_, j) =>
    path.join(dir, `target ${j}.${j % 2 === 0 ? "mp3" : "wav"}`),
  );
  await Promise.all(
    targets.map((file, j) =>
      limit(() =>
        j % EXCERPT_EVERY === 0
          ? ffmpeg([
              ...["-ss", "20", "-t", String(TARGET_SECONDS), "-i", sources[j / EXCERPT_EVERY]],
              ...["-f", "lavfi", "-i", `anoisesrc=d=${TARGET_SECONDS}:seed=${500 + j}:a=0.02`],
              ...["-filter_complex", "amix=inputs=2:duration=first:normalize=0", file],
            ])
          : ffmpeg([
              "-f",
              "lavfi",
              "-i",
              `anoisesrc=d=${TARGET_SECONDS}:c=${j % 3 === 0 ? "brown" : "white"}:seed=${1000 + j}:a=0.3`,
              ...["-ar", "44100", "-ac", "1", file],
            ]),
      ),
    ),
  );
  return { sources, targets };
}

/** Wrappers that log each start (`-version` probes apart) and run the real program. */
async function countingHelpers(
  dir: string,
): Promise<{ dir: string; starts: () => Promise<Starts> }> {
  const log = path.join(dir, "starts.log");
  await fs.writeFile(log, "");
  for (const name of ["fpcalc", "ffmpeg"]) {
    const real = (await run("sh", ["-c", `command -v ${name}`])).stdout.trim();
    await fs.writeFile(
      path.join(dir, name),
      // The first argument, and how many inputs: a group's ffmpeg decodes several files.
      "#!/bin/sh\nn=0\n" +
        'for a in "$@"; do [ "$a" = -i ] && n=$((n+1)); done\n' +
        `echo "${name} $1 $n" >> '${log}'\nexec '${real}' "$@"\n`,
      { mode: 0o755 },
    );
  }
  return {
    dir,
    async starts() {
      const lines = (await fs.readFile(log, "utf8")).split("\n").filter(Boolean);
      const runs = lines.map((line) => line.split(" "));
      const version = runs.filter(([, first]) => first === "-version").length;
      const decoded = runs
        .filter(([name, first]) => name === "ffmpeg" && first === "-i")
        .reduce((sum, [, , inputs]) => sum + Number(inputs), 0);
      return { all: lines.length, version, analyses: decoded };
    },
  };
}

interface Starts {
  all: number;
  version: number;
  /** Files decoded: one per analysed file, several in a group's one run. */
  analyses: number;
}

interface Run {
  answer: ComparisonAnswer;
  ms: number;
  /** From the last analysis report to the answer. */
  comparisonMs: number;
  starts: Starts;
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-bench-cache-"));
  try {
    const media = path.join(root, "media");
    const helpersDir = path.join(root, "helpers");
    await Promise.all([fs.mkdir(media), fs.mkdir(helpersDir)]);
    const { sources, targets } = await makeMedia(media);
    const helpers = await countingHelpers(helpersDir);
    let seconds = 0;
    for (const file of [...sources, ...targets]) {
      const probe = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
      ]);
      seconds += Number(probe.stdout.trim());
    }

    let jobs = 0;
    const job = async (cache?: AnalysisCache, plain = false): Promise<Run> => {
      if (plain) process.env.CORVANE_PLAIN_JOB = "1";
      else delete process.env.CORVANE_PLAIN_JOB;
      const before = await helpers.starts();
      const tempFolder = path.join(root, `temp ${jobs++}`);
      await fs.mkdir(tempFolder);
      let analysed = 0;
      const start = performance.now();
      const answer = await runComparisonJob(sources, targets, new PoolSlot(), {
        helpersDir: helpers.dir,
        tempFolder,
        settings: { read: (key) => ({ similarity: 20, cores: CORES })[key as string] },
        onProgress: (report) => {
          if (report.info === "Initializing...") analysed = performance.now();
        },
        analysisCache: cache,
      });
      const end = performance.now();
      delete process.env.CORVANE_PLAIN_JOB;
      // Part of the run: a command line closes its cache before it exits.
      await cache?.settled();
      const ms = performance.now() - start;
      const after = await helpers.starts();
      return {
        answer,
        ms,
        comparisonMs: end - analysed,
        starts: {
          all: after.all - before.all,
          version: after.version - before.version,
          analyses: after.analyses - before.analyses,
        },
      };
    };
    const best = (runs: Run[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));

    await job(); // Brings the files into the page cache, as they are for any later run.
    const without: Run[] = [];
    const cold: Run[] = [];
    const warm: Run[] = [];
    const plain: Run[] = [];
    let cache: AnalysisCache | null = null;
    for (let r = 0; r < REPEATS; r++) {
      without.push(await job());
      plain.push(await job(undefined, true));
      await cache?.close();
      cache = AnalysisCache.open({
        folder: path.join(root, `cache ${r}`),
        maxBytes: 2 * 1024 ** 3,
      });
      if (cache === null) throw new Error("the cache did not open");
      cold.push(await job(cache));
      warm.push(await job(cache));
    }
    const touched = targets[TARGETS - 1];
    const now = new Date();
    await fs.utimes(touched, now, now);
    const afterTouch = await job(cache!);
    const again = await job(cache!);
    await cache!.close();

    const reference = without[0].answer;
    const all = [...without, ...plain, ...cold, ...warm, afterTouch, again];
    if (!Array.isArray(reference) || reference.length < SOURCES) {
      console.error("the job without the cache found too few matches:", reference);
      process.exitCode = 1;
      return;
    }
    if (!all.every((r) => isDeepStrictEqual(r.answer, reference))) {
      console.error("the answers with and without the cache differ; no figures");
      process.exitCode = 1;
      return;
    }

    const w = best(without);
    const c = best(cold);
    const h = best(warm);
    const comparisonMs = Math.min(...plain.map((r) => r.comparisonMs));
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const startsText = (starts: Starts) =>
      `${starts.all} helper starts (${starts.analyses} ${starts.analyses === 1 ? "file" : "files"} ` +
      `analysed, ${starts.version} version probes)`;
    const coldRatio = c.ms / w.ms;
    const warmRatio = h.ms / comparisonMs;
    console.log(
      `${SOURCES + TARGETS} files, ${(seconds / 60).toFixed(1)} min of audio, ` +
        `${SOURCES} sources x ${TARGETS} targets, ${CORES} cores, ${reference.length} matches; ` +
        `best of ${REPEATS}; answers identical in all ${all.length} runs`,
    );
    const probes = all.reduce((sum, r) => sum + r.starts.version, 0);
    console.log(`version probes: ${probes} in all ${all.length} runs (asked once per process)`);
    console.log(
      `without cache: ${s(w.ms)} (comparison phase alone, in the plain course: ${s(comparisonMs)}), ` +
        startsText(w.starts),
    );
    console.log(
      `cold cache:    ${s(c.ms)} = ${coldRatio.toFixed(3)} x without (goal ${COLD_GOAL.text}), ` +
        `${startsText(c.starts)}${missedMark(COLD_GOAL, coldRatio)}`,
    );
    console.log(
      `warm cache:    ${s(h.ms)} = ${warmRatio.toFixed(3)} x comparison phase (goal ${WARM_GOAL.text}), ` +
        startsText(h.starts) +
        (missedMark(WARM_GOAL, warmRatio) || missedMark(NONE_ANALYSED, h.starts.analyses)),
    );
    console.log(
      `one touched:   ${s(afterTouch.ms)}, ${startsText(afterTouch.starts)} (goal: ${ONE_ANALYSED.text})` +
        (missedMark(ONE_ANALYSED, afterTouch.starts.analyses) ||
          missedMark(NONE_ANALYSED, again.starts.analyses)),
    );
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
