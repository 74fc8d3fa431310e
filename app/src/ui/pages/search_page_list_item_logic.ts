// What a song row's download chooser offers and what each entry does, without a DOM. The entries
// are a table: each has a `when` (is it offered for this song) and a `perform` (the chain it
// starts: folder, then address, then download or the player event). The chooser draws the table.
import { ConvertUtil } from '../../common/convert_util.ts';
import { EventBusUtil } from '../../common/event_bus_util.ts';
import { FileUtil } from '../../common/file_util.ts';
import { SettingsStore } from '../../common/settings_store.ts';
import { Quality, type QualityCode } from '../../config/qualitys.ts';
import { KStrings } from '../../config/strings.ts';
import { Types } from '../../config/types.ts';
import { Urls } from '../../config/urls.ts';
import { DownloadData } from '../../data/api/download_data.ts';
import { AudioPlayerEvent } from '../../event/audio_player_event.ts';
import type { SongModel } from '../../model/song_model.ts';
import type { DownloadedSong, DownloadTags } from '../../platform/channel.ts';

export type ChooserKind =
  | typeof Types.PLAY
  | typeof Types.SONG
  | typeof Types.PICTURE
  | typeof Types.LYRIC
  | typeof Types.MV;

/** The platform steps a press goes through; the real ones by default, fakes in tests. */
export interface PressDeps {
  getDownloadPath(type: string): Promise<string>;
  getSongUrl(songMid: string, quality: string): Promise<string>;
  getMvUrl(vid: string): Promise<string>;
  downloadSong(
    url: string,
    folder: string,
    fileName: string,
    tags: DownloadTags,
    song: DownloadedSong,
  ): Promise<unknown>;
  downloadMv(url: string, folder: string, fileName: string): Promise<unknown>;
  downloadPicture(url: string, folder: string, fileName: string): Promise<unknown>;
  downloadLyric(url: string, folder: string, fileName: string): Promise<unknown>;
  /** The stored online-play quality index (the setting's default when none is stored). */
  onlinePlayQualityIndex(): number;
  fire(event: object): void;
}

export const realPressDeps: PressDeps = {
  getDownloadPath: (type) => FileUtil.getDownloadPath(type),
  getSongUrl: (mid, quality) => DownloadData.getDownloadSongUrlByQuality(mid, quality),
  getMvUrl: (vid) => DownloadData.getDownloadMvUrl(vid),
  downloadSong: (url, folder, name, tags, song) =>
    DownloadData.downloadSongByQuality(url, folder, name, tags, song),
  downloadMv: (url, folder, name) => DownloadData.downloadMv(url, folder, name),
  downloadPicture: (url, folder, name) => DownloadData.downloadSongPic(url, folder, name),
  downloadLyric: (url, folder, name) => DownloadData.downloadLrc(url, folder, name),
  onlinePlayQualityIndex: () =>
    SettingsStore.getInt(
      KStrings.onlinePlayerQualitySettingKey,
      KStrings.defaultOnlinePlayerQualityIndexSetting,
    ),
  fire: (event) => EventBusUtil.fire(event),
};

export interface PressOptions {
  quality?: QualityCode;
  size?: number;
}

/** The size of the album cover that the chooser downloads. */
export const COVER_DOWNLOAD_SIZE = 800;
/** The size of the cover that goes to the player with a song. */
export const PLAYER_COVER_SIZE = 150;

const notBlank = (text: string | undefined): boolean => (text ?? '').trim() !== '';

/** A record made without the converter: its album name without the row's frame. */
const unframed = (name: string): string =>
  name.startsWith('《') && name.endsWith('》') ? name.slice(1, -1) : name;

/**
 * What a downloaded audio file is tagged with: the title, the album's own name and each singer as
 * the catalogue answered them (not the row's 《》 frame, not split on ","), and the 800 px cover.
 */
export function songTags(song: SongModel): DownloadTags {
  const own = ConvertUtil.ownNamesOf(song);
  const album = own?.albumName ?? unframed(song.songAlbumName ?? '');
  const tags: DownloadTags = {
    title: song.songName ?? '',
    artists: (own?.singers ?? [song.singerName ?? '']).filter(notBlank),
    album: notBlank(album) ? album : '',
  };
  if (notBlank(song.songAlbumMid)) {
    tags.coverUrl = Urls.getAlbumPic(song.songAlbumMid ?? '', COVER_DOWNLOAD_SIZE);
  }
  return tags;
}

/** The quality online listening asks for: the stored index, as the settings page lists them. */
export function onlinePlayQuality(index: number): QualityCode {
  return Quality.forOnlinePlayIndex(index);
}

/**
 * `handlePress`: carries out one chooser entry for the song (the chooser is already closed).
 * The folder of the kind is made for every kind, listening included; a failure anywhere ends the
 * chain (the request layer has shown its toast).
 */
export async function handlePress(
  type: ChooserKind,
  song: SongModel,
  { quality, size }: PressOptions = {},
  deps: PressDeps = realPressDeps,
): Promise<void> {
  const fileName = FileUtil.getDownloadFileName(
    type,
    song.songName,
    song.singerName,
    song.songAlbumName,
    { quality },
  ).replaceAll('/', '');
  const folder = await deps.getDownloadPath(type);
  const songMid = song.songMid ?? '';
  switch (type) {
    case Types.PLAY: {
      const url = await deps.getSongUrl(songMid, onlinePlayQuality(deps.onlinePlayQualityIndex()));
      const cover = Urls.getAlbumPic(song.songAlbumMid ?? '', PLAYER_COVER_SIZE);
      deps.fire(
        new AudioPlayerEvent(url, cover, {
          title: song.songName ?? '',
          artist: song.singerName ?? '',
          album: song.songAlbumName ?? '',
        }),
      );
      return;
    }
    case Types.SONG: {
      const asked = quality ?? Quality.MP3128;
      const url = await deps.getSongUrl(songMid, asked);
      // The host's index of downloads takes the file as this song's quality once it is there.
      await deps.downloadSong(url, folder, fileName, songTags(song), { songMid, quality: asked });
      return;
    }
    case Types.PICTURE:
      await deps.downloadPicture(
        Urls.getAlbumPic(song.songAlbumMid ?? '', size ?? COVER_DOWNLOAD_SIZE),
        folder,
        fileName,
      );
      return;
    case Types.MV: {
      const url = await deps.getMvUrl(song.vid ?? '');
      await deps.downloadMv(url, folder, fileName);
      return;
    }
    case Types.LYRIC:
      await deps.downloadLyric(Urls.lrcUrl(songMid), folder, fileName);
      return;
  }
}

export interface ChooserEntry {
  /** The label without its size. */
  name: string;
  kind: ChooserKind;
  quality?: QualityCode;
  size?: number;
  /** The byte size shown in the label, for the audio qualities. */
  bytes?: (song: SongModel) => number | undefined;
  when: (song: SongModel) => boolean;
}

function audio(
  name: string,
  quality: QualityCode,
  bytes: (song: SongModel) => number | undefined,
): ChooserEntry {
  return { name, kind: Types.SONG, quality, bytes, when: (song) => (bytes(song) ?? 0) > 0 };
}

/** The chooser's entries, in the order shown. */
export const CHOOSER_ENTRIES: readonly ChooserEntry[] = Object.freeze([
  { name: KStrings.downloadButtonNameTryListen, kind: Types.PLAY, when: () => true },
  audio(KStrings.downloadButtonNameFlac, Quality.FLAC, (s) => s.fileSizeFlac),
  audio(KStrings.downloadButtonNameApe, Quality.APE, (s) => s.fileSizeApe),
  audio(KStrings.downloadButtonName320, Quality.MP3320, (s) => s.fileSize320Mp3),
  audio(KStrings.downloadButtonName192M4a, Quality.M4A192, (s) => s.fileSize192Aac),
  audio(KStrings.downloadButtonName192Ogg, Quality.OGG192, (s) => s.fileSize192Ogg),
  audio(KStrings.downloadButtonName128, Quality.MP3128, (s) => s.fileSize128Mp3),
  audio(KStrings.downloadButtonName96, Quality.M4A96, (s) => s.fileSize96Aac),
  audio(KStrings.downloadButtonName48, Quality.M4A48, (s) => s.fileSize48Aac),
  {
    name: KStrings.downloadButtonNameAlbum,
    kind: Types.PICTURE,
    size: COVER_DOWNLOAD_SIZE,
    when: (song) => notBlank(song.songAlbumMid),
  },
  { name: KStrings.downloadButtonNameLrc, kind: Types.LYRIC, when: () => true },
  { name: KStrings.downloadButtonNameMv, kind: Types.MV, when: (song) => notBlank(song.vid) },
]);

export interface OfferedEntry {
  label: string;
  entry: ChooserEntry;
  /** A file of this quality is already there: a press asks before a second copy. */
  downloaded: boolean;
  perform: (deps?: PressDeps) => Promise<void>;
}

/** Marks a quality whose file is already there. */
export const DOWNLOADED_MARK = ' 已下载';
/** Asked before a quality already there is fetched again. */
export const AGAIN_QUESTION = '已经下载过，再下载一份？';
export const AGAIN_YES = '重新下载';

/** The label as shown: "无损FLAC(10.00MB)" for a sized entry, the name alone otherwise. */
export function labelOf(entry: ChooserEntry, song: SongModel): string {
  const bytes = entry.bytes?.(song);
  if (bytes === undefined) return entry.name;
  return `${entry.name}(${FileUtil.convertFileSizeToMB(bytes)}MB)`;
}

/**
 * `getDownloadWidgets`: the entries offered for the song, in order. `downloaded` names the audio
 * qualities whose file is already there: their labels end in " 已下载".
 */
export function getDownloadWidgets(
  song: SongModel,
  downloaded: readonly string[] = [],
): OfferedEntry[] {
  return CHOOSER_ENTRIES.filter((e) => e.when(song)).map((entry) => {
    const there = entry.quality !== undefined && downloaded.includes(entry.quality);
    return {
      label: labelOf(entry, song) + (there ? DOWNLOADED_MARK : ''),
      entry,
      downloaded: there,
      perform: (deps) =>
        handlePress(entry.kind, song, { quality: entry.quality, size: entry.size }, deps),
    };
  });
}

/**
 * One opened chooser. The first press closes it and starts its entry; any press after that (a
 * second tap while the dialog is still closing) does nothing, so one chooser starts one chain.
 * An entry whose file is already there starts only when `askAgain` answers yes.
 */
export class ChooserSession {
  private _pressed = false;

  constructor(
    private readonly _close: () => void,
    private readonly _deps: PressDeps = realPressDeps,
    private readonly _askAgain: () => Promise<boolean> = () => Promise.resolve(false),
  ) {}

  get pressed(): boolean {
    return this._pressed;
  }

  press(offered: OfferedEntry): Promise<void> | null {
    if (this._pressed) return null;
    this._pressed = true;
    this._close();
    const go = offered.downloaded ? this._askAgain() : Promise.resolve(true);
    return go
      .then((yes) => (yes ? offered.perform(this._deps) : undefined))
      .catch((e: unknown) => {
        console.error(`${offered.label}: not carried out:`, e);
      });
  }
}

/** The address a row's cover is drawn from: the catalogue picture through the host. */
export function coverAddress(song: SongModel): string {
  return Urls.imageViaHost(song.songPicUrl ?? Urls.getAlbumPic('', 150));
}
