// Capture and OCR of a virtual X screen, and the region selector page driven like a user would.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROSE_LINES, renderLightPage } from '../fixtures/ocr-images';
import { screenshotPath, startApp, type RunningApp } from './helpers/app';
import { drag, openNextSelector, selectorsOpened } from './helpers/selector';
import { startXvfb, type VirtualScreen } from './helpers/xvfb';

const WIDTH = 1920;
const HEIGHT = 1080;
let screen: VirtualScreen;
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-ocr-e2e-'));
  screen = await startXvfb(WIDTH, HEIGHT);
  await screen.show(await renderLightPage(path.join(work, 'screen.png'), WIDTH, HEIGHT));
});

afterAll(async () => {
  await screen?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

const count = (text: string, re: RegExp) => (text.match(new RegExp(re.source, 'g')) ?? []).length;

interface Drag {
  from: [number, number];
  to: [number, number];
  /** Press Escape before letting go. */
  escape?: boolean;
}

/** Starts a region request, opens the selector at the given scale and drags on it. */
async function region(app: RunningApp, scale: number, dragged: Drag, shot?: string) {
  const before = selectorsOpened(app);
  const reply = app.page.evaluate(() => window.api.captureRegionAndOcr([]));
  let crop: string | null = null;
  const { page, context } = await openNextSelector(app, before, { width: WIDTH, height: HEIGHT, scale }, (p) =>
    p.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const msg = JSON.parse(payload) as { ch?: string; args?: unknown[] };
        if (msg.ch === 'selector:region-selected') crop = msg.args![0] as string;
      }),
    ),
  );
  expect(await page.textContent('#hint')).toBe('Clique e arraste para selecionar a área\u00a0·\u00a0ESC para cancelar');
  await drag(page, dragged.from, dragged.to, async () => {
    if (shot) await page.screenshot({ path: screenshotPath(shot) });
    if (dragged.escape) await page.keyboard.press('Escape');
  });
  const result = (await reply) as { ok: boolean; text?: string; error?: string };
  await context.close();
  const size = crop ? pngSize(crop) : null;
  return { result, crop: crop as string | null, size };
}

function pngSize(dataUrl: string): { width: number; height: number } {
  const png = Buffer.from(dataUrl.replace('data:image/png;base64,', ''), 'base64');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

const RESTORED = /Main window shown again/;

/** scrot -u takes the window with the input focus; with no window manager, give it to the viewer. */
function focusViewer(): void {
  const env = { ...process.env, DISPLAY: screen.display };
  const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'display'], { env, encoding: 'utf8' });
  execFileSync('xdotool', ['windowfocus', '--sync', ids.trim().split('\n')[0]], { env });
}

describe('capture and OCR on a virtual screen at scale factor 2', () => {
  let app: RunningApp;
  let appTemp: string;
  beforeAll(async () => {
    // A temp folder of the app's own: the machine's is shared with other runs.
    appTemp = fs.mkdtempSync(path.join(work, 'tmp-'));
    app = await startApp({ env: { DISPLAY: screen.display, KELVARI_SCALE_FACTOR: '2', TMPDIR: appTemp } });
    await app.page.waitForFunction(() => typeof window.api?.captureAndOcr === 'function');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('answers the text shown on the screen from Capture and OCR', async () => {
    focusViewer();
    const reply = (await app.page.evaluate(() => window.api.captureAndOcr([]))) as { ok: boolean; text: string };
    expect(reply.ok).toBe(true);
    expect(reply.text).toBe(PROSE_LINES.join('\n'));
    expect(app.output()).toMatch(/\[ipc:screen\] Screen captured via scrot/);
    expect(fs.readdirSync(appTemp).filter((f) => f.startsWith('kelvari-'))).toEqual([]);
  });

  it('answers Capture screen and its thumbnail from the screenshot component', async () => {
    const shot = (await app.page.evaluate(() => window.api.captureScreen())) as { ok: boolean; dataUrl: string };
    expect(shot.ok).toBe(true);
    expect(pngSize(shot.dataUrl)).toEqual({ width: WIDTH, height: HEIGHT });
    const thumb = (await app.page.evaluate(() => window.api.captureScreenThumbnail())) as { ok: boolean; dataUrl: string };
    expect(thumb.ok).toBe(true);
    expect(pngSize(thumb.dataUrl)).toEqual({ width: 1280, height: 720 });
  });

  it('cuts a 100 × 50 drag as a 200 × 100 crop, and a reverse drag as the same crop', async () => {
    const forward = await region(app, 2, { from: [200, 150], to: [300, 200] }, 'selector-drag');
    expect(forward.size).toEqual({ width: 200, height: 100 });
    expect(forward.result.ok).toBe(true);
    expect(app.output()).toMatch(/Region selected \{"width":200,"height":100\}/);
    const reverse = await region(app, 2, { from: [300, 200], to: [200, 150] });
    expect(reverse.crop).toBe(forward.crop);
  });

  it('accepts 9 × 300 layout pixels (18 × 600 image pixels) and a drag that starts under the hint', async () => {
    const thin = await region(app, 2, { from: [500, 20], to: [509, 320] });
    expect(thin.size).toEqual({ width: 18, height: 600 });
    const underHint = await region(app, 2, { from: [320, 20], to: [420, 70] });
    expect(underHint.size).toEqual({ width: 200, height: 100 });
  });

  it('reads the text of the region at full resolution', async () => {
    const line = await region(app, 2, { from: [10, 18], to: [420, 52] });
    expect(line.size).toEqual({ width: 820, height: 68 });
    expect(line.result).toEqual({ ok: true, text: PROSE_LINES[0] });
  });

  it('cancels on Escape during a drag; the main window comes back only if it was visible', async () => {
    const restoredBefore = count(app.output(), RESTORED);
    const visible = await region(app, 2, { from: [100, 100], to: [300, 250], escape: true });
    expect(visible.result).toEqual({ ok: false, error: 'Region selection cancelled.' });
    expect(visible.crop).toBeNull();
    expect(count(app.output(), RESTORED)).toBe(restoredBefore + 1);

    await app.page.evaluate(() => window.api.hideWindow());
    const hidden = await region(app, 2, { from: [100, 100], to: [300, 250], escape: true });
    expect(hidden.result).toEqual({ ok: false, error: 'Region selection cancelled.' });
    expect(count(app.output(), RESTORED)).toBe(restoredBefore + 1);
  });
});

describe('the region selector at scale factor 1', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { DISPLAY: screen.display, KELVARI_SCALE_FACTOR: '1' } });
    await app.page.waitForFunction(() => typeof window.api?.captureRegionAndOcr === 'function');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('cancels a drag of 9 × 300 pixels as an accidental click', async () => {
    const thin = await region(app, 1, { from: [500, 20], to: [509, 320] });
    expect(thin.result).toEqual({ ok: false, error: 'Region selection cancelled.' });
    expect(thin.crop).toBeNull();
  });

  it('cuts a 100 × 50 drag as a 100 × 50 crop', async () => {
    const drag = await region(app, 1, { from: [200, 150], to: [300, 200] });
    expect(drag.size).toEqual({ width: 100, height: 50 });
  });
});
