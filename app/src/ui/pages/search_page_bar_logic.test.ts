/*
 * Runs the search bar's decision function, submitSearch, and its once guard without a DOM. Sample
 * texts are built from the same host names that beforeAll puts into the app configuration, so
 * links are recognised without real addresses. Each outcome is reduced to plain data by plain()
 * and compared with what search, asked or failed builds. Cases with short links also swap the
 * network transport for a lookup table, and afterEach puts the earlier one back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ToastUtil } from '../../common/toast.ts';
import { setAppConfig } from '../../config/app_config.ts';
import { Types } from '../../config/types.ts';
import type { NetResponse } from '../../platform/channel.ts';
import { setNetTransport, type NetTransport } from '../../platform/net.ts';
import {
  CONFIRM_PARSE,
  CONTINUE_SEARCH,
  PARSE_FAILED,
  once,
  submitSearch,
  type Submission,
} from './search_page_bar_logic.ts';
import { SCREEN_TEST_CONFIG } from '../../../../tests/support/catalogue_config.ts';

const WEB = 'web.cat.test';
const MOBILE = 'm.cat.test';
const SHORT = 's.cat.test';

// The share-link samples below contain these hosts, so the configuration has to hold them before a
// case calls submitSearch. Spreading the hosts first keeps the other configured ones.
beforeAll(() => {
  setAppConfig({
    ...SCREEN_TEST_CONFIG,
    hosts: { ...SCREEN_TEST_CONFIG.hosts, web: WEB, mobileShare: MOBILE, shortLink: SHORT },
  });
});

/**
 * The transport that shortLinks replaced, or null when a case installed none and there is nothing
 * to put back.
 */
let previous: NetTransport | null = null;
afterEach(() => {
  if (previous) setNetTransport(previous);
  previous = null;
  vi.restoreAllMocks();
});

/** Short links answer by this table: a Location, or a failure. */
function shortLinks(table: Record<string, string | Error>): string[] {
  // The array is returned before any request is made and fills up later, so a caller reads it
  // after its submissions.
  const asked: string[] = [];
  previous = setNetTransport(async (req): Promise<NetResponse> => {
    asked.push(req.url);
    const to = table[req.url];
    // An Error in the table is thrown as it stands; an address missing from the table throws a new
    // one, so an unplanned request cannot pass as an answer.
    if (to instanceof Error || to === undefined) throw to ?? new Error('unknown');
    return {
      status: 302,
      headers: {},
      body: '',
      redirects: [{ location: to, status: 302, followed: false }],
    };
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return asked;
}

/** A submission as plain data: what a test compares. */
function plain(s: Submission): unknown {
  // Events shrink to type and key; toast and none hold plain values already and pass through
  // whole.
  switch (s.kind) {
    case 'event':
      return { event: [s.event.type, s.event.key] };
    case 'confirm':
      return {
        message: s.confirmation.message,
        title: s.confirmation.title,
        actions: s.confirmation.actions.map((a) => [
          a.label,
          a.event ? [a.event.type, a.event.key] : null,
        ]),
      };
    default:
      return s;
  }
}

const search = (text: string) => ({ event: [Types.search, text] });
/**
 * Searching on posts the whole submitted text, while confirming posts just the identifier: for
 * songShare the second action is [Types.song, '0039MnYb'].
 */
const asked = (text: string, message: string, type: number, id: string) => ({
  title: '搜索提示',
  message,
  actions: [
    [CONTINUE_SEARCH, [Types.search, text]],
    [CONFIRM_PARSE, [type, id]],
  ],
});
/**
 * The cancel button carries null because it posts no event; the search button still offers the
 * full text.
 */
const failed = (text: string) => ({
  title: '搜索提示',
  message: PARSE_FAILED,
  actions: [
    [CONTINUE_SEARCH, [Types.search, text]],
    ['取消', null],
  ],
});

/**
 * The samples put the link between other words, before a query separator or between line breaks,
 * so the identifier must end at the right place: 0039MnYb stops at &, 7000 stops before .html.
 */
const songShare = `分享单曲《夜航星》https://${MOBILE}/v8/playsong.html?songmid=0039MnYb&ADTAG=x (来自Tonvik)`;
const albumShare = `专辑 https://${MOBILE}/n2/m/share/details/album.html?albumId=123`;
const listShare = `歌单\nhttps://${WEB}/n/yqq/playlist/7000.html\n`;
const otherSite = '看看这个 https://example.org/song/1.html';
const emptyId = `https://${WEB}/n/yqq/song/`;
const threeLinks = `https://${WEB}/n/yqq/album/A1.html https://${MOBILE}/v8/playsong.html?songmid=S https://example.org/`;
const long = '歌'.repeat(10_000);
/**
 * The x keeps the two surrogates from forming a pair. Such halves make encodeURIComponent throw,
 * so the text has to reach the event unencoded.
 */
const oddText = 'a&b=c#d%20e 🎵 \uD800x\uDC00';

describe('submitSearch', () => {
  it.each<[string, string, unknown]>([
    ['an empty text', '', { kind: 'toast', message: '请输入搜索关键词' }],
    ['blanks only', '   ', search('   ')],
    ['a keyword', '夜航星', search('夜航星')],
    ['10,000 characters', long, search(long)],
    ['&, =, #, %, emoji, lone surrogates', oddText, search(oddText)],
    [
      'a mobile song link',
      songShare,
      asked(songShare, '检测到输入内容为单曲信息，是否解析？', Types.song, '0039MnYb'),
    ],
    [
      'a mobile album link',
      albumShare,
      asked(albumShare, '检测到输入内容为专辑信息，是否解析？', Types.album, '123'),
    ],
    [
      'a web song-list link',
      listShare,
      asked(listShare, '检测到输入内容为歌单信息，是否解析？', Types.songList, '7000'),
    ],
    ['a link to another site', otherSite, failed(otherSite)],
    ['a known prefix without an id', emptyId, failed(emptyId)],
    [
      'three links: the first decides',
      threeLinks,
      asked(threeLinks, '检测到输入内容为专辑信息，是否解析？', Types.album, 'A1'),
    ],
  ])('%s', async (_, text, expected) => {
    expect(plain(await submitSearch(text))).toEqual(expected);
  });

  it('resolves a short link by its first hop, once', async () => {
    const text = `听听 https://${SHORT}/abc 好听`;
    const seen = shortLinks({
      [`https://${SHORT}/abc`]: `https://${SHORT}/def`,
      [`https://${SHORT}/xyz`]: `https://${MOBILE}/v8/playsong.html?songmid=M1&x=1`,
    });
    // A short link leading to a short link is not resolved again: unknown.
    expect(plain(await submitSearch(text))).toEqual(failed(text));
    const second = `https://${SHORT}/xyz`;
    expect(plain(await submitSearch(second))).toEqual(
      asked(second, '检测到输入内容为单曲信息，是否解析？', Types.song, 'M1'),
    );
    // Two submissions made two requests; /def is absent, which shows that the target of the first
    // hop was not asked for.
    expect(seen).toEqual([`https://${SHORT}/abc`, `https://${SHORT}/xyz`]);
  });

  it('ends with nothing when the short link cannot be resolved (the request layer says so)', async () => {
    shortLinks({ [`https://c.cat.test/base/fcgi-bin/u?__=q`]: new Error('down') });
    const toast = vi.spyOn(ToastUtil, 'show').mockImplementation(() => {});
    // submitSearch logs the caught error, and this keeps the expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await submitSearch('https://c.cat.test/base/fcgi-bin/u?__=q')).toEqual({ kind: 'none' });
    // submitSearch turns the failure into none without a toast of its own, so the single message
    // comes from the calls beneath it.
    expect(toast.mock.calls).toEqual([['网络请求失败']]);
  });
});

describe('once', () => {
  it('lets the first press through and no other', () => {
    const f = vi.fn();
    const press = once(f);
    press();
    press();
    expect(f).toHaveBeenCalledTimes(1);
  });
});
