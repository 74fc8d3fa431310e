/// <reference lib="dom" />
// The search bar in a real Chromium on a phone, against the stand-in catalogue: its look, plain
// keywords and odd ones, pasted share links, short links and the "搜索提示" question.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { quiet, resultsDir } from './support/harness.ts';
import {
  DIALOG,
  FIELD,
  HOT,
  NO_DATA,
  ROW,
  allRows,
  drawn,
  mids,
  searches,
  useSearchStand,
  submit,
  toastsOf,
} from './support/search.ts';

/**
 * One stand serves every test in this group, while each test calls open for its own page and
 * closes that page's context at the end, so typed text and toasts do not carry over. The catalogue
 * behind it is read through stand.dh, which lets the expected rows come from the same data the
 * page is served.
 */
const stand = useSearchStand();
const { open, song } = stand;

describe('the search bar', () => {
  it('is a 36 px white box with the hint; the clear button comes and goes with the text', async () => {
    const { page } = await open();
    const bar = page.locator('.app-bar-title > div').first();
    // All five values are read in one call, so they describe the same moment of the page. Computed
    // styles come back resolved, which is why white is compared as rgb(255, 255, 255).
    const look = await bar.evaluate((b) => ({
      height: b.getBoundingClientRect().height,
      bg: getComputedStyle(b).backgroundColor,
      radius: getComputedStyle(b).borderRadius,
      hint: b.querySelector('input')!.placeholder,
      size: getComputedStyle(b.querySelector('input')!).fontSize,
    }));
    expect(look).toEqual({
      height: 36,
      bg: 'rgb(255, 255, 255)',
      radius: '5px',
      hint: '免费音乐，搜你想搜',
      size: '14px',
    });
    const clear = page.locator('.app-bar-title button');
    // Counting elements checks that the button is absent from the page, not just hidden.
    expect(await clear.count()).toBe(0);
    await page.locator(FIELD).pressSequentially('a');
    await expect.poll(() => clear.count()).toBe(1);
    await page.locator(FIELD).press('Backspace');
    await expect.poll(() => clear.count()).toBe(0);
    await page.locator(FIELD).pressSequentially('夜航星');
    await clear.tap();
    await expect.poll(() => clear.count()).toBe(0);
    // The field keeps the focus (a phone keeps its keyboard up) for the next keyword.
    expect(await page.locator(FIELD).evaluate((f) => f === document.activeElement)).toBe(true);
    // The field has to be empty before Enter is pressed; otherwise the old 夜航星 could still be
    // submitted and the toast asking for a keyword would never come.
    await expect.poll(() => page.locator(FIELD).inputValue()).toBe('');
    await page.locator(FIELD).press('Enter');
    await expect.poll(() => toastsOf(page)).toEqual(['请输入搜索关键词']);
    await page.context().close();
  });

  it('a pasted mobile song link asks first; 确认解析 shows that one song', async () => {
    const { page, fetched } = await open();
    // The test writes the clipboard from script and then pastes from it, so both permissions are
    // granted on the context first.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator(ROW).first().waitFor();
    const target = song('Open Road');
    // The address sits between Chinese words and carries extra query fields after songmid, so the
    // song is found only if the link is cut out of the text and its songmid picked from the query.
    const share = `分享Northbound的单曲《Open Road》https://m.tonvik-demo.test/v8/playsong.html?songmid=${target.mid}&ADTAG=myqq&from=myqq (来自@Tonvik)`;
    await page.evaluate((t) => navigator.clipboard.writeText(t), share);
    await page.locator(FIELD).focus();
    // A real paste by keyboard; ControlOrMeta is Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+V');
    expect(await page.locator(FIELD).inputValue()).toBe(share);
    await page.locator(FIELD).press('Enter');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect([
      await dialog.locator('.dialog-title').textContent(),
      await dialog.locator('.dialog-content').textContent(),
      await dialog.locator('button').allTextContents(),
    ]).toEqual(['搜索提示', '检测到输入内容为单曲信息，是否解析？', ['继续搜索', '确认解析']]);
    await page.screenshot({ path: join(resultsDir, 'search-link-dialog.png') });
    await dialog.locator('button', { hasText: '确认解析' }).tap();
    await expect.poll(() => drawn(page)).toEqual([target.mid]);
    // One detail request for one confirmation: a repeated parse would make this two.
    expect(fetched.filter((u) => u.includes('get_song_detail_yqq'))).toHaveLength(1);
    expect(await page.locator(FIELD).inputValue()).toBe(share);
    await page.context().close();
  });

  it('closing "搜索提示" by Escape, the back key or a tap outside posts nothing', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const target = song('晴天/雨天');
    const share = `分享单曲 https://m.tonvik-demo.test/v8/playsong.html?songmid=${target.mid}`;
    const dialog = page.locator(DIALOG);
    // The closers are functions, so each runs in its own round against a newly opened dialog.
    // Going back must take away the dialog and not the page, or the next submit would find no
    // field.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
      () => page.touchscreen.tap(195, 120),
    ]) {
      await submit(page, share);
      await dialog.waitFor();
      await close();
      // Waiting for the old dialog to leave keeps the next round's wait from being met by it.
      await dialog.waitFor({ state: 'detached' });
    }
    // A search made after them is the first thing asked since the hot chart.
    await submit(page, 'Echo Lane');
    await expect.poll(() => drawn(page)).toEqual(mids(stand.dh.demo.library.search('Echo Lane')));
    expect(fetched.filter((u) => u.includes('get_song_detail_yqq'))).toEqual([]);
    // The list is compared whole and in order, so a search for the share text in any of the three
    // rounds would appear between the two entries and fail the test.
    expect(searches(fetched)).toEqual([
      [HOT, 0],
      ['Echo Lane', 0],
    ]);
    await page.context().close();
  });

  it('a link to another site: "解析出错"; 取消 posts nothing, 继续搜索 searches the whole text', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const text = '看看这个 https://example.org/music/1.html 好听';
    const dialog = page.locator(DIALOG);
    await submit(page, text);
    await dialog.waitFor();
    expect([
      await dialog.locator('.dialog-content').textContent(),
      await dialog.locator('button').allTextContents(),
    ]).toEqual(['解析出错,请尝试搜索功能', ['继续搜索', '取消']]);
    await dialog.locator('button', { hasText: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The page is left to settle first, so that a search sent by 取消 would already be in the list
    // when it is checked.
    await quiet(page);
    expect(searches(fetched)).toEqual([[HOT, 0]]);
    // Nothing is typed again: the text has survived 取消, and Enter brings up the same question.
    await page.locator(FIELD).press('Enter');
    await dialog.locator('button', { hasText: '继续搜索' }).tap();
    await expect
      .poll(() => searches(fetched))
      .toEqual([
        [HOT, 0],
        [text, 0],
      ]);
    await page.context().close();
  });

  it('short links resolve by their first hop, whatever the share page behind does', async () => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    const dialog = page.locator(DIALOG);
    // Finds a short link by the end of its target address; the catalogue must hold one for each
    // mark used below, as the result is used without a check.
    const link = (mark: string) =>
      stand.dh.demo.library.shortLinks.find((l) => l.target.endsWith(mark))!;
    // The three marks lead to a song, an album and a song list, so the wording of the question
    // shows which target was resolved.
    for (const [mark, message] of [
      ['=hop', '检测到输入内容为单曲信息，是否解析？'],
      ['=slow', '检测到输入内容为专辑信息，是否解析？'],
      ['=gone', '检测到输入内容为歌单信息，是否解析？'],
    ] as const) {
      await submit(page, `来听 https://url.tonvik-demo.test/${link(mark).code}`);
      await dialog.waitFor();
      expect(await dialog.locator('.dialog-content').textContent()).toBe(message);
      await dialog.locator('button', { hasText: '确认解析' }).tap();
      await dialog.waitFor({ state: 'detached' });
    }
    // The last round confirmed a song list, so the rows left on screen must be the songs of the
    // catalogue's second list, in its order.
    const listId = stand.dh.demo.library.songLists[1]!.id;
    await expect
      .poll(() => allRows(page))
      .toEqual(mids(stand.dh.demo.library.songList(listId)!.songs));
    // No failure, and the album of five, shorter than the screen, asks for more unprompted and
    // keeps quiet when there is none.
    expect(await toastsOf(page)).toEqual([]);
    expect(fetched.filter((u) => u.includes('url.tonvik-demo.test'))).toHaveLength(3);
    await page.context().close();
  });

  // Each case is a label, the keyword and the toast it must end in: the very long keyword fails as
  // a request, while the odd characters are searched normally and find nothing.
  it.each<[string, string, string]>([
    ['10,000 characters', '歌'.repeat(10_000), '网络请求失败'],
    ['&, =, #, %, emoji and lone surrogates', 'a&b=c#d%e 🎵 \uD800x', NO_DATA],
  ])('a keyword of %s ends in a clear outcome and the bar stays usable', async (_, text, toast) => {
    const { page, fetched } = await open();
    await page.locator(ROW).first().waitFor();
    await page.locator(FIELD).evaluate((input: HTMLInputElement, t) => {
      // As a paste would put it in, without typing 10,000 keys.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // Calling the prototype's own setter bypasses a value property that a UI library may have
      // put on the element, so the input event after it is taken as a real change.
      set.call(input, t);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
    await page.locator(FIELD).press('Enter');
    await expect.poll(() => toastsOf(page)).toEqual([toast]);
    const sent = searches(fetched).at(-1)!;
    expect(sent[0]).toBe(text.replace(/\uD800/g, '\uFFFD'));
    await submit(page, 'Mira Sol');
    await expect.poll(async () => (await drawn(page)).length).toBe(2);
    await page.context().close();
  });

  it('a share text with three links asks about the first', async () => {
    const { page } = await open();
    const album = stand.dh.demo.library.albums[1]!;
    // The first link names an album and the third a song, so the album question proves that the
    // first one was taken.
    await submit(
      page,
      `https://www.tonvik-demo.test/n/yqq/album/${album.mid}.html https://example.org/a https://m.tonvik-demo.test/v8/playsong.html?songmid=x`,
    );
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-content').textContent()).toBe(
      '检测到输入内容为专辑信息，是否解析？',
    );
    await page.context().close();
  });
});

// ---------------------------------------------------------------------------------------------
// The chooser and the downloads
