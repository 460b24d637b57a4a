import { AfterViewInit, Component } from "@angular/core";

/** The frame: the comparison page in the one-column layout. */
@Component({
  selector: "ngx-pages",
  standalone: false,
  template: `
    <ngx-one-column-layout>
      <ngx-dashboard></ngx-dashboard>
    </ngx-one-column-layout>
  `,
})
export class PagesComponent implements AfterViewInit {
  ngAfterViewInit(): void {
    // The frame is in the document now; once the browser has painted it, the cover goes.
    requestAnimationFrame(() => requestAnimationFrame(() => hideStartupCover()));
  }
}

export function hideStartupCover(): void {
  const cover = document.getElementById("startup-cover");
  if (cover) cover.style.display = "none";
}
