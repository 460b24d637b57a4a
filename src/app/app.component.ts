import { Component, HostListener } from "@angular/core";

/** The root view: it shows whatever the current location selects, which is always the frame. */
@Component({
  selector: "ngx-app",
  standalone: false,
  template: "<router-outlet></router-outlet>",
})
export class AppComponent {
  // Files dropped beside the panels are ignored, rather than opened by the window in the page's
  // place.
  @HostListener("document:dragover", ["$event"])
  @HostListener("document:drop", ["$event"])
  ignoreStrayDrop(event: DragEvent): void {
    event.preventDefault();
  }
}
