import { ChangeDetectionStrategy, Component, signal } from "@angular/core";
import { NbButtonModule } from "@nebular/theme";
import { CompareAudioComponent } from "./compare-audio/compare-audio.component";
import { UploadFilesSecondComponent } from "./upload-files-second/upload-files-second.component";
import { UploadFilesComponent } from "./upload-files/upload-files.component";

/** The comparison page: two file panels, Compare, and then the progress and results. */
@Component({
  selector: "ngx-dashboard",
  imports: [
    NbButtonModule,
    UploadFilesComponent,
    UploadFilesSecondComponent,
    CompareAudioComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./dashboard.component.html",
  styleUrls: ["./dashboard.component.scss"],
})
export class DashboardComponent {
  readonly selectedFilesFirst = signal<readonly string[]>([]);
  readonly selectedFilesSecond = signal<readonly string[]>([]);
  readonly comparisonStarted = signal(false);
  /** Travels with the request only; the main process uses the stored threshold. */
  readonly compare_sensitivity = 20;

  startComparison(): void {
    if (this.selectedFilesFirst().length && this.selectedFilesSecond().length) {
      this.comparisonStarted.set(true);
    }
  }
}
