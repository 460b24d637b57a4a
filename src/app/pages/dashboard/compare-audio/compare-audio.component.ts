import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  Input,
  NgZone,
  OnChanges,
  afterNextRender,
  inject,
} from "@angular/core";
import {
  COMM_LINK,
  type ComparisonAnswer,
  type ComparisonResult,
  type ProgressReport,
} from "../../../comm-link";
import { NoticeService } from "../../../@theme/notice.service";
import type { WavePlayer } from "./single-comparison-result/wave-player";

const PAGE_SIZE = 10;

/** The progress shown before the first report: no value and no stage. */
type ShownProgress = Omit<ProgressReport, "progress" | "info"> & {
  progress: number | "";
  info: string;
};

/** The summary line over the results. */
export function summaryText(count: number): string {
  if (count === 0) return "No Matches Found";
  if (count === 1) return "Found 1 Match";
  return `Found ${count} Matches`;
}

/** The progress and the results of the page's one comparison. */
@Component({
  selector: "ngx-compare-audio",
  standalone: false,
  templateUrl: "./compare-audio.component.html",
  styleUrls: ["./compare-audio.component.scss"],
})
export class CompareAudioComponent implements OnChanges {
  @Input() selectedFilesFirst: string[] = [];
  @Input() selectedFilesSecond: string[] = [];
  @Input() compare_sensitivity = 20;

  progress: ShownProgress = { progress: "", info: "", totalCount: 0, doneCount: 0 };
  comparing = false;
  doneComparison = false;
  comparisonList: ComparisonAnswer | [] = [];
  showSaveSpinner = false;
  wavePlayers: WavePlayer[] = [];
  currentPage = 1;
  readonly pageSize = PAGE_SIZE;
  readonly summaryText = summaryText;

  private readonly link = inject(COMM_LINK);
  private readonly notices = inject(NoticeService);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private started = false;

  constructor() {
    this.link.onProgress((report) =>
      this.redraw(() => {
        this.progress = report;
      }),
    );
    this.link.onReportBusy(() =>
      this.redraw(() => {
        this.showSaveSpinner = true;
      }),
    );
    this.link.onReportSaved(() =>
      this.redraw(() => {
        this.showSaveSpinner = false;
        this.notices.show("success", "Results saved successfully", "bottom-left", "success");
      }),
    );
    // The main process has told the user what went wrong; only the spinner is left to stop.
    this.link.onReportFailed(() =>
      this.redraw(() => {
        this.showSaveSpinner = false;
      }),
    );
  }

  get failed(): boolean {
    return this.comparisonList[0] === "error";
  }

  get errorMessage(): string {
    return this.failed ? String(this.comparisonList[1]) : "";
  }

  get results(): ComparisonResult[] {
    return this.failed ? [] : (this.comparisonList as ComparisonResult[]);
  }

  get progressTitle(): string {
    return this.progress.progress === "" ? "" : `${this.progress.progress}%`;
  }

  ngOnChanges(): void {
    if (this.started || !this.selectedFilesFirst.length || !this.selectedFilesSecond.length) return;
    this.started = true;
    void this.compare();
  }

  private async compare(): Promise<void> {
    this.comparing = true;
    let answer: ComparisonAnswer;
    try {
      answer = await this.link.requestComparison(
        this.selectedFilesFirst,
        this.selectedFilesSecond,
        this.compare_sensitivity,
      );
    } catch (error) {
      // A refused request ends like a failed comparison, not in an indicator that never stops.
      answer = ["error", error instanceof Error ? error.message : String(error)];
    }
    this.redraw(() => {
      this.comparisonList = answer;
      this.comparing = false;
      this.doneComparison = true;
    });
  }

  onPageChange(page: number): void {
    if (page === this.currentPage) return;
    for (const player of this.wavePlayers) player.destroy();
    this.wavePlayers = [];
    this.currentPage = page;
    afterNextRender({ write: () => this.showPageStart() }, { injector: this.injector });
  }

  /**
   * The new page is read from its first card, where the window would stay at the pager at its
   * end. The keyboard goes on from that card too: the pager's link that was used may be gone.
   */
  private showPageStart(): void {
    const first = this.host.nativeElement.querySelector<HTMLElement>(".result-card");
    if (!first) return;
    first.scrollIntoView({ block: "start" });
    first.focus({ preventScroll: true });
  }

  onWavePlayerCreate(player: WavePlayer): void {
    this.wavePlayers.push(player);
  }

  saveComparisonResults(): void {
    void this.link.requestReport();
  }

  reloadPage(): void {
    location.reload();
  }

  /** Applies a change that came from the main process and draws it at once. */
  private redraw(change: () => void): void {
    this.zone.run(() => {
      change();
      this.changes.detectChanges();
    });
  }
}
