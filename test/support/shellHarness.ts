// A real headless Chromium shell for the shell tests: a fresh data folder (and so a fresh
// browser profile) each time, and the shell's log lines kept for the tests to read.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumShell, type ChromiumShell } from "../../app/shell/chromiumShell.js";
import type { WindowOptions } from "../../app/shell/types.js";

export const fixturePages = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../fixtures/shell/pages",
);

export async function tempDir(label: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), `corvane-${label}-`));
}

export interface TestShell {
  shell: ChromiumShell;
  logs: string[];
  appData: string;
  /** Quits the shell and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestShell(
  options: { pagesRoot?: string; start?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<TestShell> {
  const appData = await tempDir("shell");
  const logs: string[] = [];
  const shell = await createChromiumShell({
    appName: "corvane",
    headless: true,
    pagesRoot: options.pagesRoot ?? fixturePages,
    appDataDir: appData,
    env: options.env ?? process.env,
    log: (line) => logs.push(line),
  });
  if (options.start !== false) await shell.whenReady();
  return {
    shell,
    logs,
    appData,
    async dispose() {
      await shell.quit();
      // Chromium's helper processes may still be writing the profile for a moment after the
      // browser itself has gone.
      await fs.rm(appData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

export const plainWindow: WindowOptions = {
  width: 800,
  height: 600,
  menuBar: false,
  resizable: true,
  minimizable: true,
  fullscreenable: true,
};

/** Resolves at the next time `on` calls its handler. */
export function next(on: (handler: () => void) => void): Promise<void> {
  return new Promise((resolve) => on(resolve));
}
