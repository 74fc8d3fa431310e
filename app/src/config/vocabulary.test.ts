import { describe, expect, it } from 'vitest';
import { argbToCss, KColors } from './colors.ts';
import { Quality } from './qualitys.ts';
import { KStrings } from './strings.ts';

describe('vocabulary helpers', () => {
  it.each([
    [0, 'flac'],
    [2, '320'],
    [6, '96'],
    [7, '48'],
    [8, '96'], // out of range counts as 96K M4A
    [-1, '96'],
    [1.5, '96'],
  ])('online-play index %d requests quality %s', (index, code) => {
    expect(Quality.forOnlinePlayIndex(index)).toBe(code);
  });

  it('every online-play option names the quality it requests', () => {
    const labels = ['FLAC', 'APE', '320K', '192K（M4A', '192K（OGG', '128K', '96K', '48K'];
    expect(KStrings.qualityNameList.map((t, i) => t.includes(labels[i]!))).not.toContain(false);
    expect(Quality.forOnlinePlayIndex(KStrings.defaultOnlinePlayerQualityIndexSetting)).toBe('96');
  });

  it.each([
    [KColors.toastBackgroundColor, 'rgba(0, 0, 0, 0.8)'],
    [KColors.activeColor, 'rgba(49, 194, 124, 0.965)'],
    [KColors.primaryColor, 'rgb(76, 175, 80)'],
    [KColors.searchPageListItem, 'rgba(224, 224, 224, 0.698)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('ARGB %s is CSS %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
