// The command line's entry point, started by bin/corvane.js.
import { runCli } from "./program.js";

process.exitCode = await runCli(process.argv);
