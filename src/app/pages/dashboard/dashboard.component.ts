import { Component } from "@angular/core";

/** The comparison page: two file panels, Compare, and then the progress and results. */
@Component({
  selector: "ngx-dashboard",
  standalone: false,
  templateUrl: "./dashboard.component.html",
  styleUrls: ["./dashboard.component.scss"],
})
export class DashboardComponent {
  selectedFilesFirst?: string[];
  selectedFilesSecond?: string[];
  comparisonStarted = false;
  /** Travels with the request only; the main process uses the stored threshold. */
  readonly compare_sensitivity = 20;

  onFirstSelected(files: string[]): void {
    this.selectedFilesFirst = files;
  }

  onSecondSelected(files: string[]): void {
    this.selectedFilesSecond = files;
  }

  startComparison(): void {
    if (this.selectedFilesFirst?.length && this.selectedFilesSecond?.length) {
      this.comparisonStarted = true;
    }
  }
}
