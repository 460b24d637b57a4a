// The fakes are shell scripts that other tests trust to behave as asked; these check the parts
// the analysis tests do not reach.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fake, makeFakeHelpers, peakConcurrency, type FakeHelpers } from "./support/fakeHelpers.js";

let helpers: FakeHelpers | undefined;

// Each test makes its own set of fakes, and the removal here runs even when an expectation failed.
// Clearing the variable keeps a test that fails before making its set from removing the previous
// one a second time.
afterEach(async () => {
  await helpers?.remove();
  helpers = undefined;
});

/**
 * Resolves whatever the exit status is, where a promisified execFile would reject on 3 or 6. It
 * waits for "close" rather than "exit", so that stdout has been read to its end.
 */
function runFake(
  program: string,
  args: string[],
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout }));
  });
}

describe("fake helpers", () => {
  it("records argument vectors byte for byte, including empty and multi-line arguments", async () => {
    helpers = await makeFakeHelpers({ fpcalc: fake.exit(0), ffmpeg: fake.exit(0) });
    // An empty argument, a line feed, quotes, a command substitution and a backslash are what a
    // log split by lines or read again by a shell would lose.
    const argv = ["", "two\nlines", 'it\'s "quoted" $(x) \\0 café', "-"];
    await runFake(path.join(helpers.dir, "fpcalc"), argv);
    await runFake(path.join(helpers.dir, "ffmpeg"), []);
    expect(await helpers.calls()).toEqual([
      { program: "fpcalc", pid: expect.any(Number), argv },
      { program: "ffmpeg", pid: expect.any(Number), argv: [] },
    ]);
  });

  it.each([
    ["/media/a.wav", 3, "A"],
    ["/media/b.wav", 4, "B"],
    ["/media/c.wav", 0, "other"],
  ])("byArgument picks the behaviour for %s", async (file, code, stdout) => {
    helpers = await makeFakeHelpers({
      fpcalc: fake.byArgument(
        { "/media/a.wav": fake.print("A", 3), "/media/b.wav": fake.print("B", 4) },
        fake.print("other"),
      ),
    });
    // The path stands last, behind an option. Statuses 3 and 4 differ, so a wrong choice shows in
    // both fields; c.wav is no key and gets the fallback.
    expect(await runFake(path.join(helpers.dir, "fpcalc"), ["-raw", file])).toEqual({
      code,
      stdout,
    });
  });

  it("script bodies see the last argument and their own folder", async () => {
    helpers = await makeFakeHelpers({
      ffmpeg: fake.script('printf "%s" "$FAKE_LAST" > "$FAKE_DIR/seen"; finish 6'),
    });
    const { code } = await runFake(path.join(helpers.dir, "ffmpeg"), ["-i", "x", "/out/7"]);
    expect(code).toBe(6);
    expect(await fs.readFile(path.join(helpers.dir, ".fake", "seen"), "utf8")).toBe("/out/7");
    expect((await helpers.events()).at(-1)).toMatchObject({ type: "end", status: 6 });
  });

  it("holds gated fakes until the gate opens, so overlap can be counted", async () => {
    helpers = await makeFakeHelpers({ ffmpeg: fake.gated("decode", fake.exit(0)) });
    const ffmpeg = path.join(helpers.dir, "ffmpeg");
    const runs = [runFake(ffmpeg, ["one"]), runFake(ffmpeg, ["two"])];
    // Both runs must have started before the gate opens: otherwise the first could end before the
    // second starts, and the peak would be 1.
    await helpers.waitForCalls("ffmpeg", 2);
    expect((await helpers.events()).map((e) => e.type)).toEqual(["start", "start"]);

    await helpers.openGate("decode");
    expect((await Promise.all(runs)).map((r) => r.code)).toEqual([0, 0]);
    const events = await helpers.events();
    expect(events.map((e) => e.type)).toEqual(["start", "start", "end", "end"]);
    // Two starts before any end make a peak of 2. Restricted to fpcalc, which never ran, the count
    // is 0.
    expect(peakConcurrency(events)).toBe(2);
    expect(peakConcurrency(events, ["fpcalc"])).toBe(0);
  });
});
