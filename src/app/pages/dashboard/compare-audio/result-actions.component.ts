import { ChangeDetectionStrategy, Component, computed, input, output } from "@angular/core";
import { NbButtonModule } from "@nebular/theme";
import { writeLabel, writeTip } from "./results-view";

/**
 * The results' actions, the same in the bar over the list and at its end: New comparison,
 * Compare again, Save Results once there is something to save, and Export CSV where asked for.
 * Its buttons sit in the parent's row, as if they were its own.
 */
@Component({
  selector: "ngx-result-actions",
  imports: [NbButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./result-actions.component.html",
  host: { style: "display: contents" },
})
export class ResultActionsComponent {
  /** The matches found, and how many of them the filter leaves. */
  readonly totalCount = input.required<number>();
  readonly shownCount = input.required<number>();
  readonly filtered = input.required<boolean>();
  readonly sorted = input.required<boolean>();
  readonly withCsv = input(false);

  readonly newComparison = output<void>();
  readonly compareAgain = output<void>();
  readonly save = output<void>();
  readonly exportCsv = output<void>();

  readonly saveLabel = computed(() =>
    writeLabel("Save Results", this.shownCount(), this.filtered()),
  );
  readonly exportLabel = computed(() =>
    writeLabel("Export CSV", this.shownCount(), this.filtered()),
  );
  readonly writeTip = computed(() => writeTip(this.shownCount(), this.filtered(), this.sorted()));
}
