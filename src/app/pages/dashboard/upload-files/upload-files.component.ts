import { Component } from "@angular/core";
import { FilePanel } from "./file-panel";

/** The source panel. */
@Component({
  selector: "ngx-upload-files",
  standalone: false,
  templateUrl: "./upload-files.component.html",
  styleUrls: ["./upload-files.component.scss"],
})
export class UploadFilesComponent extends FilePanel {
  readonly addLabel = "Add source files";
}
