// Tests of a captured picture: dark overall, a bright page holding a dark block, and whether a
// given box of it lies on a dark ground.
import fs from 'node:fs';
import sharp from 'sharp';
import { imageTool, run, SMALL_OUTPUT } from './run';

const IMAGE_TOOL_TIMEOUT_MS = 5_000;

export interface Bitmap {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

export async function readBitmap(file: string): Promise<Bitmap> {
  const bytes = await fs.promises.readFile(file);
  const pnm = parsePnm(bytes);
  if (pnm) return pnm;
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

const isBlank = (byte: number) => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

/**
 * A binary PNM picture of 8 bits (P6 colour, P5 grey), as scrot writes an uncompressed capture:
 * its header, comments included, then the pixels as they are. Null for anything else.
 */
export function parsePnm(bytes: Buffer): Bitmap | null {
  if (bytes.length < 3 || bytes[0] !== 0x50 || (bytes[1] !== 0x35 && bytes[1] !== 0x36)) return null;
  const channels = bytes[1] === 0x36 ? 3 : 1;
  const fields: number[] = [];
  let i = 2;
  while (fields.length < 3) {
    while (i < bytes.length && (isBlank(bytes[i]) || bytes[i] === 0x23)) {
      if (bytes[i] === 0x23) while (i < bytes.length && bytes[i] !== 0x0a) i++;
      else i++;
    }
    const start = i;
    while (i < bytes.length && bytes[i] >= 0x30 && bytes[i] <= 0x39) i++;
    if (i === start || i - start > 9) return null;
    fields.push(Number(bytes.toString('latin1', start, i)));
  }
  // One blank ends the header; the pixels follow.
  if (i >= bytes.length || !isBlank(bytes[i])) return null;
  const [width, height, maxValue] = fields;
  const size = width * height * channels;
  if (maxValue !== 255 || !width || !height || bytes.length - (i + 1) < size) return null;
  return { data: bytes.subarray(i + 1, i + 1 + size), width, height, channels };
}

export const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

function pixelLuma(bm: Bitmap, p: number): number {
  const i = p * bm.channels;
  return bm.channels >= 3 ? luma(bm.data[i], bm.data[i + 1], bm.data[i + 2]) : bm.data[i];
}

/** Luminances of every 20th pixel in memory order. */
function sampleLuma(bm: Bitmap, visit: (luma: number) => void): number {
  const pixels = bm.width * bm.height;
  let n = 0;
  for (let p = 0; p < pixels; p += 20) {
    visit(pixelLuma(bm, p));
    n++;
  }
  return n;
}

/** Dark overall: the mean luminance of every 20th pixel is below the middle grey. */
export function isDarkBitmap(bm: Bitmap): boolean {
  let sum = 0;
  const n = sampleLuma(bm, (l) => (sum += l));
  return n > 0 && sum / n < 128;
}

export async function isDarkBackgroundNative(file: string): Promise<boolean> {
  try {
    return isDarkBitmap(await readBitmap(file));
  } catch {
    return false;
  }
}

export async function isDarkBackground(file: string): Promise<boolean> {
  try {
    const out = (
      await run(imageTool(), [file, '-colorspace', 'Gray', '-format', '%[fx:mean*255]', 'info:'], {
        timeout: IMAGE_TOOL_TIMEOUT_MS,
        maxBuffer: SMALL_OUTPUT,
      })
    ).trim();
    const mean = out ? Number(out) : NaN;
    if (Number.isFinite(mean)) return mean < 128;
  } catch {
    /* no image tool, or it failed: the built-in test decides */
  }
  return isDarkBackgroundNative(file);
}

export function hasMixedContentIn(bm: Bitmap): boolean {
  let dark = 0;
  let bright = 0;
  const n = sampleLuma(bm, (l) => {
    if (l < 64) dark++;
    else if (l > 192) bright++;
  });
  if (n === 0) return false;
  return dark / n > 0.1 && dark / n < 0.65 && bright / n > 0.35;
}

/** A bright page that holds a dark block, such as a code block on a light web page. */
export async function hasMixedContent(file: string): Promise<boolean> {
  try {
    return hasMixedContentIn(await readBitmap(file));
  } catch {
    return false;
  }
}

/**
 * Whether a box lies on a dark ground: the mean luminance of a frame just around it (the ground
 * beside the text, not the glyphs) is below the middle grey.
 */
export function isOnDarkGround(bm: Bitmap, box: { left: number; top: number; width: number; height: number }): boolean {
  const pad = Math.max(2, Math.round(box.height / 4));
  const x0 = Math.max(0, box.left - pad);
  const x1 = Math.min(bm.width - 1, box.left + box.width + pad);
  const y0 = Math.max(0, box.top - pad);
  const y1 = Math.min(bm.height - 1, box.top + box.height + pad);
  if (x1 < x0 || y1 < y0) return false;
  let sum = 0;
  let n = 0;
  const step = Math.max(1, Math.round((x1 - x0) / 200));
  for (let x = x0; x <= x1; x += step) {
    sum += pixelLuma(bm, y0 * bm.width + x) + pixelLuma(bm, y1 * bm.width + x);
    n += 2;
  }
  for (let y = y0; y <= y1; y++) {
    sum += pixelLuma(bm, y * bm.width + x0) + pixelLuma(bm, y * bm.width + x1);
    n += 2;
  }
  return n > 0 && sum / n < 128;
}
