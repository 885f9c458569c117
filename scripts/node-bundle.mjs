// esbuild options shared by every bundle of our TypeScript that runs under plain Node
// (the core, the worker, the benchmarks): one ESM file, npm packages left to node_modules.
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
};

/** Lets bundled ESM code use require() for the few CommonJS-only paths. */
export const REQUIRE_BANNER = {
  js: "import { createRequire as __kelvariRequire } from 'node:module'; const require = __kelvariRequire(import.meta.url);",
};
