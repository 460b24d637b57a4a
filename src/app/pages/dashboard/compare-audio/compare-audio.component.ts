import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  type OnChanges,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
} from "@angular/core";
import { NbButtonModule, NbCardModule, NbSpinnerModule } from "@nebular/theme";
import {
  COMM_LINK,
  type ComparisonAnswer,
  type ComparisonResult,
  type FileFailure,
  JOB_CANCELLED,
  type ProgressReport,
} from "../../../comm-link";
import { ProgressClock } from "../../../../../app/common/progressTiming";
import { durationText } from "../../../../../app/common/timeTexts";
import { getBaseName } from "../upload-files/file-selection";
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

const NO_PROGRESS: ShownProgress = { progress: "", info: "", totalCount: 0, doneCount: 0 };

/** The summary line over the results. */
export function summaryText(count: number): string {
  if (count === 0) return "No Matches Found";
  if (count === 1) return "Found 1 Match";
  return `Found ${count} Matches`;
}

/** The lines under the ring: where the job stands in files and pairs, and in time. */
export function progressLines(
  report: Pick<ProgressReport, "filesDone" | "filesTotal" | "pairsDone" | "pairsTotal">,
  timing: { elapsedSeconds: number; leftSeconds?: number },
): string[] {
  const lines = [
    `${report.filesDone ?? 0} of ${report.filesTotal ?? 0} files analysed`,
    `${report.pairsDone ?? 0} of ${report.pairsTotal ?? 0} pairs compared`,
  ];
  const time = `${durationText(timing.elapsedSeconds)} elapsed`;
  // An estimate run down to nothing while the job goes on (a long file) would promise the end
  // any moment: only the elapsed time is written then.
  const left = timing.leftSeconds;
  lines.push(left === undefined || left <= 0 ? time : `${time}, about ${durationText(left)} left`);
  return lines;
}

/** The files of a job that remain once the failed ones are taken out of their lists. */
export function remainingFiles(
  sources: readonly string[],
  targets: readonly string[],
  failures: readonly FileFailure[],
): { sources: string[]; targets: string[] } {
  const failed = (list: FileFailure["list"]) =>
    new Set(failures.filter((failure) => failure.list === list).map((failure) => failure.file));
  const failedSources = failed("source");
  const failedTargets = failed("target");
  return {
    sources: sources.filter((file) => !failedSources.has(file)),
    targets: targets.filter((file) => !failedTargets.has(file)),
  };
}

/** How often the elapsed time and the time left are written anew while a job runs. */
const TICK_MS = 1000;

/**
 * The progress and the results of the page's comparison: the lists given first, then again on
 * Compare again, or without the files that failed.
 */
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
  /** The job was stopped (or cancelled otherwise): the page goes back to its lists. */
  readonly stopped = output<void>();

  readonly progress = signal<ShownProgress>(NO_PROGRESS);
  readonly comparing = signal(false);
  readonly doneComparison = signal(false);
  readonly comparisonList = signal<ComparisonAnswer | []>([]);
  readonly showSaveSpinner = signal(false);
  readonly currentPage = signal(1);
  /** The players of the current page's cards, which the cards pause one another through. */
  wavePlayers: WavePlayer[] = [];
  readonly summaryText = summaryText;
  readonly getBaseName = getBaseName;
  /** The lists of the job running or last run. */
  readonly jobSources = signal<readonly string[]>([]);
  readonly jobTargets = signal<readonly string[]>([]);
  /** The files of the running or last job that could not be analysed, as the job named them. */
  readonly failures = signal<readonly FileFailure[]>([]);
  readonly stopping = signal(false);
  /** When the time texts were last brought up to date, on the clock of {@link clock}. */
  private readonly now = signal(0);
  private clock = new ProgressClock(0);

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
  readonly progressLines = computed(() => {
    const report = this.progress();
    const sources = this.jobSources().length;
    const targets = this.jobTargets().length;
    // Before the first report, the counts the lists give.
    return progressLines(
      {
        filesDone: report.filesDone ?? 0,
        filesTotal: report.filesTotal ?? sources + targets,
        pairsDone: report.pairsDone ?? 0,
        pairsTotal: report.pairsTotal ?? sources * targets,
      },
      this.clock.timing(this.now()),
    );
  });
  /** The lists without the failed files, when the job failed for them. */
  readonly remaining = computed(() =>
    remainingFiles(this.jobSources(), this.jobTargets(), this.failures()),
  );
  /** Why "Compare without them" cannot be offered, if it cannot. */
  readonly nothingLeft = computed(() => {
    const { sources, targets } = this.remaining();
    if (!sources.length && !targets.length)
      return "No file could be read: nothing is left to compare.";
    if (!sources.length) return "No source file could be read: nothing is left to compare.";
    if (!targets.length) return "No target file could be read: nothing is left to compare.";
    return "";
  });
  readonly failureSummary = computed(() => {
    const count = this.failures().length;
    return count === 1 ? "1 file could not be analysed:" : `${count} files could not be analysed:`;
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
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor() {
    this.link.onProgress((report) => {
      const at = performance.now();
      this.clock.take(report, at);
      this.now.set(at);
      this.progress.set(report);
      // Each report is drawn as it arrives, not with the next frame: reports come faster than
      // frames, and every one of them is shown.
      this.changes.detectChanges();
    });
    // A stand-in for the link may lack it: then a failed job shows only its error pair.
    this.link.onAnalysisFailures?.((failures) => this.failures.set(failures));
    inject(DestroyRef).onDestroy(() => clearInterval(this.ticker));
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
    this.startJob(sources, targets);
    let answer: ComparisonAnswer;
    try {
      answer = await this.link.requestComparison(sources, targets, this.compare_sensitivity());
    } catch (error) {
      // A refused request ends like a failed comparison, not in an indicator that never stops.
      answer = ["error", error instanceof Error ? error.message : String(error)];
    }
    clearInterval(this.ticker);
    if (answer[0] === "error" && answer[1] === JOB_CANCELLED) {
      // Stopped: the lists are shown as they were, ready for another Compare.
      this.comparing.set(false);
      this.stopped.emit();
      return;
    }
    this.comparisonList.set(answer);
    this.comparing.set(false);
    this.doneComparison.set(true);
  }

  /** Clears what the last job showed and starts the clock of a new one. */
  private startJob(sources: string[], targets: string[]): void {
    for (const player of this.wavePlayers) player.destroy();
    this.wavePlayers = [];
    this.currentPage.set(1);
    this.comparisonList.set([]);
    this.doneComparison.set(false);
    this.failures.set([]);
    this.stopping.set(false);
    this.progress.set(NO_PROGRESS);
    this.jobSources.set(sources);
    this.jobTargets.set(targets);
    const at = performance.now();
    this.clock = new ProgressClock(at);
    this.now.set(at);
    this.comparing.set(true);
    clearInterval(this.ticker);
    this.ticker = setInterval(() => this.now.set(performance.now()), TICK_MS);
  }

  /** Ends the running job; its answer, the cancelled error pair, takes the page back. */
  stop(): void {
    if (this.stopping()) return;
    this.stopping.set(true);
    // Refused, the job runs on and Stop may be pressed again.
    this.link.requestStop().catch(() => this.stopping.set(false));
  }

  /** The same lists once more, as the last job had them. */
  compareAgain(): void {
    void this.compare([...this.jobSources()], [...this.jobTargets()]);
  }

  /** The last job's lists without the files that failed; their analyses come from the cache. */
  compareWithoutFailures(): void {
    if (this.nothingLeft()) return;
    const { sources, targets } = this.remaining();
    void this.compare(sources, targets);
  }

  /** Back to the lists as they were, to change them or a setting. */
  backToLists(): void {
    this.stopped.emit();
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
