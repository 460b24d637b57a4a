// The command line's process as a supervisor and a shell see it: started through npx or the
// corvane command, ended by a signal to either, its temporary folder and its bounds.
import { spawn, type ChildProcess } from "node:child_process";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeNoise, makeTone, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { isAlive } from "./support/processes.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The command the set-up links, as a shell finds it. */
const COMMAND = path.join(ROOT, "node_modules", ".bin", "corvane");

let root: string;
let realHelpers: FakeHelpers;
let tone: AudioFixture;
let noise: AudioFixture;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-lifetime-test-"));
  realHelpers = await makeRealHelpers({ parent: root });
  [tone, noise] = await Promise.all([
    makeTone(root, "tone.wav", { seconds: 10 }),
    makeNoise(root, "noise.wav", { seconds: 10 }),
  ]);
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  tmp: string;
  done: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Runs `program` (npx, the corvane command, a shell) with a fresh TMPDIR and cache. */
async function start(
  program: string,
  args: string[],
  options: { helpersDir?: string; tmp?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Started> {
  const tmp = options.tmp ?? (await fs.mkdtemp(path.join(root, "tmpdir-")));
  const child = spawn(program, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      TMPDIR: tmp,
      XDG_CONFIG_HOME: path.join(root, "config"),
      XDG_CACHE_HOME: path.join(root, "cache"),
      CORVANE_HELPERS_DIR: options.helpersDir ?? realHelpers.dir,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const done = new Promise<number | null>((resolve) => child.on("close", resolve)).then((code) => ({
    code,
    stdout,
    stderr,
  }));
  return { child, tmp, done };
}

function parentOf(pid: number): number {
  const stat = fsSync.readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** Polls until the condition holds; a hang fails by the test's timeout. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

const compareArgs = () => ["compare", "--source", tone.path, "--target", noise.path];

describe("a signal to the process that started Corvane", () => {
  it.each<[string, NodeJS.Signals, string, string[]]>([
    // npx ends on these without passing them on: Corvane notices that npx has gone.
    ["npx", "SIGTERM", "npx", ["corvane"]],
    ["npx", "SIGHUP", "npx", ["corvane"]],
    ["the corvane command", "SIGINT", COMMAND, []],
    ["the corvane command", "SIGTERM", COMMAND, []],
  ])(
    "%s, %s: ends the job as Ctrl-C does, leaving no process and no folder",
    async (_, signal, program, prefix) => {
      const slow = await makeFakeHelpers({ fpcalc: fake.hangWithChild() }, { parent: root });
      const { child, tmp, done } = await start(program, [...prefix, ...compareArgs()], {
        helpersDir: slow.dir,
      });
      const [fingerprinter] = await slow.waitForCalls("fpcalc", 1, 60_000);
      const grandchild = await slow.childOf(fingerprinter.pid);
      const launcher = parentOf(fingerprinter.pid);
      const corvane = parentOf(launcher);
      expect(await fs.readdir(tmp)).toHaveLength(1);

      child.kill(signal);
      await done;

      const left = [corvane, launcher, fingerprinter.pid, grandchild];
      await until(async () => (await Promise.all(left.map(isAlive))).every((alive) => !alive));
      await until(async () => (await fs.readdir(tmp)).length === 0);
      await slow.remove();
    },
  );

  it("the corvane command, SIGINT: exits 130 saying the comparison was cancelled", async () => {
    const slow = await makeFakeHelpers({ fpcalc: fake.hang() }, { parent: root });
    const { child, done } = await start(COMMAND, compareArgs(), { helpersDir: slow.dir });
    await slow.waitForCalls("fpcalc", 1, 60_000);

    child.kill("SIGINT");
    const run = await done;

    expect(run.code).toBe(130);
    expect(run.stderr).toContain("The comparison was cancelled.");
    await slow.remove();
  });
});

describe("the helper programs' launcher", () => {
  it("has ended, waited for, when Corvane exits", async () => {
    const gated = await makeFakeHelpers({ fpcalc: fake.gated("go") }, { parent: root });
    const { child, done } = await start(COMMAND, compareArgs(), { helpersDir: gated.dir });
    const [fingerprinter] = await gated.waitForCalls("fpcalc", 1, 60_000);
    const launcher = parentOf(fingerprinter.pid);
    let launcherAtExit: boolean | undefined;
    // Looked at as soon as Corvane's exit is known, before anything else can reap the launcher.
    child.once("exit", () => (launcherAtExit = fsSync.existsSync(`/proc/${launcher}`)));

    await gated.openGate("go");
    const run = await done;

    expect(run.code).toBe(0);
    expect(launcherAtExit).toBe(false);
    await gated.remove();
  });

  it("starts without Node's extra certificates and hands them on to the programs", async () => {
    const certificates = path.join(root, "extra-ca.pem");
    await fs.writeFile(certificates, tls.rootCertificates[0]!);
    const gated = await makeFakeHelpers({ fpcalc: fake.gated("go") }, { parent: root });
    const { done } = await start(COMMAND, compareArgs(), {
      helpersDir: gated.dir,
      env: { NODE_EXTRA_CA_CERTS: certificates },
    });
    const [fingerprinter] = await gated.waitForCalls("fpcalc", 1, 60_000);
    // As each process was started.
    const environment = (pid: number) =>
      fsSync.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    const launcher = environment(parentOf(fingerprinter.pid));
    const program = environment(fingerprinter.pid);

    expect(launcher.filter((entry) => entry.startsWith("NODE_EXTRA_CA_CERTS="))).toEqual([]);
    expect(program).toContain(`NODE_EXTRA_CA_CERTS=${certificates}`);
    expect(program.filter((entry) => entry.startsWith("CORVANE_LAUNCHER"))).toEqual([]);
    await gated.openGate("go");
    expect((await done).code).toBe(0);
    await gated.remove();
  });
});

describe("corvane's temporary folder", () => {
  it("goes when Corvane crashes in the middle of a job, and so do its helpers", async () => {
    const slow = await makeFakeHelpers({ fpcalc: fake.hangWithChild() }, { parent: root });
    const trigger = path.join(root, `crash-${process.pid}`);
    // A fault planted in Corvane's main process only: an exception nothing catches, once told.
    const crash = [
      `if (process.argv[1]?.endsWith("corvane")) setInterval(() => {`,
      `  if (require("node:fs").existsSync(${JSON.stringify(trigger)})) throw new Error("planted");`,
      `}, 20);`,
    ].join("\n");
    const preload = path.join(root, "crash.cjs");
    await fs.writeFile(preload, crash);
    const tmp = await fs.mkdtemp(path.join(root, "tmpdir-"));
    const child = spawn(COMMAND, compareArgs(), {
      env: {
        ...process.env,
        TMPDIR: tmp,
        XDG_CONFIG_HOME: path.join(root, "config"),
        XDG_CACHE_HOME: path.join(root, "cache"),
        CORVANE_HELPERS_DIR: slow.dir,
        NODE_OPTIONS: `--require ${preload}`,
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    const [fingerprinter] = await slow.waitForCalls("fpcalc", 1, 60_000);
    const grandchild = await slow.childOf(fingerprinter.pid);
    expect(await fs.readdir(tmp)).toHaveLength(1);

    await fs.writeFile(trigger, "");
    const code = await new Promise((resolve) => child.on("close", resolve));
    await fs.rm(trigger);

    expect(code).toBe(1);
    expect(stderr).toContain("Error: planted");
    expect(await fs.readdir(tmp)).toEqual([]);
    await until(async () => !(await isAlive(grandchild)) && !(await isAlive(fingerprinter.pid)));
    await slow.remove();
  });

  it.each([
    ["a folder that does not exist", (tmp: string) => path.join(tmp, "missing"), "ENOENT"],
    ["a file", (tmp: string) => path.join(tmp, "file"), "ENOTDIR"],
  ])("in TMPDIR set to %s: one line that says so, exit 1", async (_, where, code) => {
    const base = await fs.mkdtemp(path.join(root, "bad-tmp-"));
    await fs.writeFile(path.join(base, "file"), "");
    const tmp = where(base);
    const run = await (await start(COMMAND, compareArgs(), { tmp })).done;

    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `error: no temporary folder can be made in ${tmp} (${code}); ` +
        "set TMPDIR to a folder of this user's that has room\n",
    );
  });
});

describe("corvane's arguments", () => {
  const processors = os.availableParallelism();

  it.each([
    ["compare", () => [...compareArgs(), "--cores", String(processors + 1)]],
    ["compare", () => [...compareArgs(), "--cores", "1000"]],
    ["worker", () => ["worker", "--queue", "redis://127.0.0.1:1/0", "--cores", "3000"]],
  ])("%s: refuses more cores than processors as a usage fault", async (_, args) => {
    const run = await (await start(COMMAND, args())).done;
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`Expected 1 to ${processors}.`);
  });

  it("says the bound in compare --help", async () => {
    const run = await (await start(COMMAND, ["compare", "--help"])).done;
    expect(run.stdout.replace(/\s+/g, " ")).toContain(
      `at most the ${processors} processors of this machine`,
    );
  });

  it("refuses a file whose name is not UTF-8, naming it", async () => {
    // "café" in Latin-1, as old archives hold it: the name's é is the byte 0xE9.
    const latin1 = Buffer.concat([Buffer.from(path.join(root, "caf")), Buffer.from([0xe9, 0x2e])]);
    const name = Buffer.concat([latin1, Buffer.from("wav")]);
    await fs.copyFile(tone.path, name);
    // Node's own arguments are text, so a shell hands the raw bytes over.
    const script = `exec "$0" compare --source "$(printf '%s\\351.wav' "$1")" --target "$2"`;
    const run = await (
      await start("sh", ["-c", script, COMMAND, path.join(root, "caf"), noise.path])
    ).done;

    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `error: the name of ${path.join(root, "caf")}\uFFFD.wav is not UTF-8 (each "\uFFFD" stands ` +
        "for a byte that is not); Corvane passes file names to its helper programs as UTF-8, so " +
        "give the file a UTF-8 name, for example with: convmv -f latin1 -t utf8 --notest FILE\n",
    );
  });

  it.each([
    ["--report", "report"],
    ["--csv", "CSV file"],
  ])("%s onto a FIFO: refused before the job, the FIFO left as it was", async (option, what) => {
    const fifo = path.join(await fs.mkdtemp(path.join(root, "fifo-")), "out");
    await new Promise((resolve, reject) =>
      spawn("mkfifo", [fifo]).on("exit", resolve).on("error", reject),
    );
    const run = await (await start(COMMAND, [...compareArgs(), option, fifo])).done;

    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      `The ${what} could not be written to ${fifo}: ` +
        "it is not a regular file (a device, a pipe or a socket).\n",
    );
    expect((await fs.stat(fifo)).isFIFO()).toBe(true);
  });
});
