// The command line's entry point, started by bin/corvane.js. Its default similarity and core
// count are the ones the application stored; it only reads the store, so it can run beside the
// application.
import os from "node:os";
import { runCli } from "./program.js";
import { CliError, EXIT_FAILED } from "./exitCodes.js";

/**
 * Loads the settings store's module without the signal handlers its file writer installs: they
 * re-raise Ctrl-C at once, before the command line has stopped its helper programs, and the
 * command line never writes the store.
 */
async function loadStoreReader() {
  const before = new Map(signalEvents().map((name) => [name, process.listeners(name)]));
  const module = await import("../main/settings/settingsStore.js");
  for (const name of signalEvents()) {
    const kept = before.get(name) ?? [];
    for (const listener of process.listeners(name)) {
      if (!kept.includes(listener)) process.off(name, listener);
    }
  }
  return module.readSettingsStore;
}

function signalEvents(): NodeJS.Signals[] {
  return process.eventNames().filter((name): name is NodeJS.Signals => {
    return typeof name === "string" && name.startsWith("SIG");
  });
}

/** The stored settings; loaded only by a command that reads them, as the store's module is big. */
async function storedSettings() {
  const [readSettingsStore, { deploymentSettings }, { appDataDir }] = await Promise.all([
    loadStoreReader(),
    import("../config/deployment.js"),
    import("../shell/paths.js"),
  ]);
  return readSettingsStore({
    folder: appDataDir(process.env),
    key: deploymentSettings().storeKey,
    processorCount: os.cpus().length,
  });
}

try {
  process.exitCode = await runCli(process.argv, storedSettings);
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  process.stderr.write(error.message + "\n");
  process.exitCode = EXIT_FAILED;
}
