// Web shell screen sources: the whole screen through the screenshot component, scaled like a
// desktop shell's thumbnail. A browser cannot list other windows, so there is one source.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { takeScreenshotPng } from '../../screenshot';
import type { Display, ScreenSource } from '../types';

export async function getWebScreenSources(opts: {
  types: ('screen' | 'window')[];
  thumbnailSize: { width: number; height: number };
}): Promise<ScreenSource[]> {
  if (!opts.types.includes('screen')) return [];
  const { width, height } = opts.thumbnailSize;
  const source = { id: 'screen:0:0', name: 'Entire screen' };
  // A zero size asks for the source alone, without a picture.
  if (width <= 0 || height <= 0) {
    return [{ ...source, thumbnailPng: Buffer.alloc(0), thumbnailSize: { width: 0, height: 0 } }];
  }
  const png = await takeScreenshotPng();
  const meta = await sharp(png).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w <= width && h <= height) return [{ ...source, thumbnailPng: png, thumbnailSize: { width: w, height: h } }];
  const { data, info } = await sharp(png)
    .resize({ width, height, fit: 'inside' })
    .png()
    .toBuffer({ resolveWithObject: true });
  return [{ ...source, thumbnailPng: data, thumbnailSize: { width: info.width, height: info.height } }];
}

/**
 * X has no scale factor of its own: KELVARI_SCALE_FACTOR, else GDK_SCALE (set by desktops on
 * high-density screens), else 1.
 */
export function webScaleFactor(env: NodeJS.ProcessEnv = process.env): number {
  for (const value of [env.KELVARI_SCALE_FACTOR, env.GDK_SCALE]) {
    const n = Number(value);
    if (value && Number.isFinite(n) && n > 0 && n <= 8) return n;
  }
  return 1;
}

/** Physical size of the X screen from xdpyinfo, or null where there is none to ask. */
export function xScreenSize(env: NodeJS.ProcessEnv = process.env): { width: number; height: number } | null {
  if (process.platform !== 'linux' || !env.DISPLAY) return null;
  try {
    const out = execFileSync('xdpyinfo', [], {
      encoding: 'utf8',
      timeout: 2_000,
      maxBuffer: 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(out);
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  } catch {
    return null;
  }
}

let lastKnown = { width: 1920, height: 1080 };

export function webPrimaryDisplay(): Display {
  const physical = xScreenSize();
  if (physical) lastKnown = physical;
  const scaleFactor = webScaleFactor();
  return {
    size: { width: Math.round(lastKnown.width / scaleFactor), height: Math.round(lastKnown.height / scaleFactor) },
    scaleFactor,
  };
}
