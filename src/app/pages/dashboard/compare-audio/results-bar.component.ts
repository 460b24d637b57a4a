import { ChangeDetectionStrategy, Component, computed, input, output } from "@angular/core";
import { NbButtonModule, NbCardModule, NbInputModule, NbSpinnerModule } from "@nebular/theme";
import { ResultActionsComponent } from "./result-actions.component";
import {
  RESULT_SORTS,
  type ResultSort,
  type ResultView,
  countText,
  filterWords,
  isResultSort,
} from "./results-view";

/**
 * The bar over the results: the filter by file name, the sort, the two views, how many matches
 * are shown of those found, and the actions, so that none of them waits at the end of the list.
 */
@Component({
  selector: "ngx-results-bar",
  imports: [NbCardModule, NbButtonModule, NbInputModule, NbSpinnerModule, ResultActionsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./results-bar.component.html",
  styleUrls: ["./results-bar.component.scss"],
})
export class ResultsBarComponent {
  readonly filter = input.required<string>();
  readonly sort = input.required<ResultSort>();
  readonly view = input.required<ResultView>();
  readonly shownCount = input.required<number>();
  readonly totalCount = input.required<number>();
  /** A report or a table is being written. */
  readonly busy = input(false);

  readonly filterChange = output<string>();
  readonly sortChange = output<ResultSort>();
  readonly viewChange = output<ResultView>();
  readonly newComparison = output<void>();
  readonly compareAgain = output<void>();
  readonly save = output<void>();
  readonly exportCsv = output<void>();

  readonly sorts = RESULT_SORTS;
  readonly filtered = computed(() => filterWords(this.filter()) !== "");
  readonly count = computed(() => countText(this.shownCount(), this.totalCount(), this.filtered()));

  onFilter(event: Event): void {
    this.filterChange.emit((event.target as HTMLInputElement).value);
  }

  onSort(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    if (isResultSort(value)) this.sortChange.emit(value);
  }
}
