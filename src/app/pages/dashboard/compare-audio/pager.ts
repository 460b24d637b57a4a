// Which page links the results' pager shows.

/** One link of the pager: a page's number, or "..." for the pages left out (it goes to `page`). */
export interface PageLink {
  label: number | "...";
  page: number;
}

/**
 * At most `size` links for `count` pages around `current`: the first and the last page always,
 * the pages nearest the current one, and "..." in the place of those left out on either side.
 */
export function pageLinks(current: number, count: number, size = 7): PageLink[] {
  const total = Math.max(count, 1);
  const half = Math.ceil(size / 2);
  const atStart = current <= half;
  const atEnd = total - half < current;
  const shortened = size < total;
  const pageAt = (i: number): number => {
    if (i === size) return total;
    if (i === 1 || !shortened) return i;
    if (atEnd) return total - size + i;
    if (!atStart) return current - half + i;
    return i;
  };
  const links: PageLink[] = [];
  for (let i = 1; i <= total && i <= size; i++) {
    const page = pageAt(i);
    const gap = (i === 2 && !atStart) || (i === size - 1 && !atEnd);
    links.push({ label: shortened && gap ? "..." : page, page });
  }
  return links;
}
