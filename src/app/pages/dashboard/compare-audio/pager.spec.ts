/*
 * Checks which page links are produced around the current page, and where a gap replaces the pages
 * left out. The table compares whole rows as text, while the last test reads the page behind each
 * gap, which that text hides.
 */
import { pageLinks } from "./pager";

/** The links as the pager writes them, the current page in brackets. */
function shown(current: number, count: number): string {
  return pageLinks(current, count)
    .map(({ label, page }) => (page === current ? `[${label}]` : String(label)))
    .join(" ");
}

describe("pageLinks", () => {
  // With seven links, half is 4: of 10 pages, page 4 still counts as near the start and page 7 is
  // the first near the end, so only 5 and 6 get two gaps.
  it.each([
    { current: 1, count: 0, links: "[1]" },
    { current: 1, count: 2, links: "[1] 2" },
    { current: 2, count: 7, links: "1 [2] 3 4 5 6 7" },
    { current: 1, count: 10, links: "[1] 2 3 4 5 ... 10" },
    { current: 4, count: 10, links: "1 2 3 [4] 5 ... 10" },
    { current: 5, count: 10, links: "1 ... 4 [5] 6 ... 10" },
    { current: 6, count: 10, links: "1 ... 5 [6] 7 ... 10" },
    { current: 7, count: 10, links: "1 ... 6 [7] 8 9 10" },
    { current: 10, count: 10, links: "1 ... 6 7 8 9 [10]" },
  ])("page $current of $count: $links", ({ current, count, links }) => {
    expect(shown(current, count)).toBe(links);
  });

  it("sends a gap to the page it stands for", () => {
    expect(pageLinks(5, 10).filter((link) => link.label === "...")).toEqual([
      { label: "...", page: 3 },
      { label: "...", page: 7 },
    ]);
  });
});
