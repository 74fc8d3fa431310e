// Chromium's CPU slowed down for a page, the way DevTools does it: the rows a mid-range phone
// stands for run every browser benchmark a second time at RATES[1].
import type { Page } from 'playwright-core';

/** As the page runs on this machine, and at a quarter of its speed. */
export const RATES = [1, 4] as const;

/** Slows the page's CPU by `rate` (1: as it is); set before the page loads what it measures. */
export async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The label a row gets for its rate: nothing at 1. */
export const atRate = (rate: number): string => (rate === 1 ? '' : `, CPU slowed ${rate}×`);
