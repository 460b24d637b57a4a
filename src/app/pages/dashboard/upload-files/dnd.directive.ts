import { Directive, input, output, signal } from "@angular/core";

/** Makes its element a drop area for files: the dropped files go out through `fileDropped`. */
@Directive({
  selector: "[ngxDnd]",
  host: {
    "[class.file-over]": "fileOver()",
    "(dragover)": "onDragOver($event)",
    "(dragleave)": "onDragLeave($event)",
    "(drop)": "onDrop($event)",
  },
})
export class DndDirective {
  readonly fileOver = signal(false);
  /** A frozen area still keeps drags from the window, but does not light up under them. */
  readonly dropFrozen = input(false);
  readonly fileDropped = output<File[]>();

  onDragOver(event: DragEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.fileOver.set(!this.dropFrozen());
  }

  onDragLeave(event: DragEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.fileOver.set(false);
  }

  onDrop(event: DragEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.fileOver.set(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) this.fileDropped.emit(files);
  }
}
