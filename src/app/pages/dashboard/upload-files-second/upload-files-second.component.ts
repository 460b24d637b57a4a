import { ChangeDetectionStrategy, Component } from "@angular/core";
import { FILE_PANEL_IMPORTS, FilePanel } from "../upload-files/file-panel";

/** The target panel: the source panel with its own button text. */
@Component({
  selector: "ngx-upload-files-second",
  imports: FILE_PANEL_IMPORTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "../upload-files/upload-files.component.html",
  styleUrls: ["../upload-files/upload-files.component.scss"],
})
export class UploadFilesSecondComponent extends FilePanel {
  readonly addLabel = "Add target files";
  readonly panelName = "target";
}
