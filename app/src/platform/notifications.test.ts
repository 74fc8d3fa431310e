import { describe, expect, it } from 'vitest';
import { formatNote, notificationBody } from './notifications.ts';

describe('download notifications', () => {
  it.each([
    [3, '已完成'],
    [4, '下载失败'],
    [2, null],
  ])('status %d reads %j', (status, body) => {
    expect(notificationBody(status)).toBe(body);
  });

  it.each<[string, string | undefined, string | null]>([
    [
      '歌.m4a',
      'the file is audio/mp4, not .mp3: saved as .m4a',
      '文件格式与扩展名不符，已按实际格式保存为 .m4a',
    ],
    ['歌.flac', undefined, null],
    ['歌.flac', '', null],
  ])('a finished %s with note %j adds %j', (fileName, note, line) => {
    expect(formatNote({ fileName, note })).toBe(line);
  });
});
