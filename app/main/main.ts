// Entry point of the desktop application: the main process over the system Chromium.
// CORVANE_HEADLESS=1 runs the same windows without a display (tests, automation).
import path from "node:path";
import { resourcesDir } from "../config/deployment.js";
import { NoDisplayError, createChromiumShell, type ChromiumShell } from "../shell/chromiumShell.js";
import { desktopMessageBox } from "../shell/dialogs.js";
import { hasDisplay } from "../shell/launch.js";
import { Application } from "./application.js";
import { onEndingSignals, signalExitCode, type EndingSignal } from "../shell/endingSignals.js";

const headless = process.env.CORVANE_HEADLESS === "1";

const NO_DISPLAY =
  "Corvane needs a display for its window: start it under a desktop session, or run " +
  "`xvfb-run -a npm start`; to compare files without a window use `npx corvane compare`.";

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Tells why Corvane did not start: on the error output, and where a display is there in a message
 * box too, since a start from a desktop launcher shows no error output. The box is drawn in a
 * window where one is open, else by the desktop's dialog program (Chromium may be what failed).
 */
async function reportStartFailure(shell: ChromiumShell | undefined, error: unknown) {
  const message = `Corvane could not start: ${describe(error)}`;
  console.error(message);
  if (headless || !hasDisplay(process.env)) return;
  const box = { type: "error" as const, title: "Corvane", message };
  try {
    if (shell) await shell.showMessageBox(undefined, box);
    else await desktopMessageBox(process.env, box.title, box.message, box.type);
  } catch (boxError) {
    console.error(`The message could not be shown: ${describe(boxError)}`);
  }
}

let shell: ChromiumShell | undefined;
let app: Application | undefined;
let ending: EndingSignal | undefined;

// SIGTERM, SIGINT or SIGHUP: the helpers and the pool stop, the browser closes, then the process
// ends with the signal's code; a second signal ends it at once.
onEndingSignals(
  (signal) => {
    if (ending !== undefined) process.exit(signalExitCode(ending));
    ending = signal;
    console.log(`Corvane received ${signal}; quitting.`);
    void Promise.resolve(app ? app.quit() : shell?.quit())
      .catch((error: unknown) => console.log(`Quitting failed: ${String(error)}`))
      .finally(() => process.exit(signalExitCode(signal)));
  },
  { only: true },
);

async function main(): Promise<number> {
  try {
    shell = await createChromiumShell({
      appName: "corvane",
      headless,
      pagesRoot: path.join(resourcesDir(), "dist", "pages"),
      env: process.env,
    });
  } catch (error) {
    await reportStartFailure(undefined, error);
    return 1;
  }
  app = new Application({ shell });
  let started: boolean;
  try {
    // The single-instance lock comes first: a second start hands over even without a display.
    started = await app.start();
  } catch (error) {
    if (error instanceof NoDisplayError) console.error(NO_DISPLAY);
    // For instance no Chromium, or a temporary folder that cannot be made.
    else await reportStartFailure(shell, error);
    await shell.quit();
    return 1;
  }
  if (!started) {
    await shell.quit();
    return 0;
  }
  shell.on("quit", () => process.exit(ending === undefined ? 0 : signalExitCode(ending)));
  return -1;
}

const code = await main();
if (code >= 0) process.exit(code);
