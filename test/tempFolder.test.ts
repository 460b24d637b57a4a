/*
 * Runs the temporary folder functions against a real file system and checks what they leave there:
 * entries, modes, owners, links and log lines. A fresh root is made before each test and removed
 * after it, and `folder` is a path inside it that a test fills with whatever recreateTempFolder or
 * emptyTempFolder should meet. Cases that need a second owner run only as root, since they hand
 * entries to another user id or start a command as another user. The last group covers tempDir,
 * which picks the parent folder from the environment and platform passed to it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyTempFolder, recreateTempFolder } from "../app/main/comparison/tempFolder.js";
import { tempDir } from "../app/shell/paths.js";

let root: string;
let folder: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-temp-test-"));
  // Only the path is set here. Nothing exists at it until a test or recreateTempFolder makes it.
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
      // Reads `folder` when called, not when the table is built: the table is made while tests are
      // collected, before beforeEach has set the variable.
      before: async () => {
        await fs.mkdir(path.join(folder, "nested"), { recursive: true, mode: 0o755 });
        await fs.writeFile(path.join(folder, "0"), "stale samples");
        // The umask can take bits away from mkdir's mode, so chmod sets them exactly. Otherwise
        // the folder might start out private and the mode check below would prove nothing.
        await fs.chmod(folder, 0o755);
      },
    },
    { name: "a plain file in its place", before: () => fs.writeFile(folder, "not a folder") },
  ])("leaves an empty private folder after $name", async ({ before }) => {
    await before();
    await recreateTempFolder(folder);

    // lstat does not follow links, so a link to a folder would fail the directory check.
    const info = await fs.lstat(folder);
    expect(info.isDirectory()).toBe(true);
    // The mask drops the file type bits that share `mode` with the permissions.
    expect(info.mode & 0o777).toBe(0o700);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("removes a link without touching what it points to", async () => {
    await fs.mkdir(path.join(root, "elsewhere"));
    await fs.writeFile(path.join(root, "elsewhere", "keep"), "someone else's");
    await fs.symlink(path.join(root, "elsewhere"), folder);

    await recreateTempFolder(folder);

    // The file is still listed, so the removal took the link and did not descend through it.
    expect(await fs.readdir(path.join(root, "elsewhere"))).toEqual(["keep"]);
  });
});

describe("recreateTempFolder beside another user's folder", () => {
  // A second user needs root to make: chown to a user id that is not ours.
  const asRoot = process.getuid?.() === 0;
  // chown takes a bare number, so no account with this id has to exist.
  const OTHER = 12345;

  async function foreign(at: string, kind: "folder" | "file" | "link"): Promise<void> {
    if (kind === "folder") {
      await fs.mkdir(at, { mode: 0o777 });
      await fs.writeFile(path.join(at, "theirs"), "someone else's");
    } else if (kind === "file") {
      await fs.writeFile(at, "someone else's");
    } else {
      // The link points at the test's own root, which this user owns, so only the link itself is
      // foreign.
      await fs.symlink(root, at);
    }
    // Ownership goes last, once the content is in place. lchown changes a link itself, where chown
    // would follow it and give away the root folder.
    await fs.lchown(at, OTHER, OTHER);
  }

  it.skipIf(!asRoot).each(["folder", "file", "link"] as const)(
    "leaves another user's %s alone and uses a private one of this user's, saying so",
    async (kind) => {
      await foreign(folder, kind);
      const lines: string[] = [];
      const used = await recreateTempFolder(folder, (line) => lines.push(line));

      expect(used).toBe(path.join(root, "corvaneTemp-0"));
      const info = await fs.lstat(used);
      expect([info.isDirectory(), info.uid, info.mode & 0o777]).toEqual([true, 0, 0o700]);
      const theirs = await fs.lstat(folder);
      expect(theirs.uid).toBe(OTHER);
      // Only the folder has entries of its own to list: readdir fails on a plain file and would
      // list the root through the link.
      if (kind === "folder") expect(await fs.readdir(folder)).toEqual(["theirs"]);
      expect(lines).toEqual([
        `The temporary folder ${folder} belongs to another user; using ${used} instead.`,
      ]);
    },
  );

  it.skipIf(!asRoot)("empties this user's own private folder at the next start", async () => {
    await foreign(folder, "folder");
    const used = await recreateTempFolder(folder, () => undefined);
    await fs.writeFile(path.join(used, "0"), "stale samples");
    // The foreign folder still holds the usual name, so the second call falls back again, finds
    // its own folder from the first call and empties it rather than making another.
    expect(await recreateTempFolder(folder, () => undefined)).toBe(used);
    expect(await fs.readdir(used)).toEqual([]);
  });

  it.skipIf(!asRoot)(
    "starts in a fresh private folder when a real second user holds both names",
    async (context) => {
      // The shared temporary folder, where anyone may make folders of their own.
      await fs.chmod(root, 0o1777);
      const own = path.join(root, "corvaneTemp-0");
      const made = spawnSync("runuser", ["-u", "nobody", "--", "mkdir", "-m", "777", folder, own], {
        encoding: "utf8",
      });
      // The status is null when runuser cannot be started at all, so that case skips as well.
      if (made.status !== 0) return context.skip(`runuser -u nobody: ${made.stderr}`);
      const lines: string[] = [];

      const used = await recreateTempFolder(folder, (line) => lines.push(line));

      expect(path.dirname(used)).toBe(root);
      // The ending is checked by its shape only, six word characters, because no fixed name is
      // expected once both known ones are taken.
      expect(path.basename(used)).toMatch(/^corvaneTemp-0-\w{6}$/);
      const info = await fs.lstat(used);
      expect([info.isDirectory(), info.uid, info.mode & 0o777]).toEqual([true, 0, 0o700]);
      for (const theirs of [folder, own]) {
        // The number of nobody's user id differs between systems, so the check is only that it is
        // not root's.
        expect((await fs.lstat(theirs)).uid).not.toBe(0);
        expect(await fs.readdir(theirs)).toEqual([]);
      }
      expect(lines).toEqual([
        `The temporary folder ${folder} belongs to another user; using ${own} instead.`,
        `The temporary folder ${own} belongs to another user too; using ${used} instead.`,
      ]);
    },
  );

  it("keeps the usual name when the folder there is this user's", async () => {
    await fs.mkdir(folder);
    const lines: string[] = [];
    expect(await recreateTempFolder(folder, (line) => lines.push(line))).toBe(folder);
    expect(lines).toEqual([]);
  });
});

describe("emptyTempFolder", () => {
  it("deletes every entry and keeps the folder", async () => {
    await recreateTempFolder(folder);
    await fs.writeFile(path.join(folder, "0"), "samples");
    // A folder within a folder makes sure that entries are removed recursively.
    await fs.mkdir(path.join(folder, "odd", "deeper"), { recursive: true });

    await emptyTempFolder(folder);

    expect(await fs.readdir(folder)).toEqual([]);
  });

  it("logs a folder it cannot read instead of failing", async () => {
    // The replacement counts the calls and keeps the expected message out of the test output.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await emptyTempFolder(path.join(root, "missing"));
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

describe("tempDir, where the temporary folder goes", () => {
  const asRoot = process.getuid?.() === 0;

  // Makes the runtime folder with exact permissions, by chmod after mkdir so that the umask has no
  // say, and gives it to `owner` when one is passed.
  async function runtimeFolder(mode: number, owner?: number): Promise<string> {
    const runtime = path.join(root, "runtime");
    await fs.mkdir(runtime);
    await fs.chmod(runtime, mode);
    if (owner !== undefined) await fs.chown(runtime, owner, owner);
    return runtime;
  }

  it("is the user's runtime folder when it is this user's alone", async () => {
    const runtime = await runtimeFolder(0o700);
    // Environment and platform are arguments, so the tests need not change process.env.
    expect(tempDir({ XDG_RUNTIME_DIR: runtime }, "linux")).toBe(runtime);
  });

  // Each row departs from the accepted case above in one respect, so a failure points to the rule
  // that broke.
  it.each([
    { name: "TMPDIR is set", mode: 0o700, env: { TMPDIR: os.tmpdir() } },
    { name: "the runtime folder is open to others", mode: 0o755, env: {} },
    {
      name: "the runtime folder is given as a relative path",
      mode: 0o700,
      env: {},
      relative: true,
    },
  ])("is the system's temporary folder when $name", async ({ mode, env, relative }) => {
    const runtime = await runtimeFolder(mode);
    // The relative path names the same folder, with the right mode and owner, so only its form can
    // be the reason for passing it over.
    const given = relative ? path.relative(process.cwd(), runtime) : runtime;
    expect(tempDir({ ...env, XDG_RUNTIME_DIR: given }, "linux")).toBe(os.tmpdir());
  });

  it.skipIf(!asRoot)(
    "is the system's temporary folder when the runtime folder is another user's",
    async () => {
      // The mode is the accepted 0700, which leaves the owner as the only difference.
      const runtime = await runtimeFolder(0o700, 12345);
      expect(tempDir({ XDG_RUNTIME_DIR: runtime }, "linux")).toBe(os.tmpdir());
    },
  );
});
