// Preprocessing for code: grey, full contrast, one hard threshold. ImageMagick when it runs, else
// a built-in pass of our own.
import fs from 'node:fs';
import sharp from 'sharp';
import { unlinkSafe } from '../../shared/utils';
import { luma, readBitmap, type Bitmap } from './picture';
import type { Raster } from './strips';
import { imageTool, run, SMALL_OUTPUT } from './run';

const IMAGE_TOOL_TIMEOUT_MS = 5_000;

export function preprocessedPath(file: string): string {
  return /\.(png|ppm)$/i.test(file) ? file.replace(/\.(png|ppm)$/i, '-pre.png') : `${file}-pre.png`;
}

/**
 * Grey, full contrast, then a hard threshold that turns light-on-dark into black on white: one
 * byte a pixel.
 */
export function thresholdBitmap(bm: Bitmap): Raster {
  const pixels = bm.width * bm.height;
  const c = bm.channels;
  const grey = new Uint8Array(pixels);
  let min = 255;
  let max = 0;
  for (let p = 0, i = 0; p < pixels; p++, i += c) {
    const l = Math.round(c >= 3 ? luma(bm.data[i], bm.data[i + 1], bm.data[i + 2]) : bm.data[i]);
    grey[p] = l;
    if (l < min) min = l;
    if (l > max) max = l;
  }
  const range = max - min || 1;
  const result = Buffer.alloc(pixels);
  for (let p = 0; p < pixels; p++) {
    result[p] = Math.round(((grey[p] - min) / range) * 255) > 128 ? 0 : 255;
  }
  return { data: result, width: bm.width, height: bm.height, channels: 1 };
}

/** Writes a one-byte-a-pixel raster as a PNG file. */
export async function writeGreyPng(r: Raster, out: string): Promise<string> {
  await sharp(r.data, { raw: { width: r.width, height: r.height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toFile(out);
  return out;
}

export async function preprocessForCodeOcrNative(src: string, out: string): Promise<boolean> {
  try {
    await writeGreyPng(thresholdBitmap(await readBitmap(src)), out);
    return true;
  } catch {
    unlinkSafe(out);
    return false;
  }
}

/** The preprocessed image's path, or null when neither way could make one. */
export async function preprocessForCodeOcr(file: string): Promise<string | null> {
  const out = preprocessedPath(file);
  try {
    await run(imageTool(), [file, '-colorspace', 'Gray', '-normalize', '-threshold', '50%', out], {
      timeout: IMAGE_TOOL_TIMEOUT_MS,
      maxBuffer: SMALL_OUTPUT,
    });
    if (fs.statSync(out).size > 0) return out;
  } catch {
    /* fall through to the built-in way */
  }
  unlinkSafe(out);
  return (await preprocessForCodeOcrNative(file, out)) ? out : null;
}
