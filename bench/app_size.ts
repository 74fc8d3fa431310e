// The app's JavaScript as the browser receives it (gzip), against React and React DOM alone as
// the same bundler builds and minifies them: a page that renders one component with state
// through react-dom/client, built by Vite in production mode and gzipped the same way in the
// same run. What the app adds on top of its toolkit. Beside it, React's unminified production
// files, the reference this row used to have.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { ensureBuilt, root } from '../tests/support/harness.ts';
import { report } from './report.ts';

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const kb = (n: number) => n / 1024;

/** Raw and gzip bytes of the .js files of a built assets folder. */
function measure(assets: string): { files: number; raw: number; gzip: number } {
  const js = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const bytes = js.map((f) => readFileSync(join(assets, f)));
  return {
    files: js.length,
    raw: bytes.reduce((n, b) => n + b.length, 0),
    gzip: bytes.reduce((n, b) => n + gz(b), 0),
  };
}

/** React and React DOM alone, built the way the app is: Vite, production, its minifier. */
async function reactAlone(): Promise<{ files: number; raw: number; gzip: number }> {
  // Inside the repository, so that the page's imports resolve to its node_modules.
  const dir = join(root, 'node_modules', '.cache', `tonvik-bench-react-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>\n',
    );
    writeFileSync(
      join(dir, 'main.js'),
      `import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
function App() {
  const [n, setN] = useState(0);
  return createElement('button', { onClick: () => setN(n + 1) }, String(n));
}
createRoot(document.getElementById('root')).render(createElement(App));
`,
    );
    await build({
      configFile: false,
      root: dir,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: join(dir, 'dist'), emptyOutDir: true, sourcemap: false },
    });
    return measure(join(dir, 'dist', 'assets'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

ensureBuilt();
const app = measure(join(root, 'app', 'dist', 'assets'));
const react = await reactAlone();
const unminified = ['react/cjs/react.production.js', 'react-dom/cjs/react-dom-client.production.js']
  .map((f) => gz(readFileSync(join(root, 'node_modules', f))))
  .reduce((a, b) => a + b, 0);
console.log(
  `app JS: ${app.files} files, ${kb(app.raw).toFixed(1)} KB, gzip ${kb(app.gzip).toFixed(1)} KB`,
);
console.log(
  `React + React DOM as Vite builds them: ${react.files} file(s), ${kb(react.raw).toFixed(1)} KB, gzip ${kb(react.gzip).toFixed(1)} KB; ratio ${(app.gzip / react.gzip).toFixed(2)}`,
);
console.log(
  `React + React DOM production files unminified, gzip ${kb(unminified).toFixed(1)} KB; ratio ${(app.gzip / unminified).toFixed(2)}`,
);
report({
  measure: 'app JS, gzip (reference: React + React DOM alone, built and minified by Vite)',
  tonvik: kb(app.gzip),
  reference: kb(react.gzip),
  unit: 'KB',
  goal: 'ratio ≤ 2',
  met: app.gzip / react.gzip <= 2,
});
