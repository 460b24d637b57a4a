// The worker's systemd unit in deploy/: systemd finds nothing wrong with it, and the command
// line it runs, expanded as systemd expands it, starts a worker that Corvane accepts.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_TIMING_ENV, waitFor } from "./support/clusterHarness.js";
import { makeRealHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import { startRedis, type RedisServer } from "./support/redisServer.js";

/**
 * The URL of a folder ends in a slash, so this path does too, and execStart strips it.
 */
const REPO = fileURLToPath(new URL("..", import.meta.url));
const UNIT = path.join(REPO, "deploy", "corvane-worker.service");
const INSTALLED = "/opt/corvane";
const PASSWORD = "pass-for-tests-only";
/**
 * spawnSync does not throw when the program is missing. It returns a null status, which makes this
 * false and skips the verify test.
 */
const hasSystemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

let root: string;
let redis: RedisServer;
let helpers: FakeHelpers;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-deploy-test-"));
  // Both helpers take root, so the folder must exist before they start side by side.
  [redis, helpers] = await Promise.all([
    startRedis(root, { password: PASSWORD }),
    makeRealHelpers({ parent: root }),
  ]);
});

afterAll(async () => {
  // redis is still undefined when the setup failed early, hence the optional call. The server
  // stops before the folder it was given is deleted.
  await redis?.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/** The words of ExecStart as systemd makes them: ${NAME} one word, $NAME split at spaces. */
function execStart(unit: string, env: Record<string, string>): string[] {
  const line = unit.split("\n").find((text) => text.startsWith("ExecStart="));
  if (line === undefined) throw new Error("The unit has no ExecStart");
  return line
    .slice("ExecStart=".length)
    .split(/\s+/)
    .flatMap((word) => {
      // A value with spaces stays one argument here, and an unset name still gives one empty
      // argument.
      const whole = /^\$\{(\w+)\}$/.exec(word);
      if (whole) return [env[whole[1]] ?? ""];
      const split = /^\$(\w+)$/.exec(word);
      // "--allow /m  --cores 1" gives four words. Splitting an empty value gives one empty string,
      // which the filter drops, so an unset name adds no argument.
      if (split) return (env[split[1]] ?? "").split(/\s+/).filter((part) => part !== "");
      // With the repository at /src/corvane/, /opt/corvane/bin becomes /src/corvane/bin; keeping
      // the slash would double it.
      return [word.replaceAll(INSTALLED, REPO.replace(/\/$/, ""))];
    });
}

describe("the worker's systemd unit", () => {
  it.skipIf(!hasSystemdAnalyze)("passes systemd-analyze verify without a complaint", () => {
    const run = spawnSync("systemd-analyze", ["verify", UNIT], { encoding: "utf8" });

    // Warnings count as failures too, even when the exit status is 0.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("runs a command line that starts a confined worker", async () => {
    const media = await fs.mkdtemp(path.join(root, "media-"));
    const unit = await fs.readFile(UNIT, "utf8");
    const [program, ...args] = execStart(unit, {
      CORVANE_QUEUE: redis.url,
      CORVANE_WORKER_OPTIONS: `--allow ${media}  --cores 1`,
    });
    const worker = spawn(program, args, {
      env: {
        ...process.env,
        ...TEST_TIMING_ENV,
        CORVANE_QUEUE_PASSWORD: PASSWORD,
        CORVANE_HELPERS_DIR: helpers.dir,
        XDG_CACHE_HOME: path.join(root, "cache"),
        XDG_CONFIG_HOME: path.join(root, "config"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    worker.stdout.on("data", (chunk) => (output += chunk));
    worker.stderr.on("data", (chunk) => (output += chunk));
    // Listening starts before the signal is sent, so the event cannot be missed. "close" fires
    // once both output streams have ended, so output is complete after the await.
    const ended = new Promise<number | null>((resolve) => worker.on("close", resolve));

    await waitFor("the worker to be ready", () => output.includes("Corvane worker ready"));
    worker.kill("SIGTERM");

    // systemd counts an exit as clean when it is 0 or one of these.
    const clean = /^SuccessExitStatus=(.*)$/m.exec(unit)?.[1].split(/\s+/).map(Number) ?? [];
    // SuccessExitStatus=3 4 would allow 0, 3 and 4. A worker killed by the signal itself reports
    // null, which fails.
    expect([0, ...clean]).toContain(await ended);
    // The core count and the folder below come from CORVANE_WORKER_OPTIONS, so they show that its
    // words arrived as separate arguments.
    expect(output).toContain(`Corvane worker ready: ${redis.url}, 1 core, as `);
    expect(output).toContain(`, reading only ${media}`);
  });
});
