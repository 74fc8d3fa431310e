import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Text files worth compressing; the host serves the .br or .gz beside one the browser takes. */
const COMPRESSIBLE = /\.(html|js|css|svg|json)$/;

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

/**
 * Puts the hash of every script and style sheet the page loads in its tag (`integrity=`): the
 * browser runs or applies a file only when its bytes are the build's, whatever a cache holds.
 * A tag of the page naming a file of its own that the build did not make, or a chunk loaded by
 * import(), stops the build.
 */
function integrity(): Plugin {
  return {
    name: 'integrity',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      // A chunk loaded by import() is fetched with no tag to carry its hash.
      const lazy = Object.values(bundle).filter(
        (out) => out.type === 'chunk' && out.isDynamicEntry,
      );
      if (lazy.length > 0) {
        throw new Error(`import() makes chunks no hash covers: ${lazy.map((c) => c.fileName)}`);
      }
      const sri = (name: string): string => {
        const out = bundle[name];
        if (!out) throw new Error(`index.html loads /${name}, which the build did not make`);
        const bytes = out.type === 'chunk' ? out.code : out.source;
        return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
      };
      page.source = String(page.source).replace(
        /<(script|link)\b([^>]*?)\s(src|href)="\/([^"]+)"([^>]*)>/g,
        (tag: string, name: string, before: string, attr: string, file: string, after: string) => {
          const loads =
            name === 'script' || /\brel="(stylesheet|modulepreload)"/.test(before + after);
          if (!loads || /\sintegrity=/.test(tag)) return tag;
          return `<${name}${before} ${attr}="/${file}" integrity="${sri(file)}"${after}>`;
        },
      );
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), integrity(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No source map: the browser gets the code only.
    sourcemap: false,
  },
});
