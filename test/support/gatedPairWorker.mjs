// A pair worker for tests of what happens while a task of pairs runs: it leaves a mark beside the
// gate file named by CORVANE_TEST_PAIR_GATE, waits for the gate file to exist, then answers as
// the real worker does.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const gate = process.env.CORVANE_TEST_PAIR_GATE;
const real = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../dist/app/compareSingle/worker.js",
);

export default async function gatedPairWorker(tasks) {
  fs.writeFileSync(`${gate}.waiting`, "");
  while (!fs.existsSync(gate)) await new Promise((resolve) => setTimeout(resolve, 20));
  const { default: compare } = await import(real);
  return compare(tasks);
}
