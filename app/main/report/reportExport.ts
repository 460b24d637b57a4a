// "Save Results" of the main window: the save dialog, the hidden print window that draws the
// pictures, and the PDF written from them. Only one report is made at a time.
import path from "node:path";
import type { AppWindow, SaveDialogOptions, Shell } from "../../shell/types.js";
import { mainLink } from "../../common/links/mainLink.js";
import { notify } from "../../links/linkBridge.js";
import { closePrintWindow, openPrintWindow } from "./printWindow.js";
import { writeReport, type PicturePair } from "./reportPdf.js";
import { reportTrouble } from "./reportTrouble.js";
import { chosenResults, resultsWording } from "./resultSelection.js";
import type { ComparisonResult } from "../../common/records.js";

/**
 * idle: a request opens the dialog. choosing: the dialog is open. printing: the print window
 * is being opened or drawing. The last two ignore requests.
 */
export type ReportState = "idle" | "choosing" | "printing";

/** The title says what the report will hold: all the results, or those the page shows. */
function saveDialogOptions(documents: string, count: number, shown: boolean): SaveDialogOptions {
  return {
    title: `Save ${resultsWording(count, shown)}`,
    defaultPath: path.join(documents, "comparison"),
    buttonLabel: "Save",
    filters: [{ name: "pdf", extensions: ["pdf"] }],
  };
}

export interface ReportOptions {
  shell: Pick<Shell, "paths" | "createWindow" | "showSaveDialog" | "showMessageBox">;
  /** Where the notices and the message boxes go. */
  mainWindow(): AppWindow | undefined;
  /** The comparison job's last results, read when the print page loads and again for the PDF. */
  results(): readonly ComparisonResult[];
  /** The results with their files' samples, where they came without them. */
  withSamples?(results: readonly ComparisonResult[]): Promise<ComparisonResult[]>;
  log(line: string): void;
}

const PICTURES_NOT_DRAWN = "the pictures of the results could not be drawn";

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ReportExport {
  /** The path chosen in the last completed dialog; the next report's choice replaces it. */
  reportPath = "";
  #state: ReportState = "idle";
  readonly #options: ReportOptions;

  constructor(options: ReportOptions) {
    this.#options = options;
  }

  get state(): ReportState {
    return this.#state;
  }

  /**
   * `requestReport`: answered at once; the dialog and the rest follow in the background. Without
   * `order` the report holds every result of the last comparison as they are when it is written;
   * with it, the results of those `idx` (checked by the bridge), in that order, as they are now.
   */
  requestReport(order?: readonly number[]): void {
    if (this.#state !== "idle") return;
    const chosen = order && chosenResults(this.#options.results(), order);
    this.#state = "choosing";
    void this.#chooseAndPrint(chosen ? () => chosen : () => this.#options.results(), !!chosen);
  }

  async #chooseAndPrint(results: () => readonly ComparisonResult[], shown: boolean): Promise<void> {
    const { shell } = this.#options;
    let chosen: string | undefined;
    try {
      chosen = await shell.showSaveDialog(
        this.#options.mainWindow(),
        saveDialogOptions(shell.paths.documents, results().length, shown),
      );
    } catch (error) {
      this.#state = "idle";
      this.#options.log(`The save dialog failed: ${describe(error)}`);
      this.#tell(`The save dialog could not be opened: ${describe(error)}.`);
      return;
    }
    if (!chosen) {
      this.#state = "idle";
      return;
    }
    this.reportPath = chosen;
    this.#state = "printing";
    this.#notify("onReportBusy");
    const file = chosen;
    try {
      const filled = this.#options.withSamples;
      if (filled !== undefined) {
        // Pictured as they are now: the print page and the PDF read these same records.
        const pictured = await filled(results());
        results = () => pictured;
      }
      await openPrintWindow(shell, {
        results,
        pictures: (pictures, window) => {
          closePrintWindow(window);
          this.#state = "idle";
          void this.#write(file, results(), pictures);
        },
        failed: (reason, window) => {
          closePrintWindow(window);
          this.#failed(file, reason, PICTURES_NOT_DRAWN);
        },
      });
    } catch (error) {
      this.#failed(
        file,
        `the print window could not be opened: ${describe(error)}`,
        PICTURES_NOT_DRAWN,
      );
    }
  }

  /** The pages follow the results as they are now; the pictures are matched by position. */
  async #write(
    file: string,
    results: readonly ComparisonResult[],
    pictures: PicturePair[],
  ): Promise<void> {
    try {
      await writeReport(results, pictures, file);
    } catch (error) {
      this.#failed(file, describe(error), reportTrouble(error));
      return;
    }
    this.#notify("onReportSaved");
  }

  /** A report that went wrong: one log line, the page's busy mark gone, and the user told. */
  #failed(file: string, reason: string, trouble: string): void {
    this.#state = "idle";
    this.#options.log(`The report ${file} could not be saved: ${reason}`);
    this.#notify("onReportFailed");
    this.#tell(`The results could not be saved to ${file}: ${trouble}.`);
  }

  #tell(message: string): void {
    const window = this.#options.mainWindow();
    this.#options.shell
      .showMessageBox(window, { type: "info", title: "Corvane", message })
      .catch((error: unknown) => this.#options.log(`The message box failed: ${describe(error)}`));
  }

  #notify(notice: "onReportBusy" | "onReportSaved" | "onReportFailed"): void {
    const window = this.#options.mainWindow();
    if (window && !window.isClosed()) notify(window, mainLink, notice);
  }
}
