// `corvane worker`: serves a cluster's queue until Ctrl-C, SIGTERM or SIGHUP. The first signal
// lets the running tasks finish; a second one abandons them, and the queue hands them to another
// worker once their hold runs out.
import { AllowedFolderError, resolveAllowedFolders } from "../cluster/allowedFolders.js";
import { startClusterWorker } from "../cluster/clusterWorker.js";
import type { QueueAddress } from "../cluster/queueAddress.js";
import { deploymentSettings } from "../config/deployment.js";
import { openUserAnalysisCache } from "../main/comparison/analysisCache.js";
import type { SettingsSource } from "../common/settings.js";
import { readLeadingInteger } from "../common/readInteger.js";
import { cacheDir } from "../shell/paths.js";
import { EXIT_OK, EXIT_USAGE } from "./commands.js";
import { interruptible } from "./workFolder.js";

export interface WorkerOptions {
  address: QueueAddress;
  settings: SettingsSource;
  /** Use and fill this machine's analysis cache. */
  cache: boolean;
  /** Analyse only the files inside these folders; empty: any file this machine can read. */
  allow?: string[];
}

export async function workerCommand(options: WorkerOptions): Promise<number> {
  const readCores = readLeadingInteger(await options.settings.read("cores"));
  const cores = Number.isNaN(readCores) || readCores < 1 ? 1 : readCores;
  const errorLine = (line: string) => process.stderr.write(line + "\n");
  let allowedFolders: string[];
  try {
    allowedFolders = await resolveAllowedFolders(options.allow ?? []);
  } catch (error) {
    if (!(error instanceof AllowedFolderError)) throw error;
    errorLine(`error: ${error.message}`);
    return EXIT_USAGE;
  }
  const analysisCache = options.cache
    ? openUserAnalysisCache(deploymentSettings(), cacheDir(process.env), errorLine)
    : undefined;
  try {
    await interruptible(async (signal) => {
      const worker = await startClusterWorker({
        address: options.address,
        cores,
        helpersDir: deploymentSettings().helpersDir,
        analysisCache,
        allowedFolders,
      });
      if (!signal.aborted) {
        await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
      }
      console.log("Stopping once the running tasks are done");
      await worker.close();
    });
  } finally {
    // Its writes finish before the process ends.
    await analysisCache?.close().catch((error: unknown) => errorLine(String(error)));
  }
  return EXIT_OK;
}
