// Starts the system's Chromium for Corvane: its own profile, driven over a pipe rather than an
// open debugging port, with the background services off (they only reach out to the network).
import { accessSync, constants } from "node:fs";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";

export class NoDisplayError extends Error {
  constructor() {
    super(
      "Corvane needs a graphical display to show its window, and none was found " +
        "(neither DISPLAY nor WAYLAND_DISPLAY is set).",
    );
    this.name = "NoDisplayError";
  }
}

class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`Corvane needs Chromium or Google Chrome: ${detail}. Set CORVANE_CHROMIUM to its path.`);
    this.name = "ChromiumNotFoundError";
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program on PATH, as a shell would; undefined when there is none. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  const chosen = explicit || env.CORVANE_CHROMIUM;
  if (chosen) {
    if (!executable(chosen)) throw new ChromiumNotFoundError(`${chosen} is not an executable file`);
    return chosen;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new ChromiumNotFoundError(`none of ${CHROMIUM_NAMES.join(", ")} is on PATH`);
}

/** The opt-in debugging port from CORVANE_REMOTE_DEBUGGING_PORT, validated. */
export function remoteDebuggingPort(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.CORVANE_REMOTE_DEBUGGING_PORT;
  if (raw === undefined || raw === "") return undefined;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(
      `CORVANE_REMOTE_DEBUGGING_PORT must be a port number, not ${JSON.stringify(raw)}`,
    );
  }
  return port;
}

export interface LaunchSettings {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** The first window's address. */
  firstUrl: string;
  env: NodeJS.ProcessEnv;
  debuggingPort?: number;
}

const WINDOW_CLASS = "Corvane";

/** Flags for every Chromium process of this profile, the launch and the window-opening ones. */
export function commonArguments(profileDir: string, headless: boolean): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    // Chromium refuses to start as root without the first; the second keeps its warning about
    // the first from showing as a bar over every window. Elsewhere the sandbox stays on.
    ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
    // The windows' class, which the desktop entry names, so the desktop groups them under it.
    `--class=${WINDOW_CLASS}`,
    ...(headless ? ["--headless"] : []),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--disable-gpu",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    // The shell decides when the browser ends, not the closing of its last window.
    "--keep-alive-for-test",
  ];
}

export function launchArguments(settings: LaunchSettings): string[] {
  const args = [
    ...commonArguments(settings.profileDir, settings.headless),
    "--remote-debugging-pipe",
  ];
  if (settings.debuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${settings.debuggingPort}`,
      "--remote-debugging-address=127.0.0.1",
    );
  }
  args.push(`--app=${settings.firstUrl}`);
  return args;
}

export async function launchChromium(settings: LaunchSettings): Promise<Browser> {
  return puppeteer.launch({
    executablePath: settings.executable,
    ignoreDefaultArgs: true,
    args: launchArguments(settings),
    headless: settings.headless,
    defaultViewport: null,
    env: settings.env,
    // The shell handles its own signals and ending.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
