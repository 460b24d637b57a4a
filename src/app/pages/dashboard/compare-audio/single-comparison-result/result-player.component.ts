import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from "@angular/core";
import { NbButtonModule } from "@nebular/theme";
import { CORVANE_FILES, type ComparisonResult } from "../../../../comm-link";
import { NoticeService } from "../../../../@theme/notice.service";
import { getBaseName } from "../../upload-files/file-selection";
import { positionText } from "../../../../../../app/common/timeTexts";
import { FileSamplesService } from "./file-samples.service";
import { WavePlayer } from "./wave-player";

/** The longest a card drawn in its turn waits for idle time to make its player. */
const PLAYER_WAIT_MS = 250;

/** One file of a matching pair, as its half of the card plays it. */
export interface PlayedFile {
  path: string;
  samples: Int16Array;
  duration: number;
  /** Its matching intervals, marked on the waveform. */
  offsets: ComparisonResult["full_offsets"];
}

/**
 * One half of a result card: Play or Pause, the playing position, Play match, the file's name, and
 * its waveform with a ruler. Once made, the waveform's player belongs to the results list, which
 * destroys it with the card.
 */
@Component({
  selector: "ngx-result-player",
  imports: [NbButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./result-player.component.html",
  styleUrls: ["./result-player.component.scss"],
})
export class ResultPlayerComponent {
  /** Which file of the record, and the record's number: together they name the elements. */
  readonly which = input.required<"first" | "second">();
  readonly idx = input.required<number>();
  readonly file = input.required<PlayedFile>();
  /** The results list's players of the current page; read only, shared by reference. */
  readonly wavePlayers = input.required<readonly WavePlayer[]>();
  /**
   * true: makes the player once the frame that first paints the card is drawn, when the page is
   * idle, so that a list bringing new cards shows them at once and draws their waveforms after; a
   * card taken away before then makes none. "frame": just after that frame, idle or not, so that
   * an answer's summary and cards are on screen while the waveforms are drawn, and those come a
   * frame later, not when the page is next idle. false: before that paint.
   */
  readonly playerAfterPaint = input<boolean | "frame">(false);
  readonly playerCreated = output<WavePlayer>();

  readonly label = signal<"Play" | "Pause">("Play");
  readonly name = computed(() => getBaseName(this.file().path));
  /** Where the player stands, "m:ss.s". */
  readonly position = signal(positionText(0));
  /** Where the first matching interval starts; none for a file without one. */
  readonly matchStart = computed(() => {
    const first = this.file().offsets[0];
    return first === undefined ? undefined : Math.max(0, Number(first[0]));
  });

  private readonly view = viewChild.required<ElementRef<HTMLElement>>("view");
  private readonly files = inject(CORVANE_FILES);
  private readonly notices = inject(NoticeService);
  private readonly samples = inject(FileSamplesService);
  private player?: WavePlayer;
  /** Settles once the samples asked for have come and the player has them: a start waits. */
  private loaded?: Promise<void>;
  private gone = false;

  constructor() {
    const pendingTasks = inject(PendingTasks);
    let made: (() => void) | undefined;
    let idle = 0;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    afterNextRender({
      write: () => {
        const when = this.playerAfterPaint();
        if (!when) {
          this.makePlayer();
          return;
        }
        // The page is not stable (for its tests too) until the player is made.
        made = pendingTasks.add();
        const make = () => {
          this.makePlayer();
          made?.();
        };
        if (when === "frame") {
          // A task after the frame that shows the card; each player in one of its own.
          frame = requestAnimationFrame(() => (timer = setTimeout(make)));
          return;
        }
        // In the page's first idle time after the paint: the next key typed in the filter comes
        // first.
        idle = requestIdleCallback(make, { timeout: PLAYER_WAIT_MS });
      },
    });
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      cancelIdleCallback(idle);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      made?.();
    });
  }

  private makePlayer(): void {
    const file = this.file();
    const player = new WavePlayer(this.view().nativeElement);
    player.on("decode", () => {
      for (const [start, end] of file.offsets) player.addRegion(start, end);
    });
    player.on("click", () => {
      this.pauseAll();
      this.start(player);
    });
    player.onRegionClick((start) => this.playFrom(start));
    player.onTime((seconds) => this.position.set(positionText(seconds)));
    player.on("play", () => this.label.set("Pause"));
    player.on("pause", () => this.label.set("Play"));
    player.on("finish", () => this.label.set("Play"));
    const load = (samples: Int16Array) =>
      player
        .load(this.files.mediaUrl(file.path), samples, file.duration)
        .catch((error: unknown) => console.error(`Corvane could not draw ${file.path}:`, error));
    const samples = this.samples.samplesOf(file.path, file.samples, file.duration);
    // Asked of the main process: loaded when they come, unless the card has gone by then.
    if (samples instanceof Int16Array) void load(samples);
    else this.loaded = samples.then((made) => void (this.gone || load(made)));
    this.player = player;
    this.playerCreated.emit(player);
  }

  playOrPause(): void {
    const player = this.player;
    if (!player) return;
    if (player.isPlaying()) {
      player.pause();
      return;
    }
    this.pauseAll();
    this.start(player);
  }

  /** Plays the file from the start of its first matching interval, pausing every other player. */
  playMatch(): void {
    const start = this.matchStart();
    if (start !== undefined) this.playFrom(start);
  }

  private playFrom(seconds: number): void {
    const player = this.player;
    if (!player) return;
    this.pauseAll();
    this.start(player, seconds);
  }

  private pauseAll(): void {
    for (const other of this.wavePlayers()) other.pause();
  }

  private start(player: WavePlayer, from?: number): void {
    const play = () =>
      (from === undefined ? player.play() : player.playFrom(from)).catch(() => {
        // A media element whose file failed to load still counts as playing (it is not paused),
        // so its button would keep reading Pause.
        player.pause();
        this.notices.show("failed", "Playback not supported!", "bottom-left", "danger");
      });
    if (this.loaded === undefined) void play();
    else void this.loaded.then(play);
  }
}
