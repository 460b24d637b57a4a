import { Injectable, inject } from "@angular/core";
import { COMM_LINK } from "../../../../comm-link";

/** Files whose samples stay at hand: this page's and the last pages' turned from. */
const KEPT_FILES = 60;
const NONE = new Int16Array(0);

/**
 * The samples a card draws of a file. The main window's answer holds only each file's duration:
 * the samples of the files on the page are asked for as their cards are drawn, and kept for a
 * while, since several cards of a page often show the same file.
 */
@Injectable({ providedIn: "root" })
export class FileSamplesService {
  private readonly link = inject(COMM_LINK);
  /** In the order of their last ask, oldest first. */
  private readonly kept = new Map<string, Promise<Int16Array>>();

  /**
   * The record's own samples when it has them (a file without audio has none to ask for);
   * otherwise the main process's, none when it refuses or fails: the waveform is then flat.
   */
  samplesOf(file: string, own: Int16Array, duration: number): Int16Array | Promise<Int16Array> {
    if (own.length > 0 || !(duration > 0)) return own;
    const kept = this.kept.get(file);
    if (kept !== undefined) {
      this.kept.delete(file);
      this.kept.set(file, kept);
      return kept;
    }
    const asked = this.link.requestSamples(file).catch((error: unknown) => {
      if (this.kept.get(file) === asked) this.kept.delete(file);
      console.error(`Corvane could not read the samples of ${file}:`, error);
      return NONE;
    });
    this.kept.set(file, asked);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT_FILES) break;
      this.kept.delete(oldest);
    }
    return asked;
  }

  /** A new comparison: its files may have changed since they were last drawn. */
  forget(): void {
    this.kept.clear();
  }
}
