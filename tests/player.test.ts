/// <reference lib="dom" />
// The floating player in a real Chromium against the real host, with real audio from the
// stand-in media server: what the user sees and hears on a new song, a tap, a long press and the
// end of a track.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MediaStore } from '../peers/media.ts';
import { frames, quiet, tapTab } from './support/harness.ts';
import {
  audioState,
  CONTROL,
  coverUrl,
  longPress,
  look,
  PAUSE_SYMBOL,
  PLAY_SYMBOL,
  playerScreen,
  playUrl,
  postSong,
  RECORD_MEDIA_HANDLERS,
  songA,
  songB,
  stand,
  tap,
  toasts,
  usePlayerStand,
  waitForState,
  waitForToast,
  waitForTurn,
} from './support/player.ts';

// These tests drive the player control as a user would and compare three views of it: what is
// drawn (look), what the audio element does (audioState) and the toasts raised so far. A song
// comes in through postSong, and then taps, long presses, media-session actions or keys move the
// control between stopped, playing and paused. The toasts double as the signal to go on: a test
// waits for the one that ends a step before it reads state, because the sound starts some time
// after the control changes. Waiting for a toast that was raised before needs its count as well.
// Each test opens its own page and closes its context at the end.
usePlayerStand();

/**
 * Watches the control for the moment it comes to say stopped, and answers what its disc's turn
 * was doing then (read in the same task as the change, before any frame is drawn).
 */
async function discWhenStopped(page: Page) {
  await page.evaluate((control) => {
    const root = document.querySelector(control)!;
    const w = window as unknown as { __atStop?: unknown };
    // Null stands for "not stopped yet", so a read made too early gives null and not an old value.
    w.__atStop = null;
    new MutationObserver((_, watch) => {
      // A change to another state is passed over and the observer stays in place for the next one.
      if (root.getAttribute('data-state') !== 'stopped') return;
      const disc = root.querySelector<HTMLElement>('[data-rotating]')!;
      const turn = disc.getAnimations()[0]!;
      // A rotation's matrix has the cosine in a and the sine in b, so atan2(b, a) gives the angle
      // in radians. A quarter turn has a = 0 and b = 1, which gives about 1.571.
      const m = new DOMMatrix(getComputedStyle(disc).transform);
      w.__atStop = {
        playState: turn.playState,
        pending: turn.pending,
        angle: Math.atan2(m.b, m.a),
      };
      // The first stop is the one kept; a later stop in the same test would otherwise overwrite
      // it.
      watch.disconnect();
    }).observe(root, { attributes: true, attributeFilter: ['data-state'] });
  }, CONTROL);
  // The answer is a function because the observer has to be in place before the stop, while the
  // reading exists only after it. Await discWhenStopped first, let the track end, then call what
  // it returned.
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { __atStop: { playState: string; pending: boolean; angle: number } })
          .__atStop,
    );
}

describe('the player control', () => {
  it('draws the logo disc under a translucent layer with the white play symbol', async () => {
    const page = await playerScreen();
    const drawn = await page.evaluate((control) => {
      const root = document.querySelector(control)!;
      // Boxes are measured from the control's own corner, so the expected numbers hold wherever
      // the control floats on the screen.
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        const top = root.getBoundingClientRect();
        return [r.x - top.x, r.y - top.y, r.width, r.height];
      };
      // The layers are found by position: the first child holds the disc and the second the
      // symbol. Swapping them, or adding an element before them, breaks this test.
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
    // Disc and translucent circle must cover the same 66 px square, 10 px below the control's top
    // edge. For the logo, a natural width above 0 shows that the picture really loaded and not
    // just that its address was set.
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
    // One turn in 15 s, linearly, over and over from the start angle.
    const turn = await page.evaluate((control) => {
      // The disc carries its animation even while stopped, held paused, which is why there is a
      // first entry to read here before any song.
      const disc = document.querySelector(`${control} [data-rotating]`)!;
      const timing = disc.getAnimations()[0]!.effect!.getTiming();
      return [timing.duration, timing.easing, timing.iterations];
    }, CONTROL);
    expect(turn).toEqual([15_000, 'linear', Infinity]);
    await page.context().close();
  });

  it('a tap before any song: "请选择需要播放的音乐", nothing plays, nothing changes', async () => {
    const page = await playerScreen();
    await tap(page);
    await waitForToast(page, '请选择需要播放的音乐');
    // The text is compared whole, so a toast with more words than these would fail.
    await expect.poll(() => page.locator('.toast').textContent()).toBe('请选择需要播放的音乐');
    // An empty src shows that the tap gave the audio element nothing to load, which paused alone
    // would not tell.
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
    // The listener goes on before the first song, since console messages from before it are not
    // delivered to it.
    page.on('console', (m) => logs.push(m.text()));
    // The answer is held back a moment: the symbol changes before the sound starts.
    stand.media.control.delay(MediaStore.audioPath(songA, '128'), 800, 1);
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForState(page, 'playing');
    // This and the next two checks must run while the answer is still held back: the control
    // already says playing, but there is no turn, no toast and no sound. Moved below the wait for
    // the toast, they would fail.
    expect(await look(page)).toMatchObject({ symbol: PAUSE_SYMBOL, turning: false });
    expect(await toasts(page)).toEqual([]);
    expect((await audioState(page)).sounding).toBe(false);

    // This toast marks the real start of the sound, and from here on the disc is expected to turn.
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
    // The position is kept for two checks: it must be unchanged while paused, and not lower after
    // the resume.
    const heldAt = (await audioState(page)).currentTime;
    // A turning disc moves every frame.
    await frames(page, 10);
    // At one turn in 15 s a moving disc covers 24 degrees a second, about 4 degrees in ten frames
    // at 60 a second, so an exactly equal angle means it really stands still.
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
    // Equal is allowed because the read can come before playback has moved on; a lower value would
    // mean the song had jumped back.
    expect((await audioState(page)).currentTime).toBeGreaterThanOrEqual(heldAt);

    // Long press: stopped, silent, halted.
    await longPress(page);
    await waitForToast(page, '停止播放');
    const stopped = await look(page);
    expect(stopped).toMatchObject({ state: 'stopped', symbol: PLAY_SYMBOL, turning: false });
    // The empty src tells a stop from a pause, since both leave the element paused.
    expect(await audioState(page)).toMatchObject({ paused: true, src: '' });
    // The list is compared whole and in order, so a doubled or extra toast anywhere in the
    // sequence fails here.
    expect(await toasts(page)).toEqual(['开始播放', '暂停播放', '恢复播放', '停止播放']);
    // The console shows the state's ordinal on each tap: playing (1), then paused (2).
    expect(logs).toEqual(expect.arrayContaining(['1', '2']));

    // A tap after stop plays the same song again.
    await tap(page);
    // The count of 2 matters: the first 开始播放 is still in the list and would end the wait at once.
    await waitForToast(page, '开始播放', 2);
    // The address is back without a new postSong, although the stop had emptied it: the app has to
    // remember the song apart from the audio element.
    expect(await audioState(page)).toMatchObject({ sounding: true, src: playUrl(songA) });
    await page.context().close();
  });

  it('at the end of the track: the play symbol, the disc stops; the next tap plays from the start', async () => {
    const page = await playerScreen();
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    // The watch goes on while the track is sounding. Set up after the end, it would see no change
    // and answer null.
    const atStop = await discWhenStopped(page);
    // The element's own ended flag is awaited first, and then the control's state, which follows
    // from it. The track has to run out within the 15 s allowed here.
    await page.waitForFunction(() => window.__playerProbe!.audio().ended, null, {
      timeout: 15_000,
    });
    await waitForState(page, 'stopped');
    const ended = await look(page);
    expect(ended).toMatchObject({ symbol: PLAY_SYMBOL, turning: false, pending: false });
    // As the control came to say stopped, the disc had halted, its angle taken: it turns no
    // further in the frames after.
    const halted = await atStop();
    expect(halted).toMatchObject({ playState: 'paused', pending: false });
    expect(ended.angle).toBe(halted.angle);
    // Reaching the end raises no toast, unlike a stop by long press.
    expect(await toasts(page)).toEqual(['开始播放']);
    await frames(page, 10);
    expect((await look(page)).angle).toBe(ended.angle);

    await tap(page);
    await waitForToast(page, '开始播放', 2);
    const again = await audioState(page);
    expect(again).toMatchObject({ sounding: true, src: playUrl(songA) });
    // A position under 2 s shows a fresh start from the beginning, with some room for the time
    // that passes before the read.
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
    // The cover loads on its own schedule and can come after the toast, so it is polled.
    await expect.poll(async () => (await look(page)).coverLoaded).toBe(true);
    // This guards the cover check above: if both songs had the same address, a cover that was
    // never replaced would pass.
    expect(coverUrl(songB)).not.toBe(coverUrl(songA));

    // The trip goes through two other tabs and back; the player has to go on sounding and turning
    // through it.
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
    // Two toasts for two songs: coming back to the tab did not start the song again.
    expect(await toasts(page)).toEqual(['开始播放', '开始播放']);
    await page.context().close();
  });

  // The cover is given as a function, so its address is built when the test runs and not while
  // this table is read. The second row swaps the album's id for an unknown one, which keeps the
  // address well formed but with no picture behind it.
  it.each<[string, () => string]>([
    ['without a cover', () => ''],
    [
      'whose cover cannot be loaded',
      () => coverUrl(songA).replace(songA.album!.mid, 'NoSuchAlbum000'),
    ],
  ])('a song %s shows the logo disc', async (_, cover) => {
    const page = await playerScreen();
    await postSong(page, playUrl(songA), cover());
    await waitForToast(page, '开始播放');
    // The logo takes the cover's place, then loads (on a loaded machine, some frames later).
    await expect
      .poll(async () => {
        // Both fields come from one look, so an address and a loaded flag from different moments
        // cannot be paired.
        const { cover, coverLoaded } = await look(page);
        return { cover, coverLoaded };
      })
      .toEqual({ cover: '/assets/icon/logo.png', coverLoaded: true });
    expect(await look(page)).toMatchObject({ coverLoaded: true, turning: true });
    await page.context().close();
  });
});

describe("the phone's media controls", () => {
  it('show the song and its cover; play, pause and stop there act as the control does', async () => {
    // The browser offers no way to read back the handlers a page sets on its media session, so
    // they are recorded as they are registered, and the recording has to be there before the app
    // runs.
    const page = await playerScreen({ initScript: RECORD_MEDIA_HANDLERS });
    // The metadata is a browser object, so its fields are copied into a plain one that can leave
    // the page. With no song it is null, which gives song null and an empty artwork list.
    const session = () =>
      page.evaluate(() => {
        const { metadata: m, playbackState } = navigator.mediaSession;
        return {
          state: playbackState,
          song: m && { title: m.title, artist: m.artist, album: m.album },
          artwork: m?.artwork.map((a) => a.src) ?? [],
        };
      });
    // The recorded handler is called directly, as the phone would call it. If the app registered
    // none for the action, the call throws and the test fails.
    const press = (action: MediaSessionAction) =>
      page.evaluate((a) => window.__mediaHandlers![a]!({ action: a }), action);
    const song = { title: '晴天', artist: '周一,周二', album: '叶惠美' };
    expect(await session()).toEqual({ state: 'none', song: null, artwork: [] });

    await postSong(page, playUrl(songA), coverUrl(songA), song);
    await waitForToast(page, '开始播放');
    const playing = await session();
    expect(playing).toMatchObject({ state: 'playing', song });
    // The cover comes through the host, as the disc's does, and is a picture.
    expect(new URL(playing.artwork[0]!).searchParams.get('url')).toBe(coverUrl(songA));
    // The picture is fetched from inside the page, under the same origin and rules as the app
    // itself.
    const art = await page.evaluate(async (src) => {
      const r = await fetch(src);
      return { ok: r.ok, type: r.headers.get('content-type') };
    }, playing.artwork[0]!);
    expect(art).toMatchObject({ ok: true, type: expect.stringMatching(/^image\//) });

    await press('pause');
    await waitForToast(page, '暂停播放');
    expect(await look(page)).toMatchObject({ state: 'paused', symbol: PLAY_SYMBOL });
    expect(await audioState(page)).toMatchObject({ paused: true });
    // A pause keeps the song's details on the phone's controls; the stop further down clears them.
    expect(await session()).toMatchObject({ state: 'paused', song });

    await press('play');
    await waitForToast(page, '恢复播放');
    // Sound can return a little after the toast, so it is polled and not read once.
    await expect
      .poll(async () => (await audioState(page)).sounding, { timeout: 10_000 })
      .toBe(true);
    expect(await look(page)).toMatchObject({ state: 'playing', symbol: PAUSE_SYMBOL });

    await press('stop');
    await waitForToast(page, '停止播放');
    expect(await audioState(page)).toMatchObject({ paused: true, src: '' });
    // After a stop the session is back to exactly what it was before any song.
    expect(await session()).toEqual({ state: 'none', song: null, artwork: [] });
    expect(await toasts(page)).toEqual(['开始播放', '暂停播放', '恢复播放', '停止播放']);
    await page.context().close();
  });
});

describe('keys and pointers', () => {
  it('the control is named for what it does now', async () => {
    const page = await playerScreen();
    // The name must match in full: without exact, Playwright accepts any button whose name merely
    // contains the text. The poll leaves time for the label to follow the state.
    const named = (name: string) =>
      expect
        .poll(() => page.getByRole('button', { name, exact: true }).count(), { timeout: 10_000 })
        .toBe(1);
    await named('播放器：未选择音乐');
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    await named('播放器：正在播放，点按暂停，长按停止');
    await tap(page);
    await waitForToast(page, '暂停播放');
    await named('播放器：已暂停，点按继续播放');
    // The long press comes while the song is paused here, so stopping is shown to work from that
    // state too.
    await longPress(page);
    await waitForToast(page, '停止播放');
    // The name differs from the one before any song, because a tap now has a song to play.
    await named('播放器：已停止，点按播放');
    await page.context().close();
  });

  it('the keyboard reaches the control: a ring around the disc, a held key is one press', async () => {
    const page = await playerScreen();
    // Tab past the search bar and the result rows to the floating control.
    for (let i = 0; i < 80; i++) {
      // Focus is checked before the key is pressed, so the loop leaves it on the control and does
      // not tab past it. The bound of 80 keeps a control that cannot be reached from looping
      // forever.
      if (await page.locator(`${CONTROL}:focus-visible`).count()) break;
      await page.keyboard.press('Tab');
    }
    // The ring is drawn by a pseudo-element, which is not in the document tree; its style can be
    // read only by naming it in the second argument.
    const ring = await page.evaluate((control) => {
      const s = getComputedStyle(document.querySelector(control)!, '::after');
      return [s.top, s.left, s.width, s.height, s.borderRadius, s.outlineStyle];
    }, CONTROL);
    // These are the disc's own measures, 66 px square and 10 px down, so the ring follows the disc
    // and not the taller control.
    expect(ring).toEqual(['10px', '0px', '66px', '66px', '50%', 'solid']);

    await page.keyboard.down('Enter');
    // Playwright marks a second down without an up between as a key repeat, so these two lines act
    // as a key being held.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await waitForToast(page, '请选择需要播放的音乐');
    // The wait gives a second toast, if the repeats caused one, time to show before the list is
    // read.
    await quiet(page);
    // Tabbing through the rows reached the list's end, whose next page may answer with its own toast.
    expect((await toasts(page)).filter((t) => t !== '好像没有数据，换个姿势？')).toEqual([
      '请选择需要播放的音乐',
    ]);
    await page.context().close();
  });

  it('a press that slides off the disc is neither a tap nor a long press', async () => {
    const page = await playerScreen();
    await postSong(page, playUrl(songA), coverUrl(songA));
    await waitForToast(page, '开始播放');
    const box = (await page.locator(CONTROL).boundingBox())!;
    // The page's timers run when told: past the long-press time, with the pointer held off the disc.
    await page.clock.install();
    // The mouse presses wherever it is, so it has to be brought to the middle of the disc first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // This is 120 px left of the control's box and 200 px above it, well clear of the disc.
    await page.mouse.move(box.x - 120, box.y - 200);
    await page.clock.runFor(700);
    await page.mouse.up();
    // The extra 100 ms lets anything the release has scheduled run before the checks.
    await page.clock.runFor(100);
    await quiet(page);
    // A tap would have added 暂停播放 and a long press 停止播放; the list still holds just the start.
    expect(await toasts(page)).toEqual(['开始播放']);
    expect(await look(page)).toMatchObject({ state: 'playing', turning: true });
    await page.context().close();
  });
});
