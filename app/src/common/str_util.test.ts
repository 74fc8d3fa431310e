/*
 * Pins how singer names are joined, blanks for missing names included, and which list elements are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../platform/channel.ts';
import { StrUtil } from './str_util.ts';

describe('StrUtil.getSingerName', () => {
  it.each<[Json[], string]>([
    [[], ''],
    [[{ name: 'A' }], 'A'],
    [[{ name: 'A' }, { name: 'B' }], 'A,B'],
    [[{ name: 'A B' }, { name: '' }, { name: 'C' }], 'A B,,C'],
    [[{ id: 1 }, { name: null }, { name: 'B' }], ',,B'],
  ])('%j gives %j', (singers, text) => {
    expect(StrUtil.getSingerName(singers)).toBe(text);
  });

  // `it.each` spreads a row into arguments, so each singer list sits in one extra array.
  it.each<Json[][]>([[[null]], [[{ name: 3 }]], [['A']]])('rejects %j', (singers) => {
    expect(() => StrUtil.getSingerName(singers)).toThrow();
  });
});
