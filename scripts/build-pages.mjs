// Builds the pages that the windows show: the settings and print pages (each script bundled from
// its TypeScript, which scripts/build checks against the links in app/common), the application's icons
// (PNG sizes drawn from resources/corvane.svg) and the Angular main page. dist/pages, the only
// folder the page server answers from, is a link to the finished build: each build is made aside
// in a fresh folder and the link is turned to it in one rename, so a running Corvane never sees
// its pages missing or half-written. The build before stays too, for a page still showing it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { buildSync } from "esbuild";
import { publishPages } from "./publish-pages.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
// Angular builds the main page into <staging>/corvane (angular.json's outputPath).
const staging = path.join(dist, ".pages-next");
const pages = ["settingsWindow", "corvanePrint"];
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

fs.rmSync(staging, { recursive: true, force: true });
fs.mkdirSync(staging, { recursive: true });
for (const page of pages) {
  const source = path.join(root, "app", page);
  fs.cpSync(source, path.join(staging, page), {
    recursive: true,
    filter: (file) => !file.endsWith(".ts"),
  });
  const scripts = fs.readdirSync(source).filter((name) => name.endsWith(".ts"));
  buildSync({
    entryPoints: scripts.map((name) => path.join(source, name)),
    outdir: path.join(staging, page),
    bundle: true,
    format: "iife",
    target: "es2022",
    logLevel: "warning",
  });
}

const icons = path.join(staging, "icons");
fs.mkdirSync(icons);
const svg = fs.readFileSync(path.join(root, "resources", "corvane.svg"));
fs.writeFileSync(path.join(icons, "corvane.svg"), svg);
for (const size of ICON_SIZES) {
  const png = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
  fs.writeFileSync(path.join(icons, `corvane-${size}.png`), png);
}

const ng = spawnSync(path.join(root, "node_modules", ".bin", "ng"), ["build", "--progress=false"], {
  cwd: root,
  stdio: "inherit",
});
if (ng.status !== 0) {
  console.error("build-pages: the main page did not build; the pages in use stay as they were");
  process.exit(ng.status ?? 1);
}

publishPages(dist, staging);
