// The songs of an album, page by page, from the catalogue's unified query endpoint.
import { Requests } from '../../common/requests.ts';
import { Urls } from '../../config/urls.ts';
import type { Json } from '../../platform/channel.ts';
import { splitCatalogueId } from './catalogue_id.ts';

export class AlbumData {
  /** Songs page × pageSize onwards of the album given by its mid or numeric id (as text). */
  static async getAlbumInfo(
    idOrMid: string,
    { page = 0, pageSize = 20 }: { page?: number; pageSize?: number } = {},
  ): Promise<{ [key: string]: Json }> {
    const { mid, id } = splitCatalogueId(idOrMid);
    // Written by hand so that the id keeps every digit (a JS number would round beyond 2^53).
    const document =
      '{"comm":{"ct":24,"cv":10000},"albumSonglist":{"method":"GetAlbumSongList","param":' +
      `{"albumMid":${JSON.stringify(mid)},"albumID":${id},` +
      `"begin":${page * pageSize},"num":${pageSize},"order":2},` +
      '"module":"music.musichallAlbum.AlbumSongList"}}';
    const url = Urls.albumSongsQueryBase + encodeURIComponent(document);
    return Requests.getForJson(url);
  }
}
