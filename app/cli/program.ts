// The command line's grammar. Commands get their arguments checked here and do their work in
// commands.ts, loaded only once a command runs, so that --help and a usage fault load little.
import os from "node:os";
import { Command, CommanderError, InvalidArgumentError } from "commander";
import { MAX_SIMILARITY } from "../common/constants.js";
import { MAX_SPEED_RANGE } from "../common/search.js";
import type { SettingsSource } from "../common/settings.js";
import type { QueueAddress } from "../cluster/queueAddress.js";
import { CSV_TO_STDOUT, EXIT_OK, EXIT_SKIPPED, EXIT_USAGE } from "./exitCodes.js";
import { compareSettings } from "./settingOptions.js";

/**
 * Makes the parser that commander calls with an option's text. The text must be digits alone, so
 * "-1", "1.5", "1e3" and an empty text all become NaN. The InvalidArgumentError becomes a usage
 * fault in commander, which runCli answers with EXIT_USAGE.
 */
function integerIn(min: number, max: number): (value: string) => number {
  return (value) => {
    const number = /^\d+$/.test(value) ? Number(value) : NaN;
    // Written as a negated range so that NaN fails it: each comparison with NaN is false, and
    // `number < min || number > max` would let it through.
    if (!(number >= min && number <= max)) {
      throw new InvalidArgumentError(
        max === Infinity ? `Expected an integer of at least ${min}.` : `Expected ${min} to ${max}.`,
      );
    }
    return number;
  };
}

/** A percent from 0 to `max`, decimals allowed. */
function percentUpTo(max: number): (value: string) => number {
  return (value) => {
    // Takes "2", "2.", "2.5" and ".5", but not "." alone, a sign or an exponent. As in integerIn,
    // NaN fails the negated range below.
    const number = /^(\d+(\.\d*)?|\.\d+)$/.test(value) ? Number(value) : NaN;
    if (!(number >= 0 && number <= max)) {
      throw new InvalidArgumentError(`Expected a percent from 0 to ${max}, such as 2.5.`);
    }
    return number;
  };
}

/**
 * The queue's address, or null after saying what is wrong with it. The address is never echoed:
 * it might hold a password that does not belong there.
 */
async function queueAddress(value: string | undefined): Promise<QueueAddress | undefined | null> {
  // Undefined means no queue was asked for, which compare takes as a job on this machine; null
  // means the address was refused and the fault is already printed. Callers must keep the two
  // apart wherever the option may be left out.
  if (value === undefined) return undefined;
  const { parseQueueAddress, QueueAddressError } = await import("../cluster/queueAddress.js");
  try {
    return parseQueueAddress(value);
  } catch (error) {
    // Only a refused address becomes a usage fault; any other error goes up to the caller with its
    // stack.
    if (!(error instanceof QueueAddressError)) throw error;
    process.stderr.write(`error: ${error.message}\n`);
    return null;
  }
}

const QUEUE_HELP =
  "Redis address of the cluster, redis://HOST:PORT/DB or rediss://…; a password goes in CORVANE_QUEUE_PASSWORD";

/**
 * At most one task per processor: more only share the same processors, each holding its own
 * memory (a thousand took gigabytes for two pairs).
 */
const MAX_CORES = os.availableParallelism();
const CORES_HELP = `at most the ${MAX_CORES} processors of this machine`;

/** The stored settings, read when a command first needs them. */
export type SettingsLoader = () => Promise<SettingsSource>;

/** The commands' work, loaded when one runs. */
const commands = () => import("./commands.js");

/**
 * Builds a new command tree on each call, so no option values carry over from an earlier run. The
 * actions hand their exit code to `setExitCode`, because parseAsync resolves to the command and
 * not to what an action returned.
 */
function buildProgram(loadSettings: SettingsLoader, setExitCode: (code: number) => void) {
  // exitOverride makes commander throw a CommanderError where it would otherwise end the process,
  // and runCli relies on that. It has to come before the subcommands are added, since each one
  // copies this setting from its parent when it is created.
  const program = new Command("corvane")
    .description("Finds the stretches that audio recordings share.")
    .exitOverride()
    .showHelpAfterError();

  program
    .command("compare")
    .description("compare every source file with every target file")
    .requiredOption("--source <files...>", "files to look in")
    .requiredOption("--target <files...>", "files to look for")
    .option(
      "--similarity <n>",
      `similarity threshold, 0 to ${MAX_SIMILARITY}`,
      integerIn(0, MAX_SIMILARITY),
    )
    .option(
      "--cores <n>",
      `files analysed and pairs compared at once, ${CORES_HELP}`,
      integerIn(1, MAX_CORES),
    )
    .option("--thorough", "use the thorough search, which scores every alignment of each window")
    .option(
      "--speed-range <percent>",
      `also find copies played up to this many percent faster or slower, 0 (off) to ${MAX_SPEED_RANGE}`,
      percentUpTo(MAX_SPEED_RANGE),
    )
    .option("--json", "print the results as JSON, without the sample lists")
    .option(
      "--jsonl",
      "print each result as a line of JSON as soon as it is known, in the results' order; a job that fails later leaves the lines written and exits 1",
    )
    .option("--with-audio", "with --json or --jsonl: keep the sample lists as number arrays")
    .option("--report <file>", "also write the results as a PDF report to this file")
    .option(
      "--csv <file>",
      `also write the results as CSV to this file; ${CSV_TO_STDOUT} writes the CSV instead of the usual output`,
    )
    .option(
      "--skip-unreadable",
      `leave out the files that cannot be read, compare the rest, list each left out file on standard error and exit with ${EXIT_SKIPPED}`,
    )
    .option("--no-cache", "analyse every file anew, neither reading nor filling the cache")
    .option("--queue <address>", `run the analyses and pairs on a cluster's workers: ${QUEUE_HELP}`)
    .addHelpText(
      "after",
      [
        "",
        "Exit status: 0 done; 1 a file could not be read, or the job, the report or the CSV",
        `failed; 2 a usage error; ${EXIT_SKIPPED} done with --skip-unreadable, some files left out.`,
      ].join("\n"),
    )
    .action(async (options) => {
      // The address and the clash of outputs are checked before the command's module and the
      // stored settings are loaded, so a usage fault costs neither.
      const queue = await queueAddress(options.queue);
      if (queue === null) return setExitCode(EXIT_USAGE);
      // Each entry is an option's name or false, and the filter keeps the names. With `--json
      // --csv -` two are left, and the message reads "--json and --csv - both write standard
      // output". A CSV written to a file is not counted, so it may go with either JSON form.
      const stdoutWriters = [
        options.json === true && "--json",
        options.jsonl === true && "--jsonl",
        options.csv === CSV_TO_STDOUT && `--csv ${CSV_TO_STDOUT}`,
      ].filter((name) => name !== false);
      if (stdoutWriters.length > 1) {
        process.stderr.write(`error: ${stdoutWriters.join(" and ")} both write standard output\n`);
        return setExitCode(EXIT_USAGE);
      }
      const { compareCommand } = await commands();
      const settings = await loadSettings();
      // Declaring `--no-cache` makes commander set `cache` to true by default and to false when
      // the option is given, hence the test against false. The plain flags are undefined when
      // absent, so they are compared with true to give real booleans.
      setExitCode(
        await compareCommand({
          sources: options.source,
          targets: options.target,
          settings: compareSettings(settings, options),
          json: options.json === true,
          jsonl: options.jsonl === true,
          withAudio: options.withAudio === true,
          report: options.report,
          csv: options.csv,
          skipUnreadable: options.skipUnreadable === true,
          cache: options.cache !== false,
          queue,
        }),
      );
    });

  // Commander calls the `--allow` parser once for each use, with the value so far, starting from
  // the empty list: `--allow a --allow b` gives ["a", "b"]. The parser returns a new array and
  // leaves the default one unchanged. Without `--cores`, undefined is passed on to workerCommand.
  program
    .command("worker")
    .description("take analyses and pairs of cluster jobs from a queue until stopped")
    .requiredOption("--queue <address>", QUEUE_HELP)
    .option(
      "--cores <n>",
      `tasks run at once, ${CORES_HELP}; default: the stored setting, at most the cores this process may use (CPU affinity, cgroup quota)`,
      integerIn(1, MAX_CORES),
    )
    .option("--no-cache", "analyse every file anew, neither reading nor filling the cache")
    .option(
      "--allow <folder>",
      "analyse only files inside this folder, links resolved (repeatable); without it, any file this machine can read",
      (folder: string, folders: string[]) => [...folders, folder],
      [] as string[],
    )
    .action(async (options) => {
      const address = await queueAddress(options.queue);
      // The option is required, so commander has already refused a command line without it; a
      // falsy address here is the null of a refused one.
      if (!address) return setExitCode(EXIT_USAGE);
      const { workerCommand } = await import("./workerCommand.js");
      const settings = await loadSettings();
      setExitCode(
        await workerCommand({
          address,
          settings,
          cache: options.cache !== false,
          cores: options.cores,
          allow: options.allow,
        }),
      );
    });

  // The second command() returns the new `status` command, so the calls after it describe `status`
  // and not `queue`. `queue` itself has no action: given alone, it prints its help as an error,
  // and runCli answers EXIT_USAGE.
  program
    .command("queue")
    .description("look at a cluster's queue")
    .command("status")
    .description("print the workers that serve the queue, the jobs on it and the recent failures")
    .requiredOption("--queue <address>", QUEUE_HELP)
    .action(async (options) => {
      const address = await queueAddress(options.queue);
      if (!address) return setExitCode(EXIT_USAGE);
      const { queueStatusCommand } = await import("./workerCommand.js");
      setExitCode(await queueStatusCommand(address));
    });

  // Reads no stored settings, so `loadSettings` is not called and the settings store stays
  // unloaded.
  program
    .command("analyse")
    .description("print the fingerprint and samples of one file as JSON")
    .argument("<file>")
    .option("--no-cache", "analyse the file anew, neither reading nor filling the cache")
    .action(async (file: string, options: { cache?: boolean }) => {
      const { analyseCommand } = await commands();
      setExitCode(await analyseCommand(file, { cache: options.cache !== false }));
    });

  // Kept in a variable because two subcommands hang from it: command() returns the child, so one
  // unbroken chain would put `clear` under `info`.
  const cache = program
    .command("cache")
    .description("the analyses kept so that unchanged files are not analysed again");
  cache
    .command("info")
    .description("print where the cache is, how many analyses it holds and its size")
    .action(async () => setExitCode(await (await commands()).cacheInfoCommand()));
  cache
    .command("clear")
    .description("remove every kept analysis")
    .action(async () => setExitCode(await (await commands()).cacheClearCommand()));

  // Takes no options; the task comes on standard input. A faulty task is not a commander error:
  // pairCommand prints the fault and returns EXIT_USAGE itself, which arrives through
  // `setExitCode`.
  program
    .command("pair")
    .description("compare one pair task read as JSON on standard input; print the answer")
    .action(async () => setExitCode(await (await commands()).pairCommand()));

  return program;
}

/** Runs the command line and answers its exit code. */
export async function runCli(
  argv: string[],
  settings?: SettingsSource | SettingsLoader,
): Promise<number> {
  // Stays at success unless an action reports another code through the callback given to
  // buildProgram.
  let exitCode = EXIT_OK;
  // A function is used as it stands; a ready settings object, or none, is wrapped in one. The
  // default settings are imported only when a command asks for settings and the caller gave none.
  const loadSettings: SettingsLoader =
    typeof settings === "function"
      ? settings
      : async () =>
          settings ?? (await import("../main/comparison/jobSettings.js")).defaultSettingsSource;
  const program = buildProgram(loadSettings, (code) => (exitCode = code));
  // parseAsync waits for the asynchronous actions. With commander's plain parse, `exitCode` would
  // be read before a command had set it.
  try {
    await program.parseAsync(argv);
  } catch (error) {
    // A command's own failure, such as a CliError, is passed on for the entry point to handle.
    // Commander gives its refusals exit code 1, which this command line uses for failed jobs, so a
    // missing `--source` is answered with EXIT_USAGE, 2, instead.
    if (!(error instanceof CommanderError)) throw error;
    // Help asked for is success; anything else commander refuses is a usage fault.
    return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
  }
  return exitCode;
}
