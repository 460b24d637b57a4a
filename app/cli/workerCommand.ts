// `corvane worker`: serves a cluster's queue until Ctrl-C, SIGTERM or SIGHUP. The first signal
// lets the running tasks finish, unless Redis is out of reach (then they could not answer); a
// second one abandons them, and the queue hands them to another worker once their hold runs out.
import { startClusterWorker, WorkerStartError } from "../cluster/clusterWorker.js";
import { AllowedFolderError, resolveAllowedFolders } from "../cluster/allowedFolders.js";
import type { QueueAddress } from "../cluster/queueAddress.js";
import { queueStatus } from "../cluster/queueStatus.js";
import { availableCores } from "../config/cores.js";
import { deploymentSettings } from "../config/deployment.js";
import { openUserAnalysisCache } from "../main/comparison/analysisCache.js";
import type { SettingsSource } from "../common/settings.js";
import { readLeadingInteger } from "../common/readInteger.js";
import { cacheDir } from "../shell/paths.js";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE } from "./exitCodes.js";
import { interruptible } from "./workFolder.js";

export interface WorkerOptions {
  address: QueueAddress;
  settings: SettingsSource;
  /** Use and fill this machine's analysis cache. */
  cache: boolean;
  /** `--cores`, when given. */
  cores?: number;
  /** Analyse only the files inside these folders; empty: any file this machine can read. */
  allow?: string[];
}

/** `--cores`, else the stored setting, never more than this process may use. */
async function workerCores(options: WorkerOptions): Promise<number> {
  if (options.cores !== undefined) return options.cores;
  const stored = readLeadingInteger(await options.settings.read("cores"));
  const available = availableCores();
  return Number.isNaN(stored) || stored < 1 ? available : Math.min(stored, available);
}

export async function workerCommand(options: WorkerOptions): Promise<number> {
  const cores = await workerCores(options);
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
    return await interruptible(async (signal) => {
      let worker;
      try {
        worker = await startClusterWorker({
          address: options.address,
          cores,
          helpersDir: deploymentSettings().helpersDir,
          analysisCache,
          allowedFolders,
        });
      } catch (error) {
        if (!(error instanceof WorkerStartError)) throw error;
        errorLine(`The worker cannot start: ${error.message}`);
        return EXIT_FAILED;
      }
      const stopped = new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        signal.addEventListener("abort", () => resolve(), { once: true });
      });
      const broken = await Promise.race([stopped.then(() => undefined), worker.broken]);
      if (broken !== undefined) {
        errorLine(`The worker stops: ${broken.message}`);
        await worker.close(true);
        return EXIT_FAILED;
      }
      if (worker.reachable()) console.log("Stopping once the running tasks are done");
      else console.log("Stopping now: the queue is out of reach");
      await worker.close();
      return EXIT_OK;
    });
  } finally {
    // Its writes finish before the process ends.
    await analysisCache?.close().catch((error: unknown) => errorLine(String(error)));
  }
}

/** `corvane queue status`. */
export async function queueStatusCommand(address: QueueAddress): Promise<number> {
  try {
    process.stdout.write(await queueStatus(address));
    return EXIT_OK;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`The queue at ${address.display} could not be read: ${text}\n`);
    return EXIT_FAILED;
  }
}
