// A download from end to end: the app's dispatch through the host into shared storage.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileUtil } from '../app/src/common/file_util.ts';
import { Requests } from '../app/src/common/requests.ts';
import { SettingsStore } from '../app/src/common/settings_store.ts';
import { ToastUtil } from '../app/src/common/toast.ts';
import { Quality } from '../app/src/config/qualitys.ts';
import { Types } from '../app/src/config/types.ts';
import { DownloadData } from '../app/src/data/api/download_data.ts';
import { setAppConfig } from '../app/src/config/app_config.ts';
import { Urls } from '../app/src/config/urls.ts';
import type { HostEvent } from '../app/src/platform/channel.ts';
import { call, configureHost, onHostEvent } from '../app/src/platform/host.ts';
import { startHost, type RunningHost } from './support/harness.ts';

/**
 * Hex digests keep a failed comparison down to two short strings instead of two audio files.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('downloads through the host', () => {
  let host: RunningHost;
  let address: string;
  // Filled by the listeners below for the whole file and not emptied between tests, so a check has
  // to pick out its own task id.
  const events: HostEvent[] = [];

  beforeAll(async () => {
    host = await startHost();
    configureHost({ baseUrl: host.url, key: host.key });
    // Needs configureHost first, as the config comes from the host.
    setAppConfig(await call('app.config', {}));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both listeners are in place before the host is asked to send, so no early event is missed.
    onHostEvent('download.progress', (e) => events.push(e));
    onHostEvent('download.notify', (e) => events.push(e));
    await call('downloader.registerListener', {});
    const search = (await Requests.getForJson(Urls.tencentSearchSongsUrl, { w: '热歌榜' })) as {
      data: { song: { list: { mid: string; file: { size_320mp3: number } }[] } };
    };
    // Songs with a 320 size of 0 are passed over, because the address asked for next is that of
    // the 320 file. All three tests download this one address.
    const song = search.data.song.list.find((s) => s.file.size_320mp3 > 0)!;
    address = await Requests.getForString(Urls.songUrl(song.mid, '320'), null, true);
  });
  afterAll(() => host?.stop());

  it('lands a background download byte-identical under a safe name, and lists it', async () => {
    const { storageRoot } = await call('storage.info', {});
    const folder = join(storageRoot, 'Tonvik', 'songs');
    await call('storage.mkdirs', { path: folder });
    // The slash in the name would split it into a folder and a file if it were used as it stands;
    // the colon and question mark are further characters that some file systems refuse.
    const { taskId } = await call('downloader.enqueue', {
      url: address,
      savedDir: folder,
      fileName: 'AC/DC: Back?.mp3',
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
    });
    expect(taskId).toBeTruthy();
    // Enqueueing returns before the file is there. The expectation throws until an event with this
    // task id and status 3 has come in, and waitFor tries it again every 50 ms.
    await vi.waitFor(
      () =>
        expect(events).toContainEqual(
          expect.objectContaining({ type: 'download.progress', taskId, status: 3 }),
        ),
      { timeout: 15_000, interval: 50 },
    );
    // Reads the task table through the host's own SQLite calls, so the test sees the stored row
    // and not just the events.
    const { handle } = await call('sqlite.open', {
      path: join((await call('storage.info', {})).databasesDir, 'download_tasks.db'),
    });
    const { rows } = await call('sqlite.query', {
      handle,
      table: 'task',
      columns: ['task_id', 'status', 'progress', 'file_name', 'saved_dir', 'headers'],
      orderBy: ' time_created desc ',
      limit: 20,
      offset: 0,
    });
    // Closed before the checks, so that a failing one does not leave the handle open.
    await call('sqlite.close', { handle });
    // Holds only while no earlier test on this shared host has enqueued a task; the tests below do
    // not go through `downloader.enqueue`.
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row).toMatchObject({ task_id: taskId, status: 3, progress: 100, saved_dir: folder });
    // The exact replacement is left open: the name may hold no slash or NUL and must keep its
    // extension.
    const name = String(row.file_name);
    expect(name).not.toMatch(/[/\0]/);
    expect(name.endsWith('.mp3')).toBe(true);
    const expected = Buffer.from(await (await fetch(address)).arrayBuffer());
    // The device's folder is the phone's path; the file is below the host's storage root.
    expect(folder.startsWith('/storage/emulated/0/')).toBe(true);
    // Built with the name from the row, so the table and the disk have to agree on it.
    const real = join(host.storageDir, 'Tonvik', 'songs', name);
    expect(sha(readFileSync(real))).toBe(sha(expected));
  });

  it('hands the system downloader a folder relative to the storage root', async () => {
    const { accepted } = await call('systemDownload.download', {
      url: address,
      directory: 'Tonvik/songs-system',
      fileName: 'song.mp3',
    });
    // Accepted says only that the download was taken on, and no task id is used here, so the file
    // itself is waited for.
    expect(accepted).toBe(true);
    const target = join(host.storageDir, 'Tonvik', 'songs-system', 'song.mp3');
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 15_000 });
    // One step up from the storage root is already outside it. The call rejects with a code
    // instead of answering `accepted: false`.
    await expect(
      call('systemDownload.download', {
        url: address,
        directory: '../outside',
        fileName: 'song.mp3',
      }),
    ).rejects.toMatchObject({ code: 'refused', message: 'path is outside shared storage' });
  });

  it('puts a default download from the app into the Tonvik folder of shared storage', async () => {
    await SettingsStore.load();
    // Replaced by a stub that shows nothing but records its calls, which are compared below.
    const toast = vi.spyOn(ToastUtil, 'show').mockImplementation(() => {});
    // No downloader stored: the system downloader, with the folder made relative to the root.
    const folder = await FileUtil.getDownloadPath(Types.SONG);
    expect(folder).toBe('/storage/emulated/0/Tonvik/songs');
    // The slash of 'A/B' is still in the name here; the replaceAll below takes it out, which gives
    // 夜曲-AB.mp3.
    const name = FileUtil.getDownloadFileName(Types.SONG, '夜曲', 'A/B', '', {
      quality: Quality.MP3320,
    });
    expect(
      await DownloadData.downloadSongByQuality(address, folder, name.replaceAll('/', '')),
    ).toBeNull();
    // Exactly one toast with exactly one argument.
    expect(toast.mock.calls).toEqual([['已加入下载列表']]);
    const target = join(host.storageDir, 'Tonvik', 'songs', '夜曲-AB.mp3');
    // The app's call has returned by now, but the file arrives later, so its existence is polled.
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 15_000 });
    toast.mockRestore();
  });
});
