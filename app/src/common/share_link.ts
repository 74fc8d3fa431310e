// Recognition of pasted share texts: find the link, resolve a short link once, and tell from the
// link's beginning which catalogue object it names and what its identifier is.
import { appConfig } from '../config/app_config.ts';
import { Types } from '../config/types.ts';
import { RegUtil } from './reg_util.ts';
import { Requests } from './requests.ts';

export type ShareTextOutcome =
  | { kind: 'keyword' }
  /** `type` is Types.song, Types.album, Types.songList, or Types.search for an unknown link. */
  | { kind: 'link'; type: number; id: string };

interface PrefixRow {
  prefix: string;
  type: number;
  parse: (link: string) => string;
}

function prefixTable(): PrefixRow[] {
  const { web, mobileShare } = appConfig().hosts;
  const webBase = `https://${web}`;
  const mobileBase = `https://${mobileShare}`;
  return [
    { prefix: `${webBase}/n/yqq/song/`, type: Types.song, parse: RegUtil.parseSongMid },
    { prefix: `${mobileBase}/v8/playsong.html`, type: Types.song, parse: RegUtil.parseSongMid2 },
    {
      prefix: `${mobileBase}/n2/m/share/details/album.html`,
      type: Types.album,
      parse: RegUtil.parseAlbumId1,
    },
    { prefix: `${webBase}/n/yqq/album/`, type: Types.album, parse: RegUtil.parseAlbumId2 },
    {
      prefix: `${mobileBase}/n2/m/share/details/taoge.html`,
      type: Types.songList,
      parse: RegUtil.parseSongListId,
    },
    { prefix: `${webBase}/n/yqq/playlist`, type: Types.songList, parse: RegUtil.parseSongListId2 },
    {
      prefix: `${webBase}/n/yqq/playsquare`,
      type: Types.songList,
      parse: RegUtil.parseSongListId3,
    },
  ];
}

/**
 * Whether the link is one of the two kinds of short link: the query host's "/base/fcgi-bin/u"
 * address, or anything on the short-link host. Both are plain prefix comparisons; what follows
 * the short-link host is not looked at. (A look-alike host that passes goes nowhere: the host's
 * relay reaches only the configured services.)
 */
export function isShortLink(link: string): boolean {
  const { query, shortLink } = appConfig().hosts;
  return (
    link.startsWith(`https://${query}/base/fcgi-bin/u`) || link.startsWith(`https://${shortLink}`)
  );
}

/** Kind and identifier of a (resolved) link; an unknown link gives Types.search and "". */
export function classifyLink(link: string): { type: number; id: string } {
  for (const row of prefixTable()) {
    if (link.startsWith(row.prefix)) return { type: row.type, id: row.parse(link) };
  }
  return { type: Types.search, id: '' };
}

/**
 * Classifies a submitted text. Without a link it is a plain keyword. A short link is resolved
 * through its first redirect, once; the target is not resolved again even if it is short itself.
 * Fails (after the request layer's own toast, if any) when a short link cannot be resolved.
 */
export async function classifyShareText(text: string): Promise<ShareTextOutcome> {
  let link = RegUtil.parseUrlFromText(text);
  if (link === '') return { kind: 'keyword' };
  if (isShortLink(link)) link = await Requests.getForRedirectUrl(link);
  return { kind: 'link', ...classifyLink(link) };
}
