/*
 * Renders the pager for a given page and page count, then checks its list items and the page
 * numbers it emits. Each test calls its own setup, which returns the rendered root, a live array
 * of emitted pages and two helpers that read the DOM when called. Nothing feeds an emitted page
 * back into the inputs.
 */
import { provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { shownText } from "../../../../testing/page-fakes";
import { PagerComponent } from "./pager.component";

function setUp(page: number, pageCount: number) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(PagerComponent);
  // Both inputs are required, so they must be set before the first change detection: reading an
  // unset one throws.
  fixture.componentRef.setInput("page", page);
  fixture.componentRef.setInput("pageCount", pageCount);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const picked: number[] = [];
  fixture.componentInstance.pageChange.subscribe((p) => picked.push(p));
  const items = () =>
    Array.from(root.querySelectorAll("li:not(.small-screen)"), (li) => ({
      text: shownText(li),
      link: li.querySelector("a") !== null,
    }));
  // A text that matches no link gives undefined despite the assertion, and the caller then fails
  // on its click or dispatch.
  const link = (text: string) =>
    Array.from(root.querySelectorAll("a")).find((a) => shownText(a) === text)!;
  return { root, picked, items, link };
}

describe("PagerComponent", () => {
  it.each([0, 1])("shows no links for %i page(s)", (count) => {
    const { root } = setUp(1, count);
    expect(root.querySelector("nav")).not.toBeNull();
    expect(root.querySelector("ul")).toBeNull();
  });

  it.each([
    {
      page: 1,
      shown: [
        { text: "Previous page", link: false },
        { text: "You're on page 1", link: false },
        { text: "page 2", link: true },
        { text: "page 3", link: true },
        { text: "Next page", link: true },
      ],
    },
    {
      page: 3,
      shown: [
        { text: "Previous page", link: true },
        { text: "page 1", link: true },
        { text: "page 2", link: true },
        { text: "You're on page 3", link: false },
        { text: "Next page", link: false },
      ],
    },
  ])("on page $page of 3, links every other page", ({ page, shown }) => {
    const { root, items } = setUp(page, 3);
    expect(items()).toEqual(shown);
    expect(shownText(root.querySelector(".small-screen"))).toBe(`${page} / 3`);
  });

  it("asks for a page by click and by Enter, and for the pages beside by Previous and Next", () => {
    const { picked, link } = setUp(2, 3);
    link("page 3").click();
    // A scripted key event triggers no native link activation, so the emitted page must come from
    // a key handler.
    link("page 1").dispatchEvent(new KeyboardEvent("keyup", { key: "Enter" }));
    link("Previous page").click();
    link("Next page").dispatchEvent(new KeyboardEvent("keyup", { key: "Enter" }));
    // The page input stays at 2 throughout, so Previous gives 1 and Next gives 3 whatever was
    // picked before.
    expect(picked).toEqual([3, 1, 1, 3]);
  });
});
