// Where a report or a CSV file is written: only onto regular files, and never at the cost of the
// old file when the new one cannot be written whole.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_A_FILE, replaceFile } from "../app/main/report/replaceFile.js";
import { reportTrouble } from "../app/main/report/reportTrouble.js";
import { asOtherUser, otherUserUnavailable } from "./support/otherUser.js";
import { mountSmallDisk, type SmallDisk } from "./support/smallDisk.js";

/**
 * Resolves with the program's output and rejects when it exits with a nonzero code, so a failed
 * mkfifo or mknod fails the test at once.
 */
const run = promisify(execFile);
/**
 * The built module, needed because a separate Node process imports it below; the build has to
 * exist before these tests run.
 */
const BUILT = fileURLToPath(new URL("../dist/app/main/report/replaceFile.js", import.meta.url));
/**
 * process.getuid does not exist on Windows, where the optional call gives undefined and this
 * becomes false.
 */
const asRoot = process.getuid?.() === 0;

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-replace-test-"));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Waits for the stream's end callback, so the writer's promise does not resolve while text is
 * still on its way.
 */
const writeText = (text: string) => async (stream: NodeJS.WritableStream) => {
  await new Promise<void>((resolve, reject) => {
    stream.once("error", reject);
    stream.end(text, () => resolve());
  });
};

describe("replaceFile onto something other than a regular file", () => {
  // it.for hands the test context over as a second argument, which it.each does not; the skip
  // below needs it.
  it.for<{
    name: string;
    make: (at: string) => Promise<unknown>;
    kind: string;
    needsRoot?: boolean;
  }>([
    {
      name: "a FIFO",
      make: (at: string) => run("mkfifo", [at]),
      kind: "FIFO",
    },
    // The devices are the test's own: a fault would replace them, not the machine's /dev/null.
    {
      name: "a character device",
      make: (at: string) => run("mknod", [at, "c", "1", "3"]),
      kind: "character device",
      needsRoot: true,
    },
    {
      name: "a link to a character device",
      // The device sits beside the link under a .device name, so the listing at the end can leave
      // it out.
      make: async (at: string) => {
        await run("mknod", [`${at}.device`, "c", "1", "3"]);
        await fs.symlink(`${at}.device`, at);
      },
      kind: "character device",
      needsRoot: true,
    },
  ])("refuses $name, leaving it as it was", async ({ make, kind, needsRoot }, context) => {
    if (needsRoot && !asRoot) return context.skip("making a device needs root");
    const folder = await fs.mkdtemp(path.join(root, "target-"));
    const target = path.join(folder, "report.pdf");
    await make(target);

    // Turns the rejection into a value. Had the call succeeded, `error` would be undefined and
    // reading its code would fail the test.
    const error = await replaceFile(target, writeText("%PDF-1.4\n")).catch((e: unknown) => e);

    expect((error as NodeJS.ErrnoException).code).toBe(NOT_A_FILE);
    expect(reportTrouble(error)).toBe("it is not a regular file (a device, a pipe or a socket)");
    // stat follows links, so in the link case this looks at the device behind it.
    const info = await fs.stat(target);
    expect(info.isFIFO() ? "FIFO" : info.isCharacterDevice() ? "character device" : "other").toBe(
      kind,
    );
    // Also shows that no temporary file stays behind after the refusal.
    expect((await fs.readdir(folder)).filter((name) => !name.endsWith(".device"))).toEqual([
      "report.pdf",
    ]);
  });

  it("writes through a link to a regular file, the link staying a link", async () => {
    const folder = await fs.mkdtemp(path.join(root, "link-"));
    await fs.writeFile(path.join(folder, "real.csv"), "old");
    // A relative link is resolved from the link's own folder, not from the working directory.
    await fs.symlink("real.csv", path.join(folder, "link.csv"));

    await replaceFile(path.join(folder, "link.csv"), writeText("new"));

    // lstat looks at the link itself; stat would follow it and never report one.
    expect((await fs.lstat(path.join(folder, "link.csv"))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(path.join(folder, "real.csv"), "utf8")).toBe("new");
    expect((await fs.readdir(folder)).sort()).toEqual(["link.csv", "real.csv"]);
  });
});

describe("replaceFile in a folder that takes no new files", () => {
  // The folder is root's and the old file open to all; the writer is another user, who may
  // change the file but not add one beside it, so the file is written in place.
  let disk: SmallDisk;
  // The reason these tests cannot run here, or undefined when they can.
  let unavailable: string | undefined;
  const OLD = "%PDF-1.4 the good report of yesterday\n";

  beforeAll(async () => {
    // mkdtemp lets only the owner enter the folder, and the other user has to pass through it to
    // reach the disk.
    await fs.chmod(root, 0o755);
    disk = await mountSmallDisk(root, 64);
    // The first reason found is kept: a disk that cannot be mounted comes before a missing user,
    // and both before missing root rights.
    unavailable = disk.unavailable ?? (await otherUserUnavailable());
    if (!asRoot) unavailable ??= "a folder that refuses new files yet not the file needs root";
  });
  afterAll(async () => {
    await disk?.unmount();
  });

  /** Replaces the file, as the other user, with `bytes` bytes of "x"; answers the error's code. */
  async function replaceAsOther(file: string, bytes: number): Promise<string> {
    // JSON.stringify turns the paths into valid string literals for the script. The inner promise
    // has no reject, so a failure shows up only if replaceFile itself rejects; its code is then
    // printed and the process still exits normally.
    const script = [
      `const { replaceFile } = await import(${JSON.stringify(BUILT)});`,
      `await replaceFile(${JSON.stringify(file)}, async (stream) => {`,
      `  await new Promise((resolve) => stream.end(Buffer.alloc(${bytes}, "x"), resolve));`,
      `}).then(() => console.log("written"), (error) => console.log(error.code));`,
    ].join("\n");
    // The script uses top-level await, which -e accepts only when told that the input is a module.
    const [program, args] = asOtherUser(process.execPath, ["--input-type=module", "-e", script]);
    return (await run(program, args)).stdout.trim();
  }

  async function oldReport(): Promise<string> {
    const file = path.join(disk.folder, "report.pdf");
    await fs.writeFile(file, OLD);
    // The mode given when a file is created is narrowed by the umask; an explicit chmod is not.
    await fs.chmod(file, 0o666);
    return file;
  }

  it("replaces the old file with the whole new one", async (context) => {
    if (unavailable) return context.skip(unavailable);
    const file = await oldReport();

    // The second size is shorter on purpose: if the file were not cut, 19,995 bytes of the first
    // round would remain after the 5 new ones.
    for (const bytes of [20_000, 5]) {
      expect(await replaceAsOther(file, bytes)).toBe("written");
      expect(await fs.readFile(file, "utf8")).toBe("x".repeat(bytes));
    }
    expect(await fs.readdir(disk.folder)).toEqual(["report.pdf"]);
  });

  it("leaves the old file whole when the disk is full", async (context) => {
    if (unavailable) return context.skip(unavailable);
    const file = await oldReport();
    // The old report has to be written first, as a full disk would have no room for it.
    await disk.fill();
    try {
      expect(await replaceAsOther(file, 40_000)).toBe("ENOSPC");
      // The file can only be written in place here, so running out of space midway would already
      // have damaged the old text.
      expect(await fs.readFile(file, "utf8")).toBe(OLD);
      expect((await fs.readdir(disk.folder)).sort()).toEqual([".filler", "report.pdf"]);
    } finally {
      // Gives the space back even when an expectation above fails.
      await disk.empty();
    }
  });
});
