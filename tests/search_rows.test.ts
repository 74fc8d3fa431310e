/// <reference lib="dom" />
// The search screen's rows in a real Chromium on a phone, against the stand-in catalogue: covers,
// the download chooser, and every download kind landing as a real file through both downloaders.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DemoSong } from '../peers/library.ts';
import { PHONE, frames, quiet, resultsDir, waitForMainScreen } from './support/harness.ts';
import {
  DIALOG,
  LIST,
  ROW,
  scrollToEnd,
  startDemoHost,
  useSearchStand,
  submit,
  toastsOf,
  type DemoHost,
  type Opened,
} from './support/search.ts';
import { parseFile } from 'music-metadata';

/**
 * The tests share this stand, including its host's picture cache and the catalogue's control
 * switches. Whatever a test changes there has to be undone by that test, while pages and contexts
 * are closed one by one.
 */
const stand = useSearchStand();
const { open, song } = stand;

describe('covers', () => {
  // First in the file: the host caches pictures it has fetched once.
  it('a failing cover shows the error symbol; a slow one never holds the row back', async () => {
    const control = stand.dh.demo.control.catalogue;
    // This album's name has spaces around it in the catalogue, so it is compared trimmed.
    const blue = stand.dh.demo.library.albums.find((a) => a.name.trim() === 'Blue Hours')!;
    const summer = stand.dh.demo.library.albums.find((a) => a.name === 'Summer Tapes')!;
    // Both rules match the 150 px cover of one album by its address, so other covers load as
    // usual. Six seconds keep the second cover pending while its row is examined.
    control.status(new RegExp(`/photo_new/T002R150x150M000${blue.mid}`), 404);
    control.delay(new RegExp(`/photo_new/T002R150x150M000${summer.mid}`), 6000);
    try {
      const { page } = await open();
      const cover = (title: string) =>
        page.locator(ROW, { hasText: title }).first().locator('[data-cover]');
      await submit(page, 'Paper Moon');
      await expect.poll(() => cover('Paper Moon').getAttribute('data-cover')).toBe('failed');
      expect(await cover('Paper Moon').locator('svg').count()).toBe(1);
      // The slow one: its texts are there while its ring still spins.
      await submit(page, 'Golden Hour');
      const slow = page.locator(ROW, { hasText: 'Golden Hour' }).first();
      await slow.waitFor();
      await quiet(page);
      expect(await cover('Golden Hour').getAttribute('data-cover')).toBe('loading');
      expect(await slow.locator('[role="progressbar"]').count()).toBe(1);
      expect(await slow.textContent()).toContain('Northbound');
      // Both rules are still in force here, so a cover that reaches "shown" proves they touch just
      // their own albums.
      await submit(page, 'Hello World');
      await expect.poll(() => cover('Hello World').getAttribute('data-cover')).toBe('shown');
      await page.screenshot({ path: join(resultsDir, 'search-covers.png') });
      await page.context().close();
    } finally {
      // The switches belong to the shared catalogue; left set after a failed check, they would
      // break or delay covers in the tests that follow.
      control.reset();
    }
  });
});

/**
 * Turns a byte count into the text shown on the chooser's buttons: megabytes of 1024 × 1024 bytes
 * with two decimals, so 3,670,016 bytes give "3.50".
 */
const size = (s: DemoSong, q: Parameters<DemoHost['demo']['media']['size']>[1]) =>
  (stand.dh.demo.media.size(s, q) / 1024 / 1024).toFixed(2);

/**
 * Searches for the title, taps the first row containing it and returns the chooser's button labels
 * from top to bottom. The chooser is left open, so the caller has to close it before tapping
 * another row.
 */
async function chooserOf(page: Page, title: string): Promise<string[]> {
  await submit(page, title);
  const row = page.locator(ROW, { hasText: title }).first();
  await row.waitFor();
  await row.tap();
  const dialog = page.locator(DIALOG);
  await dialog.waitFor();
  const labels = await dialog.locator('button').allTextContents();
  return labels;
}

describe('the end of the list', () => {
  it.each([
    [390, 844],
    [360, 800],
  ])("at rest, no row's time lies under the player button (%i × %i)", async (width, height) => {
    // The viewport has to be set when the context is made, so this test builds its own context
    // instead of calling open. It is spread after PHONE's settings and replaces the size given
    // there.
    const context = await stand.browser.newContext({ ...PHONE, viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(stand.dh.host.launchUrl);
    await waitForMainScreen(page);
    // Counting starts at 0, so this waits for the seventh row; with too few rows drawn, an empty
    // result below would say nothing about the button.
    await page.locator(ROW).nth(6).waitFor();
    /** The times drawn over the button's disc, once the list has come to rest. */
    const covered = () =>
      page.evaluate((sel) => {
        const disc = document.querySelector('.fab-slot [data-rotating]')!.getBoundingClientRect();
        // Two boxes overlap when each begins before the other ends, on both axes. The comparisons
        // are strict, so a time ending at x = 330 beside a disc starting at 330 counts as clear.
        // Times of zero height are not drawn and are left out.
        return [...document.querySelectorAll<HTMLElement>(`${sel} [data-time]`)]
          .map((t) => [t.textContent, t.getBoundingClientRect()] as const)
          .filter(
            ([, r]) =>
              r.height > 0 &&
              r.right > disc.left &&
              r.left < disc.right &&
              r.bottom > disc.top &&
              r.top < disc.bottom,
          )
          .map(([text]) => text);
      }, ROW);
    await expect.poll(covered, { timeout: 10_000 }).toEqual([]);
    // Each offset leaves the rows at a different height against the button. The list has up to ten
    // seconds to settle, and then no time may be covered.
    for (const top of [45, 135, 200]) {
      await page.locator(LIST).evaluate((l, t) => (l.scrollTop = t), top);
      await expect.poll(covered, { timeout: 10_000 }).toEqual([]);
    }
    await page.screenshot({ path: join(resultsDir, `search-rest-${width}.png`) });
    await context.close();
  });

  it('scrolled to its end, the last row stands clear of the player button', async () => {
    const { page } = await open();
    await page.locator(ROW).first().waitFor();
    const list = stand.dh.demo.library.songLists[0]!;
    await submit(
      page,
      `分享歌单 https://m.tonvik-demo.test/n2/m/share/details/taoge.html?id=${list.id}`,
    );
    await page.locator(DIALOG).locator('button', { hasText: '确认解析' }).tap();
    const lastMid = list.songs.at(-1)!.mid;
    await page.locator(ROW).first().waitFor();
    // Every round scrolls to the end again, because reaching the end can bring in more songs and
    // move the end further down. It stops once the row of the list's last song exists.
    await expect
      .poll(async () => {
        await scrollToEnd(page);
        return page.locator(`${ROW}[data-song="${lastMid}"]`).count();
      })
      .toBe(1);
    // The two boxes are measured one after the other in viewport coordinates, so they can be
    // compared only when nothing is moving any more.
    await quiet(page);
    const row = await page.locator(`${ROW}[data-song="${lastMid}"]`).boundingBox();
    const button = await page.locator('.fab-slot > *').first().boundingBox();
    // boundingBox gives null for an element that is not visible; this check fails the test clearly
    // before the values are used below.
    expect(row && button).toBeTruthy();
    // The duration at the row's end is readable: the button begins below the row.
    expect(row!.y + row!.height).toBeLessThanOrEqual(button!.y);
    await page.context().close();
  });
});

describe('the chooser', () => {
  it('offers what a real search result offers: some sizes 0, no album, no video', async () => {
    const { page } = await open();
    // Older layout (MP3 sizes only as size_128 / size_320), no album, no video.
    const hello = song('Hello World');
    // The expected labels take their sizes from the media behind the catalogue, so a label passes
    // only if the page read the right size field for that quality. Qualities without a size get no
    // button.
    expect(await chooserOf(page, 'Hello World')).toEqual([
      '试听',
      `128K MP3(${size(hello, '128')}MB)`,
      '歌词下载',
    ]);
    // The old chooser must be gone before the next search, or chooserOf could read its buttons as
    // the new ones.
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    // Newer layout, no album, no video, no APE.
    const after = song('雨后');
    expect(await chooserOf(page, '雨后')).toEqual([
      '试听',
      `无损FLAC(${size(after, 'flac')}MB)`,
      `320 MP3(${size(after, '320')}MB)`,
      `192K M4A(${size(after, '192')}MB)`,
      `192K OGG(${size(after, '192ogg')}MB)`,
      `128K MP3(${size(after, '128')}MB)`,
      '歌词下载',
    ]);
    // This song has an album and a video, which adds 专辑封面 before the lyrics and MV下载 at the end.
    // The labels are kept to compare with the chooser opened by a long press.
    const first = song('夜航星'); // older layout
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    const labels = await chooserOf(page, '夜航星');
    expect(labels).toEqual([
      '试听',
      `无损FLAC(${size(first, 'flac')}MB)`,
      `320 MP3(${size(first, '320')}MB)`,
      `192K M4A(${size(first, '192')}MB)`,
      `192K OGG(${size(first, '192ogg')}MB)`,
      `128K MP3(${size(first, '128')}MB)`,
      '专辑封面',
      '歌词下载',
      'MV下载',
    ]);
    const title = await page.locator(DIALOG).evaluate((d) => {
      const t = d.firstElementChild as HTMLElement;
      return [t.textContent, getComputedStyle(t).fontSize, getComputedStyle(t).textAlign];
    });
    expect(title).toEqual(['请选择要下载的内容', '15px', 'center']);
    await page.screenshot({ path: join(resultsDir, 'search-chooser.png') });
    // A long press opens the same chooser.
    await page.keyboard.press('Escape');
    await page.locator(DIALOG).waitFor({ state: 'detached' });
    const row = page.locator(ROW, { hasText: '夜航星' }).first();
    const box = (await row.boundingBox())!;
    // A tap sends touch start and end together, so a held finger needs the two events sent apart
    // through the DevTools protocol, which works in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const at = [{ x: box.x + 100, y: box.y + 40, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    // Still held: the chooser opens without the finger lifting.
    await page.locator(DIALOG).waitFor();
    expect(await page.locator(DIALOG).locator('button').allTextContents()).toEqual(labels);
    // The end event carries an empty list because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The lift is no tap: the chooser stays.
    await frames(page, 4);
    // The frames before this give a click following the lift time to act; had it hit a button or
    // the backdrop, the chooser would be gone.
    expect(await page.locator(DIALOG).count()).toBe(1);
    await page.context().close();
  });
});

/** What each kind's file must begin with. */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  // Decoding as latin1 maps one byte to one character, so the signature compares exactly whatever
  // bytes the file holds.
  flac: (b) => b.subarray(0, 4).toString('latin1') === 'fLaC',
  // An MP3 starts with an ID3 tag or directly with an audio frame. A frame begins with eleven set
  // bits: 0xff, then the top three bits of the next byte, as in 0xfb & 0xe0 = 0xe0.
  mp3: (b) =>
    b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0),
  // The first four bytes hold the length of the opening box, so its type is read from bytes 4 to
  // 7. MP4 video uses the same container and the same test.
  m4a: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  ogg: (b) => b.subarray(0, 4).toString('latin1') === 'OggS',
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8,
  mp4: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  // Lyrics are plain text without a fixed signature, so the song's title tag is looked for
  // anywhere in the file.
  lrc: (b) => b.toString('utf8').includes('[ti:Slow Motion]'),
};

/**
 * Checks the chooser's full offer, then reopens it for each of seven kinds and starts that
 * download. It returns without waiting for the files; callers use the recorded calls to see which
 * downloader was asked, and close the page themselves.
 */
async function downloadEverything(on: DemoHost): Promise<Opened> {
  const opened = await open(on);
  const { page } = opened;
  const labels = await chooserOf(page, 'Slow Motion');
  // Cuts the size off the label, so "128K MP3(3.50MB)" becomes "128K MP3"; labels without brackets
  // stay whole.
  expect(labels.map((l) => l.replace(/\(.*\)$/, ''))).toEqual([
    '试听',
    '无损FLAC',
    '320 MP3',
    '192K M4A',
    '192K OGG',
    '128K MP3',
    '专辑封面',
    '歌词下载',
    'MV下载',
  ]);
  await page.keyboard.press('Escape');
  // 320 MP3 is offered but not downloaded: the file names checked later carry no quality, so
  // nothing would tell two MP3 files apart.
  for (const name of [
    '无损FLAC',
    '192K M4A',
    '192K OGG',
    '128K MP3',
    '专辑封面',
    '歌词下载',
    'MV下载',
  ]) {
    await page.locator(ROW, { hasText: 'Slow Motion' }).first().tap();
    const entry = page.locator(DIALOG).locator('button', { hasText: name });
    // Two taps as the chooser closes: one download.
    await entry.evaluate((b: HTMLElement) => {
      // Both clicks run within one script call, so no frame or timer of the page can come between
      // them. The call counts checked by the tests show whether the second click was ignored.
      b.click();
      b.click();
    });
    await page.locator(DIALOG).waitFor({ state: 'detached' });
  }
  return opened;
}

/** The files a download of every kind must have landed, that are missing or not of their format. */
function missingFiles(on: DemoHost): string[] {
  // Each entry gives the folder, the file name and the key of its check in MAGIC. All seven names
  // share the title and singer and differ in their extension.
  const base = join(on.host.storageDir, 'Tonvik');
  const files: [string, string, string][] = [
    ['songs', 'Slow Motion-Echo Lane.flac', 'flac'],
    ['songs', 'Slow Motion-Echo Lane.m4a', 'm4a'],
    ['songs', 'Slow Motion-Echo Lane.ogg', 'ogg'],
    ['songs', 'Slow Motion-Echo Lane.mp3', 'mp3'],
    ['pictures', 'Slow Motion-Echo Lane.jpg', 'jpg'],
    ['lyric', 'Slow Motion-Echo Lane.lrc', 'lrc'],
    ['mv', 'Slow Motion-Echo Lane.mp4', 'mp4'],
  ];
  return files
    .filter(([folder, name, kind]) => {
      const file = join(base, folder, name);
      // Existence is tested first, so a missing file is never read. A file whose first bytes have
      // not arrived yet also counts as missing, which lets callers poll until the list is empty.
      return !existsSync(file) || !MAGIC[kind]!(readFileSync(file));
    })
    .map(([folder, name]) => {
      const dir = join(base, folder);
      // Lists what the folder does hold, so a failed test shows at once whether a file landed
      // under another name or the folder was never made.
      return `${folder}/${name} (there: ${existsSync(dir) ? readdirSync(dir).join(', ') : 'no folder'})`;
    });
}

/** The lyrics went to the background downloader with the token, into the lyric folder. */
function expectLyricHandedOver(calls: Opened['calls'], on: DemoHost): void {
  const mid = on.demo.library.songs.find((s) => s.title === 'Slow Motion')!.mid;
  // Comparing the whole filtered list checks the count along with the parameters: a second
  // handover of the lyrics would fail here. savedDir is the path as the phone sees it, while
  // missingFiles looks for the same file under the host's storage directory.
  expect(
    calls.filter(
      (c) => c.name === 'downloader.enqueue' && c.params.fileName === 'Slow Motion-Echo Lane.lrc',
    ),
  ).toEqual([
    {
      name: 'downloader.enqueue',
      params: {
        url: `${on.demo.config.app.basePath}tencent/lrc?id=${mid}&isRedirect=1`,
        savedDir: '/storage/emulated/0/Tonvik/lyric',
        fileName: 'Slow Motion-Echo Lane.lrc',
        headers: { token: on.demo.config.app.token },
        showNotification: true,
        openFileFromNotification: true,
      },
    },
  ]);
}

describe('downloads', () => {
  it('lands every kind through the system downloader (the default), each once', async () => {
    const { page, calls } = await downloadEverything(stand.dh);
    // Six of the seven kinds follow the setting and the lyrics go to the background downloader
    // regardless, so 6 + 1 calls are due. If the double clicks counted twice, there would be more.
    await expect
      .poll(() => calls.filter((c) => c.name === 'systemDownload.download').length)
      .toBe(6);
    await expect.poll(() => calls.filter((c) => c.name === 'downloader.enqueue').length).toBe(1);
    // Sorted, because the order of the calls is not part of the check. The four song entries are
    // FLAC, M4A, OGG and MP3.
    const system = calls
      .filter((c) => c.name === 'systemDownload.download')
      .map((c) => c.params.directory)
      .sort();
    expect(system).toEqual([
      'Tonvik/mv',
      'Tonvik/pictures',
      'Tonvik/songs',
      'Tonvik/songs',
      'Tonvik/songs',
      'Tonvik/songs',
    ]);
    await expect.poll(() => toastsOf(page)).toContain('已加入下载列表');
    // A recorded call means only that a download was asked for, so the files themselves are polled
    // for up to 15 seconds.
    await expect.poll(() => missingFiles(stand.dh), { timeout: 15_000 }).toEqual([]);
    expectLyricHandedOver(calls, stand.dh);
    await page.context().close();
  });

  it('lands every kind through the background downloader; 试听 plays the set quality with its cover, downloading nothing', async () => {
    // The settings are given to a host of this test's own, which leaves the shared one on its
    // defaults. The quality setting 2 is the one that shows up below as quality=320.
    const own = await startDemoHost({ downloaderSetting: 1, onlinePlayerQualitySettingKey: 2 });
    try {
      const { page, calls, fetched } = await downloadEverything(own);
      // With this setting all seven kinds go one way, lyrics included, and the system downloader
      // must not be called at all.
      await expect.poll(() => calls.filter((c) => c.name === 'downloader.enqueue').length).toBe(7);
      expect(calls.filter((c) => c.name === 'systemDownload.download')).toEqual([]);
      await expect.poll(() => missingFiles(own), { timeout: 15_000 }).toEqual([]);
      expectLyricHandedOver(calls, own);
      // The background downloader tagged the songs with what the row showed, cover included.
      const tags = await parseFile(
        join(own.host.storageDir, 'Tonvik', 'songs', 'Slow Motion-Echo Lane.flac'),
      );
      // The album as the catalogue names it (" Blue Hours ", read back trimmed), not the row's
      // "《 Blue Hours 》".
      expect([tags.common.title, tags.common.artist, tags.common.album]).toEqual([
        'Slow Motion',
        'Echo Lane',
        'Blue Hours',
      ]);
      expect(tags.common.picture?.length).toBe(1);

      const target = own.demo.library.songs.find((s) => s.title === 'Slow Motion')!;
      // Remembers how many calls the downloads made, so that those caused by listening can be cut
      // out later.
      const before = calls.length;
      // What the page loads next: the player's media element and its cover.
      const loaded: string[] = [];
      // The listener has to be in place before the tap, or the player's first requests would be
      // missed.
      page.on('request', (r) => loaded.push(r.url()));
      await page.locator(ROW, { hasText: 'Slow Motion' }).first().tap();
      await page.locator(DIALOG).locator('button', { hasText: '试听' }).tap();
      await expect
        .poll(() =>
          fetched.some((u) => u.endsWith(`tencent/url?id=${target.mid}&quality=320&isRedirect=0`)),
        )
        .toBe(true);
      // The event reached the player with the address of that quality and the 150 px cover.
      const media = `${own.demo.mediaOrigin}/media/song/${target.mid}/320.mp3`;
      // Asks for at least one request and no exact number, since a media element may fetch a file
      // in several parts.
      await expect.poll(() => loaded.filter((u) => u.startsWith(media))).not.toEqual([]);
      const cover = `T002R150x150M000${target.album!.mid}.jpg`;
      // The row shows the same cover, so images inside the list are skipped and a match must come
      // from the player. Addresses are decoded so that the file name is found even when it is
      // carried percent-encoded.
      const playerCovers = () =>
        page.evaluate(
          (list) =>
            [...document.querySelectorAll('img')]
              .filter((img) => !img.closest(list))
              .map((img) => decodeURIComponent(img.src)),
          LIST,
        );
      await expect
        .poll(async () => (await playerCovers()).some((u) => u.includes(cover)))
        .toBe(true);
      // A download started late by 试听 would have been recorded by the time the page is quiet, so
      // the two checks below can rely on its absence.
      await quiet(page);
      const after = calls.slice(before).map((c) => c.name);
      expect(after).not.toContain('downloader.enqueue');
      expect(after).not.toContain('systemDownload.download');
      // Listening makes its kind's folder too, and stores nothing in it.
      expect(existsSync(join(own.host.storageDir, 'Tonvik', 'play'))).toBe(true);
      await page.context().close();
    } finally {
      // Runs even after a failed check, so this test's extra host does not outlive it.
      await own.stop();
    }
  });
});
