// Bundles the scripts the shell puts into pages (app/shell/page/ui.ts and bridge.ts, with what
// they import) into dist/app/shell/page/NAME.bundle.js, which app/shell/pageScripts.ts reads.
// Each bundle is one function expression of the window's settings: the module's exports stay
// local to it, and it calls the module's `install` with them. scripts/build checks the sources
// with tsconfig.shellPage.json first.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const source = path.join(root, "app", "shell", "page");

for (const name of ["ui", "bridge"]) {
  buildSync({
    entryPoints: [path.join(source, `${name}.ts`)],
    outfile: path.join(root, "dist", "app", "shell", "page", `${name}.bundle.js`),
    bundle: true,
    format: "iife",
    globalName: "pageScript",
    banner: { js: "(function (config) {" },
    footer: { js: "pageScript.install(config);\n})" },
    target: "es2022",
    tsconfig: path.join(root, "tsconfig.shellPage.json"),
    logLevel: "warning",
  });
}
