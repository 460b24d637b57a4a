/*
 * Checks that the root component draws the frame with the comparison page whatever the address,
 * and that it cancels drags and drops that land outside the panels. Each test builds its own
 * component once setUpPage() has run.
 */
import { TestBed } from "@angular/core/testing";
import { setUpPage } from "../testing/page-fakes";
import { AppComponent } from "./app.component";

function setUp() {
  setUpPage();
  const fixture = TestBed.createComponent(AppComponent);
  return { fixture, root: fixture.nativeElement as HTMLElement };
}

describe("AppComponent", () => {
  it.each(["/", "/index.html", "/settings", "/results/2?page=3#top"])(
    "shows the frame with the comparison page at %s",
    (url) => {
      const before = location.href;
      history.replaceState(null, "", url);
      // The address belongs to the whole test window, so it is put back even when an expectation
      // fails.
      onTestFinished(() => history.replaceState(null, "", before));
      const { fixture, root } = setUp();
      fixture.detectChanges();
      expect(root.querySelectorAll("ngx-pages")).toHaveLength(1);
      expect(root.querySelector("ngx-pages ngx-one-column-layout ngx-dashboard")).not.toBeNull();
      expect(location.href).toBe(new URL(url, before).href);
    },
  );

  it.each(["dragover", "drop"])(
    "keeps a %s beside the panels from opening the file in the page's place",
    (type) => {
      setUp();
      // The event must bubble to reach the document's listeners from the body, and without
      // `cancelable` preventDefault() would leave defaultPrevented false.
      const event = new Event(type, { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    },
  );
});
