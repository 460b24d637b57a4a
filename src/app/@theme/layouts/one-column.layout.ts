// The page's only layout: one content column across the whole window, on the theme's background.
import { ChangeDetectionStrategy, Component } from "@angular/core";
import { NbLayoutModule, NbRestoreScrollTopHelper } from "@nebular/theme";
import { EMPTY, type Observable } from "rxjs";

/**
 * The layout scrolls to the top when the router moves to another page. This page never
 * navigates and has no router, so the layout's helper is one that never asks for it.
 */
class NeverNavigates implements Pick<NbRestoreScrollTopHelper, "shouldRestore"> {
  shouldRestore(): Observable<boolean> {
    return EMPTY;
  }
}

@Component({
  selector: "ngx-one-column-layout",
  imports: [NbLayoutModule],
  providers: [{ provide: NbRestoreScrollTopHelper, useClass: NeverNavigates }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nb-layout>
      <nb-layout-column>
        <ng-content></ng-content>
      </nb-layout-column>
    </nb-layout>
  `,
})
export class OneColumnLayoutComponent {}
