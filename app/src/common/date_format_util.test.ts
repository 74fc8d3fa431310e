/*
 * Checks formatSongTime with absent, sub-second and ordinary durations, and with minutes that need
 * three digits: 6000 seconds are 100 minutes, giving "100:00".
 */
import { describe, expect, it } from 'vitest';
import { DateFormatUtil } from './date_format_util.ts';

describe('DateFormatUtil.formatSongTime', () => {
  it.each<[number | undefined | null, string]>([
    [undefined, ''],
    [null, ''],
    [-5, ''],
    [0, ''],
    [0.5, ''],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [245, '04:05'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%j gives %j', (seconds, text) => {
    expect(DateFormatUtil.formatSongTime(seconds)).toBe(text);
  });
});
