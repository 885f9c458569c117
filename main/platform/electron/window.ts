// The main window behind the port's window interface, and the web preferences every window of
// ours is created with.
import path from 'node:path';
import type { BrowserWindow as BrowserWindowType } from 'electron';
import type { AppWindow } from '../types';

export const secureWebPreferences = (preloadDir: string, preload: string): Electron.WebPreferences => ({
  preload: path.join(preloadDir, preload),
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
});

export class ElectronAppWindow implements AppWindow {
  constructor(readonly win: BrowserWindowType) {}

  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  close(): void {
    this.win.close();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  setContentProtection(on: boolean): void {
    this.win.setContentProtection(on);
    // Electron ignores the call where the system has no such feature; say so, so it is logged.
    if (process.platform !== 'darwin' && process.platform !== 'win32') {
      throw new Error(`Content protection is not available on ${process.platform}`);
    }
    if (typeof this.win.isContentProtected === 'function' && this.win.isContentProtected() !== on) {
      throw new Error('The system did not accept content protection');
    }
  }
  isDevToolsOpened(): boolean {
    return this.win.webContents.isDevToolsOpened();
  }
  openDevTools(): void {
    // Detached: the window is frameless and transparent, docked tools would be unusable.
    this.win.webContents.openDevTools({ mode: 'detach' });
  }
  closeDevTools(): void {
    this.win.webContents.closeDevTools();
  }
  send(channel: string, data: unknown): void {
    if (this.win.isDestroyed() || this.win.webContents.isDestroyed()) return;
    this.win.webContents.send(channel, data);
  }
  onReadyToShow(fn: () => void): void {
    this.win.on('ready-to-show', () => fn());
  }
  onDidFinishLoad(fn: () => void): void {
    this.win.webContents.on('did-finish-load', () => fn());
  }
  onClose(fn: (event: { preventDefault(): void }) => void): void {
    this.win.on('close', (event) => fn({ preventDefault: () => event.preventDefault() }));
  }
  onClosed(fn: () => void): void {
    this.win.on('closed', () => fn());
  }
  onKeyDown(fn: (key: string) => void): void {
    this.win.webContents.on('before-input-event', (_event, input) => {
      if (input.type === 'keyDown' && !input.isAutoRepeat) fn(input.key);
    });
  }
}
