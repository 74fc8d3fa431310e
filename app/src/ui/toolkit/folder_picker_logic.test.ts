/*
 * Checks the folder picker's title and rows as plain data, from listings written by hand.
 */
import { describe, expect, it } from 'vitest';
import { pickerRows, pickerTitle } from './folder_picker_logic.ts';

describe('folder picker', () => {
  // Only the last component counts, so a folder named "0" deeper down also gets the prompt.
  it.each([
    ['/storage/emulated/0', '请选择一个文件夹'],
    ['/storage/emulated/0/Music', 'Music'],
    ['/storage/emulated/0/Music/0', '请选择一个文件夹'],
    ['/storage/emulated/0/我的 歌', '我的 歌'],
  ])('titles %j as %j', (path, title) => {
    expect(pickerTitle(path)).toBe(title);
  });

  const ROOT = '/storage/emulated/0';
  it('offers ".." first below the root, never at it', () => {
    // The parent is set here, so it is the isBelow check that withholds "..".
    const atRoot = pickerRows(ROOT, { path: ROOT, parent: '/storage/emulated', dirs: ['A', 'B'] });
    expect(atRoot.map((r) => [r.kind, r.label, r.path])).toEqual([
      ['folder', 'A', `${ROOT}/A`],
      ['folder', 'B', `${ROOT}/B`],
    ]);
    const below = pickerRows(ROOT, { path: `${ROOT}/A`, parent: ROOT, dirs: ['x'] });
    expect(below.map((r) => [r.kind, r.label, r.path])).toEqual([
      ['up', '..', ROOT],
      ['folder', 'x', `${ROOT}/A/x`],
    ]);
  });
});
