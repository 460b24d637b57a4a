// The stamp of the build's inputs that decides whether a start builds first: it must change with
// any edit of an input, even one that keeps the size, and with an added or removed input file,
// and stay the same for what the build does not read.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { tempDir } from "./support/shellHarness.js";

const run = promisify(execFile);
const STAMP = path.join(resourcesDir(), "scripts", "build-stamp");

describe("the build's input stamp", () => {
  let checkout: string;
  const stamp = async () => (await run("bash", [STAMP], { cwd: checkout })).stdout.trim();
  const file = (name: string) => path.join(checkout, name);

  beforeEach(async () => {
    checkout = await tempDir("stamp");
    for (const name of ["app/main/main.ts", "src/index.html", "package-lock.json", "README.md"]) {
      await fs.mkdir(path.dirname(file(name)), { recursive: true });
      await fs.writeFile(file(name), `contents of ${name}`);
    }
    await fs.mkdir(file("dist"));
  });
  afterEach(async () => {
    await fs.rm(checkout, { recursive: true, force: true });
  });

  it.each<[string, () => Promise<void>, boolean]>([
    ["nothing done", async () => undefined, false],
    [
      "an input rewritten at the same size",
      async () => {
        await fs.writeFile(file("app/main/main.ts"), "CONTENTS OF app/main/main.ts");
        const later = new Date(Date.now() + 5000);
        await fs.utimes(file("app/main/main.ts"), later, later);
      },
      true,
    ],
    ["an input grown", () => fs.appendFile(file("src/index.html"), "<p>"), true],
    ["an input file added", () => fs.writeFile(file("src/styles.css"), ""), true],
    ["an input file removed", () => fs.rm(file("package-lock.json")), true],
    ["the build's output written", () => fs.writeFile(file("dist/main.js"), "built"), false],
    ["a file the build does not read edited", () => fs.appendFile(file("README.md"), "!"), false],
  ])("after %s: changed %s", async (_name, change, changed) => {
    const before = await stamp();
    expect(before).toMatch(/^[0-9a-f]{64}$/);
    await change();
    expect((await stamp()) !== before).toBe(changed);
  });
});
