#!/usr/bin/env node
// What drawing an answer from its Markdown costs in Chromium, as a streamed answer would be drawn:
// the whole text parsed, sanitised and put on the page again for every piece that arrives. A
// summary of about 6000 characters (headings, lists, a table, code, links) grows piece by piece;
// prints the time per draw (median, 95th percentile, largest), the last draw of the whole text and
// the total, and a 60 000-character answer drawn once. Asserts nothing.
//   node scripts/bench/markdown-render.mjs [--pieces N] [--smoke]
// --smoke: a short answer in a few pieces, to check that the benchmark itself still works.
// Needs Debian's chromium on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

/* global document, window -- the draws run in the page */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SMOKE = process.argv.includes('--smoke');
const at = process.argv.indexOf('--pieces');
const PIECE_CHARS = 6; // a streamed piece is a token or two

const section = (n) =>
  [
    `## Topic ${n}: the release plan`,
    '',
    `The team reviewed **item ${n}** and agreed on the *next steps* with \`owner-${n}\`:`,
    '',
    '- Ship the payment fix after the review',
    '- Move the onboarding flow to the next sprint',
    `- Ask [the vendor](https://vendor.example/${n}) about the contract`,
    '',
    '| Item | Owner | Due |',
    '| --- | --- | --- |',
    `| Budget | SPEAKER_0 | March ${n} |`,
    '| Launch | SPEAKER_2 | April 2 |',
    '',
    '```',
    `npm run release -- --item ${n}`,
    '```',
    '',
  ].join('\n');
const answer = (chars) => {
  let text = '';
  for (let n = 1; text.length < chars; n++) text += section(n);
  return text.slice(0, chars);
};

const bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-md-bench-'));
const bundle = path.join(bundleDir, 'markdown.js');
await build({
  entryPoints: [path.join(root, 'renderer', 'js', 'ui', 'markdown.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'md',
  platform: 'browser',
  outfile: bundle,
  logLevel: 'warning',
});

const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
if (!found.stdout.trim()) {
  console.error('chromium was not found on PATH (Debian package chromium)');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath: found.stdout.trim(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><div id="answer"></div>');
  await page.addScriptTag({ path: bundle });

  const total = SMOKE ? 600 : 6000;
  const text = answer(total);
  const pieces = at > 0 ? Number(process.argv[at + 1]) : Math.ceil(text.length / PIECE_CHARS);
  const figures = await page.evaluate(
    ({ text, pieces }) => {
      const el = document.getElementById('answer');
      const step = Math.ceil(text.length / pieces);
      const times = [];
      const started = performance.now();
      for (let end = step; ; end += step) {
        const t0 = performance.now();
        window.md.renderMarkdown(el, text.slice(0, Math.min(end, text.length)));
        times.push(performance.now() - t0);
        if (end >= text.length) break;
      }
      const all = performance.now() - started;
      const big = text.repeat(Math.ceil(60000 / text.length)).slice(0, 60000);
      const t1 = performance.now();
      window.md.renderMarkdown(el, big);
      const once = performance.now() - t1;
      return { times, all, once, nodes: el.querySelectorAll('*').length };
    },
    { text, pieces },
  );
  const sorted = [...figures.times].sort((a, b) => a - b);
  const q = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const ms = (v) => v.toFixed(2);
  console.log(`Markdown drawing in Chromium, an answer of ${text.length} characters in ${figures.times.length} pieces`);
  console.log(
    `per draw: median ${ms(q(0.5))} ms, p95 ${ms(q(0.95))} ms, max ${ms(sorted[sorted.length - 1])} ms; whole text ${ms(figures.times[figures.times.length - 1])} ms; all draws ${ms(figures.all)} ms`,
  );
  console.log(`a 60000-character answer drawn once: ${ms(figures.once)} ms (${figures.nodes} elements)`);
} finally {
  await browser.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
}
