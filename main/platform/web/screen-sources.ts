// Web shell screen sources. Filled in by the capture work.
import type { Display, ScreenSource } from '../types';

export async function getWebScreenSources(_opts: {
  types: ('screen' | 'window')[];
  thumbnailSize: { width: number; height: number };
}): Promise<ScreenSource[]> {
  return [];
}

export function webPrimaryDisplay(): Display {
  return { size: { width: 1920, height: 1080 }, scaleFactor: 1 };
}
