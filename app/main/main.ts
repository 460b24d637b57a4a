// Entry point of the desktop application: the main process over the system Chromium.
// CORVANE_HEADLESS=1 runs the same windows without a display (tests, automation).
import path from "node:path";
import { resourcesDir } from "../config/deployment.js";
import { NoDisplayError, createChromiumShell } from "../shell/chromiumShell.js";
import { Application } from "./application.js";

const headless = process.env.CORVANE_HEADLESS === "1";

async function main(): Promise<number> {
  let shell;
  try {
    shell = await createChromiumShell({
      appName: "corvane",
      headless,
      pagesRoot: path.join(resourcesDir(), "dist", "pages"),
      env: process.env,
    });
  } catch (error) {
    if (error instanceof NoDisplayError) {
      console.error(
        "Corvane needs a display for its window: start it under a desktop session, or run " +
          "`xvfb-run -a npm start`; to compare files without a window use `npx corvane compare`.",
      );
      return 1;
    }
    throw error;
  }
  const app = new Application({ shell });
  let started: boolean;
  try {
    started = await app.start();
  } catch (error) {
    // For instance a temporary folder that belongs to someone else: nothing can be compared.
    console.error(`Corvane could not start: ${error instanceof Error ? error.message : error}`);
    await shell.quit();
    return 1;
  }
  if (!started) {
    await shell.quit();
    return 0;
  }
  shell.on("quit", () => process.exit(0));
  return -1;
}

const code = await main();
if (code >= 0) process.exit(code);
