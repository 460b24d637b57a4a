// Where a cluster worker finds the compiled pair worker that its thread pool runs.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesDir } from "../config/deployment.js";

// piscina loads the worker with require() before import(); Node 20 aborts the process when a
// thread is terminated during a require() of an ES module. import() ends cleanly.
export const PAIR_WORKER_EXEC_ARGV = [...process.execArgv, "--no-experimental-require-module"];

/** Under vitest this module runs from its TypeScript source, whose neighbour is not compiled. */
export function defaultPairWorkerFile(): string {
  if (import.meta.url.endsWith(".ts")) {
    return path.join(resourcesDir(), "dist", "app", "compareSingle", "worker.js");
  }
  return fileURLToPath(new URL("../compareSingle/worker.js", import.meta.url));
}
