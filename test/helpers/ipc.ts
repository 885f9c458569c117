// The request handlers under test, reached as the page reaches them: through the core's real
// dispatcher, with the catalogue's shape check first, on a typed stand-in for the shell. What a test
// does not give the stand-in throws when used, so a handler reaching for it shows at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDispatcher, handleRequest, type Dispatcher } from '../../main/bridge/dispatcher';
import type { AppWindow, Platform, SecretStorage } from '../../main/platform/types';
import { REQUESTS, type RequestArgs, type RequestName, type RequestReply } from '../../shared/channels';

export interface StandInWindow extends AppWindow {
  /** Events pushed to this window's page, in order. */
  sent: { channel: string; data: unknown }[];
}

export function standInWindow(overrides: Partial<AppWindow> = {}): StandInWindow {
  const noop = () => {};
  const sent: StandInWindow['sent'] = [];
  return {
    sent,
    show: noop,
    hide: noop,
    focus: noop,
    isVisible: () => false,
    minimize: noop,
    maximize: noop,
    unmaximize: noop,
    isMaximized: () => false,
    close: noop,
    isDestroyed: () => false,
    setContentProtection: noop,
    isDevToolsOpened: () => false,
    openDevTools: noop,
    closeDevTools: noop,
    send: (channel, data) => void sent.push({ channel, data }),
    onReadyToShow: noop,
    onDidFinishLoad: noop,
    onClose: noop,
    onClosed: noop,
    onKeyDown: noop,
    ...overrides,
  };
}

const missing = (what: string) => () => {
  throw new Error(`${what} is not part of this test's platform`);
};

const noSecretStorage: SecretStorage = {
  name: 'Secret storage',
  isAvailable: () => false,
  encrypt: missing('secretStorage.encrypt'),
  decrypt: missing('secretStorage.decrypt'),
};

export type PlatformParts = Partial<Omit<Platform, 'handle' | 'sealHandlers'>>;

export interface IpcHarness {
  platform: Platform;
  dispatcher: Dispatcher;
  /** A request with the catalogue's own argument and reply types. */
  request<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestReply<K>>;
  /** Any arguments, as a page could send them; the reply read as a record. */
  call(name: RequestName, ...args: unknown[]): Promise<Record<string, unknown>>;
  /** The registered handler itself, skipping the shape check: for a handler's own guards. */
  unchecked(name: RequestName, ...args: unknown[]): Promise<unknown>;
}

/**
 * A stand-in platform over a real dispatcher. The dispatcher is sealed from the start: a request
 * whose handler was never registered is answered "not available" instead of waiting.
 */
export function ipcHarness(parts: PlatformParts = {}): IpcHarness {
  const dispatcher = createDispatcher();
  dispatcher.seal();
  const noop = () => {};
  const registered = new Map<RequestName, (...args: unknown[]) => unknown>();
  const platform: Platform = {
    kind: 'web',
    isPackaged: false,
    appRoot: path.resolve(import.meta.dirname, '..', '..'),
    userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-ipc-')),
    tempDir: null,
    disableHardwareAcceleration: noop,
    appendSwitch: noop,
    requestSingleInstanceLock: async () => true,
    whenReady: async () => {},
    onBeforeQuit: noop,
    onAllWindowsClosed: noop,
    onActivate: noop,
    quit: noop,
    removeMenu: noop,
    createMainWindow: () => standInWindow(),
    openSelectorWindow: missing('openSelectorWindow'),
    allWindows: () => [],
    createTray: () => false,
    globalShortcut: null,
    openExternal: async (url) => missing(`openExternal(${url})`)(),
    secretStorage: noSecretStorage,
    getScreenSources: async () => missing('getScreenSources')(),
    primaryDisplay: missing('primaryDisplay'),
    setDisplayMediaHandler: noop,
    setResponseHeaders: noop,
    ...parts,
    handle: (name, fn) => {
      handleRequest(dispatcher, name, fn);
      registered.set(name, fn as (...args: unknown[]) => unknown);
    },
    sealHandlers: () => dispatcher.seal(),
  };
  const send = (name: RequestName, args: unknown[]) => dispatcher.dispatch(REQUESTS[name].channel, args);
  return {
    platform,
    dispatcher,
    request: async (name, ...args) => (await send(name, args)) as RequestReply<typeof name>,
    call: async (name, ...args) => (await send(name, args)) as Record<string, unknown>,
    unchecked: async (name, ...args) => {
      const fn = registered.get(name);
      if (!fn) throw new Error(`No handler registered for ${name}`);
      return fn(...args);
    },
  };
}
