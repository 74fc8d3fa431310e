// Runs the download engine alone in its own process, for the hard-kill test. Argument: JSON
// {root, dataDir, enqueue?: {url, fileName}}. Every engine event is printed as one JSON line.
import path from 'node:path';
import { createNetStack } from '../../net/stack.ts';
import { createStorageService } from '../../services/storage.ts';
import { createDownloadEngine } from '../engine.ts';

const args = JSON.parse(process.argv[2] ?? '{}') as {
  root: string;
  dataDir: string;
  enqueue?: { url: string; fileName: string };
};
const { storage } = createStorageService({
  storageRoot: args.root,
  dataDir: args.dataDir,
  appId: 'org.example.app',
});
const net = createNetStack({ overrides: {}, extraCa: [] });
const print = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
const engine = createDownloadEngine({
  databasesDir: storage.info.databasesDir,
  storage,
  stream: net.stream,
  emit: print,
  log: () => {},
  progressWriteMs: 50,
});
await engine.service['downloader.registerListener']!({}, { emit: print });
engine.start();
if (args.enqueue) {
  const res = await engine.service['downloader.enqueue']!(
    {
      url: args.enqueue.url,
      savedDir: path.join(args.root, 'Tonvik', 'songs'),
      fileName: args.enqueue.fileName,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
    },
    { emit: print },
  );
  print({ enqueued: res.taskId });
}
