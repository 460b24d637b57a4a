// The page's only layout: one content column across the whole window, on the theme's background.
import { Component } from "@angular/core";

@Component({
  selector: "ngx-one-column-layout",
  standalone: false,
  template: `
    <nb-layout>
      <nb-layout-column>
        <ng-content></ng-content>
      </nb-layout-column>
    </nb-layout>
  `,
})
export class OneColumnLayoutComponent {}
