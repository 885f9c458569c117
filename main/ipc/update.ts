// Update check: asks the code host for the latest published release once per start and on
// request; the banner's link opens through the guarded Open external link.
import { createLogger } from '../../services/logger';
import { EVENTS } from '../../shared/channels';
import { APP_VERSION } from '../../shared/constants';
import type { UpdateInfo } from '../../shared/types';
import { fail, ok } from '../../shared/utils';
import type { Platform } from '../platform/types';
import { getWin } from '../window';
import { isUpdateCheckEnabled, readSettings } from './config';

const log = createLogger('ipc:update');

/** The repository whose releases we follow (owner/name). */
export const GITHUB_REPO = 'kelvari-app/kelvari';
export const RELEASES_API_DEFAULT = 'https://api.github.com';
/** Replaces the release API host (scheme and host, no path). */
export const RELEASES_API_URL_ENV = 'KELVARI_RELEASES_API_URL';
/** The only addresses the page is ever handed. */
export const RELEASE_PAGE_PREFIX = `https://github.com/${GITHUB_REPO}/`;
export const REQUEST_TIMEOUT_MS = 5000;

export function latestReleaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const host = (env[RELEASES_API_URL_ENV] ?? '').trim() || RELEASES_API_DEFAULT;
  return `${host.replace(/\/+$/, '')}/repos/${GITHUB_REPO}/releases/latest`;
}

export type VersionTriple = [number, number, number];

export function _parseVersion(text: unknown): VersionTriple | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(String(text ?? '').trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function _isNewer(latest: unknown, current: unknown): boolean {
  const a = _parseVersion(latest);
  const b = _parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** Marks a query that ran out of time, which the request answers without a log line. */
export class UpdateTimeoutError extends Error {
  constructor() {
    super('update check timed out');
  }
}

/** The latest published release, or null when there is none worth offering. */
export async function _fetchLatestRelease(timeoutMs = REQUEST_TIMEOUT_MS): Promise<UpdateInfo | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The timer also covers the body: a stalled answer must not keep the check open.
    const res = await fetch(latestReleaseUrl(), {
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': `Kelvari/${APP_VERSION}` },
      signal: controller.signal,
    });
    if (res.status === 404) return null;
    if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object') return null;
    if (body.draft === true || body.prerelease === true) return null;
    const tag = typeof body.tag_name === 'string' ? body.tag_name : '';
    if (!_parseVersion(tag)) return null;
    const html = body.html_url;
    const downloadUrl =
      typeof html === 'string' && html.startsWith(RELEASE_PAGE_PREFIX) ? html : `${RELEASE_PAGE_PREFIX}releases/latest`;
    return { latestVersion: tag.replace(/^v/, ''), downloadUrl };
  } catch (error) {
    if (controller.signal.aborted) throw new UpdateTimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function messageOf(error: unknown): string {
  const e = error as { message?: unknown; cause?: { message?: unknown } };
  const cause = typeof e?.cause?.message === 'string' ? `: ${e.cause.message}` : '';
  return typeof e?.message === 'string' ? e.message + cause : String(error);
}

export async function _checkForUpdate(timeoutMs = REQUEST_TIMEOUT_MS) {
  const none = ok({ hasUpdate: false, latestVersion: null, downloadUrl: null });
  if (!isUpdateCheckEnabled(readSettings())) return none;
  try {
    const release = await _fetchLatestRelease(timeoutMs);
    if (!release) return none;
    return ok({
      hasUpdate: _isNewer(release.latestVersion, APP_VERSION),
      latestVersion: release.latestVersion,
      downloadUrl: release.downloadUrl,
    });
  } catch (error) {
    if (!(error instanceof UpdateTimeoutError)) log.warn('Update check failed', { error: messageOf(error) });
    return fail('network_error');
  }
}

/** Only https addresses that parse as such go to the browser. */
export function _isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url.startsWith('https://')) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function registerUpdateHandlers(platform: Platform): void {
  platform.handle('checkForUpdate', () => _checkForUpdate());
  platform.handle('openExternal', async (url: unknown) => {
    if (!_isOpenableUrl(url)) return fail('invalid_url');
    try {
      await platform.openExternal(url);
      return ok();
    } catch (error) {
      log.warn('Could not open the link', { error: messageOf(error) });
      return fail(error);
    }
  });
  log.info('Update IPC handlers registered');
}

/** Runs once after the page's first load; a network problem at start stays silent. */
export async function checkAndNotifyUpdate(_platform: Platform, timeoutMs = REQUEST_TIMEOUT_MS): Promise<void> {
  try {
    if (!isUpdateCheckEnabled(readSettings())) return;
    const release = await _fetchLatestRelease(timeoutMs);
    if (!release || !_isNewer(release.latestVersion, APP_VERSION)) return;
    getWin()?.send(EVENTS.onUpdateAvailable.channel, {
      latestVersion: release.latestVersion,
      downloadUrl: release.downloadUrl,
    });
  } catch {
    /* silent by design */
  }
}
