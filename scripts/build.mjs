// Builds the core, the worker, the bridge scripts and the page into dist/.
import { build } from 'esbuild';
import { NODE_BUNDLE, REQUIRE_BANNER } from './node-bundle.mjs';
import { build as viteBuild } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
/**
 * With no arguments every part is built. `node scripts/build.mjs core` builds the core and leaves
 * the page alone.
 */
const want = (part) => only.length === 0 || only.includes(part);

const node = { ...NODE_BUNDLE, sourcemap: 'linked', banner: REQUIRE_BANNER };

const entries = [
  { in: 'main/index.ts', out: 'dist/main/index.js' },
  { in: 'main/whisper-local-worker.ts', out: 'dist/main/whisper-local-worker.js', optional: true },
];

if (want('core')) {
  for (const e of entries) {
    // Only an optional entry may be absent. A missing required source reaches esbuild and fails
    // the build.
    if (e.optional && !fs.existsSync(path.join(root, e.in))) continue;
    await build({ ...node, entryPoints: [path.join(root, e.in)], outfile: path.join(root, e.out) });
  }
  // Sandboxed Electron preloads must be single CommonJS files.
  for (const p of ['preload', 'selector-preload']) {
    const src = path.join(root, `main/platform/electron/${p}.ts`);
    if (!fs.existsSync(src)) continue;
    // Electron itself stays external, because the runtime supplies that module to the preload.
    await build({
      entryPoints: [src],
      outfile: path.join(root, `dist/main/${p}.cjs`),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
  // The web shell's bridge scripts, served before the page's own scripts.
  for (const p of ['bridge-client', 'selector-client']) {
    // Wrapped as a self-contained function, so a plain script tag can load it and its top-level
    // names stay out of the page's global scope. There is no existence check here, so a missing
    // source stops the build.
    await build({
      entryPoints: [path.join(root, `main/platform/web/page/${p}.ts`)],
      outfile: path.join(root, `dist/main/web/${p}.js`),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
}

if (want('page')) {
  // Awaited, so a failed page build ends the script before the closing message is printed.
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
console.log('build: done');
