// Start-up and lifetime of the desktop application, on top of any desktop shell.
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { deploymentSettings, type DeploymentSettings } from "../config/deployment.js";
import { cacheDir } from "../shell/paths.js";
import type { AppWindow, Shell } from "../shell/types.js";
import { panelAccepts, type FilePanelName } from "../common/acceptedFiles.js";
import { mainLink, type FolderFiles } from "../common/links/mainLink.js";
import { mainBridge, settingsBridge } from "./bridges.js";
import { openUserAnalysisCache } from "./comparison/analysisCache.js";
import { notify } from "../links/linkBridge.js";
import { ComparisonService } from "./comparison/comparisonService.js";
import type { FileIdentity } from "./comparison/inputFile.js";
import type { ComparisonJobOptions } from "./comparison/localBackend.js";
import { COUNTS_FILE } from "./comparison/sampleCount.js";
import { plainJob } from "./comparison/comparisonJob.js";
import { ShownSamples, type ShownFile } from "./comparison/shownSamples.js";
import { listFolderFiles } from "./folderFiles.js";
import { buildApplicationMenu } from "./menu.js";
import { CsvExport } from "./report/csvExport.js";
import { ReportExport } from "./report/reportExport.js";
import { openSettingsStore, type SettingsStore } from "./settings/settingsStore.js";
import { defaultTempFolder, recreateTempFolder } from "./comparison/tempFolder.js";
import { isErrorPair, type ComparisonResult } from "../common/records.js";
import { SAMPLES_PER_SECOND } from "../common/constants.js";

// The folder's address, which answers its entry file: the page's router drops "index.html" from
// the address, and a reload must find the page at the address it shows.
export const MAIN_PAGE = "corvane/";
export const SETTINGS_PAGE = "settingsWindow/index.html";
/** A page that keeps failing to load is retried, but not in a tight loop. */
const RELOAD_DELAY_MS = 250;
export const PAGE_CRASHED_MESSAGE =
  "Corvane's page stopped unexpectedly and has been started again. Any comparison that was " +
  "running was stopped.";

export interface ApplicationOptions {
  shell: Shell;
  deployment?: DeploymentSettings;
  /** Passed to every comparison job (tests point the helper folder elsewhere). */
  job?: Omit<ComparisonJobOptions, "settings" | "tempFolder" | "onProgress">;
  log?: (line: string) => void;
}

export class Application {
  readonly shell: Shell;
  /** The usual folder at first; at start, another one of this user's if someone else holds it. */
  tempFolder: string;
  readonly deployment: DeploymentSettings;
  store!: SettingsStore;
  comparisons!: ComparisonService;
  /** The samples of the last results' files, made when the page or a report asks for them. */
  shownSamples!: ShownSamples;
  /** The files of the last results, as they were analysed. */
  #shownFiles = new Map<string, ShownFile>();
  mainWindow: AppWindow | undefined;
  settingsWindow: AppWindow | undefined;
  #openingSettings: Promise<void> | undefined;
  /** The folder dialog's start: the folder chosen last, else the home folder. */
  #lastFolder: string | undefined;
  #choosingFolder = false;
  readonly #log: (line: string) => void;
  readonly #options: ApplicationOptions;

  constructor(options: ApplicationOptions) {
    this.#options = options;
    this.shell = options.shell;
    this.deployment = options.deployment ?? deploymentSettings();
    this.tempFolder = defaultTempFolder(this.shell.paths.temp);
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** Starts the application; false when another instance runs (that one was told). */
  async start(): Promise<boolean> {
    const shell = this.shell;
    if (!(await shell.requestSingleInstanceLock())) return false;

    this.tempFolder = await recreateTempFolder(this.tempFolder, this.#log);

    this.store = openSettingsStore({
      folder: shell.paths.appData,
      key: this.deployment.storeKey,
      processorCount: shell.processorCount,
    });
    const analysisCache = openUserAnalysisCache(this.deployment, cacheDir(process.env), this.#log);
    const job = this.#options.job;
    this.comparisons = new ComparisonService({
      analysisCache,
      countsFile: path.join(cacheDir(process.env), COUNTS_FILE),
      ...job,
      // The cards ask for their files' samples (requestSamples); the plain course answers them.
      analysis: { samples: plainJob(), ...job?.analysis },
      settings: this.store,
      tempFolder: this.tempFolder,
      onProgress: (report) => {
        if (this.mainWindow) notify(this.mainWindow, mainLink, "onProgress", { ...report });
      },
    });
    this.shownSamples = new ShownSamples({
      helpersDir: job?.helpersDir ?? this.deployment.helpersDir,
      tempFolder: this.tempFolder,
      cache: job && "analysisCache" in job ? job.analysisCache : analysisCache,
      atOnce: shell.processorCount,
      log: this.#log,
    });

    shell.setApplicationMenu(
      buildApplicationMenu(shell.isMac, {
        newComparison: () => this.#inBackground("New comparison", () => this.mainWindow?.reload()),
        openSettings: () => this.#inBackground("Settings", () => this.getSettings()),
        showAbout: () => this.#inBackground("About", () => this.showAbout()),
        openHelp: () => this.#inBackground("Help", () => this.openAddress(this.deployment.helpUrl)),
        openContact: () =>
          this.#inBackground("Contact", () => this.openAddress(this.deployment.contactUrl)),
      }),
    );

    shell.on("second-instance", () =>
      this.#inBackground("bringing the window forward", () => this.bringMainWindowForward()),
    );
    shell.on("activate", () => {
      if (shell.windows().length === 0) {
        this.#inBackground("opening the main window", () => this.createWindow());
      }
    });
    shell.on("window-all-closed", () => this.#inBackground("quitting", () => shell.quit()));
    shell.on("browser-exited", () => {
      this.#log("The browser that shows Corvane's windows has ended; quitting.");
      this.#inBackground("quitting", () => this.quit());
    });

    await shell.whenReady();
    await this.createWindow();
    return true;
  }

  async createWindow(): Promise<AppWindow> {
    const report = new ReportExport({
      shell: this.shell,
      mainWindow: () => this.mainWindow,
      results: () => this.comparisons.lastResults,
      withSamples: (records) =>
        this.shownSamples.withSamples(records, (file) => this.#shownFiles.get(file)),
      log: this.#log,
    });
    const csv = new CsvExport({
      shell: this.shell,
      mainWindow: () => this.mainWindow,
      results: () => this.comparisons.lastResults,
      log: this.#log,
    });
    const window: AppWindow = await this.shell.createWindow({
      width: 1280,
      height: 720,
      title: "Corvane",
      menuBar: true,
      resizable: true,
      minimizable: true,
      fullscreenable: true,
      bridge: mainBridge(
        {
          requestComparison: async (sources, targets) => {
            const analysed = new Map<string, FileIdentity>();
            const answer = await this.comparisons.requestComparison(
              sources,
              targets,
              (file, identity) => analysed.set(file, identity),
              // Before the answer, on the same channel: the page has the list when the error comes.
              (failures) => notify(window, mainLink, "onAnalysisFailures", failures),
            );
            // The page plays the files of its results, and no others: each as it was analysed,
            // not whatever its path leads to later.
            if (!isErrorPair(answer)) {
              this.#shownFiles = shownFiles(answer, analysed);
              const files = new Set(
                answer.flatMap((result) => [result.first_file, result.second_file]),
              );
              window.allowMedia(
                [...files].flatMap((file) => {
                  const identity = analysed.get(file);
                  return identity ? [{ path: file, dev: identity.dev, ino: identity.ino }] : [];
                }),
              );
            }
            return answer;
          },
          requestSamples: (file) => {
            // The bridge lets through only the files of the last results.
            const shown = this.#shownFiles.get(file);
            return shown ? this.shownSamples.samplesOf(file, shown) : new Int16Array(0);
          },
          requestStop: () => this.comparisons.stop(),
          requestReport: (order) => report.requestReport(order),
          requestCsvExport: (order) => csv.requestCsvExport(order),
          requestFolderFiles: (panel) => this.chooseFolderFiles(window, panel),
          requestDroppedFolderFiles: (panel, folder) => this.folderFiles(window, panel, folder),
        },
        {
          resultCount: () => this.comparisons.lastResults.length,
          isGranted: (path) => window.isGranted(path),
          isShownFile: (path) => this.#shownFiles.has(path),
        },
      ),
    });
    this.mainWindow = window;
    let crashed = false;
    // At the new document's start, not once it is ready: a comparison that the new page asks for
    // at once must wait for the clean-up, not be cancelled by it.
    window.on("page-started", () => this.#inBackground("the clean-up", () => this.cleanUp()));
    window.on("page-ready", () => {
      if (!crashed) return;
      crashed = false;
      this.#inBackground("telling of the crash", () =>
        this.shell.showMessageBox(window, {
          type: "info",
          title: "Corvane",
          message: PAGE_CRASHED_MESSAGE,
        }),
      );
    });
    const loadAgain = () =>
      this.#inBackground("reloading the main page", async () => {
        await sleep(RELOAD_DELAY_MS);
        if (!window.isClosed()) await window.loadPage(MAIN_PAGE);
      });
    window.on("load-failed", () => {
      this.#log(`The page ${MAIN_PAGE} failed to load; loading it again.`);
      loadAgain();
    });
    // As a failed load; the user, who saw the page go, is told once it is back.
    window.on("crashed", () => {
      this.#log(`The page ${MAIN_PAGE} stopped unexpectedly; loading it again.`);
      crashed = true;
      loadAgain();
    });
    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindow = undefined;
    });
    await window.loadPage(MAIN_PAGE);
    return window;
  }

  /**
   * "Add folder": the desktop's folder dialog, then the panel's files below the chosen folder;
   * null when the user cancels (or a folder dialog is open already). A dialog that cannot be
   * shown is told to the user and answers null too.
   */
  async chooseFolderFiles(window: AppWindow, panel: FilePanelName): Promise<FolderFiles | null> {
    if (this.#choosingFolder) return null;
    this.#choosingFolder = true;
    let folder: string | undefined;
    try {
      folder = await this.shell.showFolderDialog(window, {
        title: panel === "source" ? "Add a folder of sources" : "Add a folder of targets",
        defaultPath: this.#lastFolder ?? os.homedir(),
        buttonLabel: "Add",
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.#log(`The folder dialog failed: ${reason}`);
      await this.shell.showMessageBox(window, {
        type: "info",
        title: "Corvane",
        message: `The folder dialog could not be opened: ${reason}.`,
      });
      return null;
    } finally {
      this.#choosingFolder = false;
    }
    if (!folder) return null;
    this.#lastFolder = folder;
    window.grantPaths([folder]);
    return this.folderFiles(window, panel, folder);
  }

  /**
   * The panel's files below a folder the window was handed (the bridge checks that); null for a
   * path that is no folder. The files found count as handed to the window, as chosen ones do.
   */
  async folderFiles(
    window: AppWindow,
    panel: FilePanelName,
    folder: string,
  ): Promise<FolderFiles | null> {
    const listing = await listFolderFiles(folder, (file) => panelAccepts(panel, file));
    if (listing) window.grantPaths(listing.files);
    return listing;
  }

  /**
   * Runs each time a main page starts: the jobs its predecessor asked for are cancelled, and their
   * pool and files are cleared in the queue's turn, before any job the new page asks for.
   */
  cleanUp(): Promise<void> {
    return this.comparisons.stop();
  }

  /** Opens the settings window, or brings the open one forward. */
  async getSettings(): Promise<void> {
    if (this.settingsWindow) return this.settingsWindow.focus();
    // A second click while the window is still being created must not open another one.
    this.#openingSettings ??= this.#openSettingsWindow().finally(() => {
      this.#openingSettings = undefined;
    });
    return this.#openingSettings;
  }

  async #openSettingsWindow(): Promise<void> {
    const store = this.store;
    const window = await this.shell.createWindow({
      // Room for the search rows and the longest label beside the settings of old.
      width: 480,
      height: 250,
      title: "Settings",
      parent: this.mainWindow,
      menuBar: false,
      resizable: false,
      minimizable: false,
      fullscreenable: false,
      bridge: settingsBridge({
        storeSettings: (record) => store.storeSettings(record),
        queryCoreCount: () => store.queryCoreCount(),
        queryCurrentCores: () => store.queryCurrentCores(),
        queryCurrentSimilarity: () => store.queryCurrentSimilarity(),
        queryCurrentSearch: () => store.queryCurrentSearch(),
        queryCurrentSpeedRange: () => store.queryCurrentSpeedRange(),
      }),
    });
    this.settingsWindow = window;
    window.on("closed", () => {
      this.settingsWindow = undefined;
      // While quitting, the main window goes with the browser and cannot take the focus.
      void this.mainWindow?.focus().catch(() => undefined);
    });
    await window.loadPage(SETTINGS_PAGE);
  }

  async showAbout(): Promise<void> {
    await this.shell.showMessageBox(this.mainWindow, {
      type: "info",
      title: "Corvane",
      message: "Version: " + String(this.store.appVersion()),
      icon: this.deployment.aboutIcon,
    });
  }

  /** Opens an address in the user's browser; one that cannot be opened is logged and told. */
  async openAddress(url: string): Promise<void> {
    try {
      await this.shell.openExternal(url);
    } catch (error) {
      this.#log(`Could not open ${url}: ${error instanceof Error ? error.message : String(error)}`);
      await this.shell.showMessageBox(this.mainWindow, {
        type: "error",
        title: "Corvane",
        message: `Corvane could not open ${url} in a web browser.`,
      });
    }
  }

  async bringMainWindowForward(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    if (await window.isMinimized()) await window.restore();
    await window.focus();
  }

  /**
   * Runs work that an event started and nobody waits for. A failure is logged: left unheard, it
   * would end the main process.
   */
  #inBackground(what: string, work: () => Promise<unknown> | undefined): void {
    Promise.resolve()
      .then(work)
      .catch((error: unknown) => {
        this.#log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  async quit(): Promise<void> {
    this.comparisons?.cancelRunningJob();
    await this.comparisons?.poolSlot.destroy();
    await this.shell.quit();
  }
}

/** Each file of an answer as it was analysed, with the count of samples it decoded to. */
function shownFiles(
  answer: readonly ComparisonResult[],
  analysed: ReadonlyMap<string, FileIdentity>,
): Map<string, ShownFile> {
  const files = new Map<string, ShownFile>();
  const add = (file: string, duration: number) => {
    const identity = analysed.get(file);
    // The duration is the count / SAMPLES_PER_SECOND, which gives the count back exactly.
    const sampleCount = Math.round(duration * SAMPLES_PER_SECOND);
    if (identity !== undefined) files.set(file, { identity, sampleCount });
  };
  for (const result of answer) {
    add(result.first_file, result.first_duration);
    add(result.second_file, result.second_duration);
  }
  return files;
}
