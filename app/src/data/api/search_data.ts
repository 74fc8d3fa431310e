// Keyword search of the catalogue.
import { Requests } from '../../common/requests.ts';
import { Urls } from '../../config/urls.ts';
import type { Json } from '../../platform/channel.ts';

export class SearchData {
  /** One page of songs matching the text (pages as the catalogue counts them). */
  static querySearchSongs(
    text: string,
    { page = 1, pageSize = 20 }: { page?: number; pageSize?: number } = {},
  ): Promise<{ [key: string]: Json }> {
    return Requests.getForJson(Urls.tencentSearchSongsUrl, {
      qqmusic_ver: '1298',
      new_json: '1',
      remoteplace: 'txt.yqq.song',
      format: 'json',
      w: text,
      p: String(page),
      n: String(pageSize),
    });
  }
}
