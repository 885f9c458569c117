// A stand-in for the `electron` module in tests: just enough of each API to watch the adapter's
// wiring. Use with `vi.mock('electron', async () => (await import('./fake-electron')).fakeElectron)`.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

/**
 * The counter is not part of the resettable state, so ids stay unique across tests in one run. The
 * guards key their roles by this id, and a repeated one could make a stranger pass as a known
 * page.
 */
let nextId = 1;

/**
 * A null parent marks a top-level frame, which the guards demand of a sender. Tests make a
 * subframe by passing a page's mainFrame as parent.
 */
export class FakeFrame {
  constructor(
    public url: string,
    public parent: FakeFrame | null = null,
  ) {}
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  /**
   * The frame object lives as long as its webContents and is compared by identity. Its url stays
   * empty until loadFile fills it, like a page whose address is not committed yet.
   */
  readonly mainFrame = new FakeFrame('');
  readonly sent: [string, unknown][] = [];
  devToolsOpen = false;
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;

  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, data: unknown): void {
    this.sent.push([channel, data]);
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  setWindowOpenHandler(fn: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = fn;
  }
  /**
   * The flag is set before the event, so a listener asking isDestroyed gets true. Listeners run
   * synchronously, so a role tracked by the guards is gone when this returns.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeBrowserWindow extends EventEmitter {
  static instances: FakeBrowserWindow[] = [];
  /**
   * Closed windows stay in instances, where tests can still inspect them, and are filtered out
   * only here.
   */
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.instances.filter((w) => !w.destroyed);
  }

  readonly webContents = new FakeWebContents();
  loadedFile: string | null = null;
  visible: boolean;
  focused = false;
  maximized = false;
  minimized = false;
  destroyed = false;
  /**
   * Null means protection was never requested, which a test can tell apart from an explicit false.
   */
  contentProtection: boolean | null = null;
  /** What isContentProtected answers for every window; null: what was asked. */
  static contentProtectionResult: boolean | null = null;
  alwaysOnTopLevel: string | null = null;

  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    // Only an explicit false starts hidden; a missing show option counts as visible, as in
    // Electron.
    this.visible = options.show !== false;
    FakeBrowserWindow.instances.push(this);
  }

  /**
   * The address is committed at once, before the promise is awaited, so sender checks work
   * directly after a window is created. The file itself is never read.
   */
  loadFile(file: string): Promise<void> {
    this.loadedFile = file;
    this.webContents.mainFrame.url = pathToFileURL(file).href;
    return Promise.resolve();
  }
  show(): void {
    this.visible = true;
  }
  /**
   * Hiding drops the focus while show does not give it back, so focused being true after a hide
   * proves that focus was called.
   */
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setContentProtection(on: boolean): void {
    this.contentProtection = on;
  }
  isContentProtected(): boolean {
    // A false override still wins, because ?? skips only null: with the override false, a window
    // that asked for protection reports none.
    return FakeBrowserWindow.contentProtectionResult ?? this.contentProtection ?? false;
  }
  setAlwaysOnTop(_on: boolean, level?: string): void {
    this.alwaysOnTopLevel = level ?? null;
  }
  /**
   * Listeners of 'close' run first and may veto, which leaves the window untouched. Otherwise the
   * flags change before 'closed' is emitted, and the webContents goes last. A second call on a
   * destroyed window emits nothing.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.webContents.destroy();
  }
}

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Handlers answer invoke and are limited to one per channel; listeners receive emit and may be
 * several.
 */
class FakeIpcMain {
  handlers = new Map<string, Handler>();
  listeners = new Map<string, Handler[]>();
  handle(channel: string, fn: Handler): void {
    // Electron refuses a second handler for a channel; so do we, to catch double wiring.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  on(channel: string, fn: Handler): void {
    // A new array replaces the old one, so a listener added while emit is looping is not called in
    // that round.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
  }
  /** What ipcRenderer.invoke would get: the handler's value, or its error as a rejection. */
  invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // Calling the handler inside then turns a synchronous throw into a rejection, and delays the
    // call until after invoke has returned.
    return Promise.resolve().then(() => fn(event, ...args));
  }
  emit(channel: string, event: unknown, ...args: unknown[]): void {
    // Everything runs synchronously on the same event object, so a returnValue set by a listener
    // can be read as soon as emit returns.
    for (const fn of this.listeners.get(channel) ?? []) fn(event, ...args);
  }
}

export class FakeImage {
  constructor(readonly dataUrl: string | null) {}
  isEmpty(): boolean {
    return !this.dataUrl;
  }
  /**
   * The bytes are the stored text itself, not a decoded picture: an image made from 'png' yields
   * the three bytes of that word.
   */
  toPNG(): Buffer {
    return Buffer.from(this.dataUrl ?? '');
  }
  getSize(): { width: number; height: number } {
    return { width: 16, height: 16 };
  }
}

export class FakeTray {
  static instances: FakeTray[] = [];
  tooltip = '';
  menu: { template: { label?: string; type?: string; click?: () => void }[] } | null = null;
  constructor(readonly image: FakeImage) {
    FakeTray.instances.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: FakeTray['menu']): void {
    this.menu = menu;
  }
}

/**
 * Built by a function so that each reset gets new emitters, maps and arrays, with no listener or
 * record carried over.
 */
function makeState() {
  return {
    app: Object.assign(new EventEmitter(), {
      isPackaged: false,
      gotLock: true,
      quitCalls: 0,
      switches: [] as [string, string | undefined][],
      hardwareAccelerationDisabled: false,
      whenReady: () => Promise.resolve(),
      requestSingleInstanceLock(): boolean {
        return this.gotLock;
      },
      quit(): void {
        this.quitCalls++;
      },
      paths: new Map<string, string>(),
      sandboxed: false,
      enableSandbox(): void {
        this.sandboxed = true;
      },
      getPath(name: string): string {
        // A name never set resolves to a predictable path, for example /tmp/fake-electron/temp for
        // temp.
        return this.paths.get(name) ?? `/tmp/fake-electron/${name}`;
      },
      setPath(name: string, value: string): void {
        this.paths.set(name, value);
      },
      disableHardwareAcceleration(): void {
        this.hardwareAccelerationDisabled = true;
      },
      commandLine: {
        // Looks up state at call time, when it is already assigned, and so records into the
        // current app after a reset.
        appendSwitch: (name: string, value?: string) => state.app.switches.push([name, value]),
      },
    }),
    ipcMain: new FakeIpcMain(),
    applicationMenu: undefined as unknown,
    shortcuts: new Map<string, () => void>(),
    shortcutResult: true as boolean | Error,
    opened: [] as string[],
    safeStorage: {
      available: true,
      backend: 'gnome_libsecret',
    },
    sources: [] as { id: string; name: string; thumbnail: FakeImage }[],
    primaryDisplay: {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      size: { width: 1920, height: 1080 },
      scaleFactor: 2,
    },
    headersListener: null as null | ((details: unknown, cb: (r: unknown) => void) => void),
    displayMediaHandler: null as null | ((request: unknown, cb: (streams: unknown) => void) => void),
    permissionRequestHandler: null as null | ((...args: unknown[]) => void),
    permissionCheckHandler: null as null | ((...args: unknown[]) => boolean),
  };
}

/**
 * Importers see the replacement after a reset because an exported let is a live binding; a copy
 * kept in a variable would still point at the old state.
 */
export let state = makeState();

/** Fresh state for the next test; the module object itself stays the same. */
export function resetFakeElectron(): void {
  state = makeState();
  // The class statics live outside state and have to be cleared separately.
  FakeBrowserWindow.instances = [];
  FakeBrowserWindow.contentProtectionResult = null;
  FakeTray.instances = [];
}

const api = {
  get app() {
    return state.app;
  },
  BrowserWindow: FakeBrowserWindow,
  get ipcMain() {
    return state.ipcMain;
  },
  Menu: {
    // The recorded value starts as undefined, so a null here shows that the menu was removed on
    // purpose.
    setApplicationMenu: (menu: unknown) => (state.applicationMenu = menu),
    buildFromTemplate: (template: unknown[]) => ({ template }),
  },
  Tray: FakeTray,
  nativeImage: {
    createEmpty: () => new FakeImage(null),
    // Only a data URL with something after 'base64,' gives a non-empty image; a bare
    // 'data:image/png;base64,' does not.
    createFromDataURL: (url: string) => new FakeImage(url.includes('base64,') && !url.endsWith('base64,') ? url : null),
  },
  globalShortcut: {
    register(accelerator: string, fn: () => void): boolean {
      // An Error is thrown, false is returned with nothing stored, and true keeps the callback so
      // a test can press the shortcut.
      if (state.shortcutResult instanceof Error) throw state.shortcutResult;
      if (state.shortcutResult) state.shortcuts.set(accelerator, fn);
      return state.shortcutResult;
    },
    unregisterAll: () => state.shortcuts.clear(),
  },
  shell: {
    openExternal: async (url: string) => {
      state.opened.push(url);
    },
  },
  safeStorage: {
    isEncryptionAvailable: () => state.safeStorage.available,
    getSelectedStorageBackend: () => state.safeStorage.backend,
    // A reversible prefix stands for encryption: 'a' becomes 'enc:a' and decryptString strips it
    // again.
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ''),
  },
  desktopCapturer: {
    getSources: async () => state.sources,
  },
  screen: {
    getPrimaryDisplay: () => state.primaryDisplay,
  },
  session: {
    defaultSession: {
      webRequest: {
        onHeadersReceived: (fn: typeof state.headersListener) => (state.headersListener = fn),
      },
      setDisplayMediaRequestHandler: (fn: typeof state.displayMediaHandler) => (state.displayMediaHandler = fn),
      setPermissionRequestHandler: (fn: typeof state.permissionRequestHandler) => (state.permissionRequestHandler = fn),
      setPermissionCheckHandler: (fn: typeof state.permissionCheckHandler) => (state.permissionCheckHandler = fn),
    },
  },
  webContents: {
    // Finds the owner of a main frame or of its direct child; a frame nested deeper gives
    // undefined.
    fromFrame: (frame: FakeFrame) =>
      FakeBrowserWindow.instances
        .map((w) => w.webContents)
        .find((wc) => wc.mainFrame === frame || frame.parent === wc.mainFrame),
  },
};

// Named exports read through the getters, so a reset reaches code that imported them earlier.
export const fakeElectron = Object.defineProperties({ default: api }, Object.getOwnPropertyDescriptors(api));
