// What the main window's page can ask of the main process. The shell installs `commLink` and
// `corvaneFiles` before the page's own code runs; the tokens let tests stand in for them.
import { InjectionToken } from "@angular/core";
import type { ComparisonResult, ErrorPair, ProgressReport } from "../../app/common/records";

export type { ComparisonResult, ErrorPair, ProgressReport };

export type ComparisonAnswer = ComparisonResult[] | ErrorPair;

export interface CommLink {
  /**
   * The records of one answer that name the same file share that file's one sample list, which
   * crossed the bridge once: read the lists, never change them.
   */
  requestComparison(
    sources: string[],
    targets: string[],
    compare_sensitivity: number,
  ): Promise<ComparisonAnswer>;
  onProgress(handler: (report: ProgressReport) => void): void;
  requestReport(): Promise<void>;
  onReportBusy(handler: () => void): void;
  onReportSaved(handler: () => void): void;
  /** The report could not be made; the main process has told the user why. */
  onReportFailed(handler: () => void): void;
}

export interface CorvaneFiles {
  /** The full path of a file that the user chose or dropped. */
  pathOf(file: File): Promise<string>;
  /** The address from which the page may play a file of its comparison results. */
  mediaUrl(path: string): string;
}

interface ShellGlobals {
  commLink?: CommLink;
  corvaneFiles?: CorvaneFiles;
}

function fromShell<K extends keyof ShellGlobals>(name: K): NonNullable<ShellGlobals[K]> {
  const value = (globalThis as ShellGlobals)[name];
  if (!value) throw new Error(`Corvane's ${name} is missing: the page runs outside the app`);
  return value as NonNullable<ShellGlobals[K]>;
}

export const COMM_LINK = new InjectionToken<CommLink>("commLink", {
  providedIn: "root",
  factory: () => fromShell("commLink"),
});

export const CORVANE_FILES = new InjectionToken<CorvaneFiles>("corvaneFiles", {
  providedIn: "root",
  factory: () => fromShell("corvaneFiles"),
});
