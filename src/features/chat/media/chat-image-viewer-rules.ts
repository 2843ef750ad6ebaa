/** Pages of the viewer: one for a single image, else count × 10000 so that it swipes on almost endlessly. */
export function viewerPageCount(count: number): number {
  return count <= 1 ? 1 : count * 10_000;
}

/** The page the viewer opens on: the middle of the pages (the first image), 0 for a single image. */
export function viewerStartPage(count: number): number {
  return count >= 2 ? count * 5_000 : 0;
}

/** The image a page shows: the page modulo the number of images. */
export function viewerIndexOfPage(page: number, count: number): number {
  if (count <= 1) return 0;
  return ((page % count) + count) % count;
}

/** The three pages a swipe can reach from `page` (fewer at the ends), and where `page` lies among them. */
export function viewerPageWindow(
  page: number,
  pageCount: number,
): { first: number; size: number; at: number } {
  const first = Math.max(0, page - 1);
  const last = Math.min(pageCount - 1, page + 1);
  return { first, size: last - first + 1, at: page - first };
}
