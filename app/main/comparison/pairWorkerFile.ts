// Where the compiled pair worker is, for the thread pools of a local job and of a cluster worker.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesDir } from "../../config/deployment.js";

/**
 * The compiled worker. Under vitest this module runs from its TypeScript source, whose
 * neighbour is not compiled, so the build output is used instead.
 */
export function defaultPairWorkerFile(): string {
  if (import.meta.url.endsWith(".ts")) {
    return path.join(resourcesDir(), "dist", "app", "compareSingle", "worker.js");
  }
  return fileURLToPath(new URL("../../compareSingle/worker.js", import.meta.url));
}
