// The one main window: creation, close guard, first show.
import path from 'node:path';
import { createLogger } from '../services/logger';
import { RESOURCES_DIR } from './app-paths';
import type { AppWindow, Platform } from './platform/types';

const log = createLogger('main:window');

/**
 * Set by createWindow and cleared when that window closes. Other code reads it through getWin,
 * which answers null for a window already destroyed.
 */
let mainWindow: AppWindow | null = null;
/**
 * While this is false, closing the main window only hides it.
 */
let quitting = false;
/**
 * Outlives any single window, so creating a second one does not call registerHideWindow again.
 */
let hideRegistered = false;

export function getWin(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setQuitting(value: boolean): void {
  quitting = value;
}

export function isQuitting(): boolean {
  return quitting;
}

export function iconPath(platform: Platform): string {
  // A packaged build takes the icon from the process's resourcesPath, which plain Node does not
  // define; the cast and the fallback to RESOURCES_DIR cover its absence.
  return platform.isPackaged
    ? path.join((process as { resourcesPath?: string }).resourcesPath ?? RESOURCES_DIR, 'icon.png')
    : path.join(RESOURCES_DIR, 'icon.png');
}

export function createWindow(platform: Platform, registerHideWindow: () => void): AppWindow {
  const win = platform.createMainWindow({
    width: 1100,
    height: 700,
    show: false,
    frame: false,
    transparent: true,
    skipTaskbar: true,
    alwaysOnTop: true,
    icon: iconPath(platform),
  });
  mainWindow = win;

  // A platform that throws here costs only the protection: the failure is logged and the window is
  // still set up.
  try {
    win.setContentProtection(true);
  } catch (error) {
    log.warn('Content protection is not supported on this platform', { error: (error as Error).message });
  }

  let shown = false;
  win.onReadyToShow(() => {
    // Only the first ready event shows the window; a later one would bring back a window the user
    // has since hidden.
    if (shown) return;
    shown = true;
    try {
      win.show();
    } catch (error) {
      log.warn('Could not show the window', { error: (error as Error).message });
    }
    log.info('Window ready and shown');
  });

  if (!platform.isPackaged) {
    win.onKeyDown((key) => {
      if (key !== 'F12') return;
      if (win.isDevToolsOpened()) win.closeDevTools();
      else win.openDevTools();
    });
  }

  win.onClose((event) => {
    // The flag is read at the moment of closing, so setQuitting(true) has to come before the
    // close, or the window is hidden and stays alive.
    if (quitting) return;
    event.preventDefault();
    win.hide();
  });

  win.onClosed(() => {
    // A late event from an earlier window must not drop the reference to a newer one.
    if (mainWindow === win) mainWindow = null;
    log.info('Main window closed');
  });

  if (!hideRegistered) {
    hideRegistered = true;
    registerHideWindow();
  }
  log.info('Main window created');
  return win;
}

/** Shortcut toggle: hide when visible, else show and focus. */
export function toggleMainWindow(): void {
  const win = getWin();
  if (!win) return;
  if (win.isVisible()) {
    console.log('[shortcut] hiding window');
    if (win.isDevToolsOpened()) win.closeDevTools();
    win.hide();
  } else {
    console.log('[shortcut] showing window');
    win.show();
    win.focus();
  }
}

export function showAndFocus(): void {
  const win = getWin();
  if (!win) return;
  win.show();
  win.focus();
}

/** Test hook: forget the window and flags between cases. */
export function _resetWindowState(): void {
  mainWindow = null;
  quitting = false;
  hideRegistered = false;
}
