/*
 * Configures the production build of the app and adds a plugin that, once the bundle is on disk,
 * writes a Brotli and a gzip copy beside each text file of 1024 bytes or more.
 */
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Text files worth compressing; the host serves the .br or .gz beside one the browser takes. */
const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest)$/;

function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return;
      // The walk lists the whole tree before the first write, so the copies made in this loop are
      // not visited themselves.
      for (const file of walk(options.dir)) {
        // Both tests must pass: a 1023-byte .js file is skipped, and so is a .png of whatever
        // size.
        if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
        const data = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No source map: the browser gets the code only.
    sourcemap: false,
  },
});
