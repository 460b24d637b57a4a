import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  computed,
  input,
  output,
} from "@angular/core";
import { DecimalPipe } from "@angular/common";
import { pageLinks } from "./pager";

/**
 * The results' pager: Previous, the page links and Next, or nothing while everything fits on
 * one page. Each link is reached by the keyboard and followed with Enter.
 */
@Component({
  selector: "ngx-pager",
  imports: [DecimalPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Its rules weigh the same as the theme's for links, so that the theme's hover and focus
  // colours still win over them.
  encapsulation: ViewEncapsulation.None,
  templateUrl: "./pager.component.html",
  styleUrls: ["./pager.component.css"],
})
export class PagerComponent {
  readonly page = input.required<number>();
  readonly pageCount = input.required<number>();
  readonly pageChange = output<number>();

  readonly links = computed(() => pageLinks(this.page(), this.pageCount()));
  readonly last = computed(() => Math.max(this.pageCount(), 1));

  go(page: number): void {
    if (page >= 1 && page <= this.last()) this.pageChange.emit(page);
  }
}
