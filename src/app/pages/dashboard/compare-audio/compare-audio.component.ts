import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  type OnChanges,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from "@angular/core";
import { NbButtonModule, NbCardModule, NbSpinnerModule } from "@nebular/theme";
import {
  COMM_LINK,
  type ComparisonAnswer,
  type ComparisonResult,
  type ProgressReport,
} from "../../../comm-link";
import { NoticeService } from "../../../@theme/notice.service";
import { PagerComponent } from "./pager.component";
import { ProgressRingComponent } from "./progress-ring.component";
import { SingleComparisonResultComponent } from "./single-comparison-result/single-comparison-result.component";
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
  imports: [
    NbCardModule,
    NbButtonModule,
    NbSpinnerModule,
    PagerComponent,
    ProgressRingComponent,
    SingleComparisonResultComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./compare-audio.component.html",
  styleUrls: ["./compare-audio.component.scss"],
})
export class CompareAudioComponent implements OnChanges {
  readonly selectedFilesFirst = input<readonly string[]>([]);
  readonly selectedFilesSecond = input<readonly string[]>([]);
  readonly compare_sensitivity = input(20);

  readonly progress = signal<ShownProgress>({
    progress: "",
    info: "",
    totalCount: 0,
    doneCount: 0,
  });
  readonly comparing = signal(false);
  readonly doneComparison = signal(false);
  readonly comparisonList = signal<ComparisonAnswer | []>([]);
  readonly showSaveSpinner = signal(false);
  readonly currentPage = signal(1);
  /** The players of the current page's cards, which the cards pause one another through. */
  wavePlayers: WavePlayer[] = [];
  readonly summaryText = summaryText;

  readonly failed = computed(() => this.comparisonList()[0] === "error");
  readonly errorMessage = computed(() => (this.failed() ? String(this.comparisonList()[1]) : ""));
  readonly results = computed(() =>
    this.failed() ? [] : (this.comparisonList() as ComparisonResult[]),
  );
  readonly pageCount = computed(() => Math.ceil(this.results().length / PAGE_SIZE));
  readonly pageResults = computed(() => {
    const start = (this.currentPage() - 1) * PAGE_SIZE;
    return this.results().slice(start, start + PAGE_SIZE);
  });
  readonly progressTitle = computed(() => {
    const { progress } = this.progress();
    return progress === "" ? "" : `${progress}%`;
  });

  private readonly link = inject(COMM_LINK);
  private readonly notices = inject(NoticeService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private started = false;

  constructor() {
    this.link.onProgress((report) => {
      this.progress.set(report);
      // Each report is drawn as it arrives, not with the next frame: reports come faster than
      // frames, and every one of them is shown.
      this.changes.detectChanges();
    });
    this.link.onReportBusy(() => this.showSaveSpinner.set(true));
    this.link.onReportSaved(() => {
      this.showSaveSpinner.set(false);
      this.notices.show("success", "Results saved successfully", "bottom-left", "success");
    });
    // The main process has told the user what went wrong; only the spinner is left to stop.
    this.link.onReportFailed(() => this.showSaveSpinner.set(false));
  }

  ngOnChanges(): void {
    const sources = this.selectedFilesFirst();
    const targets = this.selectedFilesSecond();
    if (this.started || !sources.length || !targets.length) return;
    this.started = true;
    void this.compare([...sources], [...targets]);
  }

  private async compare(sources: string[], targets: string[]): Promise<void> {
    this.comparing.set(true);
    let answer: ComparisonAnswer;
    try {
      answer = await this.link.requestComparison(sources, targets, this.compare_sensitivity());
    } catch (error) {
      // A refused request ends like a failed comparison, not in an indicator that never stops.
      answer = ["error", error instanceof Error ? error.message : String(error)];
    }
    this.comparisonList.set(answer);
    this.comparing.set(false);
    this.doneComparison.set(true);
  }

  onPageChange(page: number): void {
    if (page === this.currentPage()) return;
    for (const player of this.wavePlayers) player.destroy();
    this.wavePlayers = [];
    this.currentPage.set(page);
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

  onPlayerCreated(player: WavePlayer): void {
    this.wavePlayers.push(player);
  }

  saveComparisonResults(): void {
    void this.link.requestReport();
  }

  reloadPage(): void {
    location.reload();
  }
}
