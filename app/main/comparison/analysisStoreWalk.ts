// Run as a child process by walkStoreInChild: goes through every page of the analysis store given
// as its argument as a job's reads and writes would, and exits 0, or WALK_FOUND_DAMAGE with
// LMDB's error as its last line; a damaged page that faults or hangs the native code ends this
// process, not its parent. Nothing is changed: the writes are in a transaction that is aborted.
//   node analysisStoreWalk.js STORE_FILE
import { ABORT, open } from "lmdb";
import { WALK_FOUND_DAMAGE } from "./analysisStoreCheck.js";

/** LMDB's errors are negative; a system call's failure (a read-only folder, say) is not damage. */
function isLmdbError(error: unknown): boolean {
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code !== "number" || code < 0;
}

function walk(file: string): void {
  const root = open({ path: file, maxDbs: 4, compression: false });
  // The main tree's keys name the other trees.
  const names = [...root.getKeys()].filter((name): name is string => typeof name === "string");
  const dbs = names.map((name) => root.openDB<Buffer, string>(name, { encoding: "binary" }));
  // Reading first, holding no lock: a tree whose pages lead round in a circle keeps this process
  // busy until its parent ends it, and other processes' writes need not wait for that. The
  // records' values are not read (their checksums cover them); the small values are.
  dbs.forEach((db, i) => {
    if (names[i] === "records") for (const key of db.getKeys()) void key;
    else for (const entry of db.getRange()) void entry;
  });
  root.transactionSync(() => {
    // Dropping every entry reads each large value's own page header (which a read never looks
    // at) and the free-page list, and writes nothing that is kept.
    for (const db of dbs) {
      for (const key of [...db.getKeys()]) db.removeSync(key);
    }
    // LMDB notes a failed drop in the transaction, which any later call then reports.
    for (const db of dbs) db.getCount();
    return ABORT;
  });
}

if (process.argv[1]?.endsWith("analysisStoreWalk.js")) {
  try {
    walk(process.argv[2]);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(isLmdbError(error) ? WALK_FOUND_DAMAGE : 1);
  }
}
