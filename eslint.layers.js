// Which folder may import which, so the layers stay apart. Each source file belongs to the first
// layer whose folder holds it; a relative import must lead into a layer that its own may use.
// Packages are free, except in app/common, which runs in every process and every page.
import path from "node:path";

const APPLICATION = {
  name: "application",
  may: ["common", "config", "shell", "engine", "report", "settings", "links"],
};

/** Folder (or file) prefixes, from the repository's root; the first match wins. */
export const LAYERS = [
  // Records, links and figures that cross processes: run anywhere, import nothing else.
  { name: "common", folders: ["app/common/"], may: [] },
  // The pages: in the browser, they know the main process only by its links.
  { name: "pages", folders: ["src/", "app/settingsWindow/", "app/corvanePrint/"], may: ["common"] },
  { name: "config", folders: ["app/config/"], may: [] },
  // What the shell runs inside pages, bundled into them, and the codec the main process shares.
  { name: "shell page", folders: ["app/shell/page/"], may: [] },
  // The desktop shell over Chromium: platform code, nothing of the features.
  { name: "shell", folders: ["app/shell/"], may: ["config", "shell page"] },
  // The main side of the links: bridge specs and notices typed by app/common's contracts.
  { name: "links", folders: ["app/links/"], may: ["common", "shell"] },
  // The comparison engine: the job, the per-file analysis and the pair workers. It lives in
  // app/main with the main process's other parts, but the command line and the cluster's
  // workers run it too, so it imports nothing of the desktop application.
  {
    name: "engine",
    folders: ["app/main/comparison/", "app/compareSingle/"],
    may: ["common", "config"],
  },
  // A comparison job spread over worker processes through a queue: the engine on each machine.
  { name: "cluster", folders: ["app/cluster/"], may: ["common", "config", "engine"] },
  // The main window's "Save Results" flow belongs to the desktop application.
  { ...APPLICATION, folders: ["app/main/report/reportExport.ts"] },
  // The report's writer and print window, which the command line uses too.
  {
    name: "report",
    folders: ["app/main/report/", "app/print/"],
    may: ["common", "config", "shell", "links"],
  },
  // The command line: the engine, the cluster, the report, the settings store; not the desktop
  // application.
  {
    name: "cli",
    folders: ["app/cli/"],
    may: ["common", "config", "shell", "engine", "cluster", "report", "settings"],
  },
  { name: "settings", folders: ["app/main/settings/"], may: ["common"] },
  // The desktop application's core: start-up, windows, links, menu.
  { ...APPLICATION, folders: ["app/main/"] },
];

const root = path.dirname(new URL(import.meta.url).pathname);

function layerOf(file) {
  // Imports name the built file (.js); the layers list the source.
  const relative = path.relative(root, file).split(path.sep).join("/").replace(/\.js$/, ".ts");
  return LAYERS.find((layer) => layer.folders.some((folder) => relative.startsWith(folder)));
}

export const importLayers = {
  meta: {
    type: "problem",
    docs: { description: "keeps each folder to the layers it may import" },
    schema: [],
  },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const specifier = source.value;
      if (!specifier.startsWith(".")) {
        if (from.name === "common") {
          context.report({ node: source, message: `app/common imports no package (${specifier})` });
        }
        return;
      }
      const to = layerOf(path.resolve(path.dirname(context.filename), specifier));
      if (!to || to.name === from.name || from.may.includes(to.name)) return;
      context.report({
        node: source,
        message: `the ${from.name} layer may not import the ${to.name} layer (${specifier})`,
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
