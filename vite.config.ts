/*
 * Bundles the renderer's HTML pages into dist/renderer, one entry per page.
 */
import { defineConfig } from 'vite';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, 'renderer');
/**
 * Rollup fails on a missing input, so absent pages are dropped.
 */
const pages = ['index.html', 'selector.html'].filter((p) => fs.existsSync(path.join(root, p)));

/**
 * outDir lies outside root, where Vite empties it only when told to.
 */
export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace('.html', ''), path.join(root, p)])) },
  },
});
