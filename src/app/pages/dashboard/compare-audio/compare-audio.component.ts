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
  PendingTasks,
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
import { ResultActionsComponent } from "./result-actions.component";
import { ResultRowsComponent } from "./result-rows.component";
import { ResultsBarComponent } from "./results-bar.component";
import {
  type ResultSort,
  type ResultView,
  filterEntries,
  filterWords,
  resultEntries,
  sortEntries,
} from "./results-view";
import { SingleComparisonResultComponent } from "./single-comparison-result/single-comparison-result.component";
import { FileSamplesService } from "./single-comparison-result/file-samples.service";
import type { WavePlayer } from "./single-comparison-result/wave-player";

const PAGE_SIZE = 10;
/** The longest the players of cards taken away wait for idle time to be destroyed. */
const RETIRE_WAIT_MS = 1000;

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
    ResultActionsComponent,
    ResultRowsComponent,
    ResultsBarComponent,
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
  readonly showCsvSpinner = signal(false);
  readonly currentPage = signal(1);
  /** The players of the current page's cards, which the cards pause one another through. */
  wavePlayers: WavePlayer[] = [];
  /** The filter field's text, the sort and the view of the results list. */
  readonly filter = signal("");
  readonly sort = signal<ResultSort>("list");
  readonly view = signal<ResultView>("cards");
  /** The match whose card a row opened, marked on the list until the list changes again. */
  readonly openedIdx = signal<number | undefined>(undefined);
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
  private readonly entries = computed(() => resultEntries(this.results()));
  private readonly sorted = computed(() => sortEntries(this.entries(), this.sort()));
  private readonly shownEntries = computed(() => filterEntries(this.sorted(), this.filter()));
  readonly filtered = computed(() => filterWords(this.filter()) !== "");
  /** The results as the filter and the sort leave them, which the pages go through. */
  readonly shown = computed(() => this.shownEntries().map((entry) => entry.record));
  readonly pageCount = computed(() => Math.ceil(this.shown().length / PAGE_SIZE));
  readonly pageResults = computed(() => {
    const start = (this.currentPage() - 1) * PAGE_SIZE;
    return this.shown().slice(start, start + PAGE_SIZE);
  });
  /** The page's cards: none while the rows are shown. */
  readonly pageCards = computed(() => {
    if (this.view() === "rows") return [];
    const staged = this.staged();
    if (!staged) return this.pageResults();
    let fresh = 0;
    return this.pageResults().filter(
      (record) => staged.kept.has(record.idx) || fresh++ < staged.fresh,
    );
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
  private readonly fileSamples = inject(FileSamplesService);
  private readonly notices = inject(NoticeService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private started = false;
  /**
   * While a filter, a sort or a view brings new cards, the cards that stayed and the number of
   * new ones drawn so far: one more each frame, so that the list answers at once and typing in the
   * filter goes on while the waveforms are drawn. Null: the whole page at once.
   */
  private readonly staged = signal<{ kept: Set<number | undefined>; fresh: number } | null>(null);
  /** While cards are drawn one a frame, each draws its waveforms after its own first paint. */
  readonly stagingCards = computed(() => this.staged() !== null);
  /**
   * Until the list first changes, the cards are an answer's: they are painted with the summary,
   * and their waveforms drawn in the tasks just after, so that the answer is on screen at once.
   */
  private readonly answerCards = signal(false);
  readonly playersAfterPaint = computed(() =>
    this.stagingCards() ? true : this.answerCards() ? "frame" : false,
  );
  private stagingEnds?: () => void;
  private staging = 0;
  private readonly pendingTasks = inject(PendingTasks);
  /** Destroys, each at once, the players that wait for idle time to be destroyed. */
  private readonly retiring = new Set<() => void>();
  /** Which record's card made each player of `wavePlayers`. */
  private readonly playerOwners = new Map<WavePlayer, number | undefined>();
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.stopStaging();
      for (const destroy of [...this.retiring]) destroy();
    });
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
    this.link.onCsvBusy(() => this.showCsvSpinner.set(true));
    this.link.onCsvSaved(() => {
      this.showCsvSpinner.set(false);
      this.notices.show("success", "Results exported successfully", "bottom-left", "success");
    });
    this.link.onCsvFailed(() => this.showCsvSpinner.set(false));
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
    this.answerCards.set(true);
    this.comparisonList.set(answer);
    this.comparing.set(false);
    this.doneComparison.set(true);
  }

  /** Clears what the last job showed and starts the clock of a new one. */
  private startJob(sources: string[], targets: string[]): void {
    this.stopStaging();
    for (const player of this.wavePlayers) player.destroy();
    this.wavePlayers = [];
    this.fileSamples.forget();
    this.playerOwners.clear();
    this.openedIdx.set(undefined);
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

  /**
   * `from` is the pager that was used: the one under the list brings the new page's start into
   * view, as it always has; the one above it is in view already, and the page stays where it is.
   */
  onPageChange(page: number, from: "top" | "bottom" = "bottom"): void {
    if (page === this.currentPage()) return;
    this.showList(() => this.currentPage.set(page));
    afterNextRender(
      { write: () => this.showPageStart(from === "bottom") },
      { injector: this.injector },
    );
  }

  onFilterChange(filter: string): void {
    if (filter === this.filter()) return;
    this.showList(() => {
      this.filter.set(filter);
      this.currentPage.set(1);
    }, 1);
  }

  onSortChange(sort: ResultSort): void {
    if (sort === this.sort()) return;
    this.showList(() => {
      this.sort.set(sort);
      this.currentPage.set(1);
    }, 1);
  }

  onViewChange(view: ResultView): void {
    this.showList(() => this.view.set(view), 1);
  }

  /** A row's card: the cards at that match's page, scrolled to it, where the keyboard goes on. */
  openCard(idx: number): void {
    const position = this.shownEntries().findIndex((entry) => entry.idx === idx);
    if (position < 0) return;
    // The whole page at once, as a pager's: with only the cards down to this one, the page
    // would end too soon for it to be scrolled to the top.
    this.showList(() => {
      this.view.set("cards");
      this.currentPage.set(Math.floor(position / PAGE_SIZE) + 1);
    });
    this.openedIdx.set(idx);
    afterNextRender(
      {
        write: () => {
          const card = this.host.nativeElement.querySelector<HTMLElement>(
            `ngx-single-comparison-result[data-idx="${idx}"] .result-card`,
          );
          card?.scrollIntoView({ block: "start" });
          card?.focus({ preventScroll: true });
        },
      },
      { injector: this.injector },
    );
  }

  /**
   * Changes what the list shows, and destroys the players of the cards that it no longer shows
   * before the new cards make theirs. A card that stays keeps its players, and goes on playing.
   */
  private showList(change: () => void, freshFirst?: number): void {
    this.openedIdx.set(undefined);
    this.answerCards.set(false);
    const drawn = new Set(this.pageCards().map((record) => record.idx));
    this.stopStaging();
    change();
    if (freshFirst !== undefined) this.stage(drawn, freshFirst);
    const kept = new Set(this.pageCards().map((record) => record.idx));
    const players = this.wavePlayers.filter((player) => kept.has(this.playerOwners.get(player)));
    if (players.length === this.wavePlayers.length) return;
    const gone = this.wavePlayers.filter((player) => !players.includes(player));
    for (const player of gone) {
      player.pause();
      this.playerOwners.delete(player);
    }
    this.wavePlayers = players;
    if (freshFirst === undefined) for (const player of gone) player.destroy();
    else this.destroyWhenIdle(gone);
  }

  /**
   * Destroys the (paused) players of cards taken away in the page's idle time, a few at a time:
   * taken apart at once, their views would hold up the frame that shows the list without them,
   * and the next key typed in the filter.
   */
  private destroyWhenIdle(players: WavePlayer[]): void {
    const done = this.pendingTasks.add();
    let idle = 0;
    const finished = () => {
      this.retiring.delete(destroyAll);
      done();
    };
    const destroyAll = () => {
      cancelIdleCallback(idle);
      for (const player of players.splice(0)) player.destroy();
      finished();
    };
    const destroySome = (deadline: IdleDeadline) => {
      while (players.length && (deadline.timeRemaining() > 0 || deadline.didTimeout)) {
        players.shift()!.destroy();
      }
      if (players.length) idle = requestIdleCallback(destroySome, { timeout: RETIRE_WAIT_MS });
      else finished();
    };
    idle = requestIdleCallback(destroySome, { timeout: RETIRE_WAIT_MS });
    this.retiring.add(destroyAll);
  }

  /** Draws `fresh` of the page's new cards beside those of `drawn` that stay, then one more a frame. */
  private stage(drawn: Set<number | undefined>, fresh: number): void {
    const kept = new Set(
      this.pageResults()
        .map((record) => record.idx)
        .filter((idx) => drawn.has(idx)),
    );
    const news = this.pageResults().length - kept.size;
    if (this.view() === "rows" || fresh >= news) return;
    this.staged.set({ kept, fresh });
    // The page is not stable (for its tests too) until every card is drawn.
    const done = this.pendingTasks.add();
    const staging = ++this.staging;
    let frame = 0;
    const grow = () => {
      const staged = this.staged();
      if (!staged || staging !== this.staging) return;
      if (staged.fresh + 1 >= news) {
        this.stopStaging();
        return;
      }
      this.staged.set({ kept, fresh: staged.fresh + 1 });
      frame = requestAnimationFrame(() => setTimeout(grow));
    };
    // After the frame that shows what is drawn so far.
    frame = requestAnimationFrame(() => setTimeout(grow));
    this.stagingEnds = () => {
      cancelAnimationFrame(frame);
      this.staged.set(null);
      done();
    };
  }

  private stopStaging(): void {
    const ends = this.stagingEnds;
    this.stagingEnds = undefined;
    ends?.();
  }

  /**
   * The new page is read from its first card (or row), where the window would stay at the pager
   * at its end. The keyboard goes on from there too: the pager's link that was used may be gone.
   */
  private showPageStart(scroll: boolean): void {
    const first = this.host.nativeElement.querySelector<HTMLElement>(".result-card, .open-card");
    if (!first) return;
    if (scroll) first.scrollIntoView({ block: "start" });
    first.focus({ preventScroll: true });
  }

  onPlayerCreated(player: WavePlayer, idx: number | undefined): void {
    this.playerOwners.set(player, idx);
    this.wavePlayers.push(player);
  }

  /** The `idx` of the results shown, in their order; none when they are all, in list order. */
  private shownOrder(): number[] | undefined {
    if (!this.filtered() && this.sort() === "list") return undefined;
    return this.shownEntries().map((entry) => entry.idx);
  }

  saveComparisonResults(): void {
    const order = this.shownOrder();
    if (order?.length === 0) return;
    void (order ? this.link.requestReport(order) : this.link.requestReport());
  }

  exportCsv(): void {
    const order = this.shownOrder();
    if (order?.length === 0) return;
    void (order ? this.link.requestCsvExport(order) : this.link.requestCsvExport());
  }

  reloadPage(): void {
    location.reload();
  }
}
