// The main window's requests for large jobs, asked through the page's `commLink` as the page asks
// them: Stop, Save Results and Export CSV of the results shown, the samples of their files, Add
// folder and a dropped folder.
// The built application runs headless over the real Chromium with real audio; the decoder hangs
// on one file so that a comparison can be stopped. The dialogs are a stand-in zenity on PATH that
// answers what each test tells it. One running application serves the tests below, in order.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOB_CANCELLED } from "../app/common/records.js";
import { resultsCsv } from "../app/main/report/resultsCsv.js";
import {
  makeExcerpt,
  makeProgramme,
  makeTone,
  type AudioFixture,
} from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import {
  cleanUpDone,
  placeCleanUpProbe,
  removeFolder,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";
import { isAlive } from "./support/processes.js";
import { pdfPageCount, pdfText } from "./support/reportFixtures.js";
import { promisify } from "node:util";
import { readSamples } from "../app/main/comparison/analysis.js";

// Page scripts run in the browser; the tests type what they touch there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;
declare const document: PageGlobal;

const REFUSED = "The request was refused.";
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

let root: string;
let home: string;
let music: string;
let dialog: string;
let helpers: FakeHelpers;
let programme: AudioFixture;
/** A file whose decoding never ends: the stand-in ffmpeg hangs on it. */
let stuck: AudioFixture;
let app: RunningApp;
/** The targets in the music folder, in the order a listing gives them. */
let targets: string[];

/** What the stand-in dialog answers next: a path (exit 0), or a cancel (exit 1). */
async function answerDialog(answer: string | "cancel"): Promise<void> {
  await fs.writeFile(path.join(dialog, "answer"), answer === "cancel" ? "1\n" : `0\n${answer}\n`);
}

/** Each call of the dialog so far, as its argument lists. */
async function dialogCalls(): Promise<string[][]> {
  const names = (await fs.readdir(dialog)).filter((name) => name.startsWith("call-")).sort();
  return Promise.all(
    names.map(async (name) =>
      (await fs.readFile(path.join(dialog, name), "utf8")).split("\n").slice(0, -1),
    ),
  );
}

/** Calls a request of the page's commLink; its answer, or the message it was rejected with. */
function ask(op: string, ...args: unknown[]): Promise<unknown> {
  return app.mainPage.evaluate(
    (name, list) =>
      window.commLink[name](...list).then(
        (value: unknown) => ({ value }),
        (error: Error) => ({ rejected: error.message }),
      ),
    op,
    args,
  );
}

/** The notices of the report and the CSV export the page has been told since the last call. */
const notices = () =>
  app.mainPage.evaluate(() => window.heard.splice(0, window.heard.length) as string[]);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-requests-test-"));
  const media = path.join(root, "media");
  const bin = path.join(root, "bin");
  home = path.join(root, "home");
  music = path.join(root, "music");
  dialog = path.join(root, "dialog");
  for (const folder of [media, bin, home, dialog, path.join(music, "live"), path.join(music, "b")])
    await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(
    path.join(bin, "zenity"),
    [
      "#!/bin/sh",
      `dir=${quote(dialog)}`,
      `call=$(mktemp "$dir/call-$(date +%s%N)-XXXX")`,
      `printf '%s\\n' "$@" > "$call"`,
      `tail -n +2 "$dir/answer"`,
      `exit "$(head -n 1 "$dir/answer")"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  programme = await makeProgramme(media);
  // FLAC: ffmpeg decodes it even to count its samples (a WAV header would tell them).
  stuck = await makeTone(media, "stuck.flac", { seconds: 3 });
  const excerpt = await makeExcerpt(media, programme, { start: 26, end: 41 });
  targets = ["b/take 1.mp3", "live/take 2.mp3", "live/take 10.mp3"].map((name) =>
    path.join(music, name),
  );
  for (const target of targets) await fs.copyFile(excerpt.path, target);
  await fs.writeFile(path.join(music, "live", "notes.txt"), "not audio");
  await fs.symlink(".", path.join(music, "live", "again"));
  helpers = await makeFakeHelpers(
    { ffmpeg: fake.byArgument({ [stuck.path]: fake.hang() }) },
    { parent: root },
  );
  app = await startApp({
    root,
    env: {
      CORVANE_HELPERS_DIR: helpers.dir,
      HOME: home,
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    },
    started: placeCleanUpProbe,
  });
  // Until the first page's clean-up has run, it could still cancel a comparison of a test.
  await cleanUpDone(app.folders);
  await app.mainPage.evaluate(() => {
    window.heard = [];
    for (const name of [
      "onReportBusy",
      "onReportSaved",
      "onReportFailed",
      "onCsvBusy",
      "onCsvSaved",
      "onCsvFailed",
    ]) {
      window.commLink[name](() => window.heard.push(name));
    }
  });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  for (const call of (await helpers?.calls("ffmpeg")) ?? []) {
    if (call.argv.includes(stuck.path) && (await isAlive(call.pid)))
      process.kill(call.pid, "SIGKILL");
  }
  if (root) await removeFolder(root);
});

describe("Add folder", () => {
  it("asks the desktop for a folder and answers its accepted files, sorted, each folder once", async () => {
    await answerDialog(music);
    expect(await ask("requestFolderFiles", "target")).toEqual({
      value: { folder: music, files: targets, complete: true, unreadableFolders: 0 },
    });
    expect(await dialogCalls()).toEqual([
      ["--file-selection", "--directory", "--title=Add a folder of targets", `--filename=${home}/`],
    ]);
  });

  it("answers null when the user cancels, and opens where the last folder was chosen", async () => {
    await answerDialog("cancel");
    expect(await ask("requestFolderFiles", "source")).toEqual({ value: null });
    expect((await dialogCalls()).at(-1)).toContain(`--filename=${music}/`);
    expect((await dialogCalls()).at(-1)).toContain("--title=Add a folder of sources");
  });
});

describe("Stop", () => {
  it("ends a running comparison at once, leaving no helper and no file, and the next one runs as usual", async () => {
    const page = app.mainPage;
    const startsBefore = (await helpers.calls("ffmpeg")).length;
    await page.evaluate((file) => {
      window.job = "waiting";
      window.commLink.requestComparison([file], [file], 20).then((answer: unknown) => {
        window.job = answer;
      });
    }, stuck.path);
    const decoder = (await helpers.waitForCalls("ffmpeg", startsBefore + 1))[startsBefore];
    expect(decoder.argv).toContain(stuck.path);

    expect(await ask("requestStop")).toEqual({ value: undefined });
    expect(await page.evaluate(() => window.job)).toEqual(["error", JOB_CANCELLED]);
    await until("the decoder gone", async () => !(await isAlive(decoder.pid)));
    expect(await fs.readdir(app.folders.tempFolder)).toEqual([]);
    // Nothing runs now: a second Stop has nothing to do.
    expect(await ask("requestStop")).toEqual({ value: undefined });

    // The files of a folder count as chosen: the page plays them as any others.
    const answer = await page.evaluate(
      async (sources, found) => {
        const results = await window.commLink.requestComparison(sources, found, 20);
        const status = (await fetch(window.corvaneFiles.mediaUrl(found[0]))).status;
        return { status, pairs: results.map((r: PageGlobal) => [r.idx, r.second_file]) };
      },
      [programme.path],
      targets,
    );
    expect(answer).toEqual({ status: 200, pairs: targets.map((target, idx) => [idx, target]) });
  }, 90_000);
});

describe("the results shown", () => {
  it("saves a report of just the results named, in their order, saying so in the dialog", async () => {
    const file = path.join(root, "shown.pdf");
    await answerDialog(file);
    expect(await ask("requestReport", [2, 0])).toEqual({ value: undefined });
    await until("the report saved", async () => (await notices()).includes("onReportSaved"));
    expect((await dialogCalls()).at(-1)).toContain("--title=Save the 2 results shown");
    expect(await pdfPageCount(file)).toBe(2);
    expect(await pdfText(file, 1)).toMatch(/^3\) programme\.wav Vs\. take 10\.mp3$/m);
    expect(await pdfText(file, 2)).toMatch(/^1\) programme\.wav Vs\. take 1\.mp3$/m);
  });

  it("answers the samples of a result's file as ffmpeg makes them, and refuses other files", async () => {
    const shown = await app.mainPage.evaluate(
      (file) =>
        window.commLink.requestSamples(file).then((samples: number[]) => Array.from(samples)),
      programme.path,
    );
    const { stdout } = await promisify(execFile)(
      "ffmpeg",
      ["-v", "error", "-i", programme.path, "-f", "s16le", "-ac", "1", "-ar", "300", "-"],
      { encoding: "buffer", maxBuffer: 1 << 26 },
    );
    expect(shown).toEqual(Array.from(readSamples(stdout)));
    expect(await ask("requestSamples", stuck.path)).toEqual({ rejected: REFUSED });
  });

  it("exports the rows of the results named as CSV under the chosen name", async () => {
    const file = path.join(root, "shown.csv");
    await answerDialog(file);
    expect(await ask("requestCsvExport", [1, 2])).toEqual({ value: undefined });
    await until("the table saved", async () => (await notices()).includes("onCsvSaved"));
    const call = (await dialogCalls()).at(-1)!;
    expect(call.slice(0, 4)).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export the 2 results shown as CSV",
    ]);
    expect(call).toContain("--file-filter=CSV | *.csv");
    const table = await fs.readFile(file, "utf8");
    const rows = table.split("\r\n");
    expect(rows.map((row) => row.split(",").slice(0, 2))).toEqual([
      ["source", "target"],
      [programme.path, targets[1]],
      [programme.path, targets[2]],
      [""],
    ]);
    expect(rows[1]).toMatch(/,0:2\d\.\d-0:4\d\.\d,0:0\d\.\d-0:1\d\.\d,\d+(\.\d+)?,\d+(\.\d+)?$/);
    expect(resultsCsv([])).toBe(rows[0] + "\r\n");
  });
});

describe("a dropped folder", () => {
  /** Drops the paths on the page, as a file manager would, and answers the paths the page gets. */
  async function drop(files: string[]): Promise<string[]> {
    const page = app.mainPage;
    await page.evaluate(() => {
      window.droppedFiles = undefined;
      // Caught before the page's own drop areas, wherever it lands.
      document.addEventListener("dragover", (event: PageGlobal) => event.preventDefault(), true);
      document.addEventListener(
        "drop",
        (event: PageGlobal) => {
          event.preventDefault();
          event.stopPropagation();
          window.droppedFiles = [...event.dataTransfer.files];
        },
        true,
      );
    });
    const session = await page.createCDPSession();
    try {
      const data = { items: [], files, dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await session.send("Input.dispatchDragEvent", { type, x: 200, y: 200, data });
      }
    } finally {
      await session.detach();
    }
    await page.waitForFunction(() => window.droppedFiles !== undefined);
    return page.evaluate(() =>
      Promise.all(window.droppedFiles.map((file: unknown) => window.corvaneFiles.pathOf(file))),
    );
  }

  it("gives its path like a file's, and expands into its accepted files; a dropped file is no folder", async () => {
    const live = path.join(music, "live");
    expect(await drop([live, programme.path])).toEqual([live, programme.path]);
    expect(await ask("requestDroppedFolderFiles", "source", live)).toEqual({
      value: {
        folder: live,
        files: [targets[1], targets[2]],
        complete: true,
        unreadableFolders: 0,
      },
    });
    expect(await ask("requestDroppedFolderFiles", "source", programme.path)).toEqual({
      value: null,
    });
  });

  it.each<[string, (live: string) => unknown[]]>([
    ["a folder never dropped nor chosen", () => ["source", path.dirname(programme.path)]],
    ["a folder inside a dropped one", (live) => ["source", path.join(live, "again")]],
    ["a dropped folder written another way", (live) => ["source", live + "/"]],
    ["another panel", (live) => ["middle", live]],
  ])("refuses %s", async (_name, args) => {
    expect(await ask("requestDroppedFolderFiles", ...args(path.join(music, "live")))).toEqual({
      rejected: REFUSED,
    });
  });

  it("forgets what was dropped once the page is loaded anew", async () => {
    const live = path.join(music, "live");
    await app.mainPage.reload();
    await until("the bridge back", () => app.mainPage.evaluate(() => Boolean(window.commLink)));
    expect(await ask("requestDroppedFolderFiles", "source", live)).toEqual({ rejected: REFUSED });
  });
});

describe("a page loaded anew", () => {
  it("cancels the comparison its predecessor asked for, and answers one asked for as it starts", async () => {
    const page = app.mainPage;
    const startsBefore = (await helpers.calls("ffmpeg")).length;
    await page.evaluate((file) => {
      void window.commLink.requestComparison([file], [file], 20);
    }, stuck.path);
    const decoder = (await helpers.waitForCalls("ffmpeg", startsBefore + 1))[startsBefore];
    // Asked for as soon as the bridge is there, long before the page is ready.
    const early = await page.evaluateOnNewDocument(
      (source, target) => {
        window.early = "waiting";
        const ask = () => {
          if (!window.commLink) return setTimeout(ask, 0);
          window.earlyWhile = document.readyState;
          window.commLink.requestComparison([source], [target], 20).then(
            (answer: PageGlobal[]) =>
              (window.early = Array.isArray(answer[0]?.full_offsets)
                ? answer.map((r) => [r.idx, r.second_file])
                : answer),
            (error: Error) => (window.early = { rejected: error.message }),
          );
        };
        ask();
      },
      programme.path,
      targets[0],
    );
    try {
      await page.reload();
      await until("the early comparison answered", () =>
        page.evaluate(() => window.early !== undefined && window.early !== "waiting"),
      );
    } finally {
      await page.removeScriptToEvaluateOnNewDocument(early.identifier);
    }
    expect(await page.evaluate(() => window.earlyWhile)).not.toBe("complete");
    expect(await page.evaluate(() => window.early)).toEqual([[0, targets[0]]]);
    expect(await isAlive(decoder.pid)).toBe(false);
  });
});

describe("refusals", () => {
  it.each<[string, unknown[]]>([
    ["requestStop", ["now"]],
    ["requestReport", [[0, 0]]],
    ["requestReport", [[3]]],
    ["requestReport", [[]]],
    ["requestCsvExport", [["1"]]],
    ["requestCsvExport", [[0.5]]],
    ["requestFolderFiles", []],
    ["requestFolderFiles", ["everything"]],
    ["requestDroppedFolderFiles", ["source", "/"]],
  ])("refuses %s(%j) and opens no dialog", async (op, args) => {
    const before = (await dialogCalls()).length;
    expect(await ask(op, ...args)).toEqual({ rejected: REFUSED });
    expect(await dialogCalls()).toHaveLength(before);
  });
});
