// The command line's entry point, started by bin/corvane.js. Its default similarity and core
// count are the ones the application stored; it only reads the store, so it can run beside the
// application.
import path from "node:path";
import { availableCores } from "../config/cores.js";
import { CliError, EXIT_FAILED } from "./exitCodes.js";

/**
 * Whether the command will start helper programs on this machine: a compare without a queue, or
 * an analyse. A guess from the words alone, made before the grammar loads; a wrong one costs an
 * idle launcher or a later start, never a different answer.
 */
function runsHelpers(argv: string[]): boolean {
  const [command, ...rest] = argv.slice(2);
  if (rest.some((word) => word === "-h" || word === "--help")) return false;
  if (command === "analyse") return true;
  return command === "compare" && !rest.some((word) => /^--queue(=|$)/.test(word));
}

/** Whether the command is a local compare that uses the analysis cache: a guess, as above. */
function opensCache(argv: string[]): boolean {
  return runsHelpers(argv) && argv[2] === "compare" && !argv.slice(3).includes("--no-cache");
}

// The launcher boots (a node process of its own) while this one loads the command line, the
// settings store and the engine; forked now, while this process is still small, it forks fast.
if (runsHelpers(process.argv)) {
  (await import("../main/comparison/helperLauncher.js")).helperLauncher.warm();
}
// The analysis cache's store is walked in a child before it is opened: begun now, that walk
// runs while this process loads, and the open waits only for what is left of it.
if (opensCache(process.argv)) {
  const [{ STORE_FILE, walkStoreAhead }, { cacheDir }] = await Promise.all([
    import("../main/comparison/analysisStoreCheck.js"),
    import("../shell/paths.js"),
  ]);
  walkStoreAhead(path.join(cacheDir(process.env), STORE_FILE));
}
const { runCli } = await import("./program.js");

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
    processorCount: availableCores(),
  });
}

try {
  process.exitCode = await runCli(process.argv, storedSettings);
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  process.stderr.write(error.message + "\n");
  process.exitCode = EXIT_FAILED;
}
