// The built application ended by a signal in the middle of a comparison, as a session's end or
// `kill` ends it: nothing of it may keep running. `npm test` builds the application first.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOB_CANCELLED } from "../app/main/comparison/comparisonJob.js";
import { makeTone, type AudioFixture } from "./support/audioFixtures.js";
import { fake, makeFakeHelpers, type FakeHelpers } from "./support/fakeHelpers.js";
import {
  cleanUpDone,
  placeCleanUpProbe,
  removeFolder,
  startApp,
  until,
  type RunningApp,
} from "./support/appHarness.js";
import { groupMembers, isAlive } from "./support/processes.js";

// Page scripts run in the browser; the test types what it touches there loosely.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: PageGlobal;

let root: string;
let helpers: FakeHelpers;
let tone: AudioFixture;
let app: RunningApp | undefined;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-app-signals-"));
  const media = path.join(root, "media");
  await fs.mkdir(media);
  tone = await makeTone(media, "tone.wav", { seconds: 3 });
  // A fingerprinter that never ends and has a child of its own.
  helpers = await makeFakeHelpers({ fpcalc: fake.hangWithChild() }, { parent: root });
});

afterAll(async () => {
  await app?.stop();
  if (root) await removeFolder(root);
});

describe("the application ended by a signal during a comparison", () => {
  it.each<[NodeJS.Signals, number]>([
    ["SIGTERM", 143],
    ["SIGINT", 130],
    ["SIGHUP", 129],
  ])(
    "on %s stops its helpers and their children and its browser, and exits %d",
    async (signal, code) => {
      app = await startApp({
        root,
        env: { CORVANE_HELPERS_DIR: helpers.dir },
        started: placeCleanUpProbe,
      });
      // Until the page's first clean-up has run, it could cancel the comparison itself.
      await cleanUpDone(app.folders);
      const startsBefore = (await helpers.calls("fpcalc")).length;
      await app.mainPage.evaluate((file) => {
        void window.commLink.requestComparison([file], [file], 20);
      }, tone.path);
      const fingerprinter = (await helpers.waitForCalls("fpcalc", startsBefore + 1))[startsBefore];
      const grandchild = await helpers.childOf(fingerprinter.pid);
      const browser = app.browserPid;
      expect(browser).toBeDefined();

      await app.browser.disconnect();
      app.mainProcess.child.kill(signal);
      const end = await app.mainProcess.waitForEnd();

      expect(end).toEqual({ code, signal: null });
      const lines = app.mainProcess.lines();
      expect(lines).toContain(`Corvane received ${signal}; quitting.`);
      expect(lines).toContain(JOB_CANCELLED);
      // The helper launcher, writing to a main process that had gone, once died of it here.
      expect(lines.filter((line) => /EPIPE|Unhandled/.test(line))).toEqual([]);
      await until("the helper's child to end", async () => !(await isAlive(grandchild)));
      expect(await isAlive(fingerprinter.pid)).toBe(false);
      expect(await groupMembers(fingerprinter.pid)).toEqual([]);
      // The browser and every process it started (renderers, zygotes, utilities).
      await until("the browser's processes to end", async () => {
        return !(await isAlive(browser!)) && (await groupMembers(browser!)).length === 0;
      });
      app = undefined;
    },
    60_000,
  );
});
