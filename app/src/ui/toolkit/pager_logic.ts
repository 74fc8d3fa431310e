// Where a horizontal drag of the pager settles, and how far the current page may follow it.

/** Past this fraction of the width, a slow drag moves to the neighbour. */
export const SETTLE_FRACTION = 0.35;
/** A flick faster than this (px/ms) moves to the neighbour whatever the distance. */
export const FLING_VELOCITY = 0.4;
/** Movement before a gesture counts as a horizontal drag. */
export const DRAG_SLOP = 8;

/** The offset the page may take: no movement past the first or the last page. */
export function clampOffset(index: number, count: number, dx: number, width: number): number {
  const min = index < count - 1 ? -width : 0;
  const max = index > 0 ? width : 0;
  return Math.max(min, Math.min(max, dx));
}

/** The page a released drag settles on. dx > 0 drags towards the previous page. */
export function settlePage(
  index: number,
  count: number,
  dx: number,
  width: number,
  velocity: number,
): number {
  if (width <= 0) return index;
  const far = Math.abs(dx) > width * SETTLE_FRACTION;
  const flung = Math.abs(velocity) > FLING_VELOCITY && Math.sign(velocity) === Math.sign(dx);
  if (!far && !flung) return index;
  const target = dx < 0 ? index + 1 : index - 1;
  return target < 0 || target >= count ? index : target;
}
