// npm start: install what is missing, build what is stale, then become the device host: the
// host's build is imported into this process, so one process runs Tonvik, on plain node.
// npm runs it with V8's young generation capped at 1 MB (package.json): during long transfers
// V8 would otherwise grow it by several MB although little is allocated per chunk.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, ensureHostBuilt, ensureInstalled, hostEntry } from './lib.mjs';

const args = process.argv.slice(2);
ensureInstalled();
if (!args.includes('--help') && !args.includes('-h')) ensureBuilt();
ensureHostBuilt();
await import(pathToFileURL(hostEntry).href);
