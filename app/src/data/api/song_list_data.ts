// All songs of a song list (no paging: one answer holds the whole list).
import { Requests } from '../../common/requests.ts';
import { Urls } from '../../config/urls.ts';
import type { Json } from '../../platform/channel.ts';

export class SongListData {
  static getSongList(id: string): Promise<{ [key: string]: Json }> {
    return Requests.getForJson(Urls.songListUrl(id));
  }
}
