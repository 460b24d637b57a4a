// Gathers the pages that the windows show into dist/pages, the only folder the page server
// answers from: the main-process sources beside them must stay out of the pages' reach.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const target = path.join(root, "dist", "pages");
// The main page is built by Angular straight into dist/pages/corvane, after this script.
const pages = ["settingsWindow", "corvanePrint"];

fs.rmSync(target, { recursive: true, force: true });
for (const page of pages) {
  const source = path.join(root, "app", page);
  if (fs.existsSync(source)) fs.cpSync(source, path.join(target, page), { recursive: true });
}
