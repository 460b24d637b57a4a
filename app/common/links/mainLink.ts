// The main window's bridge, `commLink`.
import type { FilePanelName } from "../acceptedFiles.js";
import type { ComparisonAnswer, FileFailure, ProgressReport } from "../records.js";
import { declareLink } from "./link.js";

/** The most files one folder request answers. */
export const FOLDER_FILE_LIMIT = 10_000;

/** The accepted files found below a folder. */
export interface FolderFiles {
  /** The folder, as chosen or dropped. */
  folder: string;
  /**
   * Every file below it (sub-folders too, links followed, no folder twice) that the panel
   * accepts, sorted as a file manager sorts: by each folder's names, numbers by their value.
   */
  files: string[];
  /** False when more than FOLDER_FILE_LIMIT were found: `files` holds the first of them. */
  complete: boolean;
  /** Folders below it that could not be read (no permission), whose files are missing. */
  unreadableFolders: number;
}

export type MainContract = {
  requests: {
    /**
     * `compare_sensitivity` bears the name of the pair task's similarity threshold, but what a
     * page sends there is ignored (the bridge only checks that it is a number): every job puts
     * the stored similarity setting in its tasks. The records of one answer that name the same
     * file share that file's one sample list, which crossed the bridge once: read the lists,
     * never change them. The main window's answers hold no samples: see requestSamples.
     */
    requestComparison(
      sources: string[],
      targets: string[],
      compare_sensitivity: number,
    ): ComparisonAnswer;
    /**
     * The samples of a file of the last answer, whose records come without them (empty
     * `first_audio` and `second_audio`): SAMPLES_PER_SECOND a second, as it was analysed. Empty
     * when the file changed since or cannot be decoded now; refused for any other file.
     */
    requestSamples(file: string): Int16Array;
    /**
     * Stops the running comparison (and any queued behind it) at once: its helper programs and
     * pair threads end, its temporary files go, and its requestComparison answers
     * ["error", JOB_CANCELLED]. Answered once all of that is done; with no comparison running it
     * does nothing.
     */
    requestStop(): void;
    /**
     * Answered at once; the dialog and the report follow in the background. Without `order`, all
     * the last results; with it, the results of those `idx`, in that order (distinct integers of
     * the last results, at least one).
     */
    requestReport(order?: number[]): void;
    /**
     * As requestReport, for a CSV table of the same results (one row each: source, target, the
     * intervals in both as m:ss.s, highest and average similarity).
     */
    requestCsvExport(order?: number[]): void;
    /**
     * Opens the desktop's folder dialog and answers the accepted files below the chosen folder,
     * or null when the user cancels.
     */
    requestFolderFiles(panel: FilePanelName): FolderFiles | null;
    /**
     * The accepted files below a folder that was dropped on this page (its path as
     * `corvaneFiles.pathOf` gave it) or chosen in requestFolderFiles; null when the path is a
     * dropped file, not a folder. Any other path is refused.
     */
    requestDroppedFolderFiles(panel: FilePanelName, folder: string): FolderFiles | null;
  };
  notices: {
    onProgress: [report: ProgressReport];
    /**
     * Every file of the comparison that could not be analysed, in list order with the reason,
     * sent just before its error pair; every list is analysed first, so that all are named.
     */
    onAnalysisFailures: [failures: FileFailure[]];
    onReportBusy: [];
    onReportSaved: [];
    /** The report could not be made; the main process has told the user why. */
    onReportFailed: [];
    /** The CSV table is being written (after the dialog). */
    onCsvBusy: [];
    onCsvSaved: [];
    /** The table could not be written; the main process has told the user why. */
    onCsvFailed: [];
  };
  optionalNotices: "onAnalysisFailures";
};

export const mainLink = declareLink<MainContract>("commLink", {
  onProgress: true,
  onAnalysisFailures: true,
  onReportBusy: true,
  onReportSaved: true,
  onReportFailed: true,
  onCsvBusy: true,
  onCsvSaved: true,
  onCsvFailed: true,
});
