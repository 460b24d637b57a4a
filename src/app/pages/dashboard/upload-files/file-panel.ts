// What the source panel and the target panel share: they differ only in their button's text.
import { Directive, PendingTasks, inject, input, output, signal } from "@angular/core";
import { NbButtonModule, NbCardModule, NbIconModule, NbTooltipModule } from "@nebular/theme";
import { CORVANE_FILES } from "../../../comm-link";
import { DndDirective } from "./dnd.directive";
import { addPaths, dialogAccept, getBaseName } from "./file-selection";

/** What the panels' shared template uses. */
export const FILE_PANEL_IMPORTS = [
  NbCardModule,
  NbButtonModule,
  NbIconModule,
  NbTooltipModule,
  DndDirective,
];

@Directive()
export abstract class FilePanel {
  abstract readonly addLabel: string;
  readonly comparisonStarted = input(false);
  /** The whole list after every add, as a copy. */
  readonly selected = output<string[]>();

  readonly selectedFiles = signal<readonly string[]>([]);
  readonly accept = dialogAccept;
  readonly getBaseName = getBaseName;

  private readonly files = inject(CORVANE_FILES);
  private readonly pending = inject(PendingTasks);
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
    if (this.comparisonStarted()) return this.adding;
    // The page is not settled while the shell looks the paths up.
    const done = this.pending.add();
    this.adding = this.adding
      .then(async () => {
        const paths = await Promise.all(files.map((file) => this.pathOf(file)));
        if (this.comparisonStarted()) return;
        this.selectedFiles.update((list) =>
          addPaths(
            list,
            paths.filter((path): path is string => path !== undefined),
          ),
        );
        this.selected.emit([...this.selectedFiles()]);
      })
      .finally(done);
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
