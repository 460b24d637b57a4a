// What the source panel and the target panel share: they differ only in their button's text.
import { Directive, EventEmitter, Input, Output, inject } from "@angular/core";
import { CORVANE_FILES } from "../../../comm-link";
import { addPaths, dialogAccept, getBaseName, getFileNames } from "./file-selection";

@Directive()
export abstract class FilePanel {
  abstract readonly addLabel: string;
  @Input() comparisonStarted = false;
  /** The whole list after every add, as a copy. */
  @Output() selected = new EventEmitter<string[]>();

  selectedFiles: string[] = [];
  readonly accept = dialogAccept;
  readonly getBaseName = getBaseName;
  readonly getFileNames = getFileNames;

  private readonly files = inject(CORVANE_FILES);
  /** Adds run one after another, so a quick second add cannot overtake the first. */
  private adding: Promise<void> = Promise.resolve();

  /** The files chosen in the open-file dialog. */
  selectFiles(input: HTMLInputElement): Promise<void> {
    const files = Array.from(input.files ?? []);
    // Emptied, so choosing the same files again is still a change.
    input.value = "";
    return this.add(files);
  }

  onFileDropped(files: File[]): Promise<void> {
    return this.add(files);
  }

  private add(files: File[]): Promise<void> {
    if (this.comparisonStarted) return this.adding;
    this.adding = this.adding.then(async () => {
      const paths = await Promise.all(files.map((file) => this.pathOf(file)));
      if (this.comparisonStarted) return;
      this.selectedFiles = addPaths(
        this.selectedFiles,
        paths.filter((path): path is string => path !== undefined),
      );
      this.selected.emit([...this.selectedFiles]);
    });
    return this.adding;
  }

  private async pathOf(file: File): Promise<string | undefined> {
    try {
      return await this.files.pathOf(file);
    } catch (error) {
      // A file without a path in the file system (dragged out of another program's memory).
      console.warn(`Corvane could not find the path of ${file.name}:`, error);
      return undefined;
    }
  }
}
