// Times the per-file analysis of long generated files (30 to 60 minutes) each way: each program
// decoding the file with the samples kept (the analysis as it always was), without them, and by a
// single decode with and without them; wall time and the helpers' processor time. Then whole jobs
// of those long sources against three-minute targets: through the job with each analysis, and
// through `corvane compare --json` with and without `--with-audio`. Ratios are over the first
// way. The media are made once into the system's temporary folder and kept for the next run.
//   npm run bench:analysis
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { analyseFile, type AnalysisOptions } from "../app/main/comparison/analysis.js";
import { runComparisonJob } from "../app/main/comparison/localBackend.js";
import { PoolSlot } from "../app/main/comparison/poolSlot.js";
import { isAnalysisFailure, isErrorPair } from "../app/common/records.js";

const run = promisify(execFile);
const MEDIA = path.join(os.tmpdir(), "corvane-bench-analysis");
const HELPERS = "/usr/bin";
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../bin/corvane.js");
const TARGETS = 10;
const ROUNDS = 2;

const LONG: { name: string; minutes: number; codec: string[] }[] = [
  { name: "long-30.mp3", minutes: 30, codec: ["-c:a", "libmp3lame", "-b:a", "128k"] },
  { name: "long-45.m4a", minutes: 45, codec: ["-c:a", "aac", "-b:a", "128k"] },
  { name: "long-60.ogg", minutes: 60, codec: ["-c:a", "libvorbis", "-q:a", "3"] },
];

async function made(name: string, seconds: number, codec: string[], seed: number) {
  const file = path.join(MEDIA, name);
  if (fs.existsSync(file)) return file;
  const partial = `${file}.part${path.extname(name)}`;
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `anoisesrc=d=${seconds}:c=pink:seed=${seed}:a=0.3:r=44100`],
    ...["-f", "lavfi", "-i", `sine=f=${220 + seed * 7}:d=${seconds}:r=44100`],
    ...["-filter_complex", "[0:a][1:a]amerge=inputs=2,volume=0.7"],
    ...codec,
    partial,
  ]);
  fs.renameSync(partial, file);
  return file;
}

/** The processor time (ms) of the helper launcher's finished children, which it waits for. */
function helpersCpuMs(): number {
  let total = 0;
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) !== process.pid) continue;
      total += Number(fields[13]) + Number(fields[14]);
    } catch {
      // Gone while we looked.
    }
  }
  return (total * 1000) / 100;
}

const WAYS: [string, Partial<AnalysisOptions>][] = [
  ["each program, samples kept", { samples: true, singleDecode: false }],
  ["each program, count only", { samples: false, singleDecode: false }],
  ["single decode, samples kept", { samples: true, singleDecode: true }],
  ["single decode, count only", { samples: false, singleDecode: true }],
];

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function main(): Promise<void> {
  fs.mkdirSync(MEDIA, { recursive: true });
  const longs = await Promise.all(LONG.map((l, i) => made(l.name, l.minutes * 60, l.codec, i + 1)));
  const targets = await Promise.all(
    Array.from({ length: TARGETS }, (_, i) =>
      made(`short-${i}.mp3`, 180, ["-c:a", "libmp3lame", "-b:a", "128k"], 10 + i),
    ),
  );
  const tempFolder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-temp-"));
  console.log(`load before: ${fs.readFileSync("/proc/loadavg", "utf8").trim()}`);

  console.log("\nPer file (one at a time): wall s, helpers' CPU s, ratios over the first way");
  for (const file of longs) {
    let first: { wall: number; cpu: number } | undefined;
    for (const [way, choice] of WAYS) {
      const cpuBefore = helpersCpuMs();
      const start = performance.now();
      const result = await analyseFile(file, 0, { helpersDir: HELPERS, tempFolder, ...choice });
      const wall = performance.now() - start;
      // The launcher has waited for its programs by the time the analysis answers.
      const cpu = helpersCpuMs() - cpuBefore;
      if (isAnalysisFailure(result)) throw new Error(`${file}: ${result.text}`);
      first ??= { wall, cpu };
      console.log(
        `  ${path.basename(file).padEnd(12)} ${way.padEnd(28)} wall ${fixed(wall / 1000)} s ` +
          `(${fixed(wall / first.wall)} ×)  cpu ${fixed(cpu / 1000)} s (${fixed(cpu / first.cpu)} ×)` +
          `  ${result.sampleCount} samples`,
      );
    }
  }

  console.log(`\nJobs: ${longs.length} long sources × ${TARGETS} three-minute targets, no cache`);
  console.log(`  (the best of ${ROUNDS} rounds, the ways taken in turn within each)`);
  const compare = ["compare", "--source", ...longs, "--target", ...targets, "--json", "--no-cache"];
  const jobs: [string, () => Promise<unknown>][] = [
    ...WAYS.map(([way, choice]): [string, () => Promise<unknown>] => [
      `job, ${way}`,
      async () => {
        const answer = await runComparisonJob(longs, targets, new PoolSlot(), {
          helpersDir: HELPERS,
          tempFolder,
          log: () => undefined,
          analysis: choice,
        });
        if (isErrorPair(answer)) throw new Error(answer[1]);
      },
    ]),
    [
      "corvane compare --json --with-audio",
      () => run("node", [CLI, ...compare, "--with-audio"], { maxBuffer: 1 << 30 }),
    ],
    ["corvane compare --json", () => run("node", [CLI, ...compare], { maxBuffer: 1 << 30 })],
  ];
  const best = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [what, job] of jobs) {
      const start = performance.now();
      await job();
      const wall = performance.now() - start;
      best.set(what, Math.min(best.get(what) ?? Infinity, wall));
    }
  }
  const over = (what: string, first: string) => fixed(best.get(what)! / best.get(first)!);
  for (const [what] of jobs) {
    const first = what.startsWith("job") ? jobs[0][0] : "corvane compare --json --with-audio";
    console.log(`  ${what.padEnd(40)} ${fixed(best.get(what)! / 1000)} s (${over(what, first)} ×)`);
  }
  console.log(`\nload after: ${fs.readFileSync("/proc/loadavg", "utf8").trim()}`);
  fs.rmSync(tempFolder, { recursive: true, force: true });
}

await main();
