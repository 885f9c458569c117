// The region-selection session: one overlay at a time, settled by the first of selected,
// cancelled, overlay closed or the time limit.
import { fail } from '../../shared/utils';
import type { Platform } from '../platform/types';
import { log } from './run';

/** A selector nobody answers (a lost window, a drag that ended elsewhere) counts as cancelled. */
export const SELECTION_TIME_LIMIT_MS = 120_000;
let timeLimitMs = SELECTION_TIME_LIMIT_MS;

let selectorScreenshotDataUrl = '';
let selectorResolve: ((outcome: string | null) => void) | null = null;

export const selectorState = () => ({ screenshot: selectorScreenshotDataUrl, pending: selectorResolve !== null });

/** For tests: a shorter time limit. */
export function setSelectionTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

/** Opens the selector over the screenshot; answers the crop's data URL, or null when cancelled. */
export function selectRegion(platform: Platform, screenshotDataUrl: string): Promise<string | null> {
  return new Promise((resolve) => {
    selectorScreenshotDataUrl = screenshotDataUrl;
    let overlay: ReturnType<Platform['openSelectorWindow']> | null = null;
    let settled = false;
    const settle = (outcome: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      selectorResolve = null;
      try {
        overlay?.close();
      } catch {
        /* already gone */
      }
      selectorScreenshotDataUrl = '';
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      log.info('Region selection timed out');
      settle(null);
    }, timeLimitMs);
    selectorResolve = settle;
    // Each overlay settles only its own selection: a late close event of an earlier overlay must
    // not cancel the next one.
    try {
      overlay = platform.openSelectorWindow({
        getScreenshot: () => (settled ? null : selectorScreenshotDataUrl || null),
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
