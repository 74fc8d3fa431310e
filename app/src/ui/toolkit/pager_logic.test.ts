import { describe, expect, it } from 'vitest';
import { clampOffset, settlePage } from './pager_logic.ts';

describe('pager drag', () => {
  const W = 400;
  it.each([
    // index, dx, velocity -> page
    [0, -50, 0, 0], // short slow drag springs back
    [0, -150, 0, 1], // past the threshold: next page
    [1, 150, 0, 0], // towards the previous page
    [0, -30, -1, 1], // short flick
    [1, -30, 1, 1], // flick against the drag direction: stays
    [0, 200, 2, 0], // nothing before the first page
    [2, -300, -2, 2], // nothing after the last page
    [1, -399, 0, 2], // never more than one page at a time
  ])('from %i with dx %i at %f px/ms settles on %i', (index, dx, v, page) => {
    expect(settlePage(index, 3, dx, W, v)).toBe(page);
  });

  it.each([
    [0, 100, 0],
    [0, -500, -W],
    [2, -100, 0],
    [2, 500, W],
    [1, -120, -120],
  ])('page %i follows dx %i as %i', (index, dx, out) => {
    expect(clampOffset(index, 3, dx, W)).toBe(out);
  });
});
