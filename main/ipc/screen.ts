// Capture and OCR: full-screen and region capture, the dark and mixed picture tests, the
// preprocessing for code, the Tesseract attempts and the cleaning of their text. Nothing leaves the
// machine: Tesseract runs locally and every temporary image is deleted when its request ends.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { REQUESTS } from '../../shared/channels';
import { TESSERACT_ATTEMPTS, TESSERACT_CODE_ATTEMPTS } from '../../shared/constants';
import { fail, ok, tempFilePath, unlinkSafe } from '../../shared/utils';
import { createLogger } from '../../services/logger';
import { sanitizeOcrText, sanitizeOcrTextCode } from '../../services/ocr-clean';
import type { AppWindow, Platform } from '../platform/types';
import { SCREENSHOT_COMPONENT, takeScreenshotPng } from '../screenshot';
import { getWin } from '../window';

const log = createLogger('ipc:screen');

export const TESSERACT_NOT_FOUND = 'TESSERACT_NOT_FOUND';
export const CAPTURE_FAILED = 'Could not capture screen. Check screen-recording permissions.';
export const SELECTION_CANCELLED = 'Region selection cancelled.';
const PNG_DATA_URL = 'data:image/png;base64,';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const TESSERACT_MAX_OUTPUT = 20 * 1024 * 1024;
// Tesseract has no limit of its own; this only stops a hung run from holding the request forever.
const TESSERACT_TIMEOUT_MS = 180_000;
const IMAGE_TOOL_TIMEOUT_MS = 5_000;
const CAPTURE_TOOL_TIMEOUT_MS = 15_000;
const SMALL_OUTPUT = 64 * 1024;

// --- Module state -------------------------------------------------------------------------

let mainWindow: AppWindow | null | undefined;

/** Start-up may hand over the main window; without it the current main window is used. */
export function init(win: AppWindow | null): void {
  mainWindow = win;
}

function _win(): AppWindow | null {
  const win = mainWindow === undefined ? getWin() : mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Tesseract's program: a Windows install location when one exists, else the PATH's. */
export function _resolveTesseractBin(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isFile: (p: string) => boolean = (p) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
): string {
  if (platform !== 'win32') return 'tesseract';
  const candidates: string[] = [];
  if (env.ProgramFiles) candidates.push(path.win32.join(env.ProgramFiles, 'Tesseract-OCR', 'tesseract.exe'));
  if (env['ProgramFiles(x86)']) candidates.push(path.win32.join(env['ProgramFiles(x86)'], 'Tesseract-OCR', 'tesseract.exe'));
  if (env.LOCALAPPDATA) candidates.push(path.win32.join(env.LOCALAPPDATA, 'Programs', 'Tesseract-OCR', 'tesseract.exe'));
  return candidates.find(isFile) ?? 'tesseract';
}

export const TESSERACT_BIN = _resolveTesseractBin();

let _selectorScreenshotDataUrl = '';
let _selectorResolve: ((outcome: string | null) => void) | null = null;
/** Set from the start of a region request to its end: one selection at a time. */
let _regionBusy = false;

// --- Outside programs ---------------------------------------------------------------------

interface RunOptions {
  timeout: number;
  maxBuffer: number;
  env?: NodeJS.ProcessEnv;
}

function _run(program: string, args: readonly string[], opts: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args as string[],
      { encoding: 'utf8', timeout: opts.timeout, maxBuffer: opts.maxBuffer, env: opts.env, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

function _isEnoent(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

/** ImageMagick's `convert` (on Windows the `magick` program: `convert` there is a disk tool). */
function _imageTool(): string {
  return process.platform === 'win32' ? 'magick' : 'convert';
}

/**
 * Tesseract's OpenMP threads compete with the speech worker on the same cores and, on the screen
 * images we feed it, one thread is faster anyway (scripts/bench/ocr.mjs). A user's own setting wins.
 */
function _tesseractEnv(): NodeJS.ProcessEnv {
  return process.env.OMP_THREAD_LIMIT ? process.env : { ...process.env, OMP_THREAD_LIMIT: '1' };
}

function _runTesseract(image: string, row: readonly string[]): Promise<string> {
  return _run(TESSERACT_BIN, [image, 'stdout', ...row], {
    timeout: TESSERACT_TIMEOUT_MS,
    maxBuffer: TESSERACT_MAX_OUTPUT,
    env: _tesseractEnv(),
  });
}

// --- Window -------------------------------------------------------------------------------

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hides the main window if it is visible and waits; answers whether it was visible. */
async function _hideAndWait(ms: number): Promise<boolean> {
  let wasVisible = false;
  const win = _win();
  try {
    wasVisible = !!win && win.isVisible();
    if (wasVisible) win!.hide();
  } catch {
    /* a window that cannot hide still lets us capture */
  }
  await _sleep(ms);
  return wasVisible;
}

function _restoreWin(wasVisible: boolean): void {
  if (!wasVisible) return;
  try {
    _win()?.show();
    log.debug('Main window shown again');
  } catch {
    /* ignored */
  }
}

// --- Capture ------------------------------------------------------------------------------

/** Writes new bytes to a temp path that must not exist yet (never through someone's link). */
function _writeNewFile(file: string, bytes: Buffer): void {
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
}

async function _captureScreen(outputPath: string): Promise<void> {
  const wasVisible = await _hideAndWait(800);
  let method: string = SCREENSHOT_COMPONENT;
  try {
    if (process.platform === 'darwin') {
      await _run('screencapture', ['-x', '-S', outputPath], { timeout: CAPTURE_TOOL_TIMEOUT_MS, maxBuffer: SMALL_OUTPUT });
      method = 'screencapture';
    } else {
      let done = false;
      // scrot reads "%" and "$" in its file name as format codes, so such a path goes the other way.
      if (process.platform === 'linux' && !/[%$]/.test(outputPath)) {
        try {
          const scrot = (await _run('which', ['scrot'], { timeout: 2_000, maxBuffer: SMALL_OUTPUT })).trim().split('\n')[0];
          if (scrot) {
            await _run(scrot, ['-u', outputPath], { timeout: CAPTURE_TOOL_TIMEOUT_MS, maxBuffer: SMALL_OUTPUT });
            if (fs.statSync(outputPath).size > 0) {
              done = true;
              method = 'scrot';
            } else {
              // An empty file would block the component's own write to this path.
              unlinkSafe(outputPath);
            }
          }
        } catch {
          unlinkSafe(outputPath);
        }
      }
      if (!done) _writeNewFile(outputPath, await takeScreenshotPng());
    }
  } finally {
    _restoreWin(wasVisible);
  }
  log.debug(`Screen captured via ${method}`);
}

// --- Picture tests and preprocessing --------------------------------------------------------

interface Bitmap {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

async function _readBitmap(file: string): Promise<Bitmap> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

const _luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/** Luminances of every 20th pixel in memory order. */
function _sampleLuma(bm: Bitmap, visit: (luma: number) => void): number {
  const pixels = bm.width * bm.height;
  const c = bm.channels;
  let n = 0;
  for (let p = 0; p < pixels; p += 20) {
    const i = p * c;
    visit(c >= 3 ? _luma(bm.data[i], bm.data[i + 1], bm.data[i + 2]) : bm.data[i]);
    n++;
  }
  return n;
}

async function _isDarkBackgroundNative(file: string): Promise<boolean> {
  try {
    let sum = 0;
    const n = _sampleLuma(await _readBitmap(file), (l) => (sum += l));
    return n > 0 && sum / n < 128;
  } catch {
    return false;
  }
}

async function _isDarkBackground(file: string): Promise<boolean> {
  try {
    const out = (
      await _run(_imageTool(), [file, '-colorspace', 'Gray', '-format', '%[fx:mean*255]', 'info:'], {
        timeout: IMAGE_TOOL_TIMEOUT_MS,
        maxBuffer: SMALL_OUTPUT,
      })
    ).trim();
    const mean = out ? Number(out) : NaN;
    if (Number.isFinite(mean)) return mean < 128;
  } catch {
    /* no image tool, or it failed: the built-in test decides */
  }
  return _isDarkBackgroundNative(file);
}

/** A bright page that holds a dark block, such as a code block on a light web page. */
async function _hasMixedContent(file: string): Promise<boolean> {
  try {
    let dark = 0;
    let bright = 0;
    const n = _sampleLuma(await _readBitmap(file), (l) => {
      if (l < 64) dark++;
      else if (l > 192) bright++;
    });
    if (n === 0) return false;
    return dark / n > 0.1 && dark / n < 0.65 && bright / n > 0.35;
  } catch {
    return false;
  }
}

function _preprocessedPath(file: string): string {
  return /\.png$/i.test(file) ? file.replace(/\.png$/i, '-pre.png') : `${file}-pre.png`;
}

/** Grey, full contrast, then a hard threshold that turns light-on-dark into black on white. */
async function _preprocessForCodeOcrNative(src: string, out: string): Promise<boolean> {
  try {
    const bm = await _readBitmap(src);
    const pixels = bm.width * bm.height;
    const c = bm.channels;
    const luma = new Uint8Array(pixels);
    let min = 255;
    let max = 0;
    for (let p = 0, i = 0; p < pixels; p++, i += c) {
      const l = Math.round(c >= 3 ? _luma(bm.data[i], bm.data[i + 1], bm.data[i + 2]) : bm.data[i]);
      luma[p] = l;
      if (l < min) min = l;
      if (l > max) max = l;
    }
    const range = max - min || 1;
    const grey = Buffer.alloc(pixels);
    for (let p = 0; p < pixels; p++) {
      grey[p] = Math.round(((luma[p] - min) / range) * 255) > 128 ? 0 : 255;
    }
    await sharp(grey, { raw: { width: bm.width, height: bm.height, channels: 1 } })
      .png({ compressionLevel: 1 })
      .toFile(out);
    return true;
  } catch {
    unlinkSafe(out);
    return false;
  }
}

/** The preprocessed image's path, or null when neither way could make one. */
async function _preprocessForCodeOcr(file: string): Promise<string | null> {
  const out = _preprocessedPath(file);
  try {
    await _run(_imageTool(), [file, '-colorspace', 'Gray', '-normalize', '-threshold', '50%', out], {
      timeout: IMAGE_TOOL_TIMEOUT_MS,
      maxBuffer: SMALL_OUTPUT,
    });
    if (fs.statSync(out).size > 0) return out;
  } catch {
    /* fall through to the built-in way */
  }
  unlinkSafe(out);
  return (await _preprocessForCodeOcrNative(file, out)) ? out : null;
}

// --- Tesseract attempts -------------------------------------------------------------------

/** Prose: the first output over 8 characters wins, else the first non-empty one. */
async function _runOcrFallbacks(image: string): Promise<string> {
  let result = '';
  let lastError: unknown = null;
  for (const row of TESSERACT_ATTEMPTS) {
    try {
      const out = (await _runTesseract(image, row)).trim();
      if (out.length > 8) return out;
      if (!result && out) result = out;
    } catch (error) {
      lastError = error;
    }
  }
  if (!result && _isEnoent(lastError)) throw new Error(TESSERACT_NOT_FOUND);
  return result;
}

/** Code: indentation kept; too little text falls back to the prose attempts on the same file. */
async function _runCodeOcrFallbacks(image: string): Promise<{ text: string; mode: 'code' | 'standard' }> {
  let pre: string | null = null;
  try {
    let file = image;
    if (await _isDarkBackground(image)) {
      pre = await _preprocessForCodeOcr(image);
      if (pre) {
        file = pre;
        log.debug('Dark background detected — using preprocessed image for OCR');
      }
    }
    let result = '';
    let lastError: unknown = null;
    for (const row of TESSERACT_CODE_ATTEMPTS) {
      try {
        const out = (await _runTesseract(file, row)).trimEnd();
        if (out.length > 4) {
          result = out;
          break;
        }
        if (!result && out) result = out;
      } catch (error) {
        lastError = error;
      }
    }
    if (!result && _isEnoent(lastError)) throw new Error(TESSERACT_NOT_FOUND);
    if (!result || result.trim().length < 4) return { text: await _runOcrFallbacks(file), mode: 'standard' };
    return { text: result, mode: 'code' };
  } finally {
    if (pre) unlinkSafe(pre);
  }
}

const CODE_WORDS =
  /\b(?:string|int|bool|void|static|class|public|private|protected|var|const|let|return|if|else|for|while|new|null|true|false)\b/;

/** Whether one recognised line looks like source code. */
export function _looksLikeCode(line: string): boolean {
  if (!line || !line.trim()) return false;
  // An identifier, a full stop and an identifier: the last letter before the stop may only be
  // followed by digits, which keeps this linear on long words.
  if (/[A-Za-z_][0-9]*\.[A-Za-z_]/.test(line)) return true;
  if (/[{}[\]]/.test(line)) return true;
  if (CODE_WORDS.test(line)) return true;
  return line.includes(';');
}

const _preview = (text: string) => text.split('\n').slice(0, 4).join(' | ');

function _placeholders(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

// --- Requests -----------------------------------------------------------------------------

async function _captureScreenRequest(): Promise<Record<string, unknown>> {
  try {
    const png = await takeScreenshotPng();
    return ok({ dataUrl: PNG_DATA_URL + png.toString('base64') });
  } catch (error) {
    log.error('Capture screen failed', { error: fail(error).error });
    return fail(error);
  }
}

async function _captureAndOcr(placeholderArg: unknown): Promise<Record<string, unknown>> {
  const placeholders = _placeholders(placeholderArg);
  const snap = tempFilePath('kelvari-snap', '.png');
  let pre: string | null = null;
  try {
    await _captureScreen(snap);
    const dark = await _isDarkBackground(snap);
    const mixed = !dark && (await _hasMixedContent(snap));
    let mainFile = snap;
    if (dark || mixed) {
      pre = await _preprocessForCodeOcr(snap);
      if (pre) {
        if (dark) mainFile = pre;
        log.debug(`${dark ? 'Dark background' : 'Mixed content'} detected — preprocessed image ready`);
      }
    }
    const mainText = sanitizeOcrText(await _runOcrFallbacks(mainFile), placeholders);
    let text = mainText;
    if (mixed && pre) {
      const codeText = sanitizeOcrTextCode(await _runOcrFallbacks(pre));
      const known = new Set(mainText.split('\n').map((l) => l.trim().toLowerCase()));
      const extra = codeText
        .split('\n')
        .filter(_looksLikeCode)
        .filter((l) => !known.has(l.trim().toLowerCase()));
      if (extra.length) text = `${mainText}\n${extra.join('\n')}`;
    }
    log.debug('OCR preview', { preview: _preview(text) });
    return ok({ text });
  } catch (error) {
    log.error('Capture and OCR failed', { error: fail(error).error });
    return fail(error);
  } finally {
    unlinkSafe(snap);
    if (pre) unlinkSafe(pre);
  }
}

/** Opens the selector over the screenshot; answers the crop's data URL, or null when cancelled. */
function _selectRegion(platform: Platform, screenshotDataUrl: string): Promise<string | null> {
  return new Promise((resolve) => {
    _selectorScreenshotDataUrl = screenshotDataUrl;
    let overlay: ReturnType<Platform['openSelectorWindow']> | null = null;
    let settled = false;
    const settle = (outcome: string | null) => {
      if (settled) return;
      settled = true;
      _selectorResolve = null;
      try {
        overlay?.close();
      } catch {
        /* already gone */
      }
      _selectorScreenshotDataUrl = '';
      resolve(outcome);
    };
    _selectorResolve = settle;
    // Each overlay settles only its own selection: a late close event of an earlier overlay must
    // not cancel the next one.
    try {
      overlay = platform.openSelectorWindow({
        getScreenshot: () => (settled ? null : _selectorScreenshotDataUrl || null),
        onSelected: (dataUrl) => settle(typeof dataUrl === 'string' ? dataUrl : null),
        onCancelled: () => settle(null),
      });
      overlay.onClosed(() => settle(null));
    } catch (error) {
      log.error('Could not open the region selector', { error: fail(error).error });
      settle(null);
    }
    if (settled) {
      try {
        overlay?.close();
      } catch {
        /* ignored */
      }
    }
  });
}

function _pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function _captureRegionAndOcr(platform: Platform, placeholderArg: unknown): Promise<Record<string, unknown>> {
  const placeholders = _placeholders(placeholderArg);
  if (_regionBusy) return fail('A region selection is already open.');
  _regionBusy = true;
  let crop: string | null = null;
  try {
    const display = platform.primaryDisplay();
    const scale = display.scaleFactor || 1;
    const width = Math.round(display.size.width * scale);
    const height = Math.round(display.size.height * scale);

    const wasVisible = await _hideAndWait(200);
    let shot: string | null = null;
    try {
      const sources = await platform.getScreenSources({ types: ['screen'], thumbnailSize: { width, height } });
      const png = sources[0]?.thumbnailPng;
      if (png && png.length) shot = PNG_DATA_URL + png.toString('base64');
    } catch (error) {
      log.error('Could not get screen sources for the region capture', { error: fail(error).error });
    }
    if (!shot) {
      _restoreWin(wasVisible);
      return fail(CAPTURE_FAILED);
    }

    const selected = await _selectRegion(platform, shot);
    _restoreWin(wasVisible);
    if (!selected) return fail(SELECTION_CANCELLED);

    if (!selected.startsWith(PNG_DATA_URL)) throw new Error('The selected region is not a PNG image.');
    const bytes = Buffer.from(selected.slice(PNG_DATA_URL.length), 'base64');
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_MAGIC)) {
      throw new Error('The selected region is not a PNG image.');
    }
    log.debug('Region selected', _pngSize(bytes));
    crop = tempFilePath('kelvari-region', '.png');
    _writeNewFile(crop, bytes);

    const { text: raw, mode } = await _runCodeOcrFallbacks(crop);
    const text = mode === 'code' ? sanitizeOcrTextCode(raw) : sanitizeOcrText(raw, placeholders);
    log.debug('Region OCR preview', { mode, preview: _preview(text) });
    return ok({ text });
  } catch (error) {
    log.error('Capture region and OCR failed', { error: fail(error).error });
    return fail(error);
  } finally {
    if (crop) unlinkSafe(crop);
    _regionBusy = false;
  }
}

export function registerScreenHandlers(platform: Platform): void {
  platform.handle(REQUESTS.captureScreen.channel, () => _captureScreenRequest());
  platform.handle(REQUESTS.captureAndOcr.channel, (placeholders) => _captureAndOcr(placeholders));
  platform.handle(REQUESTS.captureRegionAndOcr.channel, (placeholders) => _captureRegionAndOcr(platform, placeholders));
  // The selector's Get selector screenshot goes through the hooks given to openSelectorWindow.
}

/** Internals for tests and the benchmark. */
export const _internal = {
  _runOcrFallbacks,
  _runCodeOcrFallbacks,
  _isDarkBackground,
  _isDarkBackgroundNative,
  _hasMixedContent,
  _preprocessForCodeOcr,
  _preprocessForCodeOcrNative,
  _captureScreen,
  _looksLikeCode,
  _selectorState: () => ({ screenshot: _selectorScreenshotDataUrl, pending: _selectorResolve !== null }),
};
