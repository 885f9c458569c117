// A screen read as horizontal strips cut where no text is, each strip by its own Tesseract at the
// same time: one Tesseract reads one line after another on one core, so a full screen of text
// costs its lines' time once, not added up. Strips are written uncompressed (PNM, which Tesseract
// reads like PNG) straight from the bitmap the picture tests decoded already.
import fs from 'node:fs';
import os from 'node:os';
import { TESSERACT_ATTEMPTS } from '../../shared/constants';
import { unlinkSafe } from '../../shared/utils';
import type { OcrLine, OcrPage } from './layout';
import { luma, type Bitmap } from './picture';
import { runOcrFallbacks, runTesseract } from './tesseract';

/** A grey picture of the screen, one byte a pixel, or the screen's own bitmap. */
export interface Raster {
  data: Buffer | Uint8Array;
  width: number;
  height: number;
  channels: number;
}

export interface Strip {
  top: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const MAX_STRIPS = 4;
/** A cut needs this many empty rows, so that each strip keeps a margin around its text. */
const MIN_GAP_ROWS = 6;
/** A row is empty when its greys stay this close together (no glyph edge crosses it). */
const EMPTY_ROW_RANGE = 40;

/** How many strips a screen is cut into: up to four, and never more than the cores we have. */
export function stripCount(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(MAX_STRIPS, cores - 1));
}

/**
 * Tesseract runs a full-screen request starts ahead (see withOcrDeadline): one a strip, and one
 * more for a dark block of a light page.
 */
export function earlyRunCount(): number {
  return stripCount() + 1;
}

function greyAt(r: Raster, p: number): number {
  const i = p * r.channels;
  return r.channels >= 3 ? luma(r.data[i], r.data[i + 1], r.data[i + 2]) : r.data[i];
}

/** Whether each row is empty of text: every second pixel of it within a narrow range of grey. */
export function emptyRows(r: Raster): Uint8Array {
  const empty = new Uint8Array(r.height);
  for (let y = 0; y < r.height; y++) {
    let min = 255;
    let max = 0;
    const base = y * r.width;
    for (let x = 0; x < r.width && max - min < EMPTY_ROW_RANGE; x += 2) {
      const g = greyAt(r, base + x);
      if (g < min) min = g;
      if (g > max) max = g;
    }
    empty[y] = max - min < EMPTY_ROW_RANGE ? 1 : 0;
  }
  return empty;
}

/** Lines of text: runs of rows that are not empty. */
function textLines(empty: Uint8Array): number {
  let lines = 0;
  for (let y = 0; y < empty.length; y++) if (!empty[y] && (y === 0 || empty[y - 1])) lines++;
  return lines;
}

/** Blank kept around a strip's text: Tesseract misreads glyphs that touch the picture's edge. */
const MARGIN = 12;

/**
 * Reads a picture of the screen with the standard attempts: the first row on each strip at once,
 * each strip narrowed to the box its text takes (blank screen costs Tesseract as much as a few
 * lines of text), and every row on the whole picture (`whole` makes or names its file) when a
 * strip fails or the strips give too little text.
 */
export async function readInStrips(r: Raster, base: string, whole: () => Promise<string>): Promise<OcrPage> {
  const empty = emptyRows(r);
  // A line a strip at most: the request started its Tesseract runs early, so another strip costs
  // no start of its own.
  const boxes = planStrips(empty, Math.min(stripCount(), textLines(empty)))
    .map((s) => inkBox(r, empty, s))
    .filter((b): b is Box => b !== null);
  if (boxes.length) {
    const files = boxes.map((_b, i) => `${base}-strip${i + 1}.pnm`);
    try {
      boxes.forEach((b, i) => writePnm(files[i], r, b));
      const pages = await Promise.all(files.map((f) => runTesseract(f, TESSERACT_ATTEMPTS[0])));
      const page = joinPages(pages.map((p, i) => ({ page: p, left: boxes[i].left, top: boxes[i].top })));
      if (page.text.trim().length > 8) return { ...page, text: page.text.trim() };
    } catch {
      /* a strip could not be read: the whole picture goes through every attempt */
    } finally {
      files.forEach(unlinkSafe);
    }
  }
  return runOcrFallbacks(await whole());
}

/** Whether a column holds no text between two rows: its greys stay close together. */
function emptyColumn(r: Raster, x: number, top: number, bottom: number): boolean {
  let min = 255;
  let max = 0;
  for (let y = top; y < bottom; y++) {
    const g = greyAt(r, y * r.width + x);
    if (g < min) min = g;
    if (g > max) max = g;
    if (max - min >= EMPTY_ROW_RANGE) return false;
  }
  return true;
}

/**
 * A strip narrowed to the rows and columns its text takes, with up to MARGIN of blank around it
 * (above and below only as far as the rows stay empty); null for a strip without text.
 */
export function inkBox(r: Raster, empty: Uint8Array, strip: Strip): Box | null {
  let top = strip.top;
  let bottom = strip.top + strip.height;
  while (top < bottom && empty[top]) top++;
  while (bottom > top && empty[bottom - 1]) bottom--;
  if (top === bottom) return null;
  // The columns are tested with one empty row above and below the text, so that a column through
  // a solid mark, which is one grey along the text's rows, still tells from the ground.
  const [above, below] = [Math.max(0, top - 1), Math.min(r.height, bottom + 1)];
  let left = 0;
  let right = r.width;
  while (left < right && emptyColumn(r, left, above, below)) left++;
  while (right > left && emptyColumn(r, right - 1, above, below)) right--;
  if (left === right) return null;
  for (let n = 0; n < MARGIN && top > 0 && empty[top - 1]; n++) top--;
  for (let n = 0; n < MARGIN && bottom < r.height && empty[bottom]; n++) bottom++;
  left = Math.max(0, left - MARGIN);
  right = Math.min(r.width, right + MARGIN);
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Cuts at the middle of runs of empty rows, chosen so that each strip holds about the same number
 * of rows with text. A screen without such runs stays one strip.
 */
export function planStrips(empty: Uint8Array, count: number): Strip[] {
  const height = empty.length;
  const cuts: { at: number; inkBefore: number }[] = [];
  let ink = 0;
  let runStart = -1;
  for (let y = 0; y < height; y++) {
    if (empty[y]) {
      if (runStart === -1) runStart = y;
      continue;
    }
    if (runStart !== -1 && y - runStart >= MIN_GAP_ROWS && ink > 0) {
      cuts.push({ at: Math.floor((runStart + y) / 2), inkBefore: ink });
    }
    runStart = -1;
    ink++;
  }
  const chosen: number[] = [];
  for (let k = 1; k < count && cuts.length; k++) {
    const target = (ink * k) / count;
    let best = cuts[0];
    for (const c of cuts) if (Math.abs(c.inkBefore - target) < Math.abs(best.inkBefore - target)) best = c;
    // Every strip must hold text: a cut after all the ink, or one already taken, is no cut.
    if (best.inkBefore < ink && !chosen.includes(best.at)) chosen.push(best.at);
  }
  chosen.sort((a, b) => a - b);
  const strips: Strip[] = [];
  let top = 0;
  for (const at of chosen) {
    strips.push({ top, height: at - top });
    top = at;
  }
  strips.push({ top, height: height - top });
  return strips;
}

/** Writes a box of the raster as a binary PNM file (grey or colour), Tesseract's other input. */
export function writePnm(file: string, r: Raster, box: Box): void {
  const colour = r.channels >= 3;
  const out = colour ? 3 : 1;
  const header = Buffer.from(`${colour ? 'P6' : 'P5'}\n${box.width} ${box.height}\n255\n`, 'latin1');
  const body = Buffer.alloc(box.width * box.height * out);
  for (let y = 0; y < box.height; y++) {
    const rowStart = ((box.top + y) * r.width + box.left) * r.channels;
    if (r.channels === out) {
      body.set(r.data.subarray(rowStart, rowStart + box.width * out), y * box.width * out);
    } else {
      for (let x = 0; x < box.width; x++) {
        for (let c = 0; c < out; c++) body[(y * box.width + x) * out + c] = r.data[rowStart + x * r.channels + c];
      }
    }
  }
  fs.writeFileSync(file, Buffer.concat([header, body]), { flag: 'wx', mode: 0o600 });
}

/** The pages of boxes read apart, as one page in screen coordinates. */
export function joinPages(parts: { page: OcrPage; left: number; top: number }[]): OcrPage {
  if (parts.some((p) => !p.page.lines)) return { text: parts.map((p) => p.page.text).join('\n'), lines: null };
  const lines: OcrLine[] = parts.flatMap(({ page, left, top }) =>
    page.lines!.map((l) => ({
      ...l,
      left: l.left + left,
      top: l.top + top,
      words: l.words.map((w) => ({ ...w, left: w.left + left })),
    })),
  );
  return { text: lines.map((l) => l.text).join('\n'), lines };
}

/** The screen's bitmap as a raster, with every box painted with the page's light ground. */
export function withBoxesPainted(bm: Bitmap, boxes: readonly Box[]): Raster {
  if (!boxes.length) return bm;
  const data = Buffer.from(bm.data);
  for (const b of boxes) {
    for (let y = b.top; y < b.top + b.height; y++)
      data.fill(255, (y * bm.width + b.left) * bm.channels, (y * bm.width + b.left + b.width) * bm.channels);
  }
  return { ...bm, data };
}

const DARK = 64;

/**
 * The dark blocks of a light page (code blocks): runs of rows where dark pixels fill much of the
 * row, each narrowed to the columns that are dark along the run, with a small margin of the block.
 */
export function darkBlocks(bm: Bitmap): Box[] {
  const rowDark = new Float32Array(bm.height);
  for (let y = 0; y < bm.height; y++) {
    let dark = 0;
    let n = 0;
    for (let x = 0; x < bm.width; x += 4, n++) if (greyAt(bm, y * bm.width + x) < DARK) dark++;
    rowDark[y] = n ? dark / n : 0;
  }
  const blocks: Box[] = [];
  let start = -1;
  for (let y = 0; y <= bm.height; y++) {
    const isDark = y < bm.height && rowDark[y] > 0.3;
    if (isDark && start === -1) start = y;
    if (!isDark && start !== -1) {
      if (y - start >= 16) blocks.push(narrow(bm, start, y));
      start = -1;
    }
  }
  return blocks.filter((b) => b.width >= 16);
}

function narrow(bm: Bitmap, top: number, bottom: number): Box {
  let left = bm.width;
  let right = -1;
  const step = Math.max(1, Math.floor((bottom - top) / 16));
  for (let x = 0; x < bm.width; x++) {
    let dark = 0;
    let n = 0;
    for (let y = top; y < bottom; y += step, n++) if (greyAt(bm, y * bm.width + x) < DARK) dark++;
    if (dark / n > 0.6) {
      if (x < left) left = x;
      right = x;
    }
  }
  if (right < left) return { left: 0, top, width: 0, height: bottom - top };
  return { left, top, width: right - left + 1, height: bottom - top };
}
