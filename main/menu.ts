// The tray icon and its menu.
import { APP_NAME, TRAY_COLOR } from '../shared/constants';
import { createLogger } from '../services/logger';
import { encodeSolidPng } from './solid-png';
import type { Platform } from './platform/types';
import { getWin, setQuitting } from './window';

const log = createLogger('main:menu');

/** A 16 × 16 solid indigo PNG as a data URL, or '' when it cannot be built. */
export function trayIconDataUrl(): string {
  try {
    const png = encodeSolidPng(16, 16, TRAY_COLOR);
    return png.length ? `data:image/png;base64,${png.toString('base64')}` : '';
  } catch {
    return '';
  }
}

export function createTray(platform: Platform): void {
  const created = platform.createTray({
    tooltip: APP_NAME,
    iconDataUrl: trayIconDataUrl(),
    menu: [
      {
        label: 'Show',
        click: () => {
          const win = getWin();
          if (!win) return;
          win.show();
          win.focus();
        },
      },
      { label: 'Hide', click: () => getWin()?.hide() },
      { type: 'separator' },
      {
        label: 'Quit',
        click: () => {
          setQuitting(true);
          platform.quit();
        },
      },
    ],
  });
  if (created) log.info('System tray created');
}
