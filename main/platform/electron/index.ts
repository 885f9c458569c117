// Electron adapter of the platform port: the product's shell. Electron is imported lazily, inside
// createElectronPlatform, so that the bundled core still starts under plain Node (the web shell),
// where loading the `electron` package throws.
import path from 'node:path';
import type { MenuItemConstructorOptions, Tray as TrayType } from 'electron';
import { REQUESTS } from '../../../shared/channels';
import { APP_DATA_FOLDER } from '../../../shared/constants';
import { createLogger } from '../../../services/logger';
import { APP_ROOT, DIST_MAIN_DIR, RENDERER_DIR } from '../../app-paths';
import { createDispatcher, handleRequest } from '../../bridge/dispatcher';
import { registerScreenThumbnail } from '../../bridge/thumbnail';
import type { AppWindow, MainWindowOptions, Platform, ScreenSource, SecretStorage } from '../types';
import { createGuards, displayMediaStreams } from './guards';
import { PAGE_ENV_CHANNEL, type PageEnv } from './page-env';
import { isOpenableUrl, mergeResponseHeaders, secretStoreName } from './policy';
import { createSelectorWindows } from './selector';
import { ElectronAppWindow, secureWebPreferences } from './window';

type ElectronModule = typeof import('electron');

export interface ElectronPlatformOptions {
  /** Folder of the built page (index.html, selector.html). */
  rendererDir?: string;
  /** Folder of the built preloads (preload.cjs, selector-preload.cjs). */
  preloadDir?: string;
}

const log = createLogger('main');

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function loadElectron(): Promise<ElectronModule> {
  const mod = (await import('electron')) as ElectronModule & { default?: ElectronModule };
  return mod.default ?? mod;
}

export async function createElectronPlatform(options: ElectronPlatformOptions = {}): Promise<Platform> {
  const electron = await loadElectron();
  const {
    app,
    BrowserWindow,
    desktopCapturer,
    globalShortcut,
    ipcMain,
    Menu,
    nativeImage,
    safeStorage,
    screen,
    session,
    shell,
    Tray,
  } = electron;
  const webContentsOf = electron.webContents;

  const rendererDir = path.resolve(options.rendererDir ?? RENDERER_DIR);
  const preloadDir = path.resolve(options.preloadDir ?? DIST_MAIN_DIR);

  // Every renderer sandboxed, whatever a window's own preferences say.
  app.enableSandbox();

  // Our folder name, also when Electron runs a bare script and would name it "Electron". Only the
  // path is set here: the folder must not exist before the legacy migration has run.
  const userDataDir = path.join(app.getPath('appData'), APP_DATA_FOLDER);
  if (app.getPath('userData') !== userDataDir) {
    try {
      app.setPath('userData', userDataDir);
    } catch (error) {
      log.warn('Could not set the user-data folder', { error: errorText(error) });
    }
  }

  const dispatcher = createDispatcher({
    onHandlerError: (channel, error) => log.error(`Request ${channel} failed`, { error: errorText(error) }),
  });

  const guards = createGuards(rendererDir, log);
  const mainWindows: ElectronAppWindow[] = [];
  // The tray must stay referenced or it disappears with the next garbage collection.
  const trays: TrayType[] = [];

  // Every catalogue request gets its Electron handler now, so that a request the page sends
  // before the core registered its handler is held by the dispatcher rather than lost.
  for (const { channel } of Object.values(REQUESTS)) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      if (!guards.isOwnSender(event, 'main')) {
        guards.refuse(channel, event);
        throw new Error('Request refused');
      }
      return dispatcher.dispatch(channel, args);
    });
  }

  const selectorWindows = createSelectorWindows(electron, guards, { rendererDir, preloadDir }, log);

  // The preload asks while its document is still being committed, so the frame's URL may not be
  // known here yet: the top frame of our main window is the check (that window never navigates).
  // A synchronous message: the reply must always be set, or the asking page would hang.
  ipcMain.on(PAGE_ENV_CHANNEL, (event) => {
    const env: PageEnv = { GEMINI_API_URL: '' };
    const contents = event.sender;
    const ours =
      !!event.senderFrame &&
      event.senderFrame.parent === null &&
      !contents.isDestroyed() &&
      guards.roleOf(contents) === 'main';
    if (ours) env.GEMINI_API_URL = process.env.GEMINI_API_URL ?? '';
    else guards.refuse(PAGE_ENV_CHANNEL, event);
    event.returnValue = env;
  });

  // Closing every window must not end the process: the tray keeps it.
  app.on('window-all-closed', () => {});

  const installPermissionPolicy = () => guards.installPermissionPolicy(session.defaultSession);

  const platform: Platform = {
    kind: 'electron',
    isPackaged: app.isPackaged,
    appRoot: APP_ROOT,
    userDataDir: app.getPath('userData'),
    tempDir: app.getPath('temp'),

    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),

    async requestSingleInstanceLock(onSecondInstance) {
      const got = app.requestSingleInstanceLock();
      if (got) app.on('second-instance', () => onSecondInstance());
      return got;
    },
    async whenReady() {
      await app.whenReady();
      installPermissionPolicy();
    },
    onBeforeQuit: (fn) => {
      app.on('before-quit', () => fn());
    },
    onAllWindowsClosed: (fn) => {
      app.on('window-all-closed', () => fn());
    },
    onActivate: (fn) => {
      app.on('activate', () => fn(BrowserWindow.getAllWindows().length));
    },
    quit: () => app.quit(),

    removeMenu: () => Menu.setApplicationMenu(null),

    createMainWindow(opts: MainWindowOptions): AppWindow {
      installPermissionPolicy();
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        show: opts.show,
        frame: opts.frame,
        transparent: opts.transparent,
        skipTaskbar: opts.skipTaskbar,
        alwaysOnTop: opts.alwaysOnTop,
        icon: opts.icon,
        webPreferences: secureWebPreferences(preloadDir, 'preload.cjs'),
      });
      guards.track(win.webContents, 'main');
      guards.guardContents(win.webContents);
      const wrapped = new ElectronAppWindow(win);
      mainWindows.push(wrapped);
      win.on('closed', () => {
        const i = mainWindows.indexOf(wrapped);
        if (i >= 0) mainWindows.splice(i, 1);
      });
      win.loadFile(path.join(rendererDir, 'index.html')).catch((error: unknown) => {
        log.error('Could not load the page', { error: errorText(error) });
      });
      return wrapped;
    },

    openSelectorWindow: (hooks) => selectorWindows.open(hooks),

    allWindows: () => mainWindows.filter((w) => !w.isDestroyed()),

    createTray({ tooltip, iconDataUrl, menu }) {
      try {
        let image = nativeImage.createEmpty();
        try {
          const built = iconDataUrl ? nativeImage.createFromDataURL(iconDataUrl) : null;
          if (built && !built.isEmpty()) image = built;
        } catch {
          /* keep the empty image */
        }
        const tray = new Tray(image);
        tray.setToolTip(tooltip);
        const template: MenuItemConstructorOptions[] = menu.map((item) =>
          'type' in item ? { type: 'separator' } : { label: item.label, click: () => item.click() },
        );
        tray.setContextMenu(Menu.buildFromTemplate(template));
        trays.push(tray);
        return true;
      } catch (error) {
        log.warn('Could not create the tray icon', { error: errorText(error) });
        return false;
      }
    },

    globalShortcut: {
      register: (accelerator, fn) => globalShortcut.register(accelerator, fn),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },

    async openExternal(url) {
      // Only web and mail addresses: file: or custom schemes could start programs.
      if (!isOpenableUrl(url)) throw new Error(`Refusing to open this address: ${url}`);
      await shell.openExternal(url);
    },

    async showSaveDialog({ defaultPath }) {
      const owner = mainWindows.find((w) => !w.isDestroyed());
      const opts = { defaultPath: path.join(app.getPath('documents'), path.basename(defaultPath)) };
      const result = owner
        ? await electron.dialog.showSaveDialog(owner.win, opts)
        : await electron.dialog.showSaveDialog(opts);
      return result.canceled || !result.filePath ? null : result.filePath;
    },

    secretStorage: createSecretStorage(safeStorage),

    async getScreenSources({ types, thumbnailSize }): Promise<ScreenSource[]> {
      const sources = await desktopCapturer.getSources({ types, thumbnailSize });
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnailPng: s.thumbnail.toPNG(),
        thumbnailSize: s.thumbnail.getSize(),
      }));
    },

    primaryDisplay() {
      const d = screen.getPrimaryDisplay();
      return { size: { width: d.size.width, height: d.size.height }, scaleFactor: d.scaleFactor || 1 };
    },

    setDisplayMediaHandler(fn) {
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        const frame = request.frame;
        const contents = frame ? webContentsOf.fromFrame(frame) : undefined;
        if (!guards.isOwnFrame(contents, frame, 'main')) {
          log.warn('Refused a display-media request from a foreign page', { origin: request.securityOrigin });
          callback({});
          return;
        }
        fn().then(
          (answer) => {
            if (!answer) log.info('Display media: no screen to offer — no system audio');
            callback(displayMediaStreams(answer, request));
          },
          (error: unknown) => {
            log.warn('Display media could not be answered', { error: errorText(error) });
            callback({});
          },
        );
      });
    },

    setResponseHeaders(headers) {
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        callback({ responseHeaders: mergeResponseHeaders(details.responseHeaders, headers) });
      });
    },

    handle: (name, fn) => handleRequest(dispatcher, name, fn),
    sealHandlers: () => dispatcher.seal(),
  };

  registerScreenThumbnail(platform);
  return platform;
}

function createSecretStorage(safeStorage: ElectronModule['safeStorage']): SecretStorage {
  const available = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform === 'linux') {
      // "basic_text" encrypts with a password written into Chromium itself: no better than plain
      // text, so keys are not stored at all then.
      try {
        if (safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
      } catch {
        return false;
      }
    }
    return true;
  };
  return {
    name: secretStoreName(process.platform),
    isAvailable: available,
    encrypt(text) {
      if (!available()) throw new Error(`${secretStoreName(process.platform)} is unavailable on this system`);
      return safeStorage.encryptString(text);
    },
    decrypt: (data) => safeStorage.decryptString(data),
  };
}
