// "Export CSV" of the main window: the save dialog, then the rows of the chosen results written
// as a table, replacing the file only once it is whole. One export at a time.
import path from "node:path";
import { finished } from "node:stream/promises";
import type { AppWindow, SaveDialogOptions, Shell } from "../../shell/types.js";
import { mainLink } from "../../common/links/mainLink.js";
import type { ComparisonResult } from "../../common/records.js";
import { notify } from "../../links/linkBridge.js";
import { replaceFile } from "./replaceFile.js";
import { reportTrouble } from "./reportTrouble.js";
import { chosenResults, resultsWording } from "./resultSelection.js";
import { resultsCsv } from "./resultsCsv.js";

/** idle: a request opens the dialog. choosing: the dialog is open. writing: the file is. */
export type CsvExportState = "idle" | "choosing" | "writing";

function csvDialogOptions(documents: string, count: number, shown: boolean): SaveDialogOptions {
  return {
    title: `Export ${resultsWording(count, shown)} as CSV`,
    defaultPath: path.join(documents, "comparison.csv"),
    buttonLabel: "Export",
    filters: [{ name: "CSV", extensions: ["csv"] }],
  };
}

export interface CsvExportOptions {
  shell: Pick<Shell, "paths" | "showSaveDialog" | "showMessageBox">;
  /** Where the notices and the message boxes go. */
  mainWindow(): AppWindow | undefined;
  /** The comparison job's last results. */
  results(): readonly ComparisonResult[];
  log(line: string): void;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class CsvExport {
  #state: CsvExportState = "idle";
  readonly #options: CsvExportOptions;

  constructor(options: CsvExportOptions) {
    this.#options = options;
  }

  get state(): CsvExportState {
    return this.#state;
  }

  /**
   * `requestCsvExport`: answered at once; the dialog and the file follow in the background. The
   * rows are the results as they are now: all of them, or those of `order` (their `idx`, checked
   * by the bridge) in that order. Ignored while an export is under way.
   */
  requestCsvExport(order?: readonly number[]): void {
    if (this.#state !== "idle") return;
    const records = chosenResults(this.#options.results(), order);
    this.#state = "choosing";
    void this.#chooseAndWrite(records, order !== undefined);
  }

  async #chooseAndWrite(records: ComparisonResult[], shown: boolean): Promise<void> {
    const { shell } = this.#options;
    let file: string | undefined;
    try {
      file = await shell.showSaveDialog(
        this.#options.mainWindow(),
        csvDialogOptions(shell.paths.documents, records.length, shown),
      );
    } catch (error) {
      this.#state = "idle";
      this.#options.log(`The save dialog failed: ${describe(error)}`);
      this.#tell(`The save dialog could not be opened: ${describe(error)}.`);
      return;
    }
    if (!file) {
      this.#state = "idle";
      return;
    }
    this.#state = "writing";
    this.#notify("onCsvBusy");
    const table = resultsCsv(records);
    try {
      await replaceFile(file, async (stream) => {
        stream.end(table, "utf8");
        await finished(stream);
      });
    } catch (error) {
      this.#state = "idle";
      this.#options.log(`The table ${file} could not be saved: ${describe(error)}`);
      this.#notify("onCsvFailed");
      this.#tell(`The results could not be exported to ${file}: ${reportTrouble(error)}.`);
      return;
    }
    this.#state = "idle";
    this.#notify("onCsvSaved");
  }

  #tell(message: string): void {
    const window = this.#options.mainWindow();
    this.#options.shell
      .showMessageBox(window, { type: "info", title: "Corvane", message })
      .catch((error: unknown) => this.#options.log(`The message box failed: ${describe(error)}`));
  }

  #notify(notice: "onCsvBusy" | "onCsvSaved" | "onCsvFailed"): void {
    const window = this.#options.mainWindow();
    if (window && !window.isClosed()) notify(window, mainLink, notice);
  }
}
