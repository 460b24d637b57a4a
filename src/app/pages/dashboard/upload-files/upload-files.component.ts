/*
 * Supplies the source side of the shared file panel: its own selector, template and two fixed
 * strings, with the rest inherited from FilePanel.
 */
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { FILE_PANEL_IMPORTS, FilePanel } from "./file-panel";

/** The source panel. */
@Component({
  selector: "ngx-upload-files",
  imports: FILE_PANEL_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./upload-files.component.html",
  styleUrls: ["./upload-files.component.scss"],
})
export class UploadFilesComponent extends FilePanel {
  readonly addLabel = "Add source files";
  readonly panelName = "source";
}
