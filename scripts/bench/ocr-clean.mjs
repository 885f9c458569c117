#!/usr/bin/env node
// Prose cleaning of OCR text (line filters and duplicate removal) on texts of a million characters
// of different shapes: distinct prose, lines from a 300-word vocabulary, words of the letters a and
// b alone, one line repeated, and one line of a million characters. Prints the time of each, the
// median of several runs. Asserts nothing.
//   node scripts/bench/ocr-clean.mjs [characters] [--smoke]
// --smoke: ten thousand characters, one run, to check that the benchmark itself still works.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SMOKE = process.argv.includes('--smoke');
const size = SMOKE ? 10_000 : Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 1_000_000);
const runs = SMOKE ? 1 : 5;
const bundle = path.join(root, 'node_modules', '.cache', 'kelvari-bench', `ocr-clean-${process.pid}.mjs`);
await build({
  stdin: {
    contents: `export { sanitizeOcrText } from './services/ocr-clean'; export { seededRandom } from './test/helpers/noise';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: bundle,
});
const { sanitizeOcrText, seededRandom } = await import(pathToFileURL(bundle).href);
fs.rmSync(bundle, { force: true });

const uniform = seededRandom(11);
const rand = (n) => Math.floor((uniform() + 0.5) * n);
const word = (letters, min, max) => Array.from({ length: min + rand(max - min) }, () => letters[rand(letters.length)]).join('');
const vocabulary = (n) => Array.from({ length: n }, () => word('abcdefghijklmnopqrstuvwxyz', 4, 9));
const fill = (nextLine) => {
  const lines = [];
  let chars = 0;
  while (chars < size) {
    const line = nextLine();
    lines.push(line);
    chars += line.length + 1;
  }
  return lines.join('\n');
};
const sentence = (pick) => Array.from({ length: 6 + rand(6) }, pick).join(' ');
const big = vocabulary(20_000);
const small = vocabulary(300);
const shapes = {
  'distinct prose': fill(() => sentence(() => big[rand(big.length)])),
  '300-word vocabulary': fill(() => sentence(() => small[rand(small.length)])),
  'words of a and b': fill(() => sentence(() => word('ab', 3, 9))),
  'one line repeated': fill(() => 'The same line of the same screen, read again and again.'),
  'one long line': sentence(() => big[rand(big.length)]).repeat(Math.ceil(size / 60)).slice(0, size),
};

console.log(`OCR prose cleaning, ${size.toLocaleString('en')} characters, median of ${runs} run(s)`);
for (const [name, text] of Object.entries(shapes)) {
  const times = [];
  let kept = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    kept = sanitizeOcrText(text, []).split('\n').length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const lines = text.split('\n').length;
  console.log(`  ${name.padEnd(20)} ${times[Math.floor(runs / 2)].toFixed(0).padStart(6)} ms   ${lines} lines in, ${kept} kept`);
}
