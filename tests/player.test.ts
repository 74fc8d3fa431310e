/// <reference lib="dom" />
// The floating player in a real Chromium against the real host, with real audio from the
// stand-in media server: what the user sees and hears on a new song, a tap, a long press, the end
// of a track and addresses that fail.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createLibrary, type DemoSong } from '../peers/library.ts';
import { MediaStore, startMediaServer, type MediaServer } from '../peers/media.ts';
import { DEMO_HOSTS } from '../peers/demo.ts';
import {
  closeSharedBrowser,
  launchBrowser,
  openApp,
  startHost,
  tapTab,
  waitForMainScreen,
  type RunningHost,
} from './harness.ts';
import { audioState, installPlayerProbe, postSong, toasts } from './player_probe.ts';

const CONTROL = '.fab-slot [role="button"]';
const PAUSE_SYMBOL = 'M6 19h4V5H6zm8-14v14h4V5z';
const PLAY_SYMBOL = 'M8 5v14l11-7z';

const library = createLibrary();
let host: RunningHost;
let media: MediaServer;
let browser: Browser;

beforeAll(async () => {
  [host, media, browser] = await Promise.all([
    startHost(),
    startMediaServer(new MediaStore(library)),
    launchBrowser(),
  ]);
});

afterEach(() => media.control.reset());

afterAll(async () => {
  await browser?.close();
  await closeSharedBrowser();
  await host?.stop();
  await media?.close();
});

/** Songs of different albums, so their covers differ. */
const [songA, songB] = (() => {
  const a = library.songs.find((s) => s.album !== null)!;
  const b = library.songs.find((s) => s.album !== null && s.album.cover !== a.album!.cover)!;
  return [a, b];
})();

const playUrl = (song: DemoSong) => media.origin + MediaStore.audioPath(song, '128');
/** The cover address a song row posts (the catalogue's 150 px album picture). */
const coverUrl = (song: DemoSong) =>
  `https://${DEMO_HOSTS.image}/music/photo_new/T002R150x150M000${song.album!.mid}.jpg?max_age=2592000`;

async function playerScreen(b: Browser = browser): Promise<Page> {
  const page = await openApp(host.url, { browser: b });
  await waitForMainScreen(page);
  await installPlayerProbe(page);
  return page;
}

/** What the control shows: state, symbol, disc angle (radians) and whether it turns, cover. */
function look(page: Page) {
  return page.evaluate((control) => {
    const root = document.querySelector(control)!;
    const disc = root.querySelector<HTMLElement>('[data-rotating]')!;
    const m = new DOMMatrix(getComputedStyle(disc).transform);
    const img = disc.querySelector('img')!;
    const src = new URL(img.src);
    const d = [...root.querySelectorAll('svg path')].at(-1)?.getAttribute('d');
    return {
      state: root.getAttribute('data-state'),
      symbol: d,
      angle: Math.atan2(m.b, m.a),
      turning: disc.getAnimations()[0]?.playState === 'running',
      cover: src.pathname === '/api/image' ? (src.searchParams.get('url') ?? '') : src.pathname,
      coverLoaded: img.complete && img.naturalWidth > 0,
    };
  }, CONTROL);
}

const waitForToast = (page: Page, text: string, count = 1) =>
  page.waitForFunction(
    ([t, n]) => window.__playerProbe!.toasts.filter((x) => x === t).length >= n,
    [text, count] as const,
  );

const waitForState = (page: Page, state: string) =>
  page.locator(`${CONTROL}[data-state="${state}"]`).waitFor();

/** Waits until the disc's angle has moved on from `from`. */
const waitForTurn = (page: Page, from: number) =>
  page.waitForFunction(
    ([control, a]) => {
      const disc = document.querySelector(`${control} [data-rotating]`)!;
      const m = new DOMMatrix(getComputedStyle(disc).transform);
      return Math.abs(Math.atan2(m.b, m.a) - a) > 0.01;
    },
    [CONTROL, from] as const,
  );

async function longPress(page: Page): Promise<void> {
  const box = (await page.locator(CONTROL).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const tap = (page: Page) => page.locator(CONTROL).tap();

describe('the player control', () => {
  it('draws the logo disc under a translucent layer with the white play symbol', async () => {
    const page = await playerScreen();
    const drawn = await page.evaluate((control) => {
      const root = document.querySelector(control)!;
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        const top = root.getBoundingClientRect();
        return [r.x - top.x, r.y - top.y, r.width, r.height];
      };
      const [discLayer, iconLayer] = [...root.children];
      const disc = discLayer!.firstElementChild!;
      const circle = iconLayer!.firstElementChild!;
      const svg = circle.querySelector('svg')!;
      const img = disc.querySelector('img')!;
      return {
        disc: box(disc),
        circle: box(circle),
        radius: [getComputedStyle(disc).borderRadius, getComputedStyle(circle).borderRadius],
        layer: getComputedStyle(circle).backgroundColor,
        symbol: [svg.getBoundingClientRect().height, getComputedStyle(svg).color],
        logo: [new URL(img.src).pathname, img.naturalWidth > 0],
      };
    }, CONTROL);
    expect(drawn).toEqual({
      disc: [0, 10, 66, 66],
      circle: [0, 10, 66, 66],
      radius: ['50%', '50%'],
      layer: 'rgba(0, 0, 0, 0.2)',
      symbol: [16, 'rgb(255, 255, 255)'],
      logo: ['/assets/icon/logo.png', true],
    });
    expect(await look(page)).toMatchObject({
      state: 'stopped',
      symbol: PLAY_SYMBOL,
      turning: false,
    });
    await page.context().close();
  });

  it('a tap before any song: "请选择需要播放的音乐", nothing plays, nothing changes', async () => {
    const page = await playerScreen();
    await tap(page);
    await waitForToast(page, '请选择需要播放的音乐');
    await expect.poll(() => page.locator('.toast').textContent()).toBe('请选择需要播放的音乐');
    expect(await audioState(page)).toMatchObject({ src: '', paused: true });
    expect(await look(page)).toMatchObject({
      state: 'stopped',
      symbol: PLAY_SYMBOL,
      turning: false,
    });
    await page.context().close();
  });

  it('plays, pauses, resumes and stops a chosen song; the disc turns only while it sounds', async () => {
    const page = await playerScreen();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // The answer is held back a moment: the symbol changes before the sound starts.
    media.control.delay(MediaStore.audioPath(songA, '128'), 800, 1);
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForState(page, 'playing');
    expect(await look(page)).toMatchObject({ symbol: PAUSE_SYMBOL, turning: false });
    expect(await toasts(page)).toEqual([]);
    expect((await audioState(page)).sounding).toBe(false);

    await waitForToast(page, '开始播放');
    const started = await look(page);
    expect(started).toMatchObject({ symbol: PAUSE_SYMBOL, turning: true, coverLoaded: true });
    expect(started.cover).toBe(coverUrl(songA));
    await waitForTurn(page, started.angle);
    expect((await audioState(page)).sounding).toBe(true);
    expect(logs).toContain(playUrl(songA));

    // Pause: silent, the play symbol, the disc holds its angle.
    await tap(page);
    await waitForToast(page, '暂停播放');
    const paused = await look(page);
    expect(paused).toMatchObject({ state: 'paused', symbol: PLAY_SYMBOL, turning: false });
    const heldAt = (await audioState(page)).currentTime;
    await page.waitForTimeout(400);
    expect((await look(page)).angle).toBe(paused.angle);
    expect(await audioState(page)).toMatchObject({ paused: true, currentTime: heldAt });

    // Resume: on from where it was, the disc too.
    await tap(page);
    await waitForToast(page, '恢复播放');
    expect(await look(page)).toMatchObject({
      state: 'playing',
      symbol: PAUSE_SYMBOL,
      turning: true,
    });
    await waitForTurn(page, paused.angle);
    expect((await audioState(page)).currentTime).toBeGreaterThanOrEqual(heldAt);

    // Long press: stopped, silent, halted.
    await longPress(page);
    await waitForToast(page, '停止播放');
    const stopped = await look(page);
    expect(stopped).toMatchObject({ state: 'stopped', symbol: PLAY_SYMBOL, turning: false });
    expect(await audioState(page)).toMatchObject({ paused: true, src: '' });
    expect(await toasts(page)).toEqual(['开始播放', '暂停播放', '恢复播放', '停止播放']);
    // The console shows the state's ordinal on each tap: playing (1), then paused (2).
    expect(logs).toEqual(expect.arrayContaining(['1', '2']));

    // A tap after stop plays the same song again.
    await tap(page);
    await waitForToast(page, '开始播放', 2);
    expect(await audioState(page)).toMatchObject({ sounding: true, src: playUrl(songA) });
    await page.context().close();
  });

  it('at the end of the track: the play symbol, the disc stops; the next tap plays from the start', async () => {
    const page = await playerScreen();
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    await page.waitForFunction(() => window.__playerProbe!.audio().ended, null, {
      timeout: 15_000,
    });
    await waitForState(page, 'stopped');
    const ended = await look(page);
    expect(ended).toMatchObject({ symbol: PLAY_SYMBOL, turning: false });
    expect(await toasts(page)).toEqual(['开始播放']);
    await page.waitForTimeout(300);
    expect((await look(page)).angle).toBe(ended.angle);

    await tap(page);
    await waitForToast(page, '开始播放', 2);
    const again = await audioState(page);
    expect(again).toMatchObject({ sounding: true, src: playUrl(songA) });
    expect(again.currentTime).toBeLessThan(2);
    expect(await look(page)).toMatchObject({ state: 'playing', turning: true });
    await page.context().close();
  });

  it('a second song replaces the first, sound and cover; the state survives a tab round trip', async () => {
    const page = await playerScreen();
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    await postSong(page, playUrl(songB), coverUrl(songB));
    await waitForToast(page, '开始播放', 2);
    expect(await audioState(page)).toMatchObject({ sounding: true, src: playUrl(songB) });
    expect(await look(page)).toMatchObject({ state: 'playing', cover: coverUrl(songB) });
    await expect.poll(async () => (await look(page)).coverLoaded).toBe(true);
    expect(coverUrl(songB)).not.toBe(coverUrl(songA));

    await tapTab(page, '下载');
    await tapTab(page, '设置');
    await tapTab(page, '搜索');
    expect(await look(page)).toMatchObject({
      state: 'playing',
      symbol: PAUSE_SYMBOL,
      turning: true,
      cover: coverUrl(songB),
    });
    expect(await audioState(page)).toMatchObject({ sounding: true, src: playUrl(songB) });
    expect(await toasts(page)).toEqual(['开始播放', '开始播放']);
    await page.context().close();
  });

  it('a song without a cover shows the logo disc', async () => {
    const page = await playerScreen();
    await postSong(page, playUrl(songA), '');
    await waitForToast(page, '开始播放');
    expect(await look(page)).toMatchObject({
      cover: '/assets/icon/logo.png',
      coverLoaded: true,
      turning: true,
    });
    await page.context().close();
  });
});

describe('addresses that fail', () => {
  const path = MediaStore.audioPath(songB, '128');
  it.each<[string, () => string, boolean]>([
    ['answers 404', () => `${media.origin}/media/song/none/128.mp3`, false],
    ['answers a body that is not audio', () => media.origin + MediaStore.lyricPath(songB), false],
    ['answers a server error', () => (media.control.status(path, 500), media.origin + path), true],
    ['cuts the connection', () => (media.control.cut(path), media.origin + path), true],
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
      media.control.reset();

      await postSong(page, playUrl(songA), coverUrl(songA));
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
    await page.clock.install();
    media.control.delay(path, 60_000);
    await postSong(page, media.origin + path, coverUrl(songB));
    await waitForState(page, 'playing');
    await page.clock.fastForward(16_000);
    await waitForToast(page, '播放失败');
    expect(await look(page)).toMatchObject({ state: 'stopped', symbol: PLAY_SYMBOL });
    expect(await audioState(page)).toMatchObject({ paused: true, src: '' });
    await page.context().close();
  });

  it('a stream cut in the middle: the track simply ends', async () => {
    const page = await playerScreen();
    await page.clock.install();
    const song = MediaStore.audioPath(songA, '128');
    // The first answer breaks off after about a second of sound; every retry is refused.
    media.control.add(song, { cutAfterBytes: 45_000, times: 1 });
    media.control.cut(song);
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    await page.waitForFunction(() => !window.__playerProbe!.audio().sounding);
    await page.clock.fastForward(16_000);
    await waitForState(page, 'stopped');
    expect(await look(page)).toMatchObject({ symbol: PLAY_SYMBOL, turning: false });
    expect(await toasts(page)).toEqual(['开始播放']);
    media.control.reset();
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
      await page.waitForTimeout(60);
    }
    // Let the last answers arrive, then compare.
    await page.waitForTimeout(500);
    const [shown, heard] = [await look(page), await audioState(page)];
    expect(shown.state).toBe(heard.paused ? 'paused' : 'playing');
    expect(shown.symbol).toBe(heard.paused ? PLAY_SYMBOL : PAUSE_SYMBOL);
    expect(shown.turning).toBe(!heard.paused);
    await page.context().close();
  });

  it('a long press while a play is pending: stopped, and the sound never starts', async () => {
    const page = await playerScreen();
    media.control.delay(MediaStore.audioPath(songA, '128'), 1500, 1);
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForState(page, 'playing');
    await longPress(page);
    await waitForToast(page, '停止播放');
    await page.waitForTimeout(1500);
    expect(await look(page)).toMatchObject({
      state: 'stopped',
      symbol: PLAY_SYMBOL,
      turning: false,
    });
    expect((await audioState(page)).sounding).toBe(false);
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
    await tap(page);
    await waitForToast(page, '开始播放');
    expect((await audioState(page)).sounding).toBe(true);
    await page.context().close();
  });
});
