// Electron adapter of the platform port: the product's shell. Electron is imported lazily, inside
// createElectronPlatform, so that the bundled core still starts under plain Node (the web shell),
// where loading the `electron` package throws.
import path from 'node:path';
import type {
  BrowserWindow as BrowserWindowType,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  Tray as TrayType,
  WebContents,
  WebFrameMain,
} from 'electron';
import { REQUESTS, SELECTOR_MESSAGES, SELECTOR_REQUESTS, checkArgs } from '../../../shared/channels';
import { APP_DATA_FOLDER } from '../../../shared/constants';
import { createLogger } from '../../../services/logger';
import { APP_ROOT, DIST_MAIN_DIR, RENDERER_DIR } from '../../app-paths';
import { createDispatcher, handleRequest } from '../../bridge/dispatcher';
import { registerScreenThumbnail } from '../../bridge/thumbnail';
import type {
  AppWindow,
  MainWindowOptions,
  Platform,
  ScreenSource,
  SecretStorage,
  SelectorWindow,
  SelectorWindowHooks,
} from '../types';
import { PAGE_ENV_CHANNEL, type PageEnv } from './page-env';
import { isFileInside, mergeResponseHeaders, secretStoreName, isOpenableUrl } from './policy';

type ElectronModule = typeof import('electron');
type Role = 'main' | 'selector';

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

class ElectronAppWindow implements AppWindow {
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

  // Which of our pages lives in which webContents, by id; a webContents leaves when destroyed.
  const roles = new Map<number, Role>();
  const mainWindows: ElectronAppWindow[] = [];
  const selectors = new Map<number, { hooks: SelectorWindowHooks }>();
  // The tray must stay referenced or it disappears with the next garbage collection.
  const trays: TrayType[] = [];

  function track(contents: WebContents, role: Role): void {
    const id = contents.id;
    roles.set(id, role);
    contents.once('destroyed', () => {
      roles.delete(id);
      selectors.delete(id);
    });
  }

  /** A top-level frame of one of our own windows, showing a page from our renderer folder. */
  function isOwnFrame(
    contents: WebContents | null | undefined,
    frame: WebFrameMain | null | undefined,
    role: Role,
  ): boolean {
    if (!contents || !frame) return false;
    if (contents.isDestroyed() || roles.get(contents.id) !== role) return false;
    if (frame.parent !== null) return false;
    return isFileInside(frame.url, rendererDir);
  }

  function isOwnSender(event: IpcMainEvent | IpcMainInvokeEvent, role: Role): boolean {
    return isOwnFrame(event.sender, event.senderFrame, role);
  }

  function refuse(channel: string, event: IpcMainEvent | IpcMainInvokeEvent): void {
    log.warn('Refused a request from a foreign sender', { channel, url: event.senderFrame?.url ?? '' });
  }

  // Our pages never navigate, open windows or embed other pages.
  function guardContents(contents: WebContents): void {
    contents.on('will-navigate', (event, url) => {
      event.preventDefault();
      log.warn('Navigation blocked', { url });
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      log.warn('New window blocked', { url });
      return { action: 'deny' };
    });
  }

  const secureWebPreferences = (preload: string): Electron.WebPreferences => ({
    preload: path.join(preloadDir, preload),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    webviewTag: false,
  });

  // Every catalogue request gets its Electron handler now, so that a request the page sends
  // before the core registered its handler is held by the dispatcher rather than lost.
  for (const { channel } of Object.values(REQUESTS)) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      if (!isOwnSender(event, 'main')) {
        refuse(channel, event);
        throw new Error('Request refused');
      }
      return dispatcher.dispatch(channel, args);
    });
  }

  const selectorFor = (event: IpcMainEvent | IpcMainInvokeEvent) =>
    isOwnSender(event, 'selector') ? selectors.get(event.sender.id) : undefined;

  const screenshotChannel = SELECTOR_REQUESTS.getSelectorScreenshot.channel;
  ipcMain.handle(screenshotChannel, (event) => {
    const sel = selectorFor(event);
    if (!sel) {
      refuse(screenshotChannel, event);
      throw new Error('Request refused');
    }
    return sel.hooks.getScreenshot();
  });
  const selectedChannel = SELECTOR_MESSAGES.regionSelected.channel;
  ipcMain.on(selectedChannel, (event, ...args: unknown[]) => {
    const sel = selectorFor(event);
    if (!sel) return refuse(selectedChannel, event);
    if (checkArgs(SELECTOR_MESSAGES.regionSelected.args, args)) return;
    sel.hooks.onSelected(args[0] as string);
  });
  const cancelledChannel = SELECTOR_MESSAGES.regionCancelled.channel;
  ipcMain.on(cancelledChannel, (event) => {
    const sel = selectorFor(event);
    if (!sel) return refuse(cancelledChannel, event);
    sel.hooks.onCancelled();
  });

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
      roles.get(contents.id) === 'main';
    if (ours) env.GEMINI_API_URL = process.env.GEMINI_API_URL ?? '';
    else refuse(PAGE_ENV_CHANNEL, event);
    event.returnValue = env;
  });

  // Closing every window must not end the process: the tray keeps it.
  app.on('window-all-closed', () => {});

  let permissionsInstalled = false;
  function installPermissionPolicy(): void {
    if (permissionsInstalled) return;
    permissionsInstalled = true;
    const ses = session.defaultSession;
    // Microphone, the loopback display capture and clipboard writes (the copy buttons), for our
    // main page only; everything else, and every other page, is denied.
    const granted = new Set(['media', 'display-capture', 'clipboard-sanitized-write']);
    const ownUrl = (url: string | undefined, contents: WebContents | null) =>
      isFileInside(url || contents?.getURL() || '', rendererDir);
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      const ok =
        granted.has(permission) &&
        !contents.isDestroyed() &&
        roles.get(contents.id) === 'main' &&
        details.isMainFrame &&
        ownUrl(details.requestingUrl, contents);
      if (!ok) log.warn('Permission denied', { permission, url: details.requestingUrl });
      callback(ok);
    });
    ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
      return (
        granted.has(permission) &&
        contents !== null &&
        !contents.isDestroyed() &&
        roles.get(contents.id) === 'main' &&
        details.isMainFrame &&
        ownUrl(details.requestingUrl, contents)
      );
    });
  }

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
        webPreferences: secureWebPreferences('preload.cjs'),
      });
      track(win.webContents, 'main');
      guardContents(win.webContents);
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

    openSelectorWindow(hooks: SelectorWindowHooks): SelectorWindow {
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
        webPreferences: secureWebPreferences('selector-preload.cjs'),
      });
      track(win.webContents, 'selector');
      selectors.set(win.webContents.id, { hooks });
      guardContents(win.webContents);
      win.setAlwaysOnTop(true, 'screen-saver');
      win.loadFile(path.join(rendererDir, 'selector.html')).catch((error: unknown) => {
        log.error('Could not load the region selector', { error: errorText(error) });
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
        if (!isOwnFrame(contents, frame, 'main')) {
          log.warn('Refused a display-media request from a foreign page', { origin: request.securityOrigin });
          callback({});
          return;
        }
        fn().then(
          (answer) => {
            if (!answer) return callback({});
            const streams: Electron.Streams = {};
            if (request.videoRequested) streams.video = { id: answer.video.id, name: answer.video.name };
            if (request.audioRequested) streams.audio = answer.audio;
            callback(streams);
          },
          () => callback({}),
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
