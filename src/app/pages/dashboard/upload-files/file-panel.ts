// What the source panel and the target panel share: they differ only in their button's text.
import {
  Directive,
  ElementRef,
  Injector,
  PendingTasks,
  afterNextRender,
  inject,
  input,
  output,
  signal,
} from "@angular/core";
import { NbButtonModule, NbCardModule, NbIconModule, NbTooltipModule } from "@nebular/theme";
import type { FilePanelName } from "../../../../../app/common/acceptedFiles";
import { FOLDER_FILE_LIMIT } from "../../../../../app/common/links/mainLink";
import { COMM_LINK, CORVANE_FILES, type FolderFiles } from "../../../comm-link";
import { NoticeService } from "../../../@theme/notice.service";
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
  /** Which list of the comparison the panel holds, as the main process names it. */
  abstract readonly panelName: FilePanelName;
  readonly comparisonStarted = input(false);
  /** The whole list after every add, removal or clearing, as a copy. */
  readonly selected = output<string[]>();

  readonly selectedFiles = signal<readonly string[]>([]);
  readonly accept = dialogAccept;
  readonly getBaseName = getBaseName;

  private readonly files = inject(CORVANE_FILES);
  private readonly link = inject(COMM_LINK);
  private readonly notices = inject(NoticeService);
  private readonly pending = inject(PendingTasks);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  /** Adds run one after another, so a quick second add cannot overtake the first. */
  private adding: Promise<void> = Promise.resolve();
  /** What the running add has to tell the user once its files are listed: [message, title]. */
  private untold: [string, string][] = [];

  /** The files chosen in the open-file dialog. */
  selectFiles(input: HTMLInputElement): Promise<void> {
    const files = Array.from(input.files ?? []);
    // Emptied, so choosing the same files again is still a change.
    input.value = "";
    return this.add(async () => this.present(await Promise.all(files.map((f) => this.pathOf(f)))));
  }

  /** Dropped files and folders: a folder brings its accepted files, in its place of the drop. */
  onFileDropped(files: File[]): Promise<void> {
    return this.add(async () => {
      const paths = this.present(await Promise.all(files.map((file) => this.pathOf(file))));
      const expanded = await Promise.all(paths.map((path) => this.droppedPaths(path)));
      return expanded.flat();
    });
  }

  /** Opens the folder dialog and adds the accepted files below the chosen folder. */
  addFolder(): Promise<void> {
    return this.add(async () => {
      const found = await this.link.requestFolderFiles(this.panelName);
      return found ? this.folderFiles(found) : [];
    });
  }

  /** Takes one file out of the list; the keyboard's focus goes on to the row that follows. */
  remove(path: string): void {
    if (this.comparisonStarted()) return;
    const list = this.selectedFiles();
    const at = list.indexOf(path);
    if (at < 0) return;
    this.change(list.filter((_, i) => i !== at));
    afterNextRender(
      () => {
        const host = this.host.nativeElement;
        const buttons = host.querySelectorAll<HTMLElement>(".remove-button");
        (buttons[Math.min(at, buttons.length - 1)] ?? host.querySelector(".add-button"))?.focus();
      },
      { injector: this.injector },
    );
  }

  clear(): void {
    if (!this.comparisonStarted()) this.change([]);
  }

  private change(list: readonly string[]): void {
    this.selectedFiles.set(list);
    this.selected.emit([...list]);
  }

  /** Runs one add after those before it; `incoming` gives the paths, which addPaths filters. */
  private add(incoming: () => Promise<readonly string[]>): Promise<void> {
    if (this.comparisonStarted()) return this.adding;
    // The page is not settled while the shell looks the paths up.
    const done = this.pending.add();
    this.adding = this.adding
      .then(async () => {
        this.untold = [];
        const paths = await incoming();
        if (this.comparisonStarted()) return;
        this.change(addPaths(this.selectedFiles(), paths));
        // Once the rows are drawn, which takes a while for a large folder: a notice shown before
        // would have gone by then.
        const told = this.untold;
        afterNextRender(
          () => {
            for (const [message, title] of told) {
              this.notices.show(message, title, "bottom-right", "warning");
            }
          },
          { injector: this.injector },
        );
      })
      .catch((error: unknown) => console.error("Corvane could not add the files:", error))
      .finally(done);
    return this.adding;
  }

  private present(paths: (string | undefined)[]): string[] {
    return paths.filter((path): path is string => path !== undefined);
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

  /** A dropped path's files: those below it when it is a folder, else the path itself. */
  private async droppedPaths(path: string): Promise<readonly string[]> {
    try {
      const found = await this.link.requestDroppedFolderFiles(this.panelName, path);
      return found ? this.folderFiles(found) : [path];
    } catch (error) {
      // Taken as a file, which the extension test then judges like any other.
      console.warn(`Corvane could not list ${path} as a folder:`, error);
      return [path];
    }
  }

  /** A folder's files, telling the user what the folder held that the list will not show. */
  private folderFiles({ folder, files, complete, unreadableFolders }: FolderFiles): string[] {
    const name = getBaseName(folder.replace(/[/\\]+$/, "")) || folder;
    if (!complete) {
      this.tell(
        `Only its first ${FOLDER_FILE_LIMIT.toLocaleString("en-US")} files were added.`,
        `${name} holds more files`,
      );
    }
    if (unreadableFolders > 0) {
      const folders = unreadableFolders === 1 ? "1 folder" : `${unreadableFolders} folders`;
      this.tell(`The files of ${folders} in it could not be read.`, `${name}: not all listed`);
    }
    if (complete && unreadableFolders === 0 && files.length === 0) {
      this.tell("It holds no file that the list takes.", `Nothing added from ${name}`);
    }
    return files;
  }

  private tell(message: string, title: string): void {
    this.untold.push([message, title]);
  }
}
