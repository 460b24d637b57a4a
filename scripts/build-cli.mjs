// Bundles the command line (dist/app/cli/main.js, as tsc built it) into dist/cli/, which
// bin/corvane.js starts: finding and loading well over a hundred separate modules took longer
// than the rest of a small job's start (the settings store's package and its validator alone
// took over 100 ms). Each dynamic import stays a chunk of its own, so that a command still loads
// only what it uses. Left out of the bundle, and loaded from dist/app as the window loads them:
// - the modules that find files beside themselves through import.meta.url (the helper
//   launcher's and the pair worker's scripts, the report's fonts, the package root): found by
//   reading them. What they import comes from dist/app too, a second copy of a module the
//   bundle may also hold: harmless while those modules keep no state and throw no classes of
//   their own, as now;
// - every package but the few plain script ones below (the others have native code, worker
//   scripts or data files that they find beside their own modules).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const compiled = path.join(root, "dist", "app");
const outdir = path.join(root, "dist", "cli");

/** Packages bundled, with the packages they import in turn. */
const BUNDLED = new Set(["commander", "cli-progress", "conf", "p-limit"]);

const packageName = (specifier) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

const findsItself = new Map();
function findsFilesBesideItself(file) {
  if (!findsItself.has(file)) {
    findsItself.set(file, fs.readFileSync(file, "utf8").includes("import.meta.url"));
  }
  return findsItself.get(file);
}

const nodeModules = `${path.sep}node_modules${path.sep}`;

/**
 * What conf imports for options that the settings store does not use: ajv and ajv-formats for a
 * schema, semver for migrations. Loading them (ajv twice, once for each of its two importers)
 * was over half of the store's load time, so the bundle has stand-ins that throw if ever used:
 * a store given a schema or migrations must drop this. A name that conf imports and a stand-in
 * lacks fails the build.
 */
const UNUSED_BY_STORE = {
  "ajv/dist/2020.js": `export class Ajv2020 { constructor() { ${leftOut("ajv")} } }`,
  "ajv-formats": `export default ${throwingObject("ajv-formats")};`,
  semver: `export default ${throwingObject("semver")};`,
};

/**
 * The process object itself, for the modules that import it as an ES module: Node's ES module
 * of it reads every property of the process when first imported, its standard input among them
 * (5 ms). A named import from it fails the build; require() gets Node's own.
 */
const PROCESS_MODULE = "export default process;";

function leftOut(name) {
  const message = `${name} is left out of the command line's bundle (scripts/build-cli.mjs)`;
  return `throw new Error(${JSON.stringify(message)});`;
}

function throwingObject(name) {
  return `new Proxy({}, { get() { ${leftOut(name)} } })`;
}

/** Decides what stays outside the bundle; esbuild resolves the rest as usual. */
const leaveOut = {
  name: "leave-out",
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      const confDir = `${nodeModules}conf${path.sep}`;
      if (args.importer.includes(confDir) && Object.hasOwn(UNUSED_BY_STORE, args.path)) {
        return { path: args.path, namespace: "unused-by-store" };
      }
      const processModule = args.path === "node:process" || args.path === "process";
      if (processModule && args.kind === "import-statement") {
        return { path: "process", namespace: "process-object" };
      }
      if (args.kind === "entry-point" || args.importer.includes(nodeModules)) return undefined;
      if (!args.path.startsWith(".")) {
        return BUNDLED.has(packageName(args.path)) ? undefined : { external: true };
      }
      const file = path.resolve(args.resolveDir, args.path);
      if (!file.startsWith(compiled + path.sep)) {
        throw new Error(`${args.importer} imports ${args.path}, which the build does not make`);
      }
      if (!findsFilesBesideItself(file)) return undefined;
      return { path: path.relative(outdir, file).split(path.sep).join("/"), external: true };
    });
    build.onLoad({ filter: /.*/, namespace: "process-object" }, () => ({
      contents: PROCESS_MODULE,
      loader: "js",
    }));
    build.onLoad({ filter: /.*/, namespace: "unused-by-store" }, (args) => ({
      contents: UNUSED_BY_STORE[args.path],
      loader: "js",
    }));
  },
};

fs.rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [path.join(compiled, "cli", "main.js")],
  outdir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // Beside the entry, so that the relative paths of the modules left out hold for every chunk.
  chunkNames: "[name]-[hash]",
  // Mapped through tsc's maps to the sources, for --enable-source-maps.
  sourcemap: true,
  // The packages written as CommonJS call require(), which an ES module lacks.
  banner: {
    js: 'import { createRequire as bundleRequire } from "node:module"; const require = bundleRequire(import.meta.url);',
  },
  plugins: [leaveOut],
  logLevel: "warning",
});
