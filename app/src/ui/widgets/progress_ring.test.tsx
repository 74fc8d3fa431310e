/*
 * Renders the ring to static markup, without a DOM, and recovers the arc's filled share from its
 * dash attributes, for an ordinary value and for values at or outside the range's ends.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ProgressRing } from './progress_ring.tsx';

/** The arc's share of the circle, read back from its dash offset. */
function filled(markup: string): number {
  const dash = Number(/stroke-dasharray="([\d.]+)"/.exec(markup)![1]);
  const offset = Number(/stroke-dashoffset="([\d.e-]+)"/.exec(markup)![1]);
  // The offset is the undrawn part of the dash: at 0.37 it is 0.63 of the circumference, so this
  // gives 0.37 back.
  return 1 - offset / dash;
}

describe('the progress ring', () => {
  it('at 37 percent fills 0.37 of a 36 px circle with a stroke of 2, with the text over it', () => {
    const markup = renderToStaticMarkup(
      <ProgressRing value={0.37} size={36} strokeWidth={2} label="37%" />,
    );
    expect(filled(markup)).toBeCloseTo(0.37, 6);
    expect(markup).toContain('width="36" height="36"');
    // (36 - 2) / 2 = 17, which keeps the stroke's outer edge at 18, just inside the box.
    expect(markup).toContain('r="17"');
    expect(markup).toContain('stroke-width="2"');
    expect(markup).toMatch(/<span[^>]*>37%<\/span>/);
    expect(markup).toContain('aria-valuenow="37"');
  });

  // NaN needs its own case because Math.min and Math.max pass it through instead of clamping it.
  it.each([
    [-0.5, 0],
    [0, 0],
    [1, 1],
    [3, 1],
    [Number.NaN, 0],
  ])('a value of %s fills %s', (value, share) => {
    const markup = renderToStaticMarkup(
      <ProgressRing value={value} size={36} strokeWidth={2} label="" />,
    );
    expect(filled(markup)).toBeCloseTo(share, 6);
  });
});
