#!/usr/bin/env node
// Full-screen OCR on a 1920 × 1080 virtual screen: the pipeline's steps one by one, then each kind
// of screen (prose, terminal, documentation with a code block, editor chrome, a Portuguese
// document, two columns, a real Chromium window) read by the whole Capture and OCR request and,
// side by side in the same run, by plain `tesseract --psm 3` on the same capture; then a Portuguese
// region through the region request. Prints figures; asserts nothing.
//   node scripts/bench/ocr.mjs [runs] [--screens prose,browser] [--texts] [--smoke]
// --texts: the lines of ours that are not on the screen, per screen.
// --smoke: one run of one screen and the region, to check that the benchmark itself still works.
// Needs Xvfb, ImageMagick (display, convert: /usr/bin first on PATH), scrot, xdotool, tesseract and,
// for the browser screen, chromium.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { NODE_BUNDLE } from '../node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SMOKE = process.argv.includes('--smoke');
const runs = SMOKE ? 1 : Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3);
const WAIT_MS = 800; // the request's fixed wait for the main window to get out of the way
const outDir = path.join(root, 'node_modules', '.cache', 'kelvari-bench');
fs.mkdirSync(outDir, { recursive: true });
const bundle = path.join(outDir, `ocr-${process.pid}.mjs`);
await build({
  stdin: {
    contents: `export * as _internal from './main/ocr';
      export { registerScreenHandlers } from './main/ipc/screen';
      export { takeScreenshotPng } from './main/screenshot';
      export * as fixtures from './test/fixtures/ocr-images';
      export { TESSERACT_ATTEMPTS } from './shared/constants';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: bundle,
});
const { _internal, registerScreenHandlers, takeScreenshotPng, fixtures, TESSERACT_ATTEMPTS } = await import(bundle);
fs.rmSync(bundle, { force: true });

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-bench-'));
const children = [];
const stopAll = () => children.forEach((c) => c.exitCode === null && c.signalCode === null && c.kill());
process.on('exit', () => {
  stopAll();
  fs.rmSync(work, { recursive: true, force: true });
});

const run = (cmd, args, env) =>
  new Promise((resolve, reject) =>
    execFile(cmd, args, { env: env ?? process.env, maxBuffer: 64 << 20 }, (e, out) => (e ? reject(e) : resolve(out))),
  );
const load = () => os.loadavg()[0].toFixed(1);
const loadAtStart = load();

const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
});
children.push(xvfb);
process.env.DISPLAY = await new Promise((resolve) =>
  xvfb.stdio[3].once('data', (d) => resolve(`:${d.toString().trim()}`)),
);

/**
 * Waits until a window with this name is shown and a capture of the screen holds its picture, and
 * gives it the input focus: the request captures the focused window, as on a desktop.
 */
async function shown(name, isPainted) {
  // A browser makes and drops windows while it starts: one may vanish in the middle of a search.
  for (let tries = 1; ; tries++) {
    try {
      await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', name, 'windowfocus', '--sync', '%1']);
      break;
    } catch (error) {
      if (tries === 10) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const probe = path.join(work, 'probe.png');
  for (let i = 0; i < 200; i++) {
    await run('scrot', ['-o', probe]);
    if (await isPainted(probe)) return;
  }
  throw new Error(`${name} never showed on the screen`);
}
/** A rendered picture is on the screen when the capture has its mean grey. */
const sameMean = (file) => async (probe) => {
  const [a, b] = await Promise.all([sharp(file).greyscale().stats(), sharp(probe).greyscale().stats()]);
  return Math.abs(a.channels[0].mean - b.channels[0].mean) < 1;
};
function showPicture(name, file) {
  const viewer = spawn('display', ['-title', `kelvari-bench-${name}`, '-geometry', '+0+0', '-borderwidth', '0', file], {
    stdio: 'ignore',
  });
  children.push(viewer);
  return shown(`kelvari-bench-${name}`, sameMean(file)).then(() => viewer);
}

// A real browser window: tab strip, toolbar and address as Chromium draws them, over a page.
const BROWSER_PAGE = [
  'Getting started with the reporting tool',
  'Install the desktop client and sign in with your work account.',
  'Reports are refreshed every night and kept for two years.',
  'Ask your administrator before you share a report outside the team.',
];
const BROWSER_TITLE = 'Getting started - Acme Docs';
function showBrowser() {
  const page = path.join(work, 'page.html');
  const [h1, ...paragraphs] = BROWSER_PAGE;
  fs.writeFileSync(
    page,
    `<!doctype html><title>${BROWSER_TITLE}</title><body style="font-family:'DejaVu Sans';margin:60px 120px">` +
      `<h1>${h1}</h1>${paragraphs.map((p) => `<p style="font-size:22px">${p}</p>`).join('')}</body>`,
  );
  const args = [
    '--user-data-dir=' + path.join(work, 'chromium'),
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type',
  ];
  args.push('--disable-gpu', '--window-position=0,0', '--window-size=1920,1080', `file://${page}`);
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const browser = spawn('chromium', args, { stdio: 'ignore' });
  children.push(browser);
  // Painted once the page's heading is dark on the screen below the toolbar.
  const painted = async (probe) => {
    const { channels } = await sharp(probe)
      .extract({ left: 100, top: 190, width: 700, height: 50 })
      .greyscale()
      .stats();
    return channels[0].min < 64;
  };
  return shown(BROWSER_TITLE, painted).then(() => browser);
}

const time = async (fn) => {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
};
async function median(fn) {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await time(fn));
  all.sort((a, b) => a.ms - b.ms);
  return all[Math.floor(all.length / 2)];
}

// --- the pipeline's steps on the prose screen --------------------------------------------------
const screenPng = await fixtures.renderTextScreen(path.join(work, 'screen.png'));
let viewer = await showPicture('steps', screenPng);
const snap = path.join(work, 'snap.png');
const rows = [];
const row = (step, r, note = '') => rows.push([step, r.ms.toFixed(0), note]);
row('capture: scrot -u', await median(() => run('scrot', ['-o', '-u', snap])));
// What the request does: the focused window's box from xdotool, then scrot grabs that box (into
// an uncompressed PPM; a PNG costs scrot its compression).
const grabBox = (file) => async () => {
  const g = await run('xdotool', ['getwindowfocus', 'getwindowgeometry', '--shell']);
  const v = (k) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(g)[1]);
  return run('scrot', ['-o', '-a', ['X', 'Y', 'WIDTH', 'HEIGHT'].map(v).join(','), file]);
};
row('capture: xdotool box, scrot -a, PNG', await median(grabBox(snap)));
row('capture: xdotool box, scrot -a, PPM', await median(grabBox(path.join(work, 'snap.ppm'))));
// A line of text, where loading the language data is most of a run.
const oneLine = await fixtures.renderLightPage(path.join(work, 'line.png'), 800, 100, ['One line of text to read.']);
/**
 * One Tesseract run of these arguments on that line: started cold with the file, or started
 * `early` ms before it is given the file's name on stdin, timed from then (what a request waits).
 */
const tesseractRun = (args, early) => () =>
  new Promise((resolve, reject) => {
    const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
    const child = spawn('tesseract', [early ? 'stdin' : oneLine, 'stdout', ...args], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    let from = performance.now();
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - from) : reject(new Error(`tesseract ${code}`)),
    );
    if (early) {
      setTimeout(() => {
        from = performance.now();
        child.stdin.end(`${oneLine}\n`);
      }, early);
    } else child.stdin.end();
  });
const timedFrom = async (fn) => {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await fn());
  return { ms: all.sort((a, b) => a - b)[Math.floor(all.length / 2)] };
};
for (const lang of ['por+eng', 'eng']) {
  const args = ['-l', lang, '--psm', '6', 'tsv'];
  row(`tesseract -l ${lang}, one line, cold`, await timedFrom(tesseractRun(args, 0)));
  row(
    `tesseract -l ${lang}, one line, started ${WAIT_MS} ms early`,
    await timedFrom(tesseractRun(args, WAIT_MS)),
    'from the name on stdin',
  );
}
if (!SMOKE) {
  row('capture: screenshot component', await median(() => takeScreenshotPng()));
  row('dark test: ImageMagick', await median(() => _internal.isDarkBackground(snap)));
  row('dark test: built-in', await median(() => _internal.isDarkBackgroundNative(snap)));
  row('mixed test (built-in)', await median(() => _internal.hasMixedContent(snap)));
  row('preprocessing: ImageMagick', await median(() => _internal.preprocessForCodeOcr(snap)));
  row(
    'preprocessing: built-in',
    await median(() => _internal.preprocessForCodeOcrNative(snap, path.join(work, 'native-pre.png'))),
  );
  const tess = (limit) => {
    const env = { ...process.env };
    if (limit) env.OMP_THREAD_LIMIT = '1';
    else delete env.OMP_THREAD_LIMIT;
    return () => run('tesseract', [snap, 'stdout', ...TESSERACT_ATTEMPTS[0]], env);
  };
  row('tesseract row 1, no thread limit', await median(tess(false)));
  row('tesseract row 1, OMP_THREAD_LIMIT=1', await median(tess(true)));
  // A busy core beside it, as the speech worker during a recording.
  const busy = spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' });
  children.push(busy);
  row('tesseract row 1, no thread limit, 1 core busy', await median(tess(false)));
  row('tesseract row 1, OMP_THREAD_LIMIT=1, 1 core busy', await median(tess(true)));
  busy.kill();
}
viewer.kill();

// --- whole request beside plain tesseract, per screen ------------------------------------------
const handlers = new Map();
const regionPlatform = { shot: null, crop: null };
registerScreenHandlers({
  handle: (channel, fn) => handlers.set(channel, fn),
  primaryDisplay: () => ({ size: { width: 1920, height: 1080 }, scaleFactor: 1 }),
  getScreenSources: async () => [{ id: 's', name: 'Screen', thumbnailPng: regionPlatform.shot }],
  // The user's drag, at once: the selector answers the crop it was given.
  openSelectorWindow: (hooks) => {
    setImmediate(() => hooks.onSelected(`data:image/png;base64,${regionPlatform.crop.toString('base64')}`));
    return { close() {}, onClosed() {} };
  },
});

const words = (text) => text.split(/\s+/).filter(Boolean);
/** Line recall (rendered lines found exactly, indentation included), extra lines, changed words. */
function score(screen, text) {
  const got = text
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim());
  const recall = screen.lines.filter((l) => got.includes(l)).length / screen.lines.length;
  const extraLines = got.filter((g) => !screen.lines.includes(g));
  const extra = extraLines.length;
  const known = new Set(screen.lines.flatMap(words));
  // Words of lines that are meant to be there, read with other letters.
  const changed = got
    .filter((g) => !screen.lines.includes(g) && words(g).some((w) => known.has(w)))
    .flatMap(words)
    .filter((w) => !known.has(w)).length;
  return { recall, extra, changed, extraLines };
}

const screens = {
  prose: { lines: fixtures.TEXT_SCREEN_LINES, chrome: [], render: (f) => fixtures.renderTextScreen(f) },
  ...fixtures.SCREENS,
  browser: { lines: BROWSER_PAGE, browser: true },
};
const only = process.argv.indexOf('--screens');
const chosen = SMOKE ? ['docs'] : only > 0 ? process.argv[only + 1].split(',') : Object.keys(screens);
const results = [];
for (const name of chosen) {
  const screen = screens[name];
  const window = screen.browser
    ? await showBrowser()
    : await showPicture(name, await screen.render(path.join(work, `${name}.png`)));
  const ours = [];
  const whole = [];
  const plain = [];
  let oursText = '';
  let plainText = '';
  // Interleaved, so that both see the same load.
  for (let i = 0; i < runs; i++) {
    const r = await time(() => handlers.get('captureAndOcr')([]));
    if (!r.value.ok) throw new Error(`${name}: ${r.value.error}`);
    ours.push(r.ms - WAIT_MS);
    whole.push(r.ms);
    oursText = r.value.text;
    const capture = path.join(work, `${name}-plain.png`);
    await run('scrot', ['-o', '-u', capture]);
    const p = await time(() => run('tesseract', [capture, 'stdout', '--psm', '3']));
    plain.push(p.ms);
    plainText = p.value;
  }
  window.kill();
  const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  results.push({
    name,
    ours: mid(ours),
    whole: mid(whole),
    plain: mid(plain),
    a: score(screen, oursText),
    b: score(screen, plainText),
  });
}

// --- a Portuguese region ------------------------------------------------------------------------
const regionFile = await fixtures.renderLightPage(path.join(work, 'region.png'), 800, 200, fixtures.PORTUGUESE_LINES);
regionPlatform.shot = fs.readFileSync(screenPng);
regionPlatform.crop = fs.readFileSync(regionFile);
const region = await median(() => handlers.get('captureRegionAndOcr')([]));
const regionLines = region.value.ok ? region.value.text.split('\n') : [];
const regionExact = fixtures.PORTUGUESE_LINES.filter((l) => regionLines.includes(l)).length;

console.log(
  `OCR on a 1920 × 1080 virtual screen, median of ${runs} run(s), ${os.cpus().length} CPUs, load ${loadAtStart} → ${load()}`,
);
const w = Math.max(...rows.map((r) => r[0].length));
for (const [step, ms, note] of rows) console.log(`  ${step.padEnd(w)}  ${ms.padStart(6)} ms  ${note}`);
console.log(
  `Whole Capture and OCR request (less its fixed ${WAIT_MS} ms wait) beside plain \`tesseract --psm 3\` on the same capture:`,
);
console.log(
  'line recall = rendered lines found exactly; extra = other lines kept (chrome, misreadings); changed = misread words',
);
console.log(
  '(whole ms: the request with its wait, the capture included; plain ms: tesseract alone on a capture made before)',
);
console.log(
  '  screen       ours ms  plain ms  ratio  whole ms   recall ours / plain   extra ours / plain   changed ours / plain',
);
const pct = (x) => `${(x * 100).toFixed(1)} %`;
for (const r of results) {
  console.log(
    `  ${r.name.padEnd(10)} ${r.ours.toFixed(0).padStart(8)} ${r.plain.toFixed(0).padStart(9)}  ${(r.ours / r.plain).toFixed(2).padStart(5)}` +
      ` ${r.whole.toFixed(0).padStart(9)}` +
      `   ${pct(r.a.recall).padStart(7)} / ${pct(r.b.recall).padStart(7)}   ${String(r.a.extra).padStart(8)} / ${String(r.b.extra).padEnd(6)}` +
      `   ${String(r.a.changed).padStart(8)} / ${r.b.changed}`,
  );
  if (process.argv.includes('--texts'))
    for (const line of r.a.extraLines) console.log(`      extra: ${JSON.stringify(line)}`);
}
console.log(
  `Region request, Portuguese (${fixtures.PORTUGUESE_LINES.length} lines): ${regionExact} exact, ${region.ms.toFixed(0)} ms` +
    (region.value.ok ? '' : ` (${region.value.error})`),
);
process.exit(0);
