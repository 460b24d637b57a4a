import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyTempFolder, recreateTempFolder } from "../app/main/tempFolder.js";

let root: string;
let folder: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-temp-test-"));
  folder = path.join(root, "corvaneTemp");
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("recreateTempFolder", () => {
  it.each([
    { name: "no folder yet", before: async () => undefined },
    {
      name: "a folder left by an earlier run, open to others",
      before: async () => {
        await fs.mkdir(path.join(folder, "nested"), { recursive: true, mode: 0o755 });
        await fs.writeFile(path.join(folder, "0"), "stale samples");
        await fs.chmod(folder, 0o755);
      },
    },
    { name: "a plain file in its place", before: () => fs.writeFile(folder, "not a folder") },
  ])("leaves an empty private folder after $name", async ({ before }) => {
    await before();
    await recreateTempFolder(folder);

    const info = await fs.lstat(folder);
    expect(info.isDirectory()).toBe(true);
    expect(info.mode & 0o777).toBe(0o700);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("removes a link without touching what it points to", async () => {
    await fs.mkdir(path.join(root, "elsewhere"));
    await fs.writeFile(path.join(root, "elsewhere", "keep"), "someone else's");
    await fs.symlink(path.join(root, "elsewhere"), folder);

    await recreateTempFolder(folder);

    expect(await fs.readdir(path.join(root, "elsewhere"))).toEqual(["keep"]);
  });
});

describe("emptyTempFolder", () => {
  it("deletes every entry and keeps the folder", async () => {
    await recreateTempFolder(folder);
    await fs.writeFile(path.join(folder, "0"), "samples");
    await fs.mkdir(path.join(folder, "odd", "deeper"), { recursive: true });

    await emptyTempFolder(folder);

    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("logs a folder it cannot read instead of failing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await emptyTempFolder(path.join(root, "missing"));
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
