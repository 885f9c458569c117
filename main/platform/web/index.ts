// The web shell: the core serves the page on loopback and shows it in an app-mode browser window.
// What a browser cannot do (tray, global shortcut, always-on-top, content protection) is
// reported once in the log and skipped.
import path from 'node:path';
import { SELECTOR_MESSAGES, SELECTOR_REQUESTS } from '../../../shared/channels';
import { APP_DATA_FOLDER } from '../../../shared/constants';
import { appDataDir } from '../../../shared/utils';
import { createLogger } from '../../../services/logger';
import { APP_ROOT, DIST_MAIN_DIR, RENDERER_DIR } from '../../app-paths';
import { createDispatcher, handleRequest } from '../../bridge/dispatcher';
import { registerScreenThumbnail } from '../../bridge/thumbnail';
import type {
  AppWindow,
  CloseEvent,
  MainWindowOptions,
  Platform,
  SelectorWindow,
  SelectorWindowHooks,
} from '../types';
import { findBrowser, launchAppBrowser, type AppBrowser } from './browser';
import { setTargetWindowState } from './cdp-pipe';
import { openExternal } from './open-external';
import { getWebScreenSources, webPrimaryDisplay } from './screen-sources';
import { createWebSecretStorage } from './secret-storage';
import { BridgeServer, type ClientRole } from './server';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './single-instance';

export interface WebOptions {
  /** No window: the page address is printed for a browser (or a test) to open. */
  headless: boolean;
  /** A browser program name or path; found on PATH when not given. */
  browser?: string;
  userDataDir?: string;
  rendererDir?: string;
  scriptsDir?: string;
}

export function webOptionsFromArgs(argv: string[], env: NodeJS.ProcessEnv): WebOptions {
  return {
    headless: argv.includes('--headless') || env.KELVARI_HEADLESS === '1',
    browser: env.KELVARI_BROWSER || undefined,
    userDataDir: env.KELVARI_USER_DATA_DIR || undefined,
  };
}

const log = createLogger('main');

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

class Hooks<T extends unknown[]> {
  private fns: ((...args: T) => void)[] = [];
  add(fn: (...args: T) => void): void {
    this.fns.push(fn);
  }
  fire(...args: T): void {
    for (const fn of [...this.fns]) fn(...args);
  }
}

export function createWebPlatform(options: WebOptions): Platform {
  const userDataDir = options.userDataDir ?? path.join(appDataDir(), APP_DATA_FOLDER);
  const dispatcher = createDispatcher({
    onHandlerError: (channel, error) =>
      log.error(`Request ${channel} failed`, { error: error instanceof Error ? error.message : String(error) }),
  });
  const reported = new Set<string>();
  const unavailable = (feature: string, instead = 'skipped') => {
    if (reported.has(feature)) return;
    reported.add(feature);
    log.info(`${feature} is not available in the web shell — ${instead}`);
  };

  const beforeQuit = new Hooks<[]>();
  const activate = new Hooks<[number]>();
  const selectors = new Map<string, { hooks: SelectorWindowHooks; closed: Hooks<[]>; done: boolean; connected: boolean }>();
  let lock: InstanceLock | null = null;
  let quitting = false;
  let mainWindow: WebMainWindow | null = null;
  let browser: AppBrowser | null = null;

  const server = new BridgeServer({
    rendererDir: options.rendererDir ?? RENDERER_DIR,
    scriptsDir: options.scriptsDir ?? path.join(DIST_MAIN_DIR, 'web'),
    dispatch: async (role: ClientRole, token: string, channel: string, args: unknown[]) => {
      if (role === 'main') return dispatcher.dispatch(channel, args);
      const sel = selectors.get(token);
      if (!sel) throw new Error('This selection has ended');
      if (channel === SELECTOR_REQUESTS.getSelectorScreenshot.channel) return sel.hooks.getScreenshot();
      if (channel === SELECTOR_MESSAGES.regionSelected.channel && typeof args[0] === 'string') {
        sel.hooks.onSelected(args[0]);
        return null;
      }
      if (channel === SELECTOR_MESSAGES.regionCancelled.channel) {
        sel.hooks.onCancelled();
        return null;
      }
      throw new Error(`Not a selector operation: ${channel}`);
    },
    onClientHello: (role, token) => {
      if (role === 'main') mainWindow?.pageLoaded();
      else {
        const sel = selectors.get(token);
        if (sel) sel.connected = true;
      }
    },
    onClientGone: (role, token) => {
      if (role !== 'selector') return;
      const sel = selectors.get(token);
      // The overlay page went away (closed, reloaded elsewhere): the window is gone.
      if (sel?.connected) closeSelector(token);
    },
  });

  function closeSelector(token: string): void {
    const sel = selectors.get(token);
    if (!sel || sel.done) return;
    sel.done = true;
    selectors.delete(token);
    server.closeSelectorSession(token);
    sel.closed.fire();
  }

  async function pageTarget(origin: string, path_: string): Promise<string | null> {
    if (!browser) return null;
    const { targetInfos } = await browser.cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
      'Target.getTargets',
    );
    const t = targetInfos.find((i) => i.type === 'page' && i.url.startsWith(origin + path_));
    return t?.targetId ?? null;
  }

  async function setWindowState(state: WindowState): Promise<void> {
    if (!browser) return;
    const targetId = await pageTarget(server.origin, '/index.html');
    if (!targetId) return;
    await setTargetWindowState(browser.cdp, targetId, state);
  }

  function openBrowser(): void {
    if (options.headless || browser) return;
    const executable = findBrowser(options.browser);
    if (!executable) {
      log.error(
        options.browser
          ? `The browser "${options.browser}" was not found — set KELVARI_BROWSER to a Chromium-family browser`
          : 'No Chromium-family browser found on PATH — install Chromium or set KELVARI_BROWSER',
      );
      console.log(`Kelvari is running at ${server.mainUrl()}`);
      return;
    }
    const b = launchAppBrowser({
      executable,
      url: server.mainUrl(),
      profileDir: path.join(userDataDir, 'browser-profile'),
      width: 1100,
      height: 700,
    });
    browser = b;
    b.onExit(() => {
      if (browser === b) browser = null;
      // Closing the browser window is a hide: the core stays, a second start shows it again.
      if (!quitting && mainWindow) {
        mainWindow.markHidden();
        log.info('Browser window closed — Kelvari keeps running; start it again to show the window');
      }
    });
  }

  class WebMainWindow implements AppWindow {
    private visible = false;
    private maximized = false;
    private destroyed = false;
    private readonly ready = new Hooks<[]>();
    private readonly loaded = new Hooks<[]>();
    private readonly closing = new Hooks<[CloseEvent]>();
    private readonly closedHooks = new Hooks<[]>();
    private readyFired = false;

    pageLoaded(): void {
      if (!this.readyFired) {
        this.readyFired = true;
        this.ready.fire();
      }
      this.loaded.fire();
    }
    markHidden(): void {
      this.visible = false;
    }
    show(): void {
      this.visible = true;
      if (!browser) openBrowser();
      else setWindowState(this.maximized ? 'maximized' : 'normal').catch(() => {});
    }
    hide(): void {
      this.visible = false;
      unavailable('Hiding the window', 'it is minimised instead');
      setWindowState('minimized').catch(() => {});
    }
    focus(): void {
      pageTarget(server.origin, '/index.html')
        .then((targetId) => {
          if (targetId) return browser?.cdp.send('Target.activateTarget', { targetId });
        })
        .catch(() => {});
    }
    isVisible(): boolean {
      return this.visible && !this.destroyed;
    }
    minimize(): void {
      setWindowState('minimized').catch(() => {});
    }
    maximize(): void {
      this.maximized = true;
      setWindowState('maximized').catch(() => {});
    }
    unmaximize(): void {
      this.maximized = false;
      setWindowState('normal').catch(() => {});
    }
    isMaximized(): boolean {
      return this.maximized;
    }
    close(): void {
      if (this.destroyed) return;
      let prevented = false;
      this.closing.fire({ preventDefault: () => (prevented = true) });
      if (prevented) return;
      this.destroyed = true;
      this.visible = false;
      browser?.kill();
      this.closedHooks.fire();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    setContentProtection(): void {
      unavailable('Content protection');
    }
    isDevToolsOpened(): boolean {
      return false;
    }
    openDevTools(): void {}
    closeDevTools(): void {}
    send(channel: string, data: unknown): void {
      server.broadcast(channel, data);
    }
    onReadyToShow(fn: () => void): void {
      this.ready.add(fn);
    }
    onDidFinishLoad(fn: () => void): void {
      this.loaded.add(fn);
    }
    onClose(fn: (event: CloseEvent) => void): void {
      this.closing.add(fn);
    }
    onClosed(fn: () => void): void {
      this.closedHooks.add(fn);
    }
    onKeyDown(): void {
      // The browser handles F12 itself.
    }
  }

  const quit = () => {
    if (quitting) return;
    quitting = true;
    try {
      beforeQuit.fire();
    } catch (error) {
      log.error('Quit sequence failed', { error: (error as Error).message });
    }
    browser?.kill();
    lock?.release();
    void server.stop().finally(() => process.exit(0));
  };

  const platform: Platform = {
    kind: 'web',
    isPackaged: false,
    appRoot: APP_ROOT,
    userDataDir,
    tempDir: null,

    disableHardwareAcceleration: () => {},
    appendSwitch: () => {},

    async requestSingleInstanceLock(onSecondInstance) {
      lock = await acquireInstanceLock(lockSocketPath(userDataDir), onSecondInstance);
      return lock !== null;
    },
    async whenReady() {
      await server.start();
      process.once('SIGINT', quit);
      process.once('SIGTERM', quit);
    },
    onBeforeQuit: (fn) => beforeQuit.add(fn),
    onAllWindowsClosed: () => {},
    onActivate: (fn) => activate.add(fn),
    quit,

    removeMenu: () => {},
    createMainWindow(opts: MainWindowOptions) {
      if (opts.alwaysOnTop) unavailable('Always-on-top');
      mainWindow = new WebMainWindow();
      if (options.headless) console.log(`Kelvari web shell: ${server.mainUrl()}`);
      else openBrowser();
      return mainWindow;
    },
    openSelectorWindow(hooks: SelectorWindowHooks): SelectorWindow {
      const { token, url } = server.openSelectorSession();
      const closed = new Hooks<[]>();
      selectors.set(token, { hooks, closed, done: false, connected: false });
      let targetId: string | null = null;
      let own: AppBrowser | null = null;
      if (options.headless) {
        console.log(`Kelvari selector: ${url}`);
      } else if (browser) {
        const b = browser;
        b.cdp
          .send<{ targetId: string }>('Target.createTarget', { url, newWindow: true })
          .then(async (r) => {
            targetId = r.targetId;
            await setTargetWindowState(b.cdp, targetId, 'fullscreen');
          })
          .catch(() => closeSelector(token));
        b.cdp.on('Target.targetDestroyed', (p) => {
          if (targetId && p.targetId === targetId) closeSelector(token);
        });
      } else {
        const executable = findBrowser(options.browser);
        if (!executable) {
          setTimeout(() => closeSelector(token), 0);
        } else {
          own = launchAppBrowser({
            executable,
            url,
            profileDir: path.join(userDataDir, 'browser-selector'),
            width: 1280,
            height: 720,
          });
          own.onExit(() => closeSelector(token));
          own.cdp
            .send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')
            .then(async ({ targetInfos }) => {
              const t = targetInfos.find((i) => i.type === 'page');
              if (!t || !own) return;
              await setTargetWindowState(own.cdp, t.targetId, 'fullscreen');
            })
            .catch(() => {});
        }
      }
      return {
        close() {
          if (targetId && browser) browser.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
          own?.kill();
          closeSelector(token);
        },
        onClosed: (fn) => closed.add(fn),
      };
    },
    allWindows: () => (mainWindow && !mainWindow.isDestroyed() ? [mainWindow] : []),

    createTray() {
      unavailable('The tray');
      return false;
    },
    get globalShortcut() {
      unavailable('The global shortcut');
      return null;
    },

    openExternal,
    secretStorage: createWebSecretStorage(),
    getScreenSources: getWebScreenSources,
    primaryDisplay: webPrimaryDisplay,

    setDisplayMediaHandler: () => {
      // The browser answers getDisplayMedia with its own picker.
    },
    setResponseHeaders: (headers) => server.setResponseHeaders(headers),

    handle: (name, fn) => handleRequest(dispatcher, name, fn),
    sealHandlers: () => dispatcher.seal(),
  };
  registerScreenThumbnail(platform);
  return platform;
}
