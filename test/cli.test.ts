// The built command line, run as a user would run it. `npm test` builds it first.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  copyAs,
  makeExcerpt,
  makeNoise,
  makeProgramme,
  makeTone,
  type AudioFixture,
  type Excerpt,
} from "./support/audioFixtures.js";
import { deploymentSettings } from "../app/config/deployment.js";
import { openSettingsStore } from "../app/main/settings/settingsStore.js";
import { fake, makeFakeHelpers, makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { pdfImages, pdfPageCount, pdfText } from "./support/reportFixtures.js";
import { groupMembers, isAlive, processesMentioning } from "./support/processes.js";
import { mountSmallDisk, type SmallDisk } from "./support/smallDisk.js";

/**
 * Starts the launcher as a child process and judges it from outside: by its exit code, its two
 * output streams, the files it writes and what it leaves behind. `launch` gives each run its own
 * temporary folder and, unless told otherwise, fresh settings and cache folders, so runs influence
 * each other just where a test passes the same folder twice. Most tests go through `corvane`,
 * which waits for the end and demands an empty temporary folder; those that send a signal use
 * `launch` and hold the child themselves. The audio files and helper folders are shared, made once
 * by the first `beforeAll`, so test tables refer to them through functions that run later.
 */
const LAUNCHER = fileURLToPath(new URL("../bin/corvane.js", import.meta.url));

let root: string;
let media: string;
let realHelpers: FakeHelpers;
let failingHelpers: FakeHelpers;
let tone: AudioFixture;
let noise: AudioFixture;
let programme: AudioFixture;
/** Seconds 26-41 of the programme, noisy, as MP3. */
let excerpt: Excerpt;
let excerptCopy: AudioFixture;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cli-test-"));
  media = path.join(root, "media");
  await fs.mkdir(media);
  // Both helper folders lie inside `root`, so the single removal in `afterAll` takes them away
  // with the media and the folders of the runs.
  realHelpers = await makeRealHelpers({ parent: root });
  // Here ffmpeg exits with status 1 at once, which makes even a good audio file count as
  // unreadable.
  failingHelpers = await makeFakeHelpers({ ffmpeg: fake.exit(1) }, { parent: root });
  [tone, noise, programme] = await Promise.all([
    makeTone(media, "tone.wav", { seconds: 10 }),
    makeNoise(media, "noise.wav", { seconds: 10 }),
    makeProgramme(media, "programme.wav"),
  ]);
  // The steps from here on are in sequence because each needs the file before it: the excerpt is
  // cut from the programme, and the copy is made from the excerpt. Only the three independent
  // files above can be made at the same time.
  excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
  excerptCopy = await copyAs(media, excerpt, "excerpt copy.mp3");
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process. A test that expects a number such as 143 after SIGTERM
   * therefore also proves that the command handled the signal and exited by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** What the run left in its TMPDIR, which was empty when it started. */
  leftovers: string[];
}

interface RunOptions {
  input?: string;
  helpersDir?: string;
  /** The configuration folder, where the application's settings store lives. */
  configHome?: string;
  /** The cache folder, where the analysis cache lives; a fresh one by default. */
  cacheHome?: string;
}

/**
 * Resolves as soon as the process is started, not when it ends. `done` is wrapped in an object
 * because an async function that returned the promise itself would make its caller wait for the
 * whole run, too late to send a signal.
 */
async function launch(
  args: string[],
  options: RunOptions = {},
): Promise<{ child: ChildProcess; done: Promise<Run> }> {
  // A folder of its own for each run, empty at the start, so whatever is found in it afterwards
  // was left by that run alone.
  const tmp = await fs.mkdtemp(path.join(root, "tmpdir-"));
  const configHome = options.configHome ?? (await fs.mkdtemp(path.join(root, "config-")));
  const cacheHome = options.cacheHome ?? (await fs.mkdtemp(path.join(root, "cache-")));
  // The working folder is `media`, so a test can name a file as plain "tone.wav". The variables
  // set here come after the inherited ones and override them, which keeps the settings and cache
  // of whoever runs the tests out of play.
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    cwd: media,
    env: {
      ...process.env,
      TMPDIR: tmp,
      XDG_CONFIG_HOME: configHome,
      XDG_CACHE_HOME: cacheHome,
      CORVANE_HELPERS_DIR: options.helpersDir ?? realHelpers.dir,
    },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Ending standard input, even with nothing written, gives the command an end of file; `pair`
  // would otherwise wait for more of its task.
  child.stdin.end(options.input ?? "");
  // Waits for "close" rather than "exit", since output can still arrive after the process has
  // exited; at "close" both streams have ended and the collected text is complete. The folder is
  // listed only then, when the command can no longer tidy up.
  const done = new Promise<number | null>((resolve) => child.on("close", resolve)).then(
    async (code) => ({ code, stdout, stderr, leftovers: await fs.readdir(tmp) }),
  );
  return { child, done };
}

/**
 * Runs a command to its end and returns the outcome. Every test that uses it also checks, without
 * saying so, that the command removed its temporary files, on failures and refused arguments as
 * well as on success.
 */
async function corvane(args: string[], options: RunOptions = {}): Promise<Run> {
  const run = await (await launch(args, options)).done;
  expect(run.leftovers).toEqual([]);
  return run;
}

/** Polls until the condition holds; a hang fails by the test's timeout. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Drops empty lines, so a trailing newline does not count as a line. Tests can then use `at(-1)`
 * for the last line really printed and compare whole lists.
 */
function lines(text: string): string[] {
  return text.split("\n").filter((line) => line !== "");
}

describe("corvane compare", () => {
  // The targets are functions because the table is built before `beforeAll` has made the files.
  // The three headings cover the singular, the plural and the case of no result.
  it.each([
    ["one match", () => [excerpt.path], "Found 1 Match"],
    ["two matches", () => [excerpt.path, excerptCopy.path], "Found 2 Matches"],
    ["none", () => [noise.path], "No matches found"],
  ])("summarises %s", async (_, targets, heading) => {
    const run = await corvane(["compare", "--source", programme.path, "--target", ...targets()]);

    expect(run.code).toBe(0);
    expect(lines(run.stdout)[0]).toBe(heading);
  });

  // The excerpt plays at the programme's own speed, so a range of 1.5 or 10 still reports 0
  // percent. A range of 0 turns the speed search off, and the field is then absent rather than 0.
  // The last row puts the options the other way round to show that their order does not matter.
  it.each([
    [[], {}],
    [["--thorough"], { search: "thorough" }],
    [["--speed-range", "1.5"], { speed_percent: 0 }],
    [["--thorough", "--speed-range", "0"], { search: "thorough" }],
    [["--speed-range", "10", "--thorough"], { search: "thorough", speed_percent: 0 }],
  ])("runs with %j, its results saying which search found them", async (options, fields) => {
    const args = ["compare", "--source", programme.path, "--target", excerpt.path, "--json"];
    const run = await corvane([...args, ...options]);

    expect(run.code).toBe(0);
    const [result] = JSON.parse(run.stdout);
    expect(result).toMatchObject({ second_file: excerpt.path, ...fields });
    // `toMatchObject` ignores fields it was not told about, so these two lines are what catches a
    // `search` or `speed_percent` that should not be there.
    expect("search" in result).toBe("search" in fields);
    expect("speed_percent" in result).toBe("speed_percent" in fields);
  });

  it("takes the search and the speed range stored by the window, unless told otherwise", async () => {
    const configHome = await fs.mkdtemp(path.join(root, "config-"));
    // Writes the settings from this process with the application's own store code. The folder and
    // key must be the ones the command will use, or it would not find the stored values and would
    // run with its defaults.
    openSettingsStore({
      folder: path.join(configHome, "Corvane"),
      key: deploymentSettings().storeKey,
      processorCount: 2,
      log: () => undefined,
    }).storeSettings({ similarity: 20, cores: 2, search: "thorough", speed_range: 1.5 });
    const args = ["compare", "--source", programme.path, "--target", excerpt.path, "--json"];

    const [stored] = JSON.parse((await corvane(args, { configHome })).stdout);
    expect(stored).toMatchObject({ search: "thorough", speed_percent: 0 });
    // Giving 0 on the command line replaces the stored 1.5, so zero must count as a value and not
    // as an option left out. The stored thorough search still applies, since each setting is
    // overridden separately.
    const [off] = JSON.parse(
      (await corvane([...args, "--speed-range", "0"], { configHome })).stdout,
    );
    expect(off.search).toBe("thorough");
    expect("speed_percent" in off).toBe(false);
  });

  it("takes its default similarity from the application's settings store", async () => {
    const configHome = await fs.mkdtemp(path.join(root, "config-"));
    const store = openSettingsStore({
      folder: path.join(configHome, "Corvane"),
      key: deploymentSettings().storeKey,
      processorCount: 2,
      log: () => undefined,
    });
    // At 100 even a tone and noise count as a match, and at 20 they do not. The heading therefore
    // tells which similarity was used: the stored one in the first run, the option in the second.
    store.storeSettings({ similarity: 100, cores: 1 });
    const args = ["compare", "--source", tone.path, "--target", noise.path];

    expect(lines((await corvane(args, { configHome })).stdout)[0]).toBe("Found 1 Match");
    expect(lines((await corvane([...args, "--similarity", "20"], { configHome })).stdout)[0]).toBe(
      "No matches found",
    );
  });

  it("finds a real excerpt, given relative paths, and reports plain progress lines", async () => {
    const run = await corvane([
      "compare",
      "--source",
      "programme.wav",
      "--target",
      "excerpt.mp3",
      "--similarity",
      "20",
      "--cores",
      "2",
    ]);

    expect(run.code).toBe(0);
    // A line a second at most: the first at once, the last always, those between as time went.
    const progress = lines(run.stderr);
    const times = String.raw`\d+:\d\d elapsed( \| \d+:\d\d left)?`;
    // With one source and one target there are two files and one pair. The first line stands at
    // 10%, with one file read and no pair compared yet.
    expect(progress[0]).toMatch(
      new RegExp(String.raw`^10% Initializing\.\.\. \| files 1/2 \| pairs 0/1 \| ${times}$`),
    );
    expect(progress.at(-1)).toMatch(
      new RegExp(
        String.raw`^100% Comparing\.\.\. 1/1 programme\.wav Vs\. excerpt\.mp3 \| files 2/2 \| pairs 1/1 \| ${times}$`,
      ),
    );
    expect(progress.length).toBeLessThanOrEqual(3);
    const out = lines(run.stdout);
    expect(out.slice(0, 3)).toEqual([
      "Found 1 Match",
      `1. ${programme.path}`,
      `   Vs. ${excerpt.path}`,
    ]);
    // When the line does not match, `sourceStart` is undefined, the difference becomes NaN, and
    // NaN is not less than 2, so the test fails as it should. The excerpt starts at second 26, so
    // a start between 24 and 28 is accepted.
    const [, sourceStart] = /^ {3}Source intervals: ([\d.]+)-[\d.]+ s$/.exec(out[3]) ?? [];
    expect(Math.abs(Number(sourceStart) - excerpt.start)).toBeLessThan(2);
    // The pattern wants a start below 10 s and an end from 10 to 19.99 s, which suits an excerpt
    // of 15 s found nearly whole.
    expect(out[4]).toMatch(/^ {3}Target intervals: \d\.\d\d-1\d\.\d\d s$/);
    expect(out[5]).toMatch(/^ {3}Highest similarity: \d+%, average similarity: \d+%$/);
  });

  it("prints the answered list as JSON, with the samples only when asked", async () => {
    // The noise comes first among the targets but yields no result, so the excerpt must still get
    // `idx` 0: the index counts results, not pairs.
    const args = ["compare", "--source", programme.path, "--target", noise.path, excerpt.path];
    const plain = JSON.parse((await corvane([...args, "--json"])).stdout);
    const withAudio = JSON.parse((await corvane([...args, "--json", "--with-audio"])).stdout);

    expect(plain).toHaveLength(1);
    // Comparing the lists of keys also fixes their order in the printed JSON, which an object
    // comparison would ignore.
    expect(Object.keys(plain[0])).toEqual([
      "first_file",
      "second_file",
      "full_offsets",
      "fragment_offsets",
      "highest_similarity",
      "average_similarity",
      "first_duration",
      "second_duration",
      "idx",
    ]);
    expect(plain[0]).toMatchObject({
      first_file: programme.path,
      second_file: excerpt.path,
      idx: 0,
    });
    expect(plain[0].full_offsets[0]).toEqual([expect.any(String), expect.any(String)]);
    // Without the samples, the durations are still those of the decoded samples.
    expect(plain[0].first_duration).toBe(withAudio[0].first_duration);
    expect(plain[0].second_duration).toBe(withAudio[0].second_duration);

    const [result] = withAudio;
    expect(Object.keys(result)).toEqual([
      "first_file",
      "second_file",
      "full_offsets",
      "fragment_offsets",
      "highest_similarity",
      "average_similarity",
      "first_audio",
      "first_duration",
      "second_audio",
      "second_duration",
      "idx",
    ]);
    // The samples come at 300 a second, so a duration of 15 s would mean 4500 of them. The check
    // for a sample other than 0 below rules out an array of the right length holding just silence.
    expect(result.first_audio).toHaveLength(result.first_duration * 300);
    expect(result.second_audio).toHaveLength(result.second_duration * 300);
    expect(result.second_audio.some((sample: number) => sample !== 0)).toBe(true);
  });

  it("prints an error pair's message and exits 1", async () => {
    const run = await corvane(["compare", "--source", "tone.wav", "--target", "noise.wav"], {
      helpersDir: failingHelpers.dir,
    });

    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // The file was given as a relative name, but the message holds its full path. As reading
    // fails, the comparing stage is never reached, and no progress line may mention it.
    expect(run.stderr).toContain("Error! can't read file " + tone.path);
    expect(run.stderr).not.toContain("Comparing...");
  });

  // The codes follow the shell's convention of 128 plus the signal's number: SIGINT is 2, SIGTERM
  // is 15 and SIGHUP is 1, which gives 130, 143 and 129.
  it.each<[NodeJS.Signals, number]>([
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ])(
    "stops on %s: kills the running helper and its children, removes its folder, exits %d",
    async (signal, code) => {
      const slow = await makeFakeHelpers({ fpcalc: fake.hangWithChild() }, { parent: root });
      const { child, done } = await launch(
        ["compare", "--source", tone.path, "--target", noise.path],
        { helpersDir: slow.dir },
      );
      // Waits until the helper is really running, as a signal sent earlier would not test that it
      // is killed. The helper's child has to be found now too, since it can no longer be traced
      // through its parent once that is dead.
      const [fingerprinter] = await slow.waitForCalls("fpcalc", 1);
      const grandchild = await slow.childOf(fingerprinter.pid);

      child.kill(signal);
      const run = await done;

      expect(run.code).toBe(code);
      expect(run.leftovers).toEqual([]);
      expect(lines(run.stderr)).toContain("The comparison was cancelled.");
      // A helper killed by the cancellation also fails, but that must not be reported as an
      // unreadable file.
      expect(run.stderr).not.toContain("can't read file");
      // The grandchild is polled because the command is not its parent: once orphaned, it may stay
      // listed for a moment until the system collects it. The helper itself must be gone as soon
      // as the command has ended.
      await until(async () => !(await isAlive(grandchild)));
      expect(await isAlive(fingerprinter.pid)).toBe(false);
      expect(await groupMembers(fingerprinter.pid)).toEqual([]);
      await slow.remove();
    },
  );
});

describe("corvane compare --report", () => {
  it("writes a PDF with one page per result after its usual output", async () => {
    const run = await corvane([
      ...["compare", "--source", programme.path, "--target", excerpt.path, excerptCopy.path],
      ...["--report", "two results"],
    ]);

    expect(run.code).toBe(0);
    expect(lines(run.stdout)[0]).toBe("Found 2 Matches");
    // A relative name is taken from the working folder, as it stands.
    const file = path.join(media, "two results");
    expect(await pdfPageCount(file)).toBe(2);
    // The pages follow the order of the targets on the command line, and the numbers in their
    // headings start at 1.
    expect(lines(await pdfText(file, 1))[0].trim()).toBe("1) programme.wav Vs. excerpt.mp3");
    expect(lines(await pdfText(file, 2))[0].trim()).toBe("2) programme.wav Vs. excerpt copy.mp3");
    const images = (await pdfImages(file)).filter((image) => image.type === "image");
    // Two pictures on each page, one for each file of the pair. Entries of other types are
    // filtered out first, so they do not disturb the count.
    expect(images.map((image) => image.page)).toEqual([1, 1, 2, 2]);
  });

  // In the first case there is a match but nowhere to put the report, in the second there is
  // nothing to report. Both still print their normal result before failing.
  it.each([
    [
      "a folder that does not exist",
      () => excerpt.path,
      "missing/report.pdf",
      "the folder does not exist",
    ],
    ["no results", () => noise.path, "none.pdf", "there are no results to save"],
  ])("exits 1 with one line for %s, after its usual output", async (_, target, name, reason) => {
    const run = await corvane([
      ...["compare", "--source", programme.path, "--target", target(), "--report", name],
    ]);

    expect(run.code).toBe(1);
    expect(lines(run.stdout)[0]).toMatch(/^(Found 1 Match|No matches found)$/);
    const file = path.join(media, name);
    // Standard error holds the progress lines, then the one about the report.
    expect(lines(run.stderr).filter((line) => !/^\d+% /.test(line))).toEqual([
      `The report could not be written to ${file}: ${reason}.`,
    ]);
    // A failed report must not leave a file under the requested name, not even an empty or partial
    // one.
    await expect(fs.access(file)).rejects.toThrow();
  });

  it("stops on SIGTERM while the report is drawn: its browser ended, its profile removed", async () => {
    const { child, done } = await launch([
      ...["compare", "--source", programme.path, "--target", excerpt.path],
      ...["--report", "interrupted.pdf"],
    ]);
    // The report's browser runs with a profile in the run's own TMPDIR.
    const profiles = path.join(root, "tmpdir-");
    let browsers: number[] = [];
    // The signal must arrive while the browser exists, so the test waits until one shows up.
    // Without this the command could be stopped during the comparison, before it began to draw.
    await until(async () => {
      browsers = await processesMentioning(`--user-data-dir=${profiles}`);
      return browsers.length > 0;
    });

    child.kill("SIGTERM");
    const run = await done;

    expect(run.code).toBe(143);
    expect(run.leftovers).toEqual([]);
    // Asked once and not polled: the browser has to be gone by the time the command exits, or it
    // could still be writing to a profile that is being removed.
    expect(await processesMentioning(`--user-data-dir=${profiles}`)).toEqual([]);
    await expect(fs.access(path.join(media, "interrupted.pdf"))).rejects.toThrow();
  });
});

describe("corvane compare --report on a full disk", () => {
  let disk: SmallDisk;
  beforeAll(async () => {
    disk = await mountSmallDisk(root, 64);
  });
  afterAll(async () => {
    // `disk` stays undefined if mounting threw, and the optional call keeps the clean-up from
    // failing as well and hiding the first error.
    await disk?.unmount();
  });

  it("exits 1 saying the disk is full, and leaves the old report as it was", async (context) => {
    // Where no small disk can be mounted, the test is skipped with the reason given and does not
    // fail.
    if (disk.unavailable) return context.skip(disk.unavailable);
    const file = path.join(disk.folder, "report.pdf");
    // The old report has to be written before the disk is filled, as there would be no room for it
    // afterwards.
    await fs.writeFile(file, "%PDF-1.4 the good report of yesterday\n");
    await disk.fill();

    const run = await corvane([
      ...["compare", "--source", programme.path, "--target", excerpt.path, "--report", file],
    ]);

    expect(run.code).toBe(1);
    expect(lines(run.stdout)[0]).toBe("Found 1 Match");
    expect(lines(run.stderr).filter((line) => !/^\d+% /.test(line))).toEqual([
      `The report could not be written to ${file}: the disk is full.`,
    ]);
    expect(await fs.readFile(file, "utf8")).toBe("%PDF-1.4 the good report of yesterday\n");
    // The exact listing shows that no half-written file was left beside the report. It is sorted
    // because `readdir` promises no order.
    expect((await fs.readdir(disk.folder)).sort()).toEqual([".filler", "report.pdf"]);
  });
});

describe("corvane's usage", () => {
  // The files named here are never made, and they need not be: a wrong argument is refused before
  // a file is opened. That is why the code is 2 and not the 1 of a file that cannot be read. The
  // numeric cases sit just outside what is accepted, such as 101 for a similarity of at most 100
  // and 0 for the cores.
  it.each([
    ["no command", []],
    ["an unknown command", ["frobnicate"]],
    ["no --target", ["compare", "--source", "a.wav"]],
    ["no --source", ["compare", "--target", "a.wav"]],
    ["an unknown option", ["compare", "--source", "a.wav", "--target", "b.wav", "--fast"]],
    ["similarity above 100", ["compare", "--source", "a", "--target", "b", "--similarity", "101"]],
    ["similarity not whole", ["compare", "--source", "a", "--target", "b", "--similarity", "2.5"]],
    ["similarity negative", ["compare", "--source", "a", "--target", "b", "--similarity", "-1"]],
    ["no cores", ["compare", "--source", "a", "--target", "b", "--cores", "0"]],
    ["cores not a number", ["compare", "--source", "a", "--target", "b", "--cores", "many"]],
    ["--thorough given a value", ["compare", "--source", "a", "--target", "b", "--thorough=yes"]],
    ["analyse without a file", ["analyse"]],
  ])("exits 2 with the usage for %s", async (_, args) => {
    const run = await corvane(args);

    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain("Usage: corvane");
  });

  // "1e1" is the number 10 to JavaScript and would lie within the range, so it is refused for the
  // way it is written. "10.5" is well written but above the limit of 10.
  it.each([
    ["not a number", "fast"],
    ["empty", ""],
    ["negative", "-1"],
    ["above the widest range", "10.5"],
    ["written with an exponent", "1e1"],
    ["missing", undefined],
  ])("exits 2 saying what a speed range takes when it is %s", async (_, percent) => {
    const args = ["compare", "--source", "a", "--target", "b", "--speed-range"];
    // An undefined percent leaves the option as the last argument with no value, while "" is
    // passed on as a real, empty argument. The two fail differently: a missing value is noticed
    // before its content is looked at, hence the condition further down.
    const run = await corvane(percent === undefined ? args : [...args, percent]);

    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(/^error: option '--speed-range <percent>' argument/);
    if (percent !== undefined) {
      expect(run.stderr).toContain("Expected a percent from 0 to 10, such as 2.5.");
    }
    expect(run.stderr).toContain("Usage: corvane");
  });

  it("prints the usage, --with-audio and the search options included, on --help and exits 0", async () => {
    const run = await corvane(["compare", "--help"]);

    expect(run.code).toBe(0);
    expect(run.stdout).toContain("Usage: corvane compare");
    for (const option of [
      "--with-audio",
      "--thorough",
      "--speed-range <percent>",
      "--csv <file>",
      "--skip-unreadable",
    ]) {
      expect(run.stdout).toContain(option);
    }
    // The help text is wrapped to a width, so the sentence may be broken across lines; runs of
    // white space are joined into one space before searching.
    expect(run.stdout.replace(/\s+/g, " ")).toContain(
      "3 done with --skip-unreadable, some files left out.",
    );
  });

  it("exits 2 when --csv - and --json would both write standard output", async () => {
    const run = await corvane([
      "compare",
      "--source",
      "a",
      "--target",
      "b",
      "--json",
      "--csv",
      "-",
    ]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    // The whole of standard error is compared, so this clash gives a single line without the usage
    // that other refused arguments print.
    expect(run.stderr).toBe("error: --json and --csv - both write standard output\n");
  });
});

describe("corvane analyse", () => {
  it("prints the fingerprint and the samples as JSON", async () => {
    const run = await corvane(["analyse", "tone.wav"]);

    expect(run.code).toBe(0);
    const analysis = JSON.parse(run.stdout);
    expect(Object.keys(analysis)).toEqual(["fingerprint", "audio"]);
    // One frame per 0.1238 s, less the 2.65 s of the last frame's window.
    expect(Math.abs(analysis.fingerprint.length - (tone.seconds - 2.65) / 0.1238)).toBeLessThan(5);
    expect(Math.abs(analysis.audio.length - tone.seconds * 300)).toBeLessThan(30);
    for (const frame of analysis.fingerprint) {
      // Frames are printed as unsigned 32-bit integers; a signed one would appear as a negative
      // number and fail here.
      expect(Number.isInteger(frame) && frame >= 0 && frame < 2 ** 32).toBe(true);
    }
  });

  it("prints an error pair's message and exits 1", async () => {
    const run = await corvane(["analyse", "tone.wav"], { helpersDir: failingHelpers.dir });

    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // Unlike `compare`, this command prints no progress, so the error message is all there is on
    // standard error.
    expect(run.stderr.trim()).toBe("Error! can't read file " + tone.path);
  });

  it.each([
    ["analyse", () => ["analyse", tone.path]],
    ["compare", () => ["compare", "--source", tone.path, "--target", noise.path]],
  ])(
    "%s: an fpcalc that cannot run (exit 127) fails the file, naming the cause",
    async (_, args) => {
      // 127 is the status with which a shell reports a command it could not find. The cause is
      // told in a line of its own, and the usual error message still comes last.
      const helpers = await makeFakeHelpers({ fpcalc: fake.exit(127) }, { parent: root });
      const run = await corvane(args(), { helpersDir: helpers.dir });

      expect(run.code).toBe(1);
      expect(run.stdout).toBe("");
      expect(run.stderr).toContain(
        `Cannot analyse ${tone.path}: fpcalc failed with exit status 127.`,
      );
      expect(lines(run.stderr).at(-1)).toBe("Error! can't read file " + tone.path);
    },
  );
});

describe("corvane cache", () => {
  let recording: FakeHelpers;
  let cacheHome: string;

  beforeAll(async () => {
    recording = await makeFakeHelpers({}, { parent: root });
  });

  // Every analysis runs fpcalc once; ffmpeg not always (a WAV header may tell the count).
  const analysisStarts = async () => (await recording.calls("fpcalc")).length;
  // The default is read at each call and not when this function is defined, so it picks up the
  // folder that the first test assigns to `cacheHome`.
  const withCache = (args: string[], home = cacheHome) =>
    corvane(args, { helpersDir: recording.dir, cacheHome: home });

  it("analyses each file once across commands, unless told --no-cache; info counts; clear empties", async () => {
    cacheHome = await fs.mkdtemp(path.join(root, "cache-"));
    const compare = ["compare", "--source", programme.path, "--target", excerpt.path, "--json"];
    const analyse = ["analyse", tone.path];
    const starts: number[] = [];
    const outputs: string[] = [];
    for (const args of [compare, compare, [...compare, "--no-cache"]]) {
      outputs.push((await withCache(args)).stdout);
      starts.push(await analysisStarts());
    }
    for (const args of [analyse, analyse, [...analyse, "--no-cache"]]) {
      outputs.push((await withCache(args)).stdout);
      starts.push(await analysisStarts());
    }
    // The first command had to analyse two files, so taking 2 away gives the count before the
    // test. From there `compare` gives 2, its repeat stays at 2 and --no-cache analyses both
    // again, 4. `analyse` adds the tone, 5, its repeat stays at 5 and --no-cache makes 6.
    const first = starts[0] - 2;
    expect(starts.map((n) => n - first)).toEqual([2, 2, 4, 5, 5, 6]);
    // Apart from the counts, the output must be the same whether an analysis was made anew or
    // taken from the cache, so each group of three may hold just one distinct text.
    expect(new Set(outputs.slice(0, 3)).size).toBe(1);
    expect(new Set(outputs.slice(3)).size).toBe(1);

    const info = await withCache(["cache", "info"]);
    expect(info.code).toBe(0);
    // Three records for the programme, the excerpt and the tone; the runs with --no-cache added
    // none.
    expect(lines(info.stdout)).toEqual([
      `Location: ${path.join(cacheHome, "corvane")}`,
      "Records: 3",
      expect.stringMatching(/^Size: [\d.]+ KiB \([\d.]+ (KiB|MiB) on disk\), at most 2\.0 GiB$/),
    ]);
    const cleared = await withCache(["cache", "clear"]);
    expect(cleared.stdout).toBe(`Removed 3 records from ${path.join(cacheHome, "corvane")}\n`);
    expect(lines((await withCache(["cache", "info"])).stdout)[1]).toBe("Records: 0");
    await withCache(analyse);
    // After clearing, the tone has to be analysed again, which makes the seventh start and proves
    // that its record is really gone.
    expect(await analysisStarts()).toBe(first + 7);
  });

  it("analyses anew once the helper tells another version, its program file unchanged", async () => {
    const home = await fs.mkdtemp(path.join(root, "cache-"));
    const versioned = await makeFakeHelpers({}, { parent: root });
    const fpcalc = path.join(versioned.dir, "fpcalc");
    const version = path.join(root, "fpcalc version.txt");
    // The recording fpcalc, but its version read from a file: the program file stays as it is.
    const script = (await fs.readFile(fpcalc, "utf8")).replace(
      "#!/bin/sh\n",
      `#!/bin/sh\nif [ "$1" = -version ]; then exec cat '${version}'; fi\n`,
    );
    await fs.writeFile(fpcalc, script, { mode: 0o755 });
    const analyse = () =>
      corvane(["analyse", tone.path], { helpersDir: versioned.dir, cacheHome: home });
    const starts: number[] = [];
    for (const text of ["fpcalc version 1.5.1", "fpcalc version 1.5.2", "fpcalc version 1.5.2"]) {
      await fs.writeFile(version, text + "\n");
      expect((await analyse()).code).toBe(0);
      starts.push((await versioned.calls("ffmpeg")).length);
    }
    // The first run analyses the tone, 1. The new version makes its record unusable, 2. The third
    // run sees the same version again and takes the record, so the count stays at 2.
    expect(starts).toEqual([1, 2, 2]);
  });

  it("is shared by commands running at once", async () => {
    const home = await fs.mkdtemp(path.join(root, "cache-"));
    const runs = await Promise.all(
      [tone, noise, tone, noise, tone].map((file) => withCache(["analyse", file.path], home)),
    );
    expect(runs.map((run) => run.code)).toEqual([0, 0, 0, 0, 0]);
    expect(runs[2].stdout).toBe(runs[0].stdout);
    expect(runs[3].stdout).toBe(runs[1].stdout);
    // Five runs on two files must end in two records. How often the files were analysed is left
    // open, since runs started together may each begin before another has stored its result; the
    // extra run below then has to find the record and start nothing.
    expect(lines((await withCache(["cache", "info"], home)).stdout)[1]).toBe("Records: 2");
    const before = await analysisStarts();
    expect((await withCache(["analyse", tone.path], home)).stdout).toBe(runs[0].stdout);
    expect(await analysisStarts()).toBe(before);
  });

  it("that cannot be opened: the commands work without it and say so in one line", async () => {
    // A plain file where a folder is expected makes the cache impossible to create, even for a
    // user whom permissions would not stop.
    const notAFolder = path.join(root, "cache home that is a file");
    await fs.writeFile(notAFolder, "");
    const run = await withCache(["analyse", tone.path], notAFolder);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout).fingerprint.length).toBeGreaterThan(10);
    expect(lines(run.stderr)).toEqual([expect.stringMatching(/^The analysis cache is not used: /)]);
    // Asking about the cache cannot succeed without it, so this command fails where `analyse` goes
    // on with a warning.
    expect((await withCache(["cache", "info"], notAFolder)).code).toBe(1);
  });
});

describe("corvane pair", () => {
  // `extra` is spread last, so it can replace a field as well as add one; a case below uses this
  // to give a different `target_fp`.
  const task = (sourceFp: number[], targetFp: number[], extra: object = {}) =>
    JSON.stringify({
      SOURCE_FILE: "/a.wav",
      TARGET_FILE: "/b.wav",
      compare_sensitivity: 20,
      source_fp: sourceFp,
      target_fp: targetFp,
      ...extra,
    });
  // Forty frames are exactly one window, the shortest input that can match; the test with 39
  // frames further down gets no answer.
  const zeros = new Array(40).fill(0);
  const silenceAnswer = {
    first_file: "/a.wav",
    second_file: "/b.wav",
    full_offsets: [["-1.11", "8.84"]],
    fragment_offsets: [["0.00", "7.60"]],
    highest_similarity: 100,
    average_similarity: 100,
  };

  it.each([
    ["two 40-frame silences", task(zeros, zeros), silenceAnswer],
    // -1 and 4294967295 are the same 32 bits.
    ["signed frames", task(new Array(40).fill(-1), new Array(40).fill(2 ** 32 - 1)), silenceAnswer],
  ])("answers %s", async (_, input, expected) => {
    const run = await corvane(["pair"], { input });

    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      ...expected,
      first_audio: [],
      first_duration: 0,
      second_audio: [],
      second_duration: 0,
    });
  });

  it("prints the samples it was given as plain arrays", async () => {
    const audio = { source_audio: [1, -2, 3], target_audio: new Array(600).fill(0) };
    const run = await corvane(["pair"], { input: task(zeros, zeros, audio) });

    const answer = JSON.parse(run.stdout);
    expect(answer.first_audio).toEqual([1, -2, 3]);
    // At 300 samples a second, 3 samples last 0.01 s and the 600 of the target last 2 s. The
    // lengths differ on purpose, so that mixed-up sides would show.
    expect(answer.first_duration).toBe(0.01);
    expect(answer.second_audio).toHaveLength(600);
    expect(answer.second_duration).toBe(2);
  });

  // Frames that change from one to the next: the thorough search finds nothing in silence.
  const music = Array.from({ length: 80 }, (_, i) => Math.imul(i + 1, 2654435761) >>> 0);

  it.each([
    ["the thorough search", { search: "thorough" }, { search: "thorough" }],
    [
      "a target unlike the source, whose variant at +3 % is the source itself",
      {
        target_fp: music.map((frame) => ~frame),
        target_variants: [{ speed_percent: 3, time_factor: 0.97, fp: music }],
      },
      { speed_percent: 3 },
    ],
    [
      "the standard search and no variants",
      { search: "standard", target_variants: [] },
      { speed_percent: 0 },
    ],
  ])("answers a task with %s with its search fields", async (_, extra, fields) => {
    const run = await corvane(["pair"], { input: task(music, music, extra) });

    expect(run.code).toBe(0);
    const answer = JSON.parse(run.stdout);
    // The last case shows that an empty list of variants is not the same as none: `speed_percent`
    // is reported as 0 because the list was given. Naming the standard search, on the other hand,
    // adds no `search` field.
    expect(answer).toMatchObject({ highest_similarity: 100, ...fields });
    expect("search" in answer).toBe("search" in fields);
    expect("speed_percent" in answer).toBe("speed_percent" in fields);
  });

  // Too short an input is an answer and not an error: the command prints JSON null and exits 0,
  // while malformed tasks exit 2.
  it("prints null for a target shorter than one window", async () => {
    const run = await corvane(["pair"], { input: task(zeros, zeros.slice(0, 39)) });

    expect(run.code).toBe(0);
    expect(run.stdout.trim()).toBe("null");
  });

  // The rows go from broken JSON to a valid task with a single wrong part, so each check on the
  // input is met separately. Renaming the key in the text removes `target_fp` and leaves
  // everything else in place.
  it.each([
    ["text that is not JSON", "{"],
    ["a list", "[]"],
    ["no target frames", task(zeros, zeros).replace('"target_fp"', '"other"')],
    ["frames that are not integers", task([0.5, ...zeros], zeros)],
    ["a sensitivity that is not a number", task(zeros, zeros, { compare_sensitivity: "20" })],
    ["an unknown search", task(zeros, zeros, { search: "fast" })],
    ["variants that are no list", task(zeros, zeros, { target_variants: {} })],
    [
      "a variant without a time factor",
      task(zeros, zeros, { target_variants: [{ speed_percent: 3, fp: zeros }] }),
    ],
    [
      "a variant with frames that are not integers",
      task(zeros, zeros, { target_variants: [{ speed_percent: 3, time_factor: 1, fp: ["x"] }] }),
    ],
  ])("exits 2 for %s", async (_, input) => {
    const run = await corvane(["pair"], { input });

    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr).not.toBe("");
  });
});

describe("corvane compare with files that cannot be read", () => {
  let damaged: string;
  let empty: string;
  let missing: string;

  beforeAll(async () => {
    const folder = await fs.mkdtemp(path.join(root, "unreadable-"));
    damaged = path.join(folder, "damaged.mp3");
    empty = path.join(folder, "empty.wav");
    // Only the path is made up here; the file is never written, which gives the case of a missing
    // file beside a damaged and an empty one.
    missing = path.join(folder, "gone.flac");
    await fs.writeFile(damaged, randomBytes(40_000));
    await fs.writeFile(empty, "");
  });

  // The damaged file is the first argument, so it is the failure expected when files are not
  // skipped. The programme and the excerpt are readable and leave one pair to compare.
  const args = () => [
    ...["compare", "--source", damaged, programme.path, "--target", excerpt.path, missing, empty],
  ];

  it("without --skip-unreadable: exits 1 with the first failure's error pair, as always", async () => {
    const run = await corvane(args());
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(lines(run.stderr).at(-1)).toBe("Error! can't read file " + damaged);
    expect(run.stderr).not.toContain("Skipped");
  });

  it("with --skip-unreadable: compares the rest, lists each file left out with why, exits 3", async () => {
    const run = await corvane([...args(), "--skip-unreadable"]);
    expect(run.code).toBe(3);
    expect(lines(run.stdout).slice(0, 3)).toEqual([
      "Found 1 Match",
      `1. ${programme.path}`,
      `   Vs. ${excerpt.path}`,
    ]);
    const told = lines(run.stderr).filter((line) => !/^\d+% /.test(line));
    // The files are listed in the order of the command line, sources first. The filter above has
    // removed the progress lines, so no further message may appear.
    expect(told).toEqual([
      // Random bytes: ffmpeg may take them for a container without audio, and may tell first.
      expect.stringMatching(
        new RegExp(
          `^Skipped ${damaged}: (not readable as audio \\(ffmpeg could not decode it\\)|empty: the file holds no audio stream)$`,
        ),
      ),
      `Skipped ${missing}: missing: there is no file at this path`,
      `Skipped ${empty}: empty: the file has no bytes`,
    ]);
    // The progress counts every file, and the pairs of the files read.
    expect(
      lines(run.stderr)
        .filter((line) => line.startsWith("100% "))
        .at(-1),
    ).toContain("| files 5/5 | pairs 1/1 |");
  });

  it("with --skip-unreadable and every file read: exits 0", async () => {
    const run = await corvane([
      ...["compare", "--source", programme.path, "--target", excerpt.path, "--skip-unreadable"],
    ]);
    // The exit code 3 is kept for runs that really left a file out; the option alone does not
    // change a complete run's code.
    expect(run.code).toBe(0);
    expect(run.stderr).not.toContain("Skipped");
  });
});

describe("corvane compare --csv", () => {
  // The noise matches nothing, so it must not appear in the CSV, which lists matches and not all
  // pairs compared.
  const args = () => ["compare", "--source", programme.path, "--target", excerpt.path, noise.path];
  const HEADER =
    "source,target,source intervals,target intervals,highest similarity,average similarity";

  it("writes the CSV to the file beside the usual output", async () => {
    const file = path.join(await fs.mkdtemp(path.join(root, "csv-")), "matches.csv");
    const run = await corvane([...args(), "--csv", file]);
    expect(run.code).toBe(0);
    expect(lines(run.stdout)[0]).toBe("Found 1 Match");
    // Each row ends with CR and LF, the last one too, so splitting gives the header, one match and
    // an empty string. The check on the rest of the rows rests on that.
    const rows = (await fs.readFile(file, "utf8")).split("\r\n");
    expect(rows[0]).toBe(HEADER);
    expect(rows[1]).toMatch(
      new RegExp(
        String.raw`^${programme.path},${excerpt.path},\d+:\d\d\.\d-\d+:\d\d\.\d,0:\d\d\.\d-0:\d\d\.\d,\d+(\.\d+)?,\d+(\.\d+)?$`,
      ),
    );
    expect(rows.slice(2)).toEqual([""]);
  });

  it("writes the CSV instead of the usual output for -", async () => {
    const run = await corvane([...args(), "--csv", "-"]);
    expect(run.code).toBe(0);
    const rows = run.stdout.split("\r\n");
    expect(rows[0]).toBe(HEADER);
    // Header, match and the empty string after the last line break. A heading such as "Found 1
    // Match" in the same stream would change both the first row and this count.
    expect(rows).toHaveLength(3);
    expect(rows[1].startsWith(`${programme.path},${excerpt.path},`)).toBe(true);
  });

  it("exits 1, saying why, when the file cannot be written, after the usual output", async () => {
    const file = path.join(root, "no such folder", "matches.csv");
    const run = await corvane([...args(), "--csv", file]);
    expect(run.code).toBe(1);
    // The matches were already found, so they are printed even though saving them fails, and only
    // the exit code and the last line tell of the failure.
    expect(lines(run.stdout)[0]).toBe("Found 1 Match");
    expect(lines(run.stderr).at(-1)).toBe(
      `The CSV file could not be written to ${file}: the folder does not exist.`,
    );
  });
});
