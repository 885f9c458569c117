// The platform port: everything the core needs from the desktop shell. Two adapters implement it,
// `electron` (the product) and `web` (Node plus an app-mode Chromium window).
import type { RequestArgs, RequestName, RequestReply } from '../../shared/channels';

/** A handler as the dispatcher holds it, once its arguments passed the catalogue's shape check. */
export type RequestHandler = (...args: unknown[]) => unknown;

/** The handler of one catalogue request: its arguments and reply are the catalogue's. */
export type RequestFn<K extends RequestName> = (
  ...args: RequestArgs<K>
) => RequestReply<K> | Promise<RequestReply<K>>;

export interface MainWindowOptions {
  width: number;
  height: number;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  icon: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface AppWindow {
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** Asks the window to close; the close guard may turn this into a hide. */
  close(): void;
  isDestroyed(): boolean;
  /** Throws when the platform cannot keep the window out of captures. */
  setContentProtection(on: boolean): void;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
  /** Pushes an event to the page shown in this window. */
  send(channel: string, data: unknown): void;
  onReadyToShow(fn: () => void): void;
  onDidFinishLoad(fn: () => void): void;
  onClose(fn: (event: CloseEvent) => void): void;
  onClosed(fn: () => void): void;
  onKeyDown(fn: (key: string) => void): void;
}

export interface SelectorWindowHooks {
  getScreenshot(): string | null;
  onSelected(dataUrl: string): void;
  onCancelled(): void;
}

export interface SelectorWindow {
  close(): void;
  onClosed(fn: () => void): void;
}

export type TrayMenuItem = { label: string; click: () => void } | { type: 'separator' };

export interface SecretStorage {
  /** The name shown to the user ("Keychain", "Secret Service", ...). */
  readonly name: string;
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** PNG bytes of the thumbnail. */
  thumbnailPng: Buffer;
  thumbnailSize: { width: number; height: number };
}

export interface Display {
  size: { width: number; height: number };
  scaleFactor: number;
}

export interface DisplayMediaAnswer {
  video: ScreenSource;
  audio: 'loopback';
}

export interface Platform {
  readonly kind: 'electron' | 'web';
  readonly isPackaged: boolean;
  /** The application's root folder (package.json lives here). */
  readonly appRoot: string;
  readonly userDataDir: string;
  readonly tempDir: string | null;

  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;

  /** False when another instance holds the lock; `onSecondInstance` runs when one starts later. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  onBeforeQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  onActivate(fn: (windowCount: number) => void): void;
  quit(): void;

  removeMenu(): void;
  createMainWindow(options: MainWindowOptions): AppWindow;
  openSelectorWindow(hooks: SelectorWindowHooks): SelectorWindow;
  allWindows(): AppWindow[];

  /** Null where the shell has no tray. */
  createTray(options: { tooltip: string; iconDataUrl: string; menu: TrayMenuItem[] }): boolean;
  /** Null where the shell has no global shortcuts. */
  readonly globalShortcut: {
    register(accelerator: string, fn: () => void): boolean;
    unregisterAll(): void;
  } | null;

  openExternal(url: string): Promise<void>;
  /** The platform's save dialog; the chosen path, or null when cancelled. Absent where the shell has none. */
  showSaveDialog?(options: { defaultPath: string }): Promise<string | null>;
  readonly secretStorage: SecretStorage;

  getScreenSources(opts: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]>;
  primaryDisplay(): Display;

  setDisplayMediaHandler(fn: () => Promise<DisplayMediaAnswer | null>): void;
  setResponseHeaders(headers: Record<string, string>): void;

  /** Registers the handler of a catalogue request, by its name on `window.api`. */
  handle<K extends RequestName>(name: K, fn: RequestFn<K>): void;
  /** Every handler is registered: requests still without one are answered "not available". */
  sealHandlers(): void;
}
