// Run as a child process by walkStoreInChild: reads every tree page of the analysis store given
// as its argument, read-only, and exits 0, or WALK_FOUND_DAMAGE with LMDB's error as its last
// line; a damaged page that faults or hangs the native code ends this process, not its parent.
//   node analysisStoreWalk.js STORE_FILE
import { open } from "lmdb";

/** The exit status when LMDB reported an error while the store was read. */
export const WALK_FOUND_DAMAGE = 3;

function walk(file: string): void {
  const root = open({ path: file, maxDbs: 4, readOnly: true, compression: false });
  // The main tree's keys name the other trees. A record's value is not read: its pages are its
  // own and its checksum covers them. The small values are read, so their pages are walked too.
  for (const name of [...root.getKeys()]) {
    if (typeof name !== "string") continue;
    const db = root.openDB<Buffer, string>(name, { encoding: "binary" });
    if (name === "records") for (const key of db.getKeys()) void key;
    else for (const entry of db.getRange()) void entry;
  }
}

if (process.argv[1]?.endsWith("analysisStoreWalk.js")) {
  try {
    walk(process.argv[2]);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(WALK_FOUND_DAMAGE);
  }
}
