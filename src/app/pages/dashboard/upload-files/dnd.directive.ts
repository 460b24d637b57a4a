import { Directive, EventEmitter, HostBinding, HostListener, Input, Output } from "@angular/core";

/** Makes its element a drop area for files: the dropped files go out through `fileDropped`. */
@Directive({
  selector: "[ngxDnd]",
  standalone: false,
})
export class DndDirective {
  @HostBinding("class.file-over") fileOver = false;
  /** A frozen area still keeps drags from the window, but does not light up under them. */
  @Input() dropFrozen = false;
  @Output() fileDropped = new EventEmitter<File[]>();

  @HostListener("dragover", ["$event"])
  onDragOver(event: DragEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.fileOver = !this.dropFrozen;
  }

  @HostListener("dragleave", ["$event"])
  onDragLeave(event: DragEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.fileOver = false;
  }

  @HostListener("drop", ["$event"])
  onDrop(event: DragEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.fileOver = false;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) this.fileDropped.emit(files);
  }
}
