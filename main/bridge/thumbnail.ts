// Capture screen thumbnail: answered by the bridge itself, from the platform's screen sources.
import { REQUESTS } from '../../shared/channels';
import type { Platform } from '../platform/types';

export async function screenThumbnail(platform: Pick<Platform, 'getScreenSources'>): Promise<Record<string, unknown>> {
  try {
    const sources = await platform.getScreenSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 1280, height: 720 },
    });
    if (!sources.length) return { ok: false, error: 'no-sources-returned' };
    return { ok: true, dataUrl: `data:image/png;base64,${sources[0].thumbnailPng.toString('base64')}` };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function registerScreenThumbnail(platform: Platform): void {
  platform.handle(REQUESTS.captureScreenThumbnail.channel, () => screenThumbnail(platform));
}
