// One song's details from the catalogue's unified query endpoint.
import { Requests } from '../../common/requests.ts';
import { Urls } from '../../config/urls.ts';
import type { Json } from '../../platform/channel.ts';
import { splitCatalogueId } from './catalogue_id.ts';

export class SongData {
  /** The song given by its mid or its numeric id (as text). */
  static async getSongInfo(idOrMid: string): Promise<{ [key: string]: Json }> {
    const { mid, id } = splitCatalogueId(idOrMid);
    // Written by hand so that the id keeps every digit (a JS number would round beyond 2^53).
    const document =
      '{"comm":{"ct":24,"cv":0},"songinfo":{"method":"get_song_detail_yqq","param":' +
      `{"song_type":0,"song_mid":${JSON.stringify(mid)},"song_id":${id}},` +
      '"module":"music.pf_song_detail_svr"}}';
    const url = Urls.songDetailQueryBase + encodeURIComponent(document);
    return Requests.getForJson(url);
  }
}
