// Builds the device host into JavaScript for plain node (run by the start and test commands when
// the host's sources are newer than its build): its own sources in one bundle, the packages left
// to node_modules, the offline demo in a chunk of its own that only a start without --config
// loads.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { hostBuildIsStale, hostDir, root } from './lib.mjs';

/**
 * Each module keeps its own location: `import.meta.url` in a source file becomes that file's
 * address worked out from the chunk's, so files found beside the sources (package.json, the demo
 * media, the app's build) are found as they are when the sources run directly.
 */
const moduleLocation = {
  name: 'module-location',
  setup(build) {
    const loaders = { '.ts': 'ts', '.tsx': 'tsx', '.js': 'js', '.mjs': 'js' };
    build.onLoad({ filter: /\.(ts|tsx|js|mjs)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      if (/import\.meta\.(dirname|filename)/.test(text)) {
        throw new Error(`${args.path}: use import.meta.url (the host is bundled)`);
      }
      const rel = relative(hostDir, args.path).split(sep).join('/');
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(rel)}, import.meta.url).href`,
        ),
        loader: loaders[extname(args.path)],
      };
    });
  },
};

/** Builds the host into a folder beside it, then swaps the new build in whole. */
async function buildHost() {
  const { build, stop } = await import('esbuild');
  const fresh = `${hostDir}.new-${process.pid}`;
  const old = `${hostDir}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  try {
    await build({
      entryPoints: [join(root, 'host', 'main.ts')],
      outdir: fresh,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20.19',
      // Packages are loaded from node_modules by node itself, as when the sources run directly:
      // better-sqlite3 is native, and node's own view of a CommonJS package (its named exports)
      // is what the sources are written against.
      packages: 'external',
      plugins: [moduleLocation],
      logLevel: 'warning',
    });
  } catch (e) {
    rmSync(fresh, { recursive: true, force: true });
    throw e;
  } finally {
    await stop();
  }
  // Another start may have swapped in a build as new as this one meanwhile.
  if (!hostBuildIsStale()) {
    rmSync(fresh, { recursive: true, force: true });
    return;
  }
  try {
    if (existsSync(hostDir)) renameSync(hostDir, old);
    renameSync(fresh, hostDir);
  } catch {
    rmSync(fresh, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}

await buildHost();
