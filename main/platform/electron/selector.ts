// The region selector's window and its three operations. Each open selection has its own
// dispatcher, reached only from that selection's own page.
import path from 'node:path';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { SELECTOR_MESSAGES, SELECTOR_REQUESTS } from '../../../shared/channels';
import type { Logger } from '../../../services/logger';
import { createSelectorDispatcher, type SelectorDispatcher } from '../../bridge/selector';
import type { SelectorWindow, SelectorWindowHooks } from '../types';
import type { Guards } from './guards';
import { secureWebPreferences } from './window';

type ElectronModule = typeof import('electron');

export interface SelectorWindows {
  open(hooks: SelectorWindowHooks): SelectorWindow;
}

export function createSelectorWindows(
  electron: Pick<ElectronModule, 'BrowserWindow' | 'ipcMain' | 'screen'>,
  guards: Guards,
  dirs: { rendererDir: string; preloadDir: string },
  log: Logger,
): SelectorWindows {
  const { BrowserWindow, ipcMain, screen } = electron;
  const selections = new Map<number, SelectorDispatcher>();
  const onError = (channel: string, error: unknown) =>
    log.error(`Selector operation ${channel} failed`, {
      error: error instanceof Error ? error.message : String(error),
    });

  const selectionOf = (event: IpcMainEvent | IpcMainInvokeEvent) =>
    guards.isOwnSender(event, 'selector') ? selections.get(event.sender.id) : undefined;

  const screenshot = SELECTOR_REQUESTS.getSelectorScreenshot.channel;
  ipcMain.handle(screenshot, (event, ...args: unknown[]) => {
    const selection = selectionOf(event);
    if (!selection) {
      guards.refuse(screenshot, event);
      throw new Error('Request refused');
    }
    return selection.dispatch(screenshot, args);
  });
  for (const { channel } of Object.values(SELECTOR_MESSAGES)) {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      const selection = selectionOf(event);
      if (!selection) return guards.refuse(channel, event);
      // A message has no reply: a payload of the wrong shape is simply not acted on.
      selection.dispatch(channel, args).catch((error: unknown) => onError(channel, error));
    });
  }

  return {
    open(hooks) {
      // Cover the primary display: the screenshot is of that display.
      const { bounds } = screen.getPrimaryDisplay();
      const win = new BrowserWindow({
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        fullscreen: true,
        frame: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        // The page is black too: no white flash before it paints.
        backgroundColor: '#000000',
        webPreferences: secureWebPreferences(dirs.preloadDir, 'selector-preload.cjs'),
      });
      const id = win.webContents.id;
      guards.track(win.webContents, 'selector', () => selections.delete(id));
      selections.set(id, createSelectorDispatcher(hooks, onError));
      guards.guardContents(win.webContents);
      win.setAlwaysOnTop(true, 'screen-saver');
      win.loadFile(path.join(dirs.rendererDir, 'selector.html')).catch((error: unknown) => {
        log.error('Could not load the region selector', {
          error: error instanceof Error ? error.message : String(error),
        });
        if (!win.isDestroyed()) win.close();
      });
      return {
        close() {
          if (!win.isDestroyed()) win.close();
        },
        onClosed(fn) {
          if (win.isDestroyed()) fn();
          else win.on('closed', () => fn());
        },
      };
    },
  };
}
