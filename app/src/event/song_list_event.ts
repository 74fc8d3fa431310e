// Asks the result list to run a query: a keyword search, or a song list, album or song by id.
import type { QueryType } from '../config/types.ts';

export class SongListEvent {
  constructor(
    /** The keyword, or the id of the song list, album or song. */
    readonly key: string,
    /** One of Types.search, Types.songList, Types.album, Types.song. */
    readonly type: QueryType,
  ) {}
}
