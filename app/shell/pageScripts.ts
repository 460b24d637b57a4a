// The scripts the shell puts into pages, as the build bundled them from app/shell/page: the UI
// world's (menu bar, message box, the signals) and the page bridge. Each bundle is one function
// expression; called with the window's settings, it installs its part and leaves no global of
// its own behind. Each is read once, at the first window.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resourcesDir } from "../config/deployment.js";
import type { PageBridgeConfig, PageUiConfig } from "./page/contract.js";

export const UI_WORLD = "corvane-shell";
export const MENU_BAR_HEIGHT = 28;

const bundles = new Map<string, string>();

/** Under vitest this module runs from its TypeScript source, beside which nothing is bundled. */
function bundleFile(name: string): string {
  const file = `${name}.bundle.js`;
  if (import.meta.url.endsWith(".ts")) {
    return path.join(resourcesDir(), "dist", "app", "shell", "page", file);
  }
  return fileURLToPath(new URL(`./page/${file}`, import.meta.url));
}

function script(name: string, config: unknown): string {
  let bundle = bundles.get(name);
  if (bundle === undefined) {
    bundle = fs.readFileSync(bundleFile(name), "utf8").trimEnd();
    bundles.set(name, bundle);
  }
  return `(${bundle})(${JSON.stringify(config)});`;
}

export function pageUiScript(config: PageUiConfig): string {
  return script("ui", config);
}

export function pageBridgeScript(config: PageBridgeConfig): string {
  return script("bridge", config);
}
