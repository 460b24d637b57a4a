// The command line's exit codes, its trouble told in its own words, and the one option value that
// more than one part reads.

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** `compare --skip-unreadable` left out files that could not be read, and compared the rest. */
export const EXIT_SKIPPED = 3;

/** `--csv` writes to standard output instead of the usual output. */
export const CSV_TO_STDOUT = "-";

/** A trouble the command line says in its own words, without a stack trace, and exits 1. */
export class CliError extends Error {}
