// `corvane worker`: serves a cluster's queue until Ctrl-C or a termination signal. The first
// signal lets the running tasks finish; a second one abandons them.
import { startClusterWorker } from "../cluster/clusterWorker.js";
import type { QueueAddress } from "../cluster/queueAddress.js";
import { deploymentSettings } from "../config/deployment.js";
import type { SettingsSource } from "../main/comparisonJob.js";
import { readLeadingInteger } from "../main/readInteger.js";
import { EXIT_OK } from "./commands.js";
import { INTERRUPTED_EXIT_CODE } from "./workFolder.js";

export interface WorkerOptions {
  address: QueueAddress;
  settings: SettingsSource;
}

export async function workerCommand(options: WorkerOptions): Promise<number> {
  const readCores = readLeadingInteger(await options.settings.read("cores"));
  const cores = Number.isNaN(readCores) || readCores < 1 ? 1 : readCores;
  const worker = await startClusterWorker({
    address: options.address,
    cores,
    helpersDir: deploymentSettings().helpersDir,
  });
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = () => {
      // Tasks abandoned here are handed to another worker once their hold runs out.
      if (stopping) process.exit(INTERRUPTED_EXIT_CODE);
      stopping = true;
      console.log("Stopping once the running tasks are done");
      void worker.close().then(resolve);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  return EXIT_OK;
}
