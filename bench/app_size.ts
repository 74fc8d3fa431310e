// The app's JavaScript as the browser receives it (gzip), against React and React DOM alone
// (their production builds, gzipped the same way in the same run): what the app adds on top of
// its toolkit.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureBuilt, root } from '../tests/support/harness.ts';
import { report } from './report.ts';

await ensureBuilt();
const assets = join(root, 'app', 'dist', 'assets');
const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
const raw = js.reduce((n, f) => n + readFileSync(join(assets, f)).length, 0);
const app = js.reduce((n, f) => n + gz(readFileSync(join(assets, f))), 0);
const react = ['react/cjs/react.production.js', 'react-dom/cjs/react-dom-client.production.js']
  .map((f) => gz(readFileSync(join(root, 'node_modules', f))))
  .reduce((a, b) => a + b, 0);
const kb = (n: number) => n / 1024;
console.log(`app JS: ${js.length} files, ${kb(raw).toFixed(1)} KB, gzip ${kb(app).toFixed(1)} KB`);
console.log(
  `React + React DOM alone, gzip ${kb(react).toFixed(1)} KB; ratio ${(app / react).toFixed(2)}`,
);
report({
  measure: 'app JS, gzip (reference: React + React DOM alone)',
  tonvik: kb(app),
  reference: kb(react),
  unit: 'KB',
  goal: 'ratio ≤ 2',
  met: app / react <= 2,
});
