import { ChangeDetectionStrategy, Component, computed, input, output } from "@angular/core";
import { NbCardModule } from "@nebular/theme";
import type { ComparisonResult } from "../../../comm-link";
import { getBaseName } from "../upload-files/file-selection";
import { intervalTexts } from "./results-view";

/** One match of the compact view, as its row writes it. */
interface ResultRow {
  idx: number;
  source: string;
  target: string;
  sourcePath: string;
  targetPath: string;
  sourceIntervals: string[];
  targetIntervals: string[];
  highest: number;
  average: number;
}

/**
 * The compact view of a page of results: one row per match with its files, its intervals in both
 * as m:ss.s and its similarities. A row (or its number, for the keyboard) opens the match's card.
 */
@Component({
  selector: "ngx-result-rows",
  imports: [NbCardModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./result-rows.component.html",
  styleUrls: ["./result-rows.component.scss"],
})
export class ResultRowsComponent {
  readonly records = input.required<readonly ComparisonResult[]>();
  /** The `idx` of the match whose card is asked for. */
  readonly open = output<number>();

  readonly rows = computed(() =>
    this.records().map(
      (record, position): ResultRow => ({
        idx: record.idx ?? position,
        source: getBaseName(record.first_file),
        target: getBaseName(record.second_file),
        sourcePath: record.first_file,
        targetPath: record.second_file,
        sourceIntervals: intervalTexts(record.full_offsets),
        targetIntervals: intervalTexts(record.fragment_offsets),
        highest: record.highest_similarity,
        average: record.average_similarity,
      }),
    ),
  );
}
