// The built desktop application for the end-to-end tests: `node dist/app/main/main.js` started
// headless as a user would start it, each start with folders of its own (configuration, so the
// settings store, profile and single-instance socket; the cache, so its analysis cache; and
// TMPDIR), driven over the opt-in
// debugging port with puppeteer like a user at the window: menu clicks, fields, buttons.
//
//   const app = await startApp({ root, env: { CORVANE_HELPERS_DIR: helpers.dir } });
//   await app.choose("File", "Settings");
//   await app.stop();
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import Conf from "conf";
import puppeteer, { type Browser, type Page, type Target } from "puppeteer-core";
import { deploymentSettings, resourcesDir } from "../../app/config/deployment.js";
import { MAIN_PAGE, SETTINGS_PAGE } from "../../app/main/application.js";
import { TEMP_FOLDER_NAME } from "../../app/main/comparison/tempFolder.js";
import { pageUrl } from "../../app/shell/pageServer.js";
import { freePort } from "./freePort.js";
import { inMenuBar } from "./menuBarRoot.js";

const MAIN_JS = path.join(resourcesDir(), "dist", "app", "main", "main.js");
export const MAIN_URL = pageUrl(MAIN_PAGE);
export const SETTINGS_URL = pageUrl(SETTINGS_PAGE);
/** The key the application encrypts its store with when nothing overrides it. */
export const STORE_KEY = deploymentSettings({}).storeKey;

// Page scripts run in the browser, outside this project's types.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Truthy<T> = Exclude<T, false | 0 | "" | null | undefined>;

/**
 * Polls until `check` gives something truthy (a throw counts as not yet) and returns it. The
 * limit is generous: it only turns a hang into a failure with a name.
 */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  limitMs = 30_000,
): Promise<Truthy<T>> {
  const deadline = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as Truthy<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting for ${what} (last: ${String(last)})`);
    }
    await sleep(20);
  }
}

export async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** A process that has not ended (and been reaped). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The folders of one start. */
export interface AppFolders {
  configHome: string;
  /** $XDG_CACHE_HOME: the start's own analysis cache, never the user's. */
  cacheHome: string;
  tmpDir: string;
  /** $XDG_CONFIG_HOME/Corvane */
  appData: string;
  /** $TMPDIR/corvaneTemp */
  tempFolder: string;
  storeFile: string;
}

export async function makeFolders(root: string): Promise<AppFolders> {
  const base = await fs.mkdtemp(path.join(root, "app-"));
  const configHome = path.join(base, "config");
  const cacheHome = path.join(base, "cache");
  const tmpDir = path.join(base, "tmp");
  await fs.mkdir(configHome);
  await fs.mkdir(cacheHome);
  await fs.mkdir(tmpDir);
  const appData = path.join(configHome, "Corvane");
  return {
    configHome,
    cacheHome,
    tmpDir,
    appData,
    tempFolder: path.join(tmpDir, TEMP_FOLDER_NAME),
    storeFile: path.join(appData, "settings.json"),
  };
}

/**
 * What the store file holds, decrypted, read without changing it (unlike opening the
 * application's store, which fills in start values).
 */
export function readStoreFile(folders: AppFolders): Record<string, unknown> {
  const conf = new Conf<Record<string, unknown>>({
    cwd: folders.appData,
    configName: "settings",
    encryptionKey: STORE_KEY,
  });
  return { ...conf.store };
}

/** The process environment without the application's own variables: each test sets its own. */
function baseEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("CORVANE_")),
  );
}

async function parentPid(pid: number): Promise<number | undefined> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** The process id of the browser behind `browser`. */
async function browserPid(browser: Browser): Promise<number | undefined> {
  const session = await browser.target().createCDPSession();
  try {
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    return processInfo.find((info) => info.type === "browser")?.id;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Whether process `pid` was started by process `ancestor` (Linux; elsewhere: yes). */
async function startedBy(pid: number | undefined, ancestor: number): Promise<boolean> {
  if (process.platform !== "linux") return true;
  let current = pid;
  for (let depth = 0; current !== undefined && depth < 4; depth++) {
    current = await parentPid(current);
    if (current === ancestor) return true;
  }
  return false;
}

class NoDebuggerError extends Error {}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A started application process and everything it printed. */
class AppProcess {
  #output = "";
  readonly ended: Promise<ProcessEnd>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (this.#output += chunk));
    child.stderr?.on("data", (chunk: string) => (this.#output += chunk));
    // "close" comes once the output has been read to its end as well.
    this.ended = new Promise((resolve) =>
      child.once("close", (code, signal) => resolve({ code, signal })),
    );
  }

  /** Standard output and error so far. */
  get output(): string {
    return this.#output;
  }

  lines(): string[] {
    return this.#output.split("\n").filter((line) => line !== "");
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Waits for the process to end; throws when it has not ended within the limit. */
  async waitForEnd(limitMs = 30_000): Promise<ProcessEnd> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the application did not end; it printed:\n${this.#output}`)),
        limitMs,
      );
    });
    try {
      return await Promise.race([this.ended, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the process if it still runs: politely first. */
  async kill(): Promise<void> {
    if (!this.running) return;
    this.child.kill("SIGTERM");
    try {
      await this.waitForEnd(10_000);
    } catch {
      this.child.kill("SIGKILL");
      await this.ended;
    }
  }
}

/**
 * Starts the built application in the folders with this environment; nothing more. Not headless,
 * it looks for a display as on a desktop (a variable set to undefined is left out).
 */
export function spawnApp(
  folders: AppFolders,
  env: NodeJS.ProcessEnv,
  { headless = true }: { headless?: boolean } = {},
): AppProcess {
  const child = spawn(process.execPath, [MAIN_JS], {
    env: {
      ...baseEnvironment(),
      ...env,
      CORVANE_HEADLESS: headless ? "1" : undefined,
      XDG_CONFIG_HOME: folders.configHome,
      XDG_CACHE_HOME: folders.cacheHome,
      TMPDIR: folders.tmpDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new AppProcess(child);
}

export interface AppStartOptions {
  /** The folder under which each start makes its own folders. */
  root: string;
  /** Added to the environment: helper folder, addresses, PATH. */
  env?: NodeJS.ProcessEnv;
  /** Runs before the application starts, with the start's folders (again on a new try). */
  prepare?: (folders: AppFolders) => Promise<void>;
  /** Runs as soon as the application process has been started (again on a new try). */
  started?: (folders: AppFolders) => Promise<void>;
  /** False: windows on the display that `env` names. Default: headless. */
  headless?: boolean;
}

/** One menu of the HTML menu bar, as the page draws it. */
export interface DrawnMenu {
  title: string;
  /** Each entry as [label, shortcut label]; a separator as "separator". */
  items: ([string, string] | "separator")[];
}

export class RunningApp {
  constructor(
    readonly folders: AppFolders,
    readonly env: NodeJS.ProcessEnv,
    readonly mainProcess: AppProcess,
    readonly browser: Browser,
    readonly mainPage: Page,
    /** The browser's process, which may outlive the main process for a moment. */
    readonly browserPid: number | undefined,
  ) {}

  /** Page targets of the browser whose address is `url`. */
  pageTargets(url: string): Target[] {
    return this.browser.targets().filter((t) => t.type() === "page" && t.url() === url);
  }

  /** The menu bar as the main window's page draws it. */
  drawnMenus(page = this.mainPage): Promise<DrawnMenu[]> {
    return inMenuBar(page, (root) => {
      return [...root.querySelectorAll(".menu")].map((menu: PageGlobal) => ({
        title: menu.querySelector(".title").textContent,
        items: [...menu.querySelectorAll(".item, .separator")].map((row: PageGlobal) =>
          row.classList.contains("separator")
            ? "separator"
            : ([
                row.querySelector(".label").textContent,
                row.querySelector(".accelerator").textContent,
              ] as [string, string]),
        ),
      }));
    });
  }

  /** Clicks a menu's title in the menu bar, then one of its entries, as a user does. */
  async choose(menu: string, entry: string, page = this.mainPage): Promise<void> {
    const spot = (kind: string, text: string) =>
      inMenuBar(
        page,
        (root, selector: string, wanted: string) => {
          const element = [...root.querySelectorAll(selector)].find(
            (e: PageGlobal) => (e.querySelector(".label") ?? e).textContent === wanted,
          );
          const r = element.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2, shown: r.width > 0 };
        },
        kind,
        text,
      );
    const title = await spot(".title", menu);
    await page.mouse.click(title.x, title.y);
    const item = await spot(".item", entry);
    if (!item.shown) throw new Error(`the menu ${menu} did not open to show ${entry}`);
    await page.mouse.click(item.x, item.y);
  }

  /** The title and text of the message box drawn in the page, or null when none shows. */
  messageBox(page = this.mainPage): Promise<[string, string] | null> {
    return page.evaluate(() => {
      const root = document.querySelector("corvane-message-box")?.shadowRoot;
      if (!root) return null;
      return [root.querySelector("h2").textContent, root.querySelector("p").textContent] as [
        string,
        string,
      ];
    });
  }

  async dismissMessageBox(page = this.mainPage): Promise<void> {
    await page.evaluate(() =>
      document.querySelector("corvane-message-box").shadowRoot.querySelector("button").click(),
    );
    await until("the message box to close", async () => (await this.messageBox(page)) === null);
  }

  /**
   * Ends the application (if it still runs) and waits for its browser to be gone, which may
   * write to its profile until it is.
   */
  async stop(): Promise<void> {
    await this.browser.disconnect().catch(() => undefined);
    await this.mainProcess.kill();
    await endBrowser(this.browserPid);
  }
}

/**
 * A file in the temporary folder that the clean-up after the main page's start removes: once it
 * has gone, that clean-up can no longer cancel a comparison a test starts.
 */
const CLEAN_UP_PROBE = "probe of the page's clean-up.raw";

/**
 * Puts the probe into the temporary folder (`folder`, where the start uses another), once the
 * start has made the folder anew.
 */
export async function placeCleanUpProbe(
  folders: AppFolders,
  folder = folders.tempFolder,
): Promise<void> {
  // Written into the old folder, it could stop that folder's removal; the browser and the page
  // take far longer than this to come up.
  await until("the temporary folder made anew", async () => {
    return ((await fs.stat(folder)).mode & 0o777) === 0o700;
  });
  await fs.writeFile(path.join(folder, CLEAN_UP_PROBE), "decoder output");
}

/** Puts the probe back, for the clean-up after the page's next load. */
export async function replaceCleanUpProbe(folders: AppFolders): Promise<void> {
  await fs.writeFile(path.join(folders.tempFolder, CLEAN_UP_PROBE), "decoder output");
}

/** Waits until the clean-up after the main page's start has removed the probe. */
export async function cleanUpDone(folders: AppFolders, folder = folders.tempFolder): Promise<void> {
  await until(
    "the clean-up after the page's start",
    async () => !(await exists(path.join(folder, CLEAN_UP_PROBE))),
  );
}

/** Waits until the page is the application's loaded main page, menu bar drawn. */
export async function mainPageReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.readyState === "complete" && document.querySelector("corvane-menu-bar"),
    { timeout: 30_000 },
  );
}

async function endBrowser(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  try {
    await until("the browser to end", () => !isRunning(pid), 15_000);
  } catch {
    if (isRunning(pid)) process.kill(pid, "SIGKILL");
  }
}

async function connect(app: AppProcess, port: number): Promise<[Browser, number | undefined]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (!app.running) {
      throw new Error(`the application ended at start; it printed:\n${app.output}`);
    }
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new NoDebuggerError();
    await sleep(25);
  }
  // No viewport of puppeteer's own: the pages keep the sizes of the application's windows.
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${port}`,
    defaultViewport: null,
  });
  const pid = await browserPid(browser);
  if (!(await startedBy(pid, app.child.pid!))) {
    // Another browser got the port first.
    await browser.disconnect();
    throw new NoDebuggerError();
  }
  return [browser, pid];
}

/**
 * Starts the application and connects to its browser once the main window shows its page. The
 * debugging port is chosen free just before the start; should another program take it in the
 * meantime, the start is tried again with new folders.
 */
export async function startApp(options: AppStartOptions): Promise<RunningApp> {
  for (let attempt = 1; ; attempt++) {
    const folders = await makeFolders(options.root);
    await options.prepare?.(folders);
    const port = await freePort();
    const env = { ...options.env, CORVANE_REMOTE_DEBUGGING_PORT: String(port) };
    const app = spawnApp(folders, env, { headless: options.headless ?? true });
    let browser: Browser | undefined;
    let pid: number | undefined;
    try {
      await options.started?.(folders);
      [browser, pid] = await connect(app, port);
      const target = await browser.waitForTarget(
        (t) => t.type() === "page" && t.url() === MAIN_URL,
        { timeout: 30_000 },
      );
      const page = (await target.page())!;
      await mainPageReady(page);
      return new RunningApp(folders, env, app, browser, page, pid);
    } catch (error) {
      await browser?.disconnect().catch(() => undefined);
      await app.kill();
      await endBrowser(pid);
      if (!(error instanceof NoDebuggerError) || attempt === 3) throw error;
    }
  }
}

/**
 * Removes a test's folder. Chromium's helper processes may still be writing the profile for a
 * moment after the browser itself has gone.
 */
export async function removeFolder(folder: string): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/**
 * For an action that closes the page or the browser it acts on: the protocol may report the
 * close instead of the action's own answer. Anything else is rethrown.
 */
export function ignoreClosed(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (!/closed|detached|destroyed/i.test(message)) throw error;
}
