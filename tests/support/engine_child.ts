// Runs the download engine alone in its own process, for the hard-kill tests. Argument: JSON
// {root, dataDir, enqueue?: {url, fileName}, then?, killAt?, segments?}. Every engine event is printed as one
// JSON line. `then` ("cancel" or "remove") is done to the task once it reaches 30%; `killAt` makes
// the process kill itself (SIGKILL) at one step of its file work: right after the finished file is
// linked under its name ("linked"), right after a partial file is deleted ("unlinked"), or just
// before a partial file is deleted ("unlinking"), or halfway through writing tags into a whole
// partial file ("tagging": at the tagger's second write into it), or once it is whole and before
// the tagger changes it ("whole": as the tagger opens it to read).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import type { DownloadTags, HostEvent } from '../../app/src/platform/channel.ts';
import { createNetStack } from '../../host/net/stack.ts';
import { createStorageService } from '../../host/services/storage.ts';
import { createDownloadEngine } from '../../host/downloads/engine.ts';
import type { SegmentSettings } from '../../host/downloads/segments.ts';

const args = JSON.parse(process.argv[2] ?? '{}') as {
  root: string;
  dataDir: string;
  enqueue?: { url: string; fileName: string; tags?: DownloadTags };
  then?: 'cancel' | 'remove';
  killAt?: 'linked' | 'unlinked' | 'unlinking' | 'tagging' | 'whole';
  segments?: SegmentSettings;
};

const die = () => process.kill(process.pid, 'SIGKILL');
const isPartial = (p: unknown) => String(p).endsWith('.part');
if (args.killAt !== undefined) {
  const { link, unlink } = fsp;
  fsp.link = async (from, to) => {
    await link(from, to);
    if (args.killAt === 'linked') die();
  };
  fsp.unlink = async (p) => {
    if (args.killAt === 'unlinking' && isPartial(p)) die();
    await unlink(p);
    if (args.killAt === 'unlinked' && isPartial(p)) die();
  };
  if (args.killAt === 'tagging' || args.killAt === 'whole') {
    // The tagger works through the synchronous calls of the CommonJS module object.
    const { openSync, writeSync } = fs;
    const tagging = new Set<number>();
    let writes = 0;
    fs.openSync = (...a: Parameters<typeof openSync>) => {
      if (args.killAt === 'whole' && String(a[0]).endsWith('.part')) die();
      const fd = openSync(...a);
      if (String(a[0]).endsWith('.part') && String(a[1]).includes('+')) tagging.add(fd);
      return fd;
    };
    fs.writeSync = (fd: number, ...rest: unknown[]) => {
      if (tagging.has(fd) && ++writes === 2) die();
      return (writeSync as (fd: number, ...r: unknown[]) => number)(fd, ...rest);
    };
  }
  syncBuiltinESMExports();
}

const { storage } = createStorageService({
  storageRoot: args.root,
  dataDir: args.dataDir,
  appId: 'org.example.app',
});
const net = createNetStack({ overrides: {}, extraCa: [] });
const print = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
let acted = false;
const engine = createDownloadEngine({
  databasesDir: storage.info.databasesDir,
  storage,
  stream: net.stream,
  emit: (e: HostEvent) => {
    print(e);
    if (args.then && !acted && e.type === 'download.progress' && e.progress >= 30) {
      acted = true;
      const call =
        args.then === 'cancel'
          ? engine.service['downloader.cancel']({ taskId: e.taskId }, { emit: print })
          : engine.service['downloader.remove'](
              { taskId: e.taskId, shouldDeleteContent: false },
              { emit: print },
            );
      void Promise.resolve(call).then(() => print({ done: args.then }));
    }
  },
  log: () => {},
  progressWriteMs: 50,
  ...(args.segments && { segments: args.segments }),
});
await engine.service['downloader.registerListener']({}, { emit: print });
engine.start();
print({ started: true });
if (args.enqueue) {
  const res = await engine.service['downloader.enqueue'](
    {
      url: args.enqueue.url,
      savedDir: path.join(args.root, 'Tonvik', 'songs'),
      fileName: args.enqueue.fileName,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      ...(args.enqueue.tags && { tags: args.enqueue.tags }),
    },
    { emit: print },
  );
  print({ enqueued: res.taskId });
}
