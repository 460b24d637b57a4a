import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  Output,
  inject,
} from "@angular/core";
import { CORVANE_FILES, type ComparisonResult } from "../../../../comm-link";
import { NoticeService } from "../../../../@theme/notice.service";
import { getBaseName } from "../../upload-files/file-selection";
import { searchLines } from "../../../../../../app/common/searchLines";
import { offsetsJson } from "./offsets";
import { WavePlayer } from "./wave-player";

/** One matching pair: its intervals, similarities and a waveform player for each file. */
@Component({
  selector: "ngx-single-comparison-result",
  standalone: false,
  templateUrl: "./single-comparison-result.component.html",
  styleUrls: ["./single-comparison-result.component.scss"],
})
export class SingleComparisonResultComponent implements AfterViewInit {
  @Input({ required: true }) comparison_result!: ComparisonResult;
  /** The results list's players of the current page; read only, shared by reference. */
  @Input({ required: true }) wavePlayers!: WavePlayer[];
  @Output() onWavePlayerCreate = new EventEmitter<WavePlayer>();

  firstPlayer?: WavePlayer;
  secondPlayer?: WavePlayer;
  firstLabel = "Play";
  secondLabel = "Play";

  readonly getBaseName = getBaseName;
  readonly offsetsJson = offsetsJson;
  /** Which search found the result, when it was not the standard one at the source's speed. */
  readonly searchLines = searchLines;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly files = inject(CORVANE_FILES);
  private readonly notices = inject(NoticeService);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);

  get idx(): number {
    return this.comparison_result.idx ?? 0;
  }

  ngAfterViewInit(): void {
    const record = this.comparison_result;
    this.firstPlayer = this.setUpPlayer("first", {
      path: record.first_file,
      samples: record.first_audio,
      duration: record.first_duration,
      offsets: record.full_offsets,
    });
    this.secondPlayer = this.setUpPlayer("second", {
      path: record.second_file,
      samples: record.second_audio,
      duration: record.second_duration,
      offsets: record.fragment_offsets,
    });
    this.onWavePlayerCreate.emit(this.firstPlayer);
    this.onWavePlayerCreate.emit(this.secondPlayer);
  }

  audioControlFirst(): void {
    if (this.firstPlayer) this.playOrPause(this.firstPlayer);
  }

  audioControlSecond(): void {
    if (this.secondPlayer) this.playOrPause(this.secondPlayer);
  }

  private setUpPlayer(
    which: "first" | "second",
    file: {
      path: string;
      samples: Int16Array;
      duration: number;
      offsets: ComparisonResult["full_offsets"];
    },
  ): WavePlayer {
    const container = this.host.nativeElement.querySelector<HTMLElement>(
      `[id="waveform-${which}-${this.idx}"]`,
    );
    if (!container) throw new Error(`the view waveform-${which}-${this.idx} is missing`);
    const player = new WavePlayer(container);
    player.on("decode", () => {
      for (const [start, end] of file.offsets) player.addRegion(start, end);
    });
    player.on("click", () => {
      this.pauseAll();
      this.start(player);
    });
    const label = (text: string) =>
      this.zone.run(() => {
        if (which === "first") this.firstLabel = text;
        else this.secondLabel = text;
        this.changes.detectChanges();
      });
    player.on("play", () => label("Pause"));
    player.on("pause", () => label("Play"));
    player.on("finish", () => label("Play"));
    player
      .load(this.files.mediaUrl(file.path), file.samples, file.duration)
      .catch((error: unknown) => console.error(`Corvane could not draw ${file.path}:`, error));
    return player;
  }

  private playOrPause(player: WavePlayer): void {
    if (player.isPlaying()) {
      player.pause();
      return;
    }
    this.pauseAll();
    this.start(player);
  }

  private pauseAll(): void {
    for (const other of this.wavePlayers) other.pause();
  }

  private start(player: WavePlayer): void {
    player.play().catch(() => {
      // A media element whose file failed to load still counts as playing (it is not paused),
      // so its button would keep reading Pause.
      player.pause();
      this.zone.run(() =>
        this.notices.show("failed", "Playback not supported!", "bottom-left", "danger"),
      );
    });
  }
}
