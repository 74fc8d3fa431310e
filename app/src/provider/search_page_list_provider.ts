// The result list's memory across tab switches. `update` and `setIsFirst` do not notify: the
// list redraws on its own.
import { Types, type QueryType } from '../config/types.ts';
import type { SongModel } from '../model/song_model.ts';
import { ChangeNotifier } from './notifier.ts';

export class SearchPageListProvider extends ChangeNotifier {
  songs: SongModel[] = [];
  page = 1;
  pageSize = 20;
  type: QueryType = Types.search;
  key = '';
  isFirst = true;

  update(page: number, type: QueryType, key: string, songs: SongModel[]): void {
    this.page = page;
    this.type = type;
    this.key = key;
    this.songs = songs;
  }

  /** Marks the first-time hot chart as started. The flag only ever goes to false. */
  setIsFirst(_isFirst: boolean): void {
    this.isFirst = false;
  }
}
