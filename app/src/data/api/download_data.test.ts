/*
 * Runs DownloadData against an in-process host whose two download services are replaced by
 * recorders, so a test can see which downloader received a download and with what. The recorders
 * and the tests share the `platform` object: a test sets the answer there, makes the call, then
 * reads the recorded requests back. A test picks the downloader through a mocked setting before it
 * starts the download. The second suite swaps the network transport for one that returns an
 * encrypted body, and checks the requested address and the decrypted text.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../../../host/service.ts';
import { inProcessHost, type InProcessHost } from '../../../../tests/support/in_process_host.ts';
import { AESUtil } from '../../common/aes_util.ts';
import { SettingsStore } from '../../common/settings_store.ts';
import { ToastUtil } from '../../common/toast.ts';
import { setAppConfig } from '../../config/app_config.ts';
import { KStrings } from '../../config/strings.ts';
import type { EnqueueRequest, NetRequest } from '../../platform/channel.ts';
import { setNetTransport, type NetTransport } from '../../platform/net.ts';
import { DOWNLOAD_REFUSED, DownloadData } from './download_data.ts';
import { CATALOGUE_TEST_CONFIG } from '../../../../tests/support/catalogue_config.ts';

/** What the host's downloaders received, and how they answer. */
const platform = {
  enqueued: [] as EnqueueRequest[],
  taskId: 'task-1' as string | null | Error,
  system: [] as { url: string; directory: string; fileName: string }[],
  accepted: true as boolean | Error,
};

let host: InProcessHost;
beforeAll(async () => {
  host = await inProcessHost();
  // The host checks each call against the channel's declaration and passes it as JSON; the
  // downloaders themselves only record it, so nothing is fetched.
  host.services['downloader.enqueue'] = (request) => {
    // Recorded before the answer is chosen, so a request that ends in an error is still visible to
    // the test.
    platform.enqueued.push(request);
    if (platform.taskId instanceof Error) throw platform.taskId;
    return { taskId: platform.taskId };
  };
  host.services['systemDownload.download'] = (params) => {
    platform.system.push(params);
    if (platform.accepted instanceof Error) throw platform.accepted;
    return { accepted: platform.accepted };
  };
});
afterAll(() => host.close());

/**
 * Sixteen ASCII characters, hence the 16 bytes AES-CBC needs. The configuration and
 * answerEncrypted must use the same text, or the app could not decrypt the answers made here.
 */
const IV = 'A1b2C3d4E5f6G7h8';
beforeAll(() => {
  // appConfig() throws until a configuration is set, and Urls reads it on each access, so this has
  // to run before the first test.
  setAppConfig({ ...CATALOGUE_TEST_CONFIG, aesIv: IV });
});

let toast: ReturnType<typeof vi.spyOn>;
let previous: NetTransport | null = null;
beforeEach(() => {
  // The arrays are replaced, not emptied; the recorders look them up through `platform` on each
  // call and so push into the new ones.
  platform.enqueued = [];
  platform.system = [];
  platform.taskId = 'task-1';
  platform.accepted = true;
  toast = vi.spyOn(ToastUtil, 'show').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Only tests that called answerEncrypted have a transport to put back; for the others `previous`
  // is null.
  if (previous) setNetTransport(previous);
  previous = null;
  vi.restoreAllMocks();
});

/**
 * With undefined, the mock returns the default the caller passed, as a store without that key
 * would; other keys get their default too.
 */
function downloader(index: number | undefined): void {
  vi.spyOn(SettingsStore, 'getInt').mockImplementation((key, d) =>
    key === KStrings.downloaderSettingKey && index !== undefined ? index : d,
  );
}

const DIR = '/storage/emulated/0/Tonvik/songs';

describe('DownloadData dispatch', () => {
  // Only index 0 selects the system downloader, so the out-of-list 5 goes to the background one.
  // With nothing stored the default, 0, applies.
  it.each<[string, 'system' | 'background', number | undefined]>([
    ['no setting stored', 'system', undefined],
    ['index 0', 'system', 0],
    ['index 1', 'background', 1],
    ['index 5', 'background', 5],
  ])('%s goes to the %s downloader', async (_, where, index) => {
    downloader(index);
    const result = await DownloadData.downloadSongByQuality('https://f.test/a.mp3', DIR, 'a.mp3');
    if (where === 'system') {
      // Null is also the result of a successful system download, which has no task id; the toast
      // check below tells acceptance from refusal.
      expect(result).toBeNull();
      expect(platform.enqueued).toEqual([]);
      expect(platform.system).toEqual([
        { url: 'https://f.test/a.mp3', directory: 'Tonvik/songs', fileName: 'a.mp3' },
      ]);
    } else {
      expect(result).toBe('task-1');
      expect(platform.system).toEqual([]);
      // `tags` and `song` are spread into the request only when given, so neither appears here.
      expect(platform.enqueued).toEqual([
        {
          url: 'https://f.test/a.mp3',
          savedDir: DIR,
          fileName: 'a.mp3',
          headers: {},
          showNotification: true,
          openFileFromNotification: true,
        },
      ]);
    }
    expect(toast.mock.calls).toEqual([[KStrings.startDownload]]);
  });

  it.each([1, 0])(
    'the tags of a song go with it to the background downloader only (setting %d)',
    async (i) => {
      downloader(i);
      const tags = {
        title: '歌',
        artists: ['甲', '乙'],
        album: '专辑',
        coverUrl: 'https://img.cat.test/music/photo_new/T002R800x800M000A1.jpg?max_age=2592000',
      };
      await DownloadData.downloadSongByQuality('https://f.test/a.flac', DIR, 'a.flac', tags);
      if (i === 1) expect(platform.enqueued).toMatchObject([{ fileName: 'a.flac', tags }]);
      else expect(platform.system).toEqual([expect.not.objectContaining({ tags })]);
    },
  );

  it.each([1, 0])(
    'names the song and quality to whichever downloader takes it, for the index (setting %d)',
    async (i) => {
      downloader(i);
      const song = { songMid: 'M1', quality: 'flac' as const };
      await DownloadData.downloadSongByQuality(
        'https://f.test/a.flac',
        DIR,
        'a.flac',
        undefined,
        song,
      );
      expect(i === 1 ? platform.enqueued : platform.system).toMatchObject([{ song }]);
    },
  );

  // In these rows the first three folders are cut off whatever their names, and a path with only
  // two comes back unchanged: "/x/y/z/storage/em/0/k" loses "/x/y/z/".
  it.each([
    ['/storage/emulated/0/Tonvik/songs', 'Tonvik/songs'],
    ['/storage/emulated/0/', ''],
    ['/storage/em/0/Tonvik/mv', 'Tonvik/mv'],
    ['/sdcard/Tonvik/', '/sdcard/Tonvik/'],
    ['/a/b', '/a/b'],
    ['/x/y/z/storage/em/0/k', 'storage/em/0/k'],
  ])('the system downloader gets %s as %j', async (folder, directory) => {
    downloader(0);
    await DownloadData.downloadMv('u', folder, 'f.mp4');
    expect(platform.system[0]?.directory).toBe(directory);
  });

  it('writes the folder lines, and the converted folder for the system downloader', async () => {
    downloader(0);
    await DownloadData.downloadSongByQuality('u', DIR, 'f');
    // The first line comes from downloadSongByQuality, the next three from _dispatch before it
    // branches, and the last three from the system branch alone.
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      `下载路径：${DIR}`,
      '====================',
      DIR,
      '====================',
      '====================',
      '替换后：Tonvik/songs',
      '====================',
    ]);
  });

  it.each([0, 1])(
    'lyrics go to the background downloader with the token (setting %d)',
    async (i) => {
      // downloadLrc calls the background downloader without going through _dispatch, so the
      // setting must make no difference.
      downloader(i);
      const lrc = 'https://api.maker.test/tencent/lrc?id=M1&isRedirect=1';
      expect(await DownloadData.downloadLrc(lrc, '/r/a/b/lyric', 'x.lrc')).toBe('task-1');
      expect(platform.system).toEqual([]);
      expect(platform.enqueued).toMatchObject([
        { url: lrc, savedDir: '/r/a/b/lyric', fileName: 'x.lrc', headers: { token: 'TOKEN=' } },
      ]);
    },
  );

  // The refusals are closures because beforeEach resets `platform` to accepting answers; they have
  // to run inside the test. Each index picks the downloader whose answer is changed.
  it.each<[string, number, () => void]>([
    ['background refuses', 1, () => (platform.taskId = null)],
    ['background fails', 1, () => (platform.taskId = new ServiceError('internal', 'down'))],
    ['system refuses', 0, () => (platform.accepted = false)],
    ['system fails', 0, () => (platform.accepted = new ServiceError('refused', 'down'))],
  ])('%s: "下载失败", never "已加入下载列表"', async (_, index, refuse) => {
    downloader(index);
    refuse();
    expect(await DownloadData.downloadSongPic('u', DIR, 'c.jpg')).toBeNull();
    // Comparing the whole call list also proves that no success toast came before the refusal.
    expect(toast.mock.calls).toEqual([[DOWNLOAD_REFUSED]]);
  });
});

describe('DownloadData address requests', () => {
  // Call this once per test: a second call would store the first fake transport in `previous`, and
  // afterEach would restore that instead of the real one. The returned array fills as requests
  // arrive.
  function answerEncrypted(plain: unknown): NetRequest[] {
    const seen: NetRequest[] = [];
    const key = utf8ToBytes(AESUtil.getAesKey());
    // The plain value is encrypted as JSON, so a text keeps its quotes and an object stays
    // recognisable as a non-text after decryption.
    const cipher = cbc(key, utf8ToBytes(IV)).encrypt(utf8ToBytes(JSON.stringify(plain)));
    // btoa takes one character per byte, hence the conversion from cipher bytes to a string first.
    const body = JSON.stringify({ data: btoa(String.fromCharCode(...cipher)) });
    previous = setNetTransport(async (request) => {
      seen.push(request);
      return { status: 200, headers: {}, body, redirects: [] };
    });
    return seen;
  }

  it.each<[string, () => Promise<string>, string]>([
    [
      'song',
      () => DownloadData.getDownloadSongUrlByQuality('M1', '320'),
      'https://api.maker.test/tencent/url?id=M1&quality=320&isRedirect=0',
    ],
    [
      'video',
      () => DownloadData.getDownloadMvUrl('v00a'),
      'https://api.maker.test/tencent/mvUrl?id=v00a&isRedirect=0',
    ],
  ])('%s address is fetched and decrypted', async (_, run, url) => {
    const seen = answerEncrypted('https://files.test/x?y=1');
    expect(await run()).toBe('https://files.test/x?y=1');
    expect(seen.map((r) => r.url)).toEqual([url]);
    expect(seen[0]?.headers.token).toBe('TOKEN=');
  });

  it('an answer that is not a text after decryption fails without a toast', async () => {
    // The body decrypts properly but holds an object, so the rejection comes from the kind of
    // value and not from the cipher.
    answerEncrypted({ url: 'x' });
    await expect(DownloadData.getDownloadSongUrlByQuality('M1', '128')).rejects.toThrow();
    expect(toast).not.toHaveBeenCalled();
  });
});
