import { TestBed } from "@angular/core/testing";
import { Router } from "@angular/router";
import { setUpPage } from "../testing/page-fakes";
import { AppComponent } from "./app.component";
import { AppRoutingModule } from "./app-routing.module";
import { PagesModule } from "./pages/pages.module";

function setUp() {
  setUpPage(PagesModule, AppRoutingModule);
  const fixture = TestBed.createComponent(AppComponent);
  return { fixture, root: fixture.nativeElement as HTMLElement };
}

describe("AppComponent", () => {
  it.each(["/", "/index.html", "/settings", "/results/2?page=3#top"])(
    "shows the frame with the comparison page at %s",
    async (url) => {
      const { fixture, root } = setUp();
      expect(await TestBed.inject(Router).navigateByUrl(url)).toBe(true);
      fixture.detectChanges();
      expect(root.querySelectorAll("ngx-pages")).toHaveLength(1);
      expect(root.querySelector("ngx-pages ngx-one-column-layout ngx-dashboard")).not.toBeNull();
    },
  );

  it.each(["dragover", "drop"])(
    "keeps a %s beside the panels from opening the file in the page's place",
    (type) => {
      setUp();
      const event = new Event(type, { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    },
  );
});
