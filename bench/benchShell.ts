// A headless shell over the built pages (or another build's, in `pagesRoot`), for the
// benchmarks; its profile lives in `folder`.
import path from "node:path";
import { resourcesDir } from "../app/config/deployment.js";
import { createChromiumShell, type ChromiumShell } from "../app/shell/chromiumShell.js";

export async function startBenchShell(
  folder: string,
  pagesRoot = path.join(resourcesDir(), "dist", "pages"),
): Promise<ChromiumShell> {
  const shell = await createChromiumShell({
    appName: "corvane-bench",
    headless: true,
    pagesRoot,
    appDataDir: path.join(folder, "profile"),
    env: process.env,
    log: () => undefined,
  });
  await shell.whenReady();
  return shell;
}
