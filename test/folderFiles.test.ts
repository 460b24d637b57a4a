// "Add folder" and a dropped folder in the main process: the accepted files below a real folder
// tree with links, a link back up, a FIFO and names that sort by their numbers.
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { panelAccepts } from "../app/common/acceptedFiles.js";
import { listFolderFiles } from "../app/main/folderFiles.js";

let root: string;
const accepts = (file: string) => panelAccepts("source", file);
/** Every accepted file of the tree, in the order a listing gives them. */
const ALL = [
  "a.wav",
  "b.mp3",
  "dir.mp3/z.wav",
  "link.wav",
  "sub/deep/x.ogg",
  "sub/y.MP3",
  "track 2.flac",
  "track 10.flac",
];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-folder-"));
  const at = (name: string) => path.join(root, name);
  for (const folder of ["sub/deep", "empty", "dir.mp3"]) {
    await fs.mkdir(at(folder), { recursive: true });
  }
  for (const name of [
    "b.mp3",
    "a.wav",
    "notes.txt",
    "track 10.flac",
    "track 2.flac",
    "sub/deep/x.ogg",
    "sub/y.MP3",
    "dir.mp3/z.wav",
  ]) {
    await fs.writeFile(at(name), "");
  }
  await fs.symlink(at("sub/y.MP3"), at("link.wav"));
  await fs.symlink(at("nowhere.wav"), at("dangling.mp3"));
  // Back up to the top, and from deep inside to its own parent: each folder is listed once.
  await fs.symlink(".", at("loop"));
  await fs.symlink("../..", at("sub/deep/up"));
  execFileSync("mkfifo", [at("fifo.mp3")]);
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("the files below a folder", () => {
  it("lists the accepted files of the whole tree, sorted folder by folder, numbers by value", async () => {
    const listing = await listFolderFiles(root, accepts);
    expect(listing).toEqual({
      folder: root,
      files: ALL.map((name) => path.join(root, name)),
      complete: true,
      unreadableFolders: 0,
    });
  });

  it.each([
    [ALL.length, true],
    [3, false],
    [1, false],
  ])("stops at a bound of %d: complete %s, the first files kept", async (limit, complete) => {
    const listing = await listFolderFiles(root, accepts, limit);
    expect(listing!.complete).toBe(complete);
    expect(listing!.files).toEqual(ALL.slice(0, limit).map((name) => path.join(root, name)));
  });

  it("lists a sub-folder alone, and answers null for a file or a missing path", async () => {
    expect((await listFolderFiles(path.join(root, "dir.mp3"), accepts))!.files).toEqual([
      path.join(root, "dir.mp3/z.wav"),
    ]);
    expect(await listFolderFiles(path.join(root, "a.wav"), accepts)).toBeNull();
    expect(await listFolderFiles(path.join(root, "gone"), accepts)).toBeNull();
  });
});
