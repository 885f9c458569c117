// Capture screen thumbnail: answered by the bridge itself, from the platform's screen sources.
import type { RequestReply } from '../../shared/channels';
import { fail, ok } from '../../shared/utils';
import type { Platform } from '../platform/types';

/**
 * Settles with a reply envelope even when the platform call throws, so the page gets a failure to
 * show and not a rejection.
 */
export async function screenThumbnail(
  platform: Pick<Platform, 'getScreenSources'>,
): Promise<RequestReply<'captureScreenThumbnail'>> {
  try {
    const sources = await platform.getScreenSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 1280, height: 720 },
    });
    // An empty list becomes a failure reply here, which also keeps `sources[0]` below from reading
    // a missing entry.
    if (!sources.length) return fail('no-sources-returned');
    return ok({ dataUrl: `data:image/png;base64,${sources[0].thumbnailPng.toString('base64')}` });
  } catch (error) {
    return fail(error);
  }
}

export function registerScreenThumbnail(platform: Platform): void {
  platform.handle('captureScreenThumbnail', () => screenThumbnail(platform));
}
