import { ChangeDetectionStrategy, Component } from "@angular/core";
import { PagesComponent } from "./pages/pages.component";

/** The root view: the frame, whatever the location; the page has no other view to choose. */
@Component({
  selector: "ngx-app",
  imports: [PagesComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: "<ngx-pages></ngx-pages>",
  host: {
    // Files dropped beside the panels are ignored, rather than opened by the window in the
    // page's place.
    "(document:dragover)": "ignoreStrayDrop($event)",
    "(document:drop)": "ignoreStrayDrop($event)",
  },
})
export class AppComponent {
  ignoreStrayDrop(event: DragEvent): void {
    event.preventDefault();
  }
}
