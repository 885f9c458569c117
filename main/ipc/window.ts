// Window controls, the version and the speech-model files shipped with the application.
import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION } from '../../shared/constants';
import { ok } from '../../shared/utils';
import { MODELS_DIR } from '../app-paths';
import type { Platform } from '../platform/types';
import { getWin, setQuitting } from '../window';

export function registerHideWindow(platform: Platform): void {
  platform.handle('hideWindow', () => {
    try {
      const win = getWin();
      if (win) {
        if (win.isDevToolsOpened()) win.closeDevTools();
        win.hide();
      }
    } catch {
      /* a window that is going away cannot be hidden; nothing to tell the page */
    }
    return ok();
  });
}

export function registerWindowHandlers(platform: Platform): void {
  platform.handle('minimizeWindow', () => {
    getWin()?.minimize();
  });
  platform.handle('toggleMaximize', () => {
    const win = getWin();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  platform.handle('closeWindow', () => {
    getWin()?.hide();
  });
  platform.handle('quitApp', () => {
    setQuitting(true);
    platform.quit();
  });
}

export function registerGetVersion(platform: Platform): void {
  platform.handle('getVersion', () => APP_VERSION);
}

/** Resolves a model file name inside `dir`; throws the not-found error for anything else. */
export function resolveModelFile(name: string, dir = MODELS_DIR): string {
  const root = path.resolve(dir);
  const resolved = path.resolve(root, name);
  const inside = resolved.startsWith(root + path.sep);
  let isFile = false;
  if (inside) {
    try {
      // The real path must stay inside too: a symlink may not lead out.
      const real = fs.realpathSync(resolved);
      const realRoot = fs.realpathSync(root);
      isFile = real.startsWith(realRoot + path.sep) && fs.statSync(real).isFile();
    } catch {
      isFile = false;
    }
  }
  if (!isFile) throw new Error(`Model file not found: ${resolved}`);
  return resolved;
}

export function registerReadSpeechModelFile(platform: Platform, dir = MODELS_DIR): void {
  platform.handle('readSpeechModelFile', async (name) => {
    const file = resolveModelFile(name, dir);
    return new Uint8Array(await fs.promises.readFile(file));
  });
}
