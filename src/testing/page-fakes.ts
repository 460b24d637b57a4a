// Stand-ins for what the shell installs in the main window, and the module set-up that the page's
// component tests share. Only the tests import this file.
import { provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { vi } from "vitest";
import {
  COMM_LINK,
  CORVANE_FILES,
  type CommLink,
  type ComparisonAnswer,
  type ComparisonResult,
  type CorvaneFiles,
  type FileFailure,
  type FolderFiles,
  type ProgressReport,
} from "../app/comm-link";
import { NoticeService } from "../app/@theme/notice.service";
import { provideTheme } from "../app/@theme/theme.providers";
import { getBaseName } from "../app/pages/dashboard/upload-files/file-selection";
import { WavePlayer } from "../app/pages/dashboard/compare-audio/single-comparison-result/wave-player";

/** The main process as the page sees it; the test decides when it answers and what it reports. */
class FakeCommLink implements CommLink {
  private readonly progressHandlers: ((report: ProgressReport) => void)[] = [];
  private readonly busyHandlers: (() => void)[] = [];
  private readonly savedHandlers: (() => void)[] = [];
  private readonly csvHandlers = {
    busy: [] as (() => void)[],
    saved: [] as (() => void)[],
    failed: [] as (() => void)[],
  };
  private readonly failureHandlers: ((failures: FileFailure[]) => void)[] = [];
  /** One answer for each request made, the latest last. */
  private readonly answers: {
    answer: Promise<ComparisonAnswer>;
    settle: (answer: ComparisonAnswer) => void;
    refuse: (error: Error) => void;
  }[] = [];

  readonly requestComparison = vi.fn(
    (_sources: string[], _targets: string[], _sensitivity: number) => {
      let settle!: (answer: ComparisonAnswer) => void;
      let refuse!: (error: Error) => void;
      const answer = new Promise<ComparisonAnswer>((resolve, reject) => {
        settle = resolve;
        refuse = reject;
      });
      this.answers.push({ answer, settle, refuse });
      return answer;
    },
  );
  readonly onAnalysisFailures = vi.fn((handler: (failures: FileFailure[]) => void) => {
    this.failureHandlers.push(handler);
  });
  readonly requestReport = vi.fn((_order?: number[]) => Promise.resolve());
  readonly onProgress = vi.fn((handler: (report: ProgressReport) => void) => {
    this.progressHandlers.push(handler);
  });
  readonly onReportBusy = vi.fn((handler: () => void) => {
    this.busyHandlers.push(handler);
  });
  readonly onReportSaved = vi.fn((handler: () => void) => {
    this.savedHandlers.push(handler);
  });
  // The results list listens for it too; no test here makes a report fail.
  readonly onReportFailed = vi.fn((_handler: () => void) => undefined);
  readonly requestStop = vi.fn(() => Promise.resolve());
  /** The main process's samples of a file, as it makes them for the cards: none unless told. */
  readonly requestSamples = vi.fn(
    (_file: string): Promise<Int16Array> => Promise.resolve(new Int16Array(0)),
  );
  readonly requestCsvExport = vi.fn((_order?: number[]) => Promise.resolve());
  readonly requestFolderFiles = vi.fn((_panel: "source" | "target") =>
    Promise.resolve<FolderFiles | null>(null),
  );
  readonly requestDroppedFolderFiles = vi.fn((_panel: "source" | "target", _folder: string) =>
    Promise.resolve<FolderFiles | null>(null),
  );
  readonly onCsvBusy = vi.fn((handler: () => void) => {
    this.csvHandlers.busy.push(handler);
  });
  readonly onCsvSaved = vi.fn((handler: () => void) => {
    this.csvHandlers.saved.push(handler);
  });
  readonly onCsvFailed = vi.fn((handler: () => void) => {
    this.csvHandlers.failed.push(handler);
  });

  private latest() {
    const latest = this.answers.at(-1);
    if (!latest) throw new Error("no comparison has been requested");
    return latest;
  }

  /** Answers the latest comparison and waits until the page has taken the answer. */
  async answerWith(answer: ComparisonAnswer): Promise<void> {
    const latest = this.latest();
    latest.settle(answer);
    await latest.answer;
    await Promise.resolve();
  }

  /** Fails the latest request itself, as the bridge does when the main process refuses it. */
  async refuseWith(error: Error): Promise<void> {
    const latest = this.latest();
    latest.refuse(error);
    await latest.answer.catch(() => undefined);
    await Promise.resolve();
  }

  /** The notice that comes before the error pair of a job whose analyses failed. */
  reportFailures(failures: FileFailure[]): void {
    for (const handler of this.failureHandlers) handler(failures);
  }

  report(report: ProgressReport): void {
    for (const handler of this.progressHandlers) handler(report);
  }

  reportBusy(): void {
    for (const handler of this.busyHandlers) handler();
  }

  reportSaved(): void {
    for (const handler of this.savedHandlers) handler();
  }

  /** Sends one of the CSV export's notices. */
  csv(notice: "busy" | "saved" | "failed"): void {
    for (const handler of this.csvHandlers[notice]) handler();
  }
}

/** The shell's file lookup: only files made here have a path, like files dropped from disk. */
class FakeCorvaneFiles implements CorvaneFiles {
  private readonly paths = new Map<File, string>();

  /** A file that lies at `path`; a panel never looks at its type. */
  file(path: string, type = "audio/mpeg"): File {
    const file = new File([""], getBaseName(path), { type });
    this.paths.set(file, path);
    return file;
  }

  pathOf(file: File): Promise<string> {
    const path = this.paths.get(file);
    return path === undefined
      ? Promise.reject(new Error("not in the file system"))
      : Promise.resolve(path);
  }

  mediaUrl(path: string): string {
    return "media://local/" + encodeURIComponent(path);
  }
}

export interface PageFakes {
  link: FakeCommLink;
  files: FakeCorvaneFiles;
  notices: { show: ReturnType<typeof vi.fn<NoticeService["show"]>> };
}

/** The page's providers, as the application has them, with the shell and the toasts replaced. */
export function setUpPage(): PageFakes {
  // jsdom lays nothing out, so it has no scrolling to do; tests spy on this one.
  Element.prototype.scrollIntoView ??= () => undefined;
  // Nor idle time of its own: a moment later stands for it.
  globalThis.requestIdleCallback ??= (callback) =>
    window.setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }));
  globalThis.cancelIdleCallback ??= (handle) => window.clearTimeout(handle);
  const fakes: PageFakes = {
    link: new FakeCommLink(),
    files: new FakeCorvaneFiles(),
    notices: { show: vi.fn<NoticeService["show"]>() },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTheme(),
      { provide: COMM_LINK, useValue: fakes.link },
      { provide: CORVANE_FILES, useValue: fakes.files },
      { provide: NoticeService, useValue: fakes.notices },
    ],
  });
  return fakes;
}

/** One record as the comparison job answers it. */
export function comparisonRecord(
  idx: number,
  change: Partial<ComparisonResult> = {},
): ComparisonResult {
  return {
    idx,
    first_file: `/music/source-${idx}.mp3`,
    second_file: `C:\\clips\\target-${idx}.wav`,
    full_offsets: [["2.75", "5.50"]],
    fragment_offsets: [["0.00", "2.75"]],
    highest_similarity: 80,
    average_similarity: 57,
    first_audio: new Int16Array([0, 16384, -16384]),
    first_duration: 10,
    second_audio: new Int16Array([0, 8192]),
    second_duration: 3,
    ...change,
  };
}

type PlayerEvent = Parameters<WavePlayer["on"]>[0];

/**
 * Players that draw and play nothing: jsdom has no canvas, Web Audio or media playback. Each
 * player keeps its own event handlers so that a test can fire them.
 */
export function stubWavePlayers() {
  const handlers = new Map<WavePlayer, Map<PlayerEvent, (() => void)[]>>();
  const playing = new Set<WavePlayer>();
  vi.spyOn(WavePlayer.prototype, "on").mockImplementation(function (
    this: WavePlayer,
    event,
    handler,
  ) {
    const own = handlers.get(this) ?? new Map<PlayerEvent, (() => void)[]>();
    handlers.set(this, own);
    own.set(event, [...(own.get(event) ?? []), handler]);
  });
  const timeHandlers = new Map<WavePlayer, ((seconds: number) => void)[]>();
  const regionHandlers = new Map<WavePlayer, ((start: number) => void)[]>();
  const keep = <T>(map: Map<WavePlayer, T[]>, player: WavePlayer, handler: T) =>
    map.set(player, [...(map.get(player) ?? []), handler]);
  vi.spyOn(WavePlayer.prototype, "onTime").mockImplementation(function (this: WavePlayer, h) {
    keep(timeHandlers, this, h);
  });
  vi.spyOn(WavePlayer.prototype, "onRegionClick").mockImplementation(function (
    this: WavePlayer,
    handler,
  ) {
    keep(regionHandlers, this, handler);
  });
  const stubs = {
    load: vi.spyOn(WavePlayer.prototype, "load").mockResolvedValue(undefined),
    addRegion: vi.spyOn(WavePlayer.prototype, "addRegion").mockImplementation(() => undefined),
    play: vi.spyOn(WavePlayer.prototype, "play").mockImplementation(function (this: WavePlayer) {
      playing.add(this);
      return Promise.resolve();
    }),
    playFrom: vi.spyOn(WavePlayer.prototype, "playFrom").mockImplementation(function (
      this: WavePlayer,
    ) {
      playing.add(this);
      return Promise.resolve();
    }),
    pause: vi.spyOn(WavePlayer.prototype, "pause").mockImplementation(function (this: WavePlayer) {
      playing.delete(this);
    }),
    isPlaying: vi.spyOn(WavePlayer.prototype, "isPlaying").mockImplementation(function (
      this: WavePlayer,
    ) {
      return playing.has(this);
    }),
    destroy: vi.spyOn(WavePlayer.prototype, "destroy").mockImplementation(() => undefined),
    /** Fires `event` on `player` as wavesurfer would. */
    fire(player: WavePlayer, event: PlayerEvent): void {
      for (const handler of handlers.get(player)?.get(event) ?? []) handler();
    },
    /** Moves `player`'s position to `seconds`, as playing or a jump does. */
    moveTo(player: WavePlayer, seconds: number): void {
      for (const handler of timeHandlers.get(player) ?? []) handler(seconds);
    },
    /** A click on `player`'s mark that starts at `start`. */
    clickRegion(player: WavePlayer, start: number): void {
      for (const handler of regionHandlers.get(player) ?? []) handler(start);
    },
  };
  return stubs;
}

/** The text of `element` as it reads on screen: whitespace runs collapsed. */
export function shownText(element: Element | null | undefined): string {
  return (element?.textContent ?? "").replace(/\s+/g, " ").trim();
}
