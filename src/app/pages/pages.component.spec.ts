/*
 * Checks that the start-up cover gets hidden, first by calling hideStartupCover directly and then
 * by rendering PagesComponent.
 */
import { TestBed } from "@angular/core/testing";
import { setUpPage } from "../../testing/page-fakes";
import { PagesComponent, hideStartupCover } from "./pages.component";

function addCover(): HTMLElement {
  const cover = document.createElement("div");
  cover.id = "startup-cover";
  document.body.appendChild(cover);
  // Runs even when the test fails, so no cover with the same id is left for the next test.
  onTestFinished(() => cover.remove());
  return cover;
}

describe("hideStartupCover", () => {
  it("hides the start-up cover", () => {
    const cover = addCover();
    hideStartupCover();
    expect(cover.style.display).toBe("none");
  });

  it("does nothing on a page without the cover", () => {
    expect(() => hideStartupCover()).not.toThrow();
  });
});

describe("PagesComponent", () => {
  it("shows the comparison page and takes the cover away once it is painted", async () => {
    const cover = addCover();
    setUpPage();
    const fixture = TestBed.createComponent(PagesComponent);
    expect(cover.style.display).toBe("");
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector("ngx-dashboard")).not.toBeNull();
    // Hiding waits for two animation frames after the render, so the style is polled.
    await vi.waitFor(() => expect(cover.style.display).toBe("none"));
  });
});
