// What the main window's page can ask of the main process. The shell installs `commLink` and
// `corvaneFiles` before the page's own code runs; the tokens let tests stand in for them.
import { InjectionToken } from "@angular/core";
import type { PageLink } from "../../app/common/links/link";
import type { FolderFiles, MainContract } from "../../app/common/links/mainLink";
import type {
  ComparisonAnswer,
  ComparisonResult,
  ErrorPair,
  FileFailure,
  ProgressReport,
} from "../../app/common/records";

export { JOB_CANCELLED } from "../../app/common/records";
export type {
  ComparisonAnswer,
  ComparisonResult,
  ErrorPair,
  FileFailure,
  FolderFiles,
  ProgressReport,
};

/** `commLink`: the main window's link, as its contract declares it. */
export type CommLink = PageLink<MainContract>;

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
