// A headless shell over the built pages, for the benchmarks; its profile lives in `folder`.
import path from "node:path";
import { resourcesDir } from "../app/config/deployment.js";
import { createChromiumShell, type ChromiumShell } from "../app/shell/chromiumShell.js";

export async function startBenchShell(folder: string): Promise<ChromiumShell> {
  const shell = await createChromiumShell({
    appName: "corvane-bench",
    headless: true,
    pagesRoot: path.join(resourcesDir(), "dist", "pages"),
    appDataDir: path.join(folder, "profile"),
    env: process.env,
    log: () => undefined,
  });
  await shell.whenReady();
  return shell;
}
