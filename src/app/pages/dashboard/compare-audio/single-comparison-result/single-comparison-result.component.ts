import { ChangeDetectionStrategy, Component, computed, input, output } from "@angular/core";
import { NbCardModule } from "@nebular/theme";
import type { ComparisonResult } from "../../../../comm-link";
import { getBaseName } from "../../upload-files/file-selection";
import { searchLines } from "../../../../../../app/common/searchLines";
import { offsetsJson } from "./offsets";
import { type PlayedFile, ResultPlayerComponent } from "./result-player.component";
import type { WavePlayer } from "./wave-player";

/** One matching pair: its intervals, similarities and a waveform player for each file. */
@Component({
  selector: "ngx-single-comparison-result",
  imports: [NbCardModule, ResultPlayerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./single-comparison-result.component.html",
  styleUrls: ["./single-comparison-result.component.scss"],
})
export class SingleComparisonResultComponent {
  readonly comparison_result = input.required<ComparisonResult>();
  /** The results list's players of the current page; read only, shared by reference. */
  readonly wavePlayers = input.required<readonly WavePlayer[]>();
  /** Players made after the card's first paint (see ResultPlayerComponent). */
  readonly playersAfterPaint = input<boolean | "frame">(false);
  /** Each player as it is made: the first file's, then the second's. */
  readonly playerCreated = output<WavePlayer>();

  readonly idx = computed(() => this.comparison_result().idx ?? 0);
  readonly firstFile = computed<PlayedFile>(() => {
    const record = this.comparison_result();
    return {
      path: record.first_file,
      samples: record.first_audio,
      duration: record.first_duration,
      offsets: record.full_offsets,
    };
  });
  readonly secondFile = computed<PlayedFile>(() => {
    const record = this.comparison_result();
    return {
      path: record.second_file,
      samples: record.second_audio,
      duration: record.second_duration,
      offsets: record.fragment_offsets,
    };
  });

  readonly getBaseName = getBaseName;
  readonly offsetsJson = offsetsJson;
  /** Which search found the result, when it was not the standard one at the source's speed. */
  readonly searchLines = searchLines;
}
