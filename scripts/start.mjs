// npm start: install what is missing, build what is stale, then become the device host: the
// host's build is imported into this process, so one process runs Tonvik, on plain node.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, ensureHostBuilt, ensureInstalled, hostEntry } from './lib.mjs';

const args = process.argv.slice(2);
ensureInstalled();
if (!args.includes('--help') && !args.includes('-h')) ensureBuilt();
ensureHostBuilt();
await import(pathToFileURL(hostEntry).href);
