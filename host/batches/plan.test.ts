/*
 * Checks how a requested quality and a list of songs become a plan, using pure functions and no
 * database. Qualities compare by their place in AUDIO_QUALITIES, where an earlier place is better,
 * so the tables here also pin that order.
 */
import { describe, expect, it } from 'vitest';
import type { AudioQuality, BatchSong } from '../../app/src/platform/channel.ts';
import { atLeast, planSongs, qualityFor, tagsOf } from './plan.ts';

const sizes = (...qs: AudioQuality[]): BatchSong['sizes'] =>
  Object.fromEntries(qs.map((q) => [q, 1000]));

describe('the quality each song gets', () => {
  // A better quality is never substituted: with FLAC and 320 on offer and APE wanted, FLAC ranks
  // above APE and is passed over, leaving 320.
  it.each<[string, BatchSong['sizes'], AudioQuality, AudioQuality | null]>([
    ['the one asked for', sizes('flac', '320', '128'), 'flac', 'flac'],
    ['the best below when it lacks it', sizes('320', '128'), 'flac', '320'],
    ['past a missing APE to 320', sizes('flac', '320'), 'ape', '320'],
    ['the chooser order: 192 M4A before 192 OGG', sizes('192', '192ogg'), '320', '192'],
    ['none when it offers only better ones', sizes('flac'), '128', null],
    ['none when it offers nothing', {}, 'flac', null],
    ['a size of 0 is not offered', { flac: 0, '128': 5 }, 'flac', '128'],
  ])('%s', (_what, offered, wanted, gets) => {
    expect(qualityFor(offered, wanted)).toBe(gets);
  });

  it.each<[AudioQuality, AudioQuality, boolean]>([
    ['flac', '320', true],
    ['320', '320', true],
    ['128', '320', false],
    ['ape', 'flac', false],
  ])('%s counts as %s or better: %s', (have, wanted, yes) => {
    expect(atLeast(have, wanted)).toBe(yes);
  });
});

/**
 * Overrides replace whole fields: a test that passes tags must give all of them, as nothing is
 * merged.
 */
const song = (mid: string, over: Partial<BatchSong> = {}): BatchSong => ({
  songMid: mid,
  songName: mid,
  singerName: 'S',
  songAlbumName: '',
  songAlbumMid: '',
  tags: { title: mid, artists: ['S'], album: '' },
  sizes: sizes('flac', '128'),
  ...over,
});

describe('a press as planned', () => {
  it('keeps each song once, where it first stands', () => {
    // The second a is dropped but still uses up index 2, so c keeps position 3 from the original
    // list.
    const planned = planSongs([song('a'), song('b'), song('a'), song('c')], 'flac');
    expect(planned.map((p) => [p.mid, p.position])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 3],
    ]);
  });

  it('leaves out tags beyond a single download limits, keeping the song', () => {
    expect(tagsOf(song('a'))).toEqual({ title: 'a', artists: ['S'], album: '' });
    expect(tagsOf(song('a', { tags: { title: 'x'.repeat(1001), artists: [], album: '' } }))).toBe(
      null,
    );
    // Tags of the wrong shape give null as well, without throwing.
    expect(tagsOf(song('a', { tags: { title: 1 } }))).toBe(null);
  });
});
