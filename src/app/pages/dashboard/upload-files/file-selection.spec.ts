/*
 * Pins down the rules by which the file panels take paths: how an extension is read from a path,
 * which extensions count, how an add merges into a list and how a path is shortened for display.
 * The functions are pure, so each table row is simply an input with its expected result.
 */
import {
  addPaths,
  allExtensions,
  dialogAccept,
  dialogExtensions,
  extensionOf,
  getBaseName,
  supportedPaths,
} from "./file-selection";

describe("extensionOf", () => {
  // Only the last dot counts, wherever it stands. With no dot the whole path comes back in lower
  // case, and a dot in a folder name gives `v2/track`; neither is a listed extension, so such
  // paths are refused later.
  it.each([
    ["/music/SONG.MP3", "mp3"],
    ["/music/clip.mp3.part", "part"],
    ["/music/README", "/music/readme"],
    ["/music/take.", ""],
    ["/music.v2/track", "v2/track"],
    ["C:\\Audio\\Live.FlAc", "flac"],
  ])("%s has the extension %j", (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });
});

describe("supportedPaths", () => {
  it.each([
    ["/music/SONG.MP3", true],
    ["/music/clip.mp3.part", false],
    ["/music/README", false],
    ["/music/take.", false],
    ["/music.v2/track", false],
    // A text file named like audio counts: only the name is looked at.
    ["/notes/x.mp3", true],
    ["/video/ty+.ty+", true],
    ["/music/g723_1.g723_1", true],
  ])("%s taken: %s", (path, taken) => {
    expect(supportedPaths([path])).toEqual(taken ? [path] : []);
  });

  it("keeps the order of the paths it takes", () => {
    expect(supportedPaths(["/b.wav", "/a.txt", "/a.mp3", "/c.ogg"])).toEqual([
      "/b.wav",
      "/a.mp3",
      "/c.ogg",
    ]);
  });
});

describe("the extension lists", () => {
  it("the panels take 355 extensions, each in lower case and without a dot", () => {
    // The exact count makes an accidental loss or addition fail here; a deliberate change to the
    // list has to change this number too.
    expect(allExtensions.size).toBe(355);
    for (const extension of allExtensions) expect(extension).toMatch(/^[a-z0-9_+]+$/);
  });

  it("the dialog lists 42 extensions, all of them taken by the panels, and every audio type", () => {
    expect(dialogExtensions).toHaveLength(42);
    // Filtering for the strays, not testing a boolean, makes a failure name the extensions that
    // the dialog offers but the panels refuse.
    expect(dialogExtensions.filter((extension) => !allExtensions.has(extension))).toEqual([]);
    const entries = dialogAccept.split(",");
    expect(entries).toEqual([...dialogExtensions.map((extension) => "." + extension), "audio/*"]);
  });
});

describe("addPaths", () => {
  it.each([
    {
      name: "appends new paths and leaves out listed ones and unlisted extensions",
      list: ["/m/A.mp3", "/m/B.wav"],
      incoming: ["/m/A.mp3", "/m/B.wav", "/m/C.docx", "/m/D.ogg", "/m/E.flac"],
      expected: ["/m/A.mp3", "/m/B.wav", "/m/D.ogg", "/m/E.flac"],
    },
    {
      name: "leaves out a path repeated within the batch",
      list: [],
      incoming: ["/m/a.mp3", "/m/b.mp3", "/m/a.mp3"],
      expected: ["/m/a.mp3", "/m/b.mp3"],
    },
    {
      name: "compares paths exactly, letter case included",
      list: ["/m/a.mp3"],
      incoming: ["/m/A.mp3", "/M/a.mp3"],
      expected: ["/m/a.mp3", "/m/A.mp3", "/M/a.mp3"],
    },
    {
      name: "keeps the order of first add when old paths come again first",
      list: ["/m/b.mp3", "/m/a.mp3"],
      incoming: ["/m/c.mp3", "/m/a.mp3", "/m/b.mp3"],
      expected: ["/m/b.mp3", "/m/a.mp3", "/m/c.mp3"],
    },
    {
      name: "returns the list unchanged when nothing is new",
      list: ["/m/a.mp3"],
      incoming: ["/m/a.mp3", "/m/notes.txt"],
      expected: ["/m/a.mp3"],
    },
  ])("$name", ({ list, incoming, expected }) => {
    // The copy shows that `addPaths` leaves its argument untouched, which matters because the
    // panel passes in the array its signal holds.
    const before = [...list];
    expect(addPaths(list, incoming)).toEqual(expected);
    expect(list).toEqual(before);
  });
});

describe("getBaseName", () => {
  // Both separators count in any mix. A trailing one gives an empty name, which is why `FilePanel`
  // strips it from a folder's path before asking for the name.
  it.each([
    ["C:\\music\\a.mp3", "a.mp3"],
    ["/x/y\\z.wav", "z.wav"],
    ["a/b\\c/d.mp3", "d.mp3"],
    ["/music/song.ogg", "song.ogg"],
    ["song.ogg", "song.ogg"],
    ["/music/", ""],
  ])("%s → %j", (path, base) => {
    expect(getBaseName(path)).toBe(base);
  });
});
