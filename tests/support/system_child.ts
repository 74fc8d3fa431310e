// Runs the system downloader alone in its own process, for the hard-kill test. Argument: JSON
// {root, databasesDir, url, directory, fileName}; prints one JSON line once the download is taken.
import { createNetStack } from '../../host/net/stack.ts';
import { createSystemDownloader } from '../../host/downloads/system_downloader.ts';

const args = JSON.parse(process.argv[2] ?? '{}') as {
  root: string;
  databasesDir: string;
  url: string;
  directory: string;
  fileName: string;
};
const service = createSystemDownloader({
  storageRoot: args.root,
  databasesDir: args.databasesDir,
  stream: createNetStack({ overrides: {}, extraCa: [] }).stream,
  log: () => {},
});
const res = await service['systemDownload.download'](
  { url: args.url, directory: args.directory, fileName: args.fileName },
  { emit: () => {} },
);
process.stdout.write(`${JSON.stringify(res)}\n`);
