#!/usr/bin/env node
// Full-screen OCR on a 1920 × 1080 virtual screen of text, split into its steps, with and without
// OMP_THREAD_LIMIT=1 for Tesseract, alone and beside a busy core (as the speech worker would be).
// Needs Xvfb, ImageMagick (display, convert), scrot and tesseract. Prints figures; asserts nothing.
//   node scripts/bench/ocr.mjs [runs]
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const runs = Number(process.argv[2] ?? 3);
const outDir = path.join(root, 'node_modules', '.cache', 'kelvari-bench');
fs.mkdirSync(outDir, { recursive: true });
await build({
  stdin: {
    contents: `export * as _internal from './main/ocr';
      export { registerScreenHandlers } from './main/ipc/screen';
      export { takeScreenshotPng } from './main/screenshot';
      export { renderTextScreen, SCREENS, TEXT_SCREEN_LINES } from './test/fixtures/ocr-images';
      export { TESSERACT_ATTEMPTS } from './shared/constants';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: path.join(outDir, 'ocr.mjs'),
});
const { _internal, registerScreenHandlers, takeScreenshotPng, renderTextScreen, SCREENS, TEXT_SCREEN_LINES, TESSERACT_ATTEMPTS } = await import(
  path.join(outDir, 'ocr.mjs')
);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-bench-'));
const children = [];
const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill());
process.on('exit', stopAll);

const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
});
children.push(xvfb);
const display = await new Promise((resolve) => xvfb.stdio[3].once('data', (d) => resolve(`:${d.toString().trim()}`)));
process.env.DISPLAY = display;
const screenPng = await renderTextScreen(path.join(work, 'screen.png'));
children.push(spawn('display', ['-geometry', '+0+0', '-borderwidth', '0', screenPng], { stdio: 'ignore' }));
await new Promise((r) => setTimeout(r, 1500));

const run = (cmd, args, env) =>
  new Promise((resolve, reject) =>
    execFile(cmd, args, { env: env ?? process.env, maxBuffer: 64 << 20 }, (e, out) => (e ? reject(e) : resolve(out))),
  );

async function time(fn) {
  const ms = [];
  let value;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    value = await fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(ms.length / 2)], value };
}

const rows = [];
const row = (step, r, note = '') => rows.push([step, r.median.toFixed(0), note]);

const snap = path.join(work, 'snap.png');
row('capture: scrot', await time(() => run('scrot', ['-o', snap])));
row('capture: screenshot component', await time(() => takeScreenshotPng()));
row('dark test: ImageMagick', await time(() => _internal.isDarkBackground(snap)));
row('dark test: built-in', await time(() => _internal.isDarkBackgroundNative(snap)));
row('mixed test (built-in)', await time(() => _internal.hasMixedContent(snap)));
row('preprocessing: ImageMagick', await time(() => _internal.preprocessForCodeOcr(snap)));
row('preprocessing: built-in', await time(() => _internal.preprocessForCodeOcrNative(snap, path.join(work, 'native-pre.png'))));

// Tesseract, the first standard row, as the pipeline runs it.
const tess = (limit) => {
  const env = { ...process.env };
  if (limit) env.OMP_THREAD_LIMIT = '1';
  else delete env.OMP_THREAD_LIMIT;
  return () => run('tesseract', [snap, 'stdout', ...TESSERACT_ATTEMPTS[0]], env);
};
// CPU seconds (user + system) of one run: what the run takes away from the speech worker.
const cpu = async (limit) => {
  const env = { ...process.env, TIMEFORMAT: '%U %S' };
  if (limit) env.OMP_THREAD_LIMIT = '1';
  else delete env.OMP_THREAD_LIMIT;
  const err = await new Promise((resolve, reject) =>
    execFile(
      'bash',
      ['-c', 'time tesseract "$@" >/dev/null 2>/dev/null', 'bash', snap, 'stdout', ...TESSERACT_ATTEMPTS[0]],
      { env },
      (e, _out, stderr) => (e ? reject(e) : resolve(stderr)),
    ),
  );
  const [user, sys] = err.trim().split(/\s+/).slice(-2).map(Number);
  return `${((user + sys) * 1000).toFixed(0)} ms CPU`;
};
const words = (await tess(true)()).split(/\s+/).filter(Boolean).length;
row('tesseract, no thread limit', await time(tess(false)), `${words} words, ${await cpu(false)}`);
row('tesseract, OMP_THREAD_LIMIT=1', await time(tess(true)), await cpu(true));

// A busy core beside it, as the speech worker during a recording.
const busy = spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' });
children.push(busy);
await new Promise((r) => setTimeout(r, 300));
row('tesseract, no thread limit, 1 core busy', await time(tess(false)));
row('tesseract, OMP_THREAD_LIMIT=1, 1 core busy', await time(tess(true)));
busy.kill();

// The whole Capture and OCR request as the page sees it (with its 800 ms wait for the window).
const handlers = new Map();
registerScreenHandlers({ handle: (channel, fn) => handlers.set(channel, fn) });
const request = await time(() => handlers.get('screen:capture-ocr')([]));
row('Capture and OCR request', request, `${request.value.ok ? request.value.text.split('\n').length + ' lines' : request.value.error}`);

// Accuracy beside time: each kind of screen shown on the virtual screen, read by the whole request,
// scored against the lines it rendered.
const editDistance = (a, b) => {
  let prev = Array.from({ length: b.length + 1 }, (_v, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
};
const screens = { prose: { lines: TEXT_SCREEN_LINES, chrome: [], render: (f) => renderTextScreen(f) }, ...SCREENS };
const accuracy = [];
for (const [name, screen] of Object.entries(screens)) {
  const file = await screen.render(path.join(work, `${name}.png`));
  const viewer = spawn('display', ['-geometry', '+0+0', '-borderwidth', '0', file], { stdio: 'ignore' });
  children.push(viewer);
  await new Promise((r) => setTimeout(r, 1500));
  const r = await time(() => handlers.get('screen:capture-ocr')([]));
  viewer.kill();
  const got = r.value.ok ? r.value.text.split('\n').map((l) => l.trimEnd()) : [];
  const recall = screen.lines.filter((l) => got.includes(l)).length / screen.lines.length;
  const want = screen.lines.join('\n');
  const cer = editDistance(got.join('\n'), want) / want.length;
  const chromeLeft = screen.chrome.filter((c) => got.some((g) => g.replace(/\s+/g, ' ') === c.replace(/\s+/g, ' '))).length;
  accuracy.push([name, r.median.toFixed(0), (recall * 100).toFixed(1), (cer * 100).toFixed(1), `${chromeLeft}/${screen.chrome.length}`]);
}

console.log(`Full-screen OCR, 1920 × 1080 text screen, median of ${runs} runs, ${os.cpus().length} CPUs`);
const w = Math.max(...rows.map((r) => r[0].length));
for (const [step, ms, note] of rows) console.log(`  ${step.padEnd(w)}  ${ms.padStart(6)} ms  ${note}`);
console.log('Capture and OCR request per screen (line recall: rendered lines found exactly, indentation included;');
console.log('CER: edit distance of the whole answer to the rendered text over its length; chrome lines left)');
for (const [name, ms, recall, cer, chrome] of accuracy) {
  console.log(`  ${name.padEnd(9)} ${ms.padStart(6)} ms   recall ${recall.padStart(5)} %   CER ${cer.padStart(5)} %   chrome left ${chrome}`);
}
stopAll();
fs.rmSync(work, { recursive: true, force: true });
