/*
 * Checks the decisions behind the batch sheet without drawing it: the model built from a song
 * list, the size rules before a start, the course of a press, and the song format sent to the
 * host. Small builders supply songs, plans and host functions, so each case states only what
 * matters to it. The press tests run a real session against fake host functions that record orders
 * and questions, which shows both the outcome and what was asked on the way. The last group runs
 * the converted songs through the channel's own schema.
 */
import * as v from 'valibot';
import { beforeAll, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../config/app_config.ts';
import { SCREEN_TEST_CONFIG } from '../../../../tests/support/catalogue_config.ts';
import { CALL_PARAMS } from '../../platform/channel.ts';
import type { SongModel } from '../../model/song_model.ts';
import {
  BatchSheetSession,
  batchSongOf,
  CONFIRM_BYTES,
  distinctSongs,
  NOT_STARTED_TEXT,
  NOTHING_TEXT,
  STORAGE_FULL_TEXT,
  planFor,
  planLine,
  planNote,
  sheetModel,
  sheetSubtitle,
  sizeText,
  startCheck,
  type BatchOrder,
  type QualityPlan,
  type SheetDeps,
} from './search_page_batch_sheet_logic.ts';

/**
 * Binary megabytes, the unit the expected texts are written in.
 */
const MB = 1024 * 1024;

/** A song with the given sizes in MB; keys are the model's size fields without "fileSize". */
function song(mid: string, sizes: Partial<Record<'Flac' | '320Mp3' | '128Mp3' | '48Aac', number>>) {
  // The key is put together at run time, hence the loose record and the cast: { Flac: 30 } becomes
  // fileSizeFlac with 31,457,280 bytes. Sizes not given stay absent instead of being zero.
  const s: Record<string, unknown> = { songMid: mid, songName: mid };
  for (const [k, v] of Object.entries(sizes)) s[`fileSize${k}`] = v * MB;
  return s as SongModel;
}

describe('the sheet model', () => {
  // Six entries but five distinct songs. The gaps are deliberate: 'b' has nothing below 320, 'd'
  // only 128, and 'e' no audio at all.
  const album = [
    song('a', { Flac: 30, '320Mp3': 10, '128Mp3': 4 }),
    song('b', { Flac: 20, '320Mp3': 8 }),
    song('c', { '320Mp3': 9, '128Mp3': 3 }),
    song('d', { '128Mp3': 2 }),
    song('e', {}),
    song('a', { Flac: 30, '320Mp3': 10, '128Mp3': 4 }), // the same song again
  ];

  it('lists each offered quality in the chooser order, with counts over distinct songs', () => {
    const m = sheetModel(album);
    expect(m.count).toBe(5);
    expect(sheetSubtitle('夜航星', m)).toBe('夜航星  共5首（1首重复，只下载一次）');
    expect(sheetSubtitle('夜航星', sheetModel(album.slice(0, 5)))).toBe('夜航星  共5首');
    expect(m.noAudio).toBe(1);
    expect(m.refusal).toBeUndefined();
    // Counts and sizes cover only songs that offer the quality itself, with 'a' taken once: FLAC
    // is 30 + 20, 320 is 10 + 8 + 9, and 128 is 4 + 3 + 2. A quality no song offers gets no line.
    expect(m.plans.map((p) => planLine(p, m.count))).toEqual([
      '无损FLAC  2/5首  50.0MB',
      '320 MP3  3/5首  27.0MB',
      '128K MP3  3/5首  9.0MB',
    ]);
  });

  // Fallback goes downwards only. At index 5 song 'b' is skipped, although it has larger files.
  // Song 'e' is missing from every fetched list and from the notes, since the model reports songs
  // without audio separately.
  it.each([
    // quality index, songs fetched with their qualities, note
    [
      0,
      [
        ['a', 'flac'],
        ['b', 'flac'],
        ['c', '320'],
        ['d', '128'],
      ],
      '1首将用320，1首将用128',
    ],
    [
      2,
      [
        ['a', '320'],
        ['b', '320'],
        ['c', '320'],
        ['d', '128'],
      ],
      '1首将用128',
    ],
    [
      5,
      [
        ['a', '128'],
        ['c', '128'],
        ['d', '128'],
      ],
      '1首无此音质，将跳过',
    ],
  ] as const)('quality #%i takes the best quality below it per song', (index, fetched, note) => {
    const plan = planFor(index, distinctSongs(album));
    expect(plan.songs.map((s) => [s.song.songMid, s.quality])).toEqual(fetched);
    // The total uses the quality each song will really be fetched in. For index 0 that is 30 + 20
    // + 9 + 2 = 61 MB, more than the 50 MB shown on the FLAC line.
    expect(plan.totalBytes).toBe(plan.songs.reduce((n, s) => n + s.bytes, 0));
    expect(planNote(plan)).toBe(note);
  });

  // The limit is inclusive: 2,001 distinct songs are refused, and dropping one of them makes the
  // list acceptable.
  it('refuses more than 2,000 songs with a sentence, and offers nothing', () => {
    const many = Array.from({ length: 2001 }, (_, i) => song(`m${i}`, { '128Mp3': 1 }));
    const m = sheetModel(many);
    expect(m.plans).toEqual([]);
    expect(m.refusal).toBe('一次最多批量下载2000首，这里有2001首');
    expect(sheetModel(many.slice(1)).refusal).toBeUndefined();
  });

  // The unit is chosen from the exact byte count before rounding, so one byte under 1 GB reads
  // 1024.0MB and the next byte turns it into 1.00GB.
  it.each([
    [0, '0.0MB'],
    [851_754_598, '812.3MB'],
    [1024 * MB - 1, '1024.0MB'],
    [1024 * MB, '1.00GB'],
    [1.25 * 1024 * MB, '1.25GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

/**
 * Builds a plan directly from a total, so size rules can be tested without songs of that size.
 * With n = 0 the song list is empty and the division is never reached.
 */
const planOf = (totalBytes: number, n = 3): QualityPlan => ({
  quality: 'flac',
  name: '无损FLAC',
  offering: n,
  offeringBytes: totalBytes,
  songs: Array.from({ length: n }, (_, i) => ({
    song: song(`s${i}`, {}),
    quality: 'flac' as const,
    bytes: totalBytes / n,
  })),
  totalBytes,
  fallbacks: [],
  without: 0,
});

describe('before a batch starts', () => {
  // Lack of room outranks the 1 GB rule: 600 MB is refused when 500 MB are free, though that size
  // alone would need no question. Unknown free space (null) blocks nothing and is left out of the
  // text.
  it.each([
    ['small, room enough', 500 * MB, 10 * 1024 * MB, { kind: 'start' }],
    ['small, free space unknown', 500 * MB, null, { kind: 'start' }],
    [
      'past 1 GB',
      CONFIRM_BYTES + 1,
      10 * 1024 * MB,
      { kind: 'confirm', text: '3首，共1.00GB，剩余空间10.00GB。开始下载？' },
    ],
    [
      'past 1 GB, free space unknown',
      2 * CONFIRM_BYTES,
      null,
      { kind: 'confirm', text: '3首，共2.00GB。开始下载？' },
    ],
    [
      'more than the free space',
      600 * MB,
      500 * MB,
      { kind: 'refuse', text: '3首，共600.0MB，剩余空间500.0MB：空间不足，无法下载' },
    ],
  ] as const)('%s', (_, bytes, free, check) => {
    expect(startCheck(planOf(bytes), free)).toEqual(check);
  });
});

describe('a press on the sheet', () => {
  // Defaults let a press succeed: 100 GB free, a host that accepts, and a user who agrees. The
  // overrides are spread before confirm and refuse, so the logging versions stay in place; an
  // overridden confirm still supplies the answer, an overridden refuse is ignored.
  function deps(over: Partial<SheetDeps> = {}) {
    const log: string[] = [];
    const orders: BatchOrder[] = [];
    const d: SheetDeps = {
      freeBytes: () => Promise.resolve(100 * 1024 * MB),
      start: (order) => {
        orders.push(order);
        return Promise.resolve({ batchId: 'b1' });
      },
      ...over,
      // The questions put to the user are logged, whatever they answer.
      confirm: (text) => {
        log.push(`confirm ${text}`);
        return over.confirm?.(text) ?? Promise.resolve(true);
      },
      refuse: (text) => {
        log.push(`refuse ${text}`);
        return Promise.resolve();
      },
    };
    return { d, log, orders };
  }

  it('starts the batch with the switches as set, once', async () => {
    const { d, orders } = deps();
    const list = [song('a', { Flac: 1 }), song('a', { Flac: 1 })];
    const session = new BatchSheetSession('夜航星', 'album', list, d);
    session.lyrics = true;
    const plan = planOf(10 * MB);
    // Both presses are made before either has finished, as a fast double tap would do.
    const [first, second] = await Promise.all([session.press(plan), session.press(plan)]);
    expect(first).toEqual({ kind: 'started' });
    expect(second).toEqual({ kind: 'busy' });
    // A successful start leaves the session busy for good, so the same sheet cannot start a second
    // batch.
    expect(await session.press(plan)).toEqual({ kind: 'busy' });
    // The songs come from the list given to the session, repeats included, while the plan supplies
    // the quality. The untouched cover switch is sent as false.
    expect(orders).toEqual([
      { name: '夜航星', kind: 'album', quality: 'flac', songs: list, lyrics: true, cover: false },
    ]);
  });

  // The session tells host failures apart by the error's code: 'storage_full' has its own text,
  // another code gets the general one.
  const failing = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));
  it.each([
    [
      'the confirmation is declined',
      { confirm: () => Promise.resolve(false) },
      2 * CONFIRM_BYTES,
      {},
      ['confirm 3首，共2.00GB，剩余空间100.00GB。开始下载？'],
    ],
    [
      'the disk has too little room',
      { freeBytes: () => Promise.resolve(MB) },
      10 * MB,
      {},
      ['refuse 3首，共10.0MB，剩余空间1.0MB：空间不足，无法下载'],
    ],
    [
      'the host could not save it',
      { start: failing('storage_full') },
      10 * MB,
      { message: STORAGE_FULL_TEXT },
      [],
    ],
    [
      'the host failed otherwise',
      { start: failing('internal') },
      10 * MB,
      { message: NOT_STARTED_TEXT },
      [],
    ],
  ] as [string, Partial<SheetDeps>, number, object, string[]][])(
    'stays open when %s',
    async (_, over, bytes, extra, asked) => {
      // Catches an order that slips through after a declined question or a refusal. In the failing
      // rows the row's own start is used, so this list stays empty there.
      const started: BatchOrder[] = [];
      const { d, log } = deps({
        ...over,
        start: over.start ?? ((o) => (started.push(o), Promise.resolve(null))),
      });
      const session = new BatchSheetSession('x', 'selection', [], d);
      // toEqual ignores undefined properties, so the rows without extra fields also accept a
      // message that is present but undefined.
      expect(await session.press(planOf(bytes))).toEqual({ kind: 'stayed', ...extra });
      expect(started).toEqual([]);
      expect(log).toEqual(asked);
      // The sheet can be pressed again afterwards.
      expect(session.busy).toBe(false);
    },
  );

  it('says there is nothing to fetch for an empty plan, asking the host nothing', async () => {
    const { d, orders, log } = deps({ freeBytes: () => Promise.reject(new Error('asked')) });
    const session = new BatchSheetSession('x', 'selection', [], d);
    expect(await session.press(planOf(0, 0))).toEqual({ kind: 'stayed', message: NOTHING_TEXT });
    expect([orders, log]).toEqual([[], []]);
  });

  // A failed reading is treated like unknown space: the size question is still asked, without the
  // free-space part, and agreeing starts the batch.
  it('goes ahead on the 1 GB rule alone when the free space cannot be read', async () => {
    const { d, orders, log } = deps({ freeBytes: () => Promise.reject(new Error('down')) });
    const session = new BatchSheetSession('x', 'selection', [], d);
    expect(await session.press(planOf(2 * CONFIRM_BYTES))).toEqual({ kind: 'started' });
    expect(log).toEqual(['confirm 3首，共2.00GB。开始下载？']);
    expect(orders).toHaveLength(1);
  });
});

describe('a song as the batch takes it', () => {
  beforeAll(() => setAppConfig(SCREEN_TEST_CONFIG));

  it('carries its texts, its tags and only the sizes it offers, in the form the host checks', () => {
    // A size of 0 means not offered, just like an absent one, so ape does not appear among the
    // sizes below.
    const s: SongModel = {
      songMid: 'M1',
      songName: '夜航星',
      singerName: '林夏',
      songAlbumName: '《夜航星》',
      songAlbumMid: 'AL1',
      fileSizeFlac: 30 * MB,
      fileSizeApe: 0,
      fileSize320Mp3: 10 * MB,
      fileSize48Aac: 1_000_000,
    };
    // The smallest song the batch takes: its sizes must come out as an empty object, and it still
    // has to pass the schema.
    const bare: SongModel = { songMid: 'M2' };
    const songs = [batchSongOf(s), batchSongOf(bare)];
    expect(songs.map((b) => b.sizes)).toEqual([
      { flac: 30 * MB, '320': 10 * MB, '48': 1_000_000 },
      {},
    ]);
    expect(songs[0]).toMatchObject({ songName: '夜航星', songAlbumName: '《夜航星》' });
    // The album tag loses the book-title marks that songAlbumName keeps, and the singer becomes a
    // list.
    expect(songs[0]!.tags).toMatchObject({ title: '夜航星', artists: ['林夏'], album: '夜航星' });
    const start = {
      name: '夜航星',
      kind: 'album',
      quality: 'flac',
      lyrics: false,
      cover: true,
      folder: '/storage/emulated/0/Tonvik/',
      songs,
    };
    // Validates against the schema of the real call, so a change in the converted song that no
    // longer fits the channel fails here.
    expect(v.safeParse(CALL_PARAMS['batch.start'], start).success).toBe(true);
  });
});
