// Settings fixed when Corvane is packaged. Each can be overridden by an environment variable so
// that tests, packagers and the command line can point elsewhere.
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface DeploymentSettings {
  /** The folder that holds the helper programs `ffmpeg` and `fpcalc`. */
  helpersDir: string;
  /** The key that encrypts the settings store. Never log or show it. */
  storeKey: string;
  /** The maker's online help page. */
  helpUrl: string;
  /** The maker's contact page. */
  contactUrl: string;
  /** The application's icon as the About box shows it: a PNG or SVG file. */
  aboutIcon: string;
  /** The most bytes of analyses the cache keeps before dropping the least recently used; 0 keeps none. */
  cacheMaxBytes: number;
}

/**
 * The application's resources folder: the package root. This module lives at app/config in the
 * sources and at dist/app/config once built.
 */
export function resourcesDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const up = path.resolve(here, "../..");
  return path.basename(up) === "dist" ? path.dirname(up) : up;
}

const shipped: DeploymentSettings = {
  helpersDir: path.join(resourcesDir(), "extraResources"),
  storeKey: "c0rv4ne-st0re-k3y19",
  helpUrl: "https://corvane.app/help",
  contactUrl: "https://corvane.app/contact",
  // Drawn from resources/corvane.svg by the build.
  aboutIcon: path.join(resourcesDir(), "dist", "pages", "icons", "corvane-128.png"),
  cacheMaxBytes: 2 * 1024 ** 3,
};

/** A whole number of bytes; anything else leaves the shipped bound. */
function byteCount(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text.trim()) : fallback;
}

/** The deployment settings in force, read from the environment each time. */
export function deploymentSettings(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  return {
    helpersDir: env.CORVANE_HELPERS_DIR || shipped.helpersDir,
    storeKey: env.CORVANE_STORE_KEY || shipped.storeKey,
    helpUrl: env.CORVANE_HELP_URL || shipped.helpUrl,
    contactUrl: env.CORVANE_CONTACT_URL || shipped.contactUrl,
    aboutIcon: env.CORVANE_ABOUT_ICON || shipped.aboutIcon,
    cacheMaxBytes: byteCount(env.CORVANE_CACHE_MAX_BYTES, shipped.cacheMaxBytes),
  };
}
