// The three screen requests: Capture screen, Capture and OCR, Capture region and OCR. Every file a
// request makes lives in a private folder of its own, removed with all in it when the request ends.
import sharp from 'sharp';
import type { RequestReply } from '../../shared/channels';
import { TESSERACT_ATTEMPTS, TESSERACT_CODE_ATTEMPTS } from '../../shared/constants';
import { fail, makePrivateTempDir, ok, removeDirSafe, tempFilePath } from '../../shared/utils';
import { sanitizeOcrLines, sanitizeOcrText, sanitizeOcrTextCode } from '../../services/ocr-clean';
import { failed } from '../bridge/guard';
import type { Platform } from '../platform/types';
import { takeScreenshotPng } from '../screenshot';
import { captureScreen, hideAndWait, restoreWin, writeNewFile } from './capture';
import { charWidth, codeText, inScreenOrder, readColumns, type OcrLine, type OcrPage } from './layout';
import { hasMixedContentIn, isDarkBackground, isDarkBitmap, isOnDarkGround, readBitmap, type Bitmap } from './picture';
import { preprocessedPath, preprocessForCodeOcr, thresholdBitmap, writeGreyPng } from './preprocess';
import { selectRegion } from './region';
import { log } from './run';
import { darkBlocks, earlyRunCount, joinPages, readInStrips, withBoxesPainted, writePnm, type Raster } from './strips';
import { runCodeOcrFallbacks, runOcrFallbacks, withOcrDeadline } from './tesseract';

export const CAPTURE_FAILED = 'Could not capture screen. Check screen-recording permissions.';
export const SELECTION_CANCELLED = 'Region selection cancelled.';
const PNG_DATA_URL = 'data:image/png;base64,';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PRIVATE_DIR_PREFIX = 'kelvari-ocr';

/** Set from the start of a region request to its end: one selection at a time. */
let regionBusy = false;

const CODE_WORDS =
  /\b(?:string|int|bool|void|static|class|public|private|protected|var|const|let|return|if|else|for|while|new|null|true|false)\b/;

/** Whether one recognised line looks like source code. */
export function looksLikeCode(line: string): boolean {
  if (!line || !line.trim()) return false;
  // An identifier, a full stop and an identifier: the last letter before the stop may only be
  // followed by digits, which keeps this linear on long words.
  if (/[A-Za-z_][0-9]*\.[A-Za-z_]/.test(line)) return true;
  if (/[{}[\]]/.test(line)) return true;
  if (CODE_WORDS.test(line)) return true;
  return line.includes(';');
}

const CODE_START =
  /^(?:function|def|class|return|const|let|var|if|for|while|import|export|from|public|private|static|fn|func|package|#include)\b/;

/**
 * A stricter look than `looksLikeCode`, for deciding a whole screen: the keyword test alone would
 * take prose ("for", "if", "new") for code.
 */
export function hasCodeLook(line: string): boolean {
  const t = line.trim().slice(0, 1000);
  if (!t) return false;
  if (/[{}[\];]/.test(t) || CODE_START.test(t)) return true;
  // A call or an assignment that does not end like a sentence.
  if (/[.!?]$/.test(t)) return false;
  return /[A-Za-z_$][\w$]*\(/.test(t) || /^[A-Za-z_$][\w$.]*\s*[-+*/%|&]?=(?!=)/.test(t);
}

/** Mostly code: more than half of the lines have the look of code. */
export function isMostlyCode(lines: readonly string[]): boolean {
  const nonEmpty = lines.filter((l) => l.trim());
  return nonEmpty.length > 0 && nonEmpty.filter(hasCodeLook).length / nonEmpty.length > 0.5;
}

/** Title, menu and tab bars sit in the top band of a screen, status bars in the bottom one. */
function inChromeBand(line: OcrLine, screenHeight: number): boolean {
  return line.top + line.height <= screenHeight * 0.08 || line.top >= screenHeight * 0.92;
}

function cleanProse(lines: readonly OcrLine[], placeholders: string[], screenHeight: number): (string | null)[] {
  return sanitizeOcrLines(
    lines.map((l) => l.text),
    placeholders,
    { chromeAt: (i) => inChromeBand(lines[i], screenHeight) },
  );
}

/** One screen read in one pass: code mode when its text is mostly code, else prose. */
function cleanScreen(page: OcrPage, placeholders: string[], screenHeight: number): string {
  if (!page.lines) return sanitizeOcrText(page.text, placeholders);
  if (isMostlyCode(page.lines.map((l) => l.text))) return sanitizeOcrTextCode(codeText(page.lines).join('\n'));
  return cleanProse(readColumns(page.lines), placeholders, screenHeight)
    .filter((l): l is string => l !== null)
    .join('\n');
}

/**
 * A light page with a dark block: prose from the main pass where the ground is light, code from
 * the preprocessed pass where it is dark, each line back in its place on the screen.
 */
function mergeMixed(main: OcrPage, second: OcrPage, bm: Bitmap, placeholders: string[]): string {
  if (!main.lines || !second.lines) {
    // No boxes: the code lines the main pass lacked go after it.
    const mainText = sanitizeOcrText(main.text, placeholders);
    const known = new Set(mainText.split('\n').map((l) => l.trim().toLowerCase()));
    const extra = sanitizeOcrTextCode(second.text)
      .split('\n')
      .filter(looksLikeCode)
      .filter((l) => !known.has(l.trim().toLowerCase()));
    return extra.length ? `${mainText}\n${extra.join('\n')}` : mainText;
  }
  const proseLines = main.lines.filter((l) => !isOnDarkGround(bm, l));
  const codeLines = second.lines.filter((l) => isOnDarkGround(bm, l));
  const placed: { top: number; height: number; left: number; text: string }[] = [];
  cleanProse(proseLines, placeholders, bm.height).forEach((text, i) => {
    if (text !== null) placed.push({ ...proseLines[i], text });
  });
  const code = codeText(codeLines, charWidth(codeLines), false);
  code.forEach((raw, i) => {
    const text = sanitizeOcrTextCode(raw);
    if (text.trim()) placed.push({ ...codeLines[i], text });
  });
  return inScreenOrder(placed)
    .map((p) => p.text)
    .join('\n');
}

const preview = (text: string) => text.split('\n').slice(0, 4).join(' | ');

function placeholderList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export async function captureScreenRequest(): Promise<RequestReply<'captureScreen'>> {
  try {
    const png = await takeScreenshotPng();
    return ok({ dataUrl: PNG_DATA_URL + png.toString('base64') });
  } catch (error) {
    return failed(log, 'Capture screen failed', error);
  }
}

/**
 * The capture as Tesseract reads it, from the bitmap decoded once: dark screens from their
 * preprocessed picture, a light page's dark blocks from preprocessed crops read beside the rest of
 * the page (painted over there, so that no line is read twice), everything else as captured.
 */
async function readScreen(snap: string, bm: Bitmap, placeholders: string[]): Promise<string> {
  const pre = preprocessedPath(snap);
  const base = snap.replace(/\.(png|ppm)$/i, '');
  const writePre = (r: Raster) => () => writeGreyPng(r, pre);
  if (isDarkBitmap(bm)) {
    log.debug('Dark background detected — preprocessed image ready');
    const r = thresholdBitmap(bm);
    return cleanScreen(await readInStrips(r, `${base}-pre`, writePre(r)), placeholders, bm.height);
  }
  if (!hasMixedContentIn(bm)) {
    return cleanScreen(await readInStrips(bm, base, async () => snap), placeholders, bm.height);
  }
  log.debug('Mixed content detected — preprocessed image ready');
  const r = thresholdBitmap(bm);
  const blocks = darkBlocks(bm);
  if (!blocks.length) {
    // Dark pieces too scattered to box: the whole preprocessed picture is the second pass.
    const [main, second] = await Promise.all([
      readInStrips(bm, base, async () => snap),
      readInStrips(r, `${base}-pre`, writePre(r)),
    ]);
    return mergeMixed(main, second, bm, placeholders);
  }
  const [main, ...crops] = await Promise.all([
    readInStrips(withBoxesPainted(bm, blocks), `${base}-page`, async () => {
      const file = `${base}-page.pnm`;
      writePnm(file, withBoxesPainted(bm, blocks), { left: 0, top: 0, width: bm.width, height: bm.height });
      return file;
    }),
    ...blocks.map((b, i) => {
      const file = `${base}-pre-block${i + 1}.pnm`;
      writePnm(file, r, b);
      return runOcrFallbacks(file);
    }),
  ]);
  const second = joinPages(crops.map((page, i) => ({ page, left: blocks[i].left, top: blocks[i].top })));
  return mergeMixed(main, second, bm, placeholders);
}

export async function captureAndOcr(placeholderArg: unknown): Promise<RequestReply<'captureAndOcr'>> {
  const placeholders = placeholderList(placeholderArg);
  let dir: string | null = null;
  try {
    dir = makePrivateTempDir(PRIVATE_DIR_PREFIX);
    const text = await withOcrDeadline(
      async () => {
        const snap = await captureScreen(dir!);
        let bm: Bitmap | null = null;
        try {
          bm = await readBitmap(snap);
        } catch {
          /* unreadable here: ImageMagick may still tell dark from light, Tesseract may still read it */
        }
        return bm ? await readScreen(snap, bm, placeholders) : await readUndecoded(snap, placeholders);
      },
      { row: TESSERACT_ATTEMPTS[0], count: earlyRunCount() },
    );
    log.debug('OCR preview', { preview: preview(text) });
    return ok({ text });
  } catch (error) {
    return failed(log, 'Capture and OCR failed', error);
  } finally {
    if (dir) removeDirSafe(dir);
  }
}

/** A capture our own decoder cannot read: the external tools' tests, one pass, no boxes needed. */
async function readUndecoded(snap: string, placeholders: string[]): Promise<string> {
  const dark = await isDarkBackground(snap);
  const pre = dark ? await preprocessForCodeOcr(snap) : null;
  if (pre) log.debug('Dark background detected — preprocessed image ready');
  const height = await sharp(snap)
    .metadata()
    .then(
      (m) => m.height ?? 0,
      () => 0,
    );
  return cleanScreen(await runOcrFallbacks(pre ?? snap), placeholders, height);
}

function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export async function captureRegionAndOcr(
  platform: Platform,
  placeholderArg: unknown,
): Promise<RequestReply<'captureRegionAndOcr'>> {
  const placeholders = placeholderList(placeholderArg);
  if (regionBusy) return fail('A region selection is already open.');
  regionBusy = true;
  let dir: string | null = null;
  try {
    const display = platform.primaryDisplay();
    const scale = display.scaleFactor || 1;
    const width = Math.round(display.size.width * scale);
    const height = Math.round(display.size.height * scale);

    const wasVisible = await hideAndWait(200);
    let shot: string | null = null;
    try {
      const sources = await platform.getScreenSources({ types: ['screen'], thumbnailSize: { width, height } });
      const png = sources[0]?.thumbnailPng;
      if (png && png.length) shot = PNG_DATA_URL + png.toString('base64');
    } catch (error) {
      log.error('Could not get screen sources for the region capture', { error: fail(error).error });
    }
    if (!shot) {
      restoreWin(wasVisible);
      return fail(CAPTURE_FAILED);
    }

    const selected = await selectRegion(platform, shot);
    restoreWin(wasVisible);
    if (!selected) return fail(SELECTION_CANCELLED);

    if (!selected.startsWith(PNG_DATA_URL)) throw new Error('The selected region is not a PNG image.');
    const bytes = Buffer.from(selected.slice(PNG_DATA_URL.length), 'base64');
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_MAGIC)) {
      throw new Error('The selected region is not a PNG image.');
    }
    log.debug('Region selected', pngSize(bytes));
    dir = makePrivateTempDir(PRIVATE_DIR_PREFIX);
    const crop = tempFilePath('kelvari-region', '.png', dir);
    writeNewFile(crop, bytes);

    // The time the user took to select is not the reading's.
    const { page, mode } = await withOcrDeadline(() => runCodeOcrFallbacks(crop), {
      row: TESSERACT_CODE_ATTEMPTS[0],
      count: 1,
    });
    const text =
      mode === 'code'
        ? sanitizeOcrTextCode(page.lines ? codeText(page.lines).join('\n') : page.text)
        : sanitizeOcrText(page.text, placeholders);
    log.debug('Region OCR preview', { mode, preview: preview(text) });
    return ok({ text });
  } catch (error) {
    return failed(log, 'Capture region and OCR failed', error);
  } finally {
    if (dir) removeDirSafe(dir);
    regionBusy = false;
  }
}
