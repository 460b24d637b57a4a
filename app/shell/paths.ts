// Where Corvane keeps and finds things on each platform.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resourcesDir } from "../config/deployment.js";
import type { ShellPaths } from "./types.js";

const APP_FOLDER = "Corvane";

export function appDataDir(env: NodeJS.ProcessEnv, platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_FOLDER);
  if (platform === "win32") {
    return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), APP_FOLDER);
  }
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  return path.join(config, APP_FOLDER);
}

/**
 * The user's cache folder for Corvane: things it can make again, such as analyses. On Linux
 * $XDG_CACHE_HOME/corvane (~/.cache/corvane), on macOS ~/Library/Caches/Corvane, on Windows
 * %LOCALAPPDATA%\Corvane\Cache.
 */
export function cacheDir(env: NodeJS.ProcessEnv, platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Caches", APP_FOLDER);
  if (platform === "win32") {
    return path.join(env.LOCALAPPDATA || path.join(home, "AppData", "Local"), APP_FOLDER, "Cache");
  }
  const cache =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(home, ".cache");
  return path.join(cache, "corvane");
}

/** The desktop's documents folder: what `xdg-user-dir` says on Linux, else ~/Documents. */
export function documentsDir(env: NodeJS.ProcessEnv, platform = process.platform): Promise<string> {
  const fallback = path.join(env.HOME || os.homedir(), "Documents");
  if (platform !== "linux") return Promise.resolve(fallback);
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["DOCUMENTS"], { env, timeout: 3000 }, (error, stdout) => {
      const answer = String(stdout ?? "").trim();
      resolve(!error && path.isAbsolute(answer) ? answer : fallback);
    });
  });
}

/**
 * Where Corvane's temporary folder goes: the user's runtime folder ($XDG_RUNTIME_DIR) when it is
 * a folder of this user's alone, as no other user can put anything there; else the system's
 * temporary folder. A TMPDIR that is set is the user's choice and wins.
 */
export function tempDir(env: NodeJS.ProcessEnv, platform = process.platform): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (!env.TMPDIR && platform !== "win32" && runtime && path.isAbsolute(runtime)) {
    const info = fs.statSync(runtime, { throwIfNoEntry: false });
    const ours = info !== undefined && info.isDirectory() && info.uid === process.getuid?.();
    if (ours && (info.mode & 0o077) === 0) return runtime;
  }
  return os.tmpdir();
}

export async function shellPaths(env: NodeJS.ProcessEnv, appData?: string): Promise<ShellPaths> {
  return {
    temp: tempDir(env),
    appData: appData ?? appDataDir(env),
    documents: await documentsDir(env),
    resources: resourcesDir(),
  };
}
