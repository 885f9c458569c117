// The test helpers (TypeScript) bundled for a benchmark that runs as plain Node.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The test helpers clean up in vitest's afterAll, which outside a test run throws: here the same
// clean-ups run when the process exits.
const VITEST_HOOKS_AT_EXIT = {
  name: 'vitest-hooks-at-exit',
  setup(b) {
    b.onResolve({ filter: /^vitest$/ }, () => ({ path: 'vitest', namespace: 'bench-stub' }));
    b.onLoad({ filter: /.*/, namespace: 'bench-stub' }, () => ({
      contents: 'export function afterAll(fn) { process.once("exit", () => fn()); }',
      loader: 'js',
    }));
  },
};

/** Bundles `exports` (export lines, paths from the repository's root) as `name` and imports it. */
export async function importTestHelpers(name, exports) {
  const outfile = path.join(root, '.cache', 'bench-build', `${name}-helpers.mjs`);
  await build({
    stdin: { contents: exports, resolveDir: root, loader: 'ts' },
    ...NODE_BUNDLE,
    outfile,
    plugins: [VITEST_HOOKS_AT_EXIT],
  });
  return import(outfile);
}
