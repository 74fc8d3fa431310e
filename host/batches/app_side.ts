// The app's own modules, run in the host for its batches: the address request and its decryption
// (the chooser's, over the host's network stack instead of the page's relay call), the file
// names by the pattern, the lyrics' and covers' addresses. These modules are free of the page;
// this file is the one place in the host that takes more from the app than the channel module.
import type { AppConfig, NetRequest, NetResponse } from '../../app/src/platform/channel.ts';
import { FileNames } from '../../app/src/common/file_names.ts';
import { RequestError, type Carriage } from '../../app/src/common/requests.ts';
import { setAppConfig } from '../../app/src/config/app_config.ts';
import { KStrings } from '../../app/src/config/strings.ts';
import { Urls } from '../../app/src/config/urls.ts';
import { AddressData } from '../../app/src/data/api/address_data.ts';
import { HostError } from '../../app/src/platform/host_error.ts';
import { ServiceError } from '../service.ts';
import type { AppSide } from './runner.ts';

/** An answer that says the catalogue will not answer so often. */
const TOO_MANY = /too many requests/i;

/** The statuses with which the catalogue refuses a client that asks too much. */
const REFUSING = new Set([403, 429]);

/** The cover size the chooser downloads. */
const COVER_SIZE = 800;

/**
 * The app's request layer over the host's network stack (the relay's own handler: its rules, its
 * pinning), quietly: no console lines, no toasts. An answer saying "too many requests" becomes a
 * 429 failure, whatever its status, so that it is told apart from a broken answer. The app's
 * modules read the maker's values from one place, which is given them before each request (the
 * host has one configuration; a test process may have mounted another host before).
 */
export function appSide(
  config: AppConfig,
  relay: (request: NetRequest) => Promise<NetResponse>,
): AppSide {
  const configured = <T>(read: () => T): T => {
    setAppConfig(config);
    return read();
  };
  const carriage: Carriage = {
    quiet: true,
    via: async (request) => {
      let res: NetResponse;
      try {
        res = await relay(request);
      } catch (e) {
        if (!(e instanceof ServiceError)) throw e;
        throw new HostError({
          code: e.code,
          message: e.message,
          ...(e.status !== undefined && { status: e.status }),
        });
      }
      if (TOO_MANY.test(res.body.slice(0, 4096))) {
        throw new HostError({ code: 'status', message: 'too many requests', status: 429 });
      }
      return res;
    },
  };
  return {
    songAddress: (mid, quality) => configured(() => AddressData.songUrl(mid, quality, carriage)),
    refused: (e) =>
      e instanceof RequestError &&
      ((e.status !== undefined && REFUSING.has(e.status)) || TOO_MANY.test(e.message)),
    fileName: (kind, pattern, song, quality) =>
      FileNames.byPattern(pattern, kind, song.songName, song.singerName, song.songAlbumName, {
        ...(quality !== undefined && { quality }),
      }),
    lyricsAddress: (mid) => configured(() => Urls.lrcUrl(mid)),
    coverAddress: (albumMid) => configured(() => Urls.getAlbumPic(albumMid, COVER_SIZE)),
    lyricsHeaders: () => configured(() => ({ token: Urls.TOKEN })),
    systemDirectory: (folder) => FileNames.systemDirectory(folder),
  };
}

/** The settings the batches read, under the app's keys and with the app's defaults. */
export function settingsOf(prefs: () => Record<string, number | string>): {
  fileNamePattern(): number;
  useSystem(): boolean;
} {
  const int = (key: string, fallback: number) => {
    const v = prefs()[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
  };
  return {
    fileNamePattern: () =>
      int(KStrings.fileNameSettingKey, KStrings.defaultDownloadFileNameIndexSetting),
    // The chooser's rule: 0 is the system downloader, anything else the background one.
    useSystem: () =>
      int(KStrings.downloaderSettingKey, KStrings.defaultDownloaderIndexSetting) === 0,
  };
}
