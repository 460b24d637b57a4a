import { ChangeDetectionStrategy, Component, afterNextRender } from "@angular/core";
import { OneColumnLayoutComponent } from "../@theme/layouts/one-column.layout";
import { DashboardComponent } from "./dashboard/dashboard.component";

/** The frame: the comparison page in the one-column layout. */
@Component({
  selector: "ngx-pages",
  imports: [OneColumnLayoutComponent, DashboardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ngx-one-column-layout>
      <ngx-dashboard></ngx-dashboard>
    </ngx-one-column-layout>
  `,
})
export class PagesComponent {
  constructor() {
    // The frame is in the document now; once the browser has painted it, the cover goes.
    afterNextRender(() => requestAnimationFrame(() => requestAnimationFrame(hideStartupCover)));
  }
}

export function hideStartupCover(): void {
  const cover = document.getElementById("startup-cover");
  if (cover) cover.style.display = "none";
}
