// Runs a command as a user who is not root, for tests of files that user may not read: root reads
// every file whatever its mode, so such a test run as root hands the command to "nobody".
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The user and group "nobody" on Debian. */
export const OTHER_ID = 65534;

/** Why no command can run as another user here; undefined when one can (or no one is root). */
export async function otherUserUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  try {
    await run("setpriv", [`--reuid=${OTHER_ID}`, `--regid=${OTHER_ID}`, "--clear-groups", "true"]);
    return undefined;
  } catch (error) {
    return `cannot run a command as user ${OTHER_ID} through setpriv: ${String(error)}`;
  }
}

/** The command and arguments that run `program` as a user who is not root. */
export function asOtherUser(program: string, args: readonly string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [program, [...args]];
  return [
    "setpriv",
    [`--reuid=${OTHER_ID}`, `--regid=${OTHER_ID}`, "--clear-groups", "--", program, ...args],
  ];
}
