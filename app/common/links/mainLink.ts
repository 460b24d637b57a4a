// The main window's bridge, `commLink`.
import type { ComparisonAnswer, FileFailure, ProgressReport } from "../records.js";
import { declareLink } from "./link.js";

export type MainContract = {
  requests: {
    /**
     * `compare_sensitivity` bears the name of the pair task's similarity threshold, but what a
     * page sends there is ignored (the bridge only checks that it is a number): every job puts
     * the stored similarity setting in its tasks. The records of one answer that name the same
     * file share that file's one sample list, which crossed the bridge once: read the lists,
     * never change them.
     */
    requestComparison(
      sources: string[],
      targets: string[],
      compare_sensitivity: number,
    ): ComparisonAnswer;
    /** Answered at once; the dialog and the report follow in the background. */
    requestReport(): void;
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
  };
  optionalNotices: "onAnalysisFailures";
};

export const mainLink = declareLink<MainContract>("commLink", {
  onProgress: true,
  onAnalysisFailures: true,
  onReportBusy: true,
  onReportSaved: true,
  onReportFailed: true,
});
