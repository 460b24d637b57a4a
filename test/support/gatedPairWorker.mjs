// A pair worker for tests of what happens while a task of pairs runs: a task waits until the gate
// file named by CORVANE_TEST_PAIR_GATE exists, leaving a mark beside it, then answers as the real
// worker does. With CORVANE_TEST_PAIR_GATED_TARGET, only tasks with a target whose path holds
// that text wait; the others answer at once.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const gate = process.env.CORVANE_TEST_PAIR_GATE;
const gatedTarget = process.env.CORVANE_TEST_PAIR_GATED_TARGET;
const real = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../dist/app/compareSingle/worker.js",
);

export default async function gatedPairWorker(tasks) {
  const gated =
    gatedTarget === undefined || tasks.some((task) => task.TARGET_FILE.includes(gatedTarget));
  if (gated) {
    fs.writeFileSync(`${gate}.waiting`, "");
    while (!fs.existsSync(gate)) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { default: compare } = await import(real);
  return compare(tasks);
}
