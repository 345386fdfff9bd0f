/** Where a scrolling tab strip is, and where one of its tabs lies along it (both in the strip's own coordinates). */
export interface StripView {
  scrollLeft: number;
  width: number;
}

export interface StripItem {
  left: number;
  width: number;
}

/**
 * The scroll position that shows the whole item with a little room beside it,
 * moving the strip as little as it can: an item already in sight leaves it
 * where it is, one to the left lines up with the left edge, one to the right
 * with the right edge. An item wider than the strip lines up with the left.
 */
export function revealScrollLeft(view: StripView, item: StripItem, margin = 8): number {
  const start = Math.max(0, item.left - margin);
  const end = item.left + item.width + margin;
  if (start < view.scrollLeft || end - start > view.width) return start;
  if (end > view.scrollLeft + view.width) return end - view.width;
  return view.scrollLeft;
}
