// The update banner: filled and shown when the core announces a newer release. It stays until the
// next start and has no close button.
import type { UpdateInfo } from '../../../shared/types';
import { t } from '../i18n';

let downloadUrl = '';
let wired = false;

export function showUpdateBanner(info: UpdateInfo): void {
  const banner = document.getElementById('update-banner');
  const text = document.getElementById('update-banner-text');
  const link = document.getElementById('update-banner-link');
  if (!banner || !text || !link || !info) return;

  // A replacer function, so a "$&" or "$'" in a tag is shown as written.
  const version = String(info.latestVersion ?? '');
  text.textContent = t('update.banner.text').replace('{version}', () => version);
  link.textContent = t('update.banner.cta');
  downloadUrl = String(info.downloadUrl ?? '');
  if (!wired) {
    wired = true;
    link.addEventListener('click', (event) => {
      // The core opens the address in the browser; the page itself goes nowhere.
      event.preventDefault();
      if (downloadUrl) void window.api.openExternal(downloadUrl).catch(() => {});
    });
  }
  banner.hidden = false;
}

/** Subscribes to Update available (part of the shell's start-up step). */
export function initUpdateBanner(): void {
  try {
    window.api.onUpdateAvailable(showUpdateBanner);
  } catch (error) {
    console.error('Could not subscribe to update announcements', error);
  }
}
