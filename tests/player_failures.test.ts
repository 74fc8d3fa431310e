/// <reference lib="dom" />
// The floating player with addresses that fail, streams that break off, taps that overlap and a
// browser that refuses to play, in a real Chromium with the stand-in media server.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { MediaStore } from '../peers/media.ts';
import { frames, quiet } from './support/harness.ts';
import {
  audioState,
  coverUrl,
  longPress,
  look,
  PAUSE_SYMBOL,
  PLAY_SYMBOL,
  playerScreen,
  playUrl,
  postSong,
  songA,
  songB,
  stand,
  tap,
  toasts,
  usePlayerStand,
  waitForState,
  waitForToast,
} from './support/player.ts';

usePlayerStand();

describe('addresses that fail', () => {
  const path = MediaStore.audioPath(songB, '128');
  // Each row holds the address as a function and whether another song is already playing. The
  // function is called just as the song is posted: it first arms the fault on the media server,
  // through the comma expression, and then returns the address. The server's origin is thus read
  // while the test runs, not while the table is built.
  it.each<[string, () => string, boolean]>([
    ['answers 404', () => `${stand.media.origin}/media/song/none/128.mp3`, false],
    [
      'answers a body that is not audio',
      () => stand.media.origin + MediaStore.lyricPath(songB),
      false,
    ],
    [
      'answers a server error',
      () => (stand.media.control.status(path, 500), stand.media.origin + path),
      true,
    ],
    ['cuts the connection', () => (stand.media.control.cut(path), stand.media.origin + path), true],
  ])(
    'an address that %s: "播放失败", stopped, and the next song plays',
    async (_, address, whilePlaying) => {
      const page = await playerScreen();
      if (whilePlaying) {
        await postSong(page, playUrl(songA), coverUrl(songA));
        await waitForToast(page, '开始播放');
      }
      await postSong(page, address(), coverUrl(songB));
      await waitForToast(page, '播放失败');
      expect(await look(page)).toMatchObject({
        state: 'stopped',
        symbol: PLAY_SYMBOL,
        turning: false,
      });
      expect((await audioState(page)).paused).toBe(true);
      stand.media.control.reset();

      await postSong(page, playUrl(songA), coverUrl(songA));
      // When a song was already playing, its own start toast is in the record, so the recovery is
      // the second one.
      await waitForToast(page, '开始播放', whilePlaying ? 2 : 1);
      expect(await look(page)).toMatchObject({
        state: 'playing',
        symbol: PAUSE_SYMBOL,
        turning: true,
      });
      expect(await toasts(page)).toEqual(
        whilePlaying ? ['开始播放', '播放失败', '开始播放'] : ['播放失败', '开始播放'],
      );
      await page.context().close();
    },
  );

  it('an address that never answers: "播放失败" when the wait runs out, and nothing starts later', async () => {
    const page = await playerScreen();
    // The clock has to be replaced before the song is posted, or the player's waiting timer would
    // run in real time, out of reach of the jump below.
    await page.clock.install();
    // The server keeps real time, so its 60 s are not shortened by the page's clock. The jump of
    // 16 s exhausts the player's wait long before this answer could come.
    stand.media.control.delay(path, 60_000);
    await postSong(page, stand.media.origin + path, coverUrl(songB));
    await waitForState(page, 'playing');
    await page.clock.fastForward(16_000);
    await waitForToast(page, '播放失败');
    expect(await look(page)).toMatchObject({ state: 'stopped', symbol: PLAY_SYMBOL });
    // With the address gone from the element, a late answer has nothing left to start.
    expect(await audioState(page)).toMatchObject({ paused: true, src: '' });
    await page.context().close();
  });

  it('a stream cut in the middle: the track simply ends', async () => {
    const page = await playerScreen();
    await page.clock.install();
    const song = MediaStore.audioPath(songA, '128');
    // The first answer breaks off after about a second of sound; every retry is refused.
    stand.media.control.add(song, { cutAfterBytes: 45_000, times: 1 });
    stand.media.control.cut(song);
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    // The data already received plays out in real time. The clock is moved on only once the sound
    // has run dry.
    await page.waitForFunction(() => !window.__playerProbe!.audio().sounding);
    await page.clock.fastForward(16_000);
    await waitForState(page, 'stopped');
    expect(await look(page)).toMatchObject({ symbol: PLAY_SYMBOL, turning: false });
    // A track that had already sounded ends without a failure toast, unlike an address that never
    // gave any sound.
    expect(await toasts(page)).toEqual(['开始播放']);
    // The refusal is still armed at this point, so without the reset the tap would fail to load
    // the song again.
    stand.media.control.reset();
    await tap(page);
    await waitForToast(page, '开始播放', 2);
    expect((await audioState(page)).sounding).toBe(true);
    await page.context().close();
  });
});

describe('taps that overlap', () => {
  it('ten taps in a second leave the symbol matching the sound', async () => {
    const page = await playerScreen();
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    for (let i = 0; i < 10; i++) {
      await tap(page);
      await frames(page, 1);
    }
    // Once the last answers have arrived the symbol agrees with the sound, and stays so.
    const agrees = async () => {
      const [shown, heard] = [await look(page), await audioState(page)];
      return shown.state === (heard.paused ? 'paused' : 'playing');
    };
    await expect.poll(agrees).toBe(true);
    // The poll is content with a single moment of agreement, so both sides are read again after
    // things have settled, to catch a late answer that flips one of them.
    await quiet(page);
    const [shown, heard] = [await look(page), await audioState(page)];
    expect(shown.state).toBe(heard.paused ? 'paused' : 'playing');
    expect(shown.symbol).toBe(heard.paused ? PLAY_SYMBOL : PAUSE_SYMBOL);
    expect(shown.turning).toBe(!heard.paused);
    await page.context().close();
  });

  it('a long press while a play is pending: stopped, and the sound never starts', async () => {
    const page = await playerScreen();
    stand.media.control.delay(MediaStore.audioPath(songA, '128'), 1500, 1);
    // The late answer has come (or the page dropped its request) before the sound is judged.
    const settled = new Promise<void>((done) => {
      const end = (r: Request) => r.url() === playUrl(songA) && done();
      page.on('requestfinished', end).on('requestfailed', end);
    });
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForState(page, 'playing');
    await longPress(page);
    await waitForToast(page, '停止播放');
    await settled;
    await frames(page, 10);
    expect(await look(page)).toMatchObject({
      state: 'stopped',
      symbol: PLAY_SYMBOL,
      turning: false,
    });
    expect((await audioState(page)).sounding).toBe(false);
    // Neither a start nor a failure is announced: the play that was given up ends silently.
    expect(await toasts(page)).toEqual(['停止播放']);
    await page.context().close();
  });
});

describe('a browser that refuses to play without a gesture', () => {
  it('"播放失败" and stopped; a tap on the disc then plays it', async () => {
    const page = await playerScreen();
    // What a browser's autoplay rule does: no sound before the user has touched the page. (The
    // test's own scripts count as gestures to the browser, so the rule is played here.)
    await page.evaluate(() => {
      // The listener sits on the window in the capture phase, so it runs before handlers on the
      // disc, and the very tap that starts the song already counts as a touch. Only trusted events
      // count, so events dispatched by scripts do not lift the refusal. Replacing the method on
      // the prototype also reaches a media element that already exists, as long as it has no
      // `play` of its own.
      let touched = false;
      addEventListener('pointerdown', (e) => (touched ||= e.isTrusted), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (touched) return play.call(this);
        return Promise.reject(new DOMException('no user gesture yet', 'NotAllowedError'));
      };
    });
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '播放失败');
    expect(await look(page)).toMatchObject({
      state: 'stopped',
      symbol: PLAY_SYMBOL,
      turning: false,
    });
    // The refused song is still the chosen one: this tap plays it without it being posted again.
    await tap(page);
    await waitForToast(page, '开始播放');
    expect((await audioState(page)).sounding).toBe(true);
    await page.context().close();
  });
});
