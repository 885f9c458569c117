// The web shell: the core serves the page on loopback and shows it in an app-mode browser window.
// What a browser cannot do (tray, global shortcut, always-on-top, content protection) is
// reported once in the log and skipped.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DATA_FOLDER } from '../../../shared/constants';
import { appDataDir, makePrivateTempDir } from '../../../shared/utils';
import { createLogger } from '../../../services/logger';
import { APP_ROOT, DIST_MAIN_DIR, RENDERER_DIR } from '../../app-paths';
import { createDispatcher, handleRequest } from '../../bridge/dispatcher';
import { registerScreenThumbnail } from '../../bridge/thumbnail';
import type { MainWindowOptions, Platform } from '../types';
import { findBrowser, launchAppBrowser, noWindowReason, type AppBrowser } from './browser';
import { setTargetWindowState } from './cdp-pipe';
import { routeByRole, unavailableReporter } from './guards';
import { openExternal } from './open-external';
import { getWebScreenSources, webPrimaryDisplay } from './screen-sources';
import { createWebSecretStorage } from './secret-storage';
import { createWebSelectors, type WebSelectors } from './selector';
import { BridgeServer } from './server';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './single-instance';
import { Hooks, WebMainWindow, type WindowState } from './window';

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

/** Whether the folder exists (or can be made) and takes new files. */
function folderWritable(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function createWebPlatform(options: WebOptions): Platform {
  const userDataDir = options.userDataDir ?? path.join(appDataDir(), APP_DATA_FOLDER);
  const dispatcher = createDispatcher({
    onHandlerError: (channel, error) =>
      log.error(`Request ${channel} failed`, { error: error instanceof Error ? error.message : String(error) }),
  });
  const unavailable = unavailableReporter(log);

  const beforeQuit = new Hooks<[]>();
  const activate = new Hooks<[number]>();
  let lock: InstanceLock | null = null;
  let quitting = false;
  let mainWindow: WebMainWindow | null = null;
  let browser: AppBrowser | null = null;

  const server = new BridgeServer({
    rendererDir: options.rendererDir ?? RENDERER_DIR,
    scriptsDir: options.scriptsDir ?? path.join(DIST_MAIN_DIR, 'web'),
    dispatch: (role, token, channel, args) => routeByRole(dispatcher, selectors)(role, token, channel, args),
    onClientHello: (role, token) => {
      if (role === 'main') mainWindow?.pageLoaded();
      else selectors.pageConnected(token);
    },
    onClientGone: (role, token) => {
      if (role === 'selector') selectors.pageGone(token);
    },
  });
  // Declared after the server it needs; the server calls into it only once running.
  const selectors: WebSelectors = createWebSelectors(
    server,
    { headless: options.headless, browser: options.browser, userDataDir, appBrowser: () => browser },
    log,
  );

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
    const reason = noWindowReason(options.browser);
    const executable = findBrowser(options.browser);
    if (reason || !executable) {
      console.log(`${reason ?? 'No browser was found'}: Kelvari is running — open ${server.mainUrl()} in a browser.`);
      return;
    }
    const b = launchAppBrowser({
      executable,
      url: server.mainUrl(),
      profileDir: folderWritable(userDataDir)
        ? path.join(userDataDir, 'browser-profile')
        : makePrivateTempDir('kelvari-profile'),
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

  const windowHost = {
    openIfClosed() {
      if (browser) return false;
      openBrowser();
      return true;
    },
    setState: setWindowState,
    async focus() {
      const targetId = await pageTarget(server.origin, '/index.html');
      if (targetId) await browser?.cdp.send('Target.activateTarget', { targetId });
    },
    kill: () => browser?.kill(),
    broadcast: (channel: string, data: unknown) => server.broadcast(channel, data),
    unavailable,
  };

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
      if (!folderWritable(userDataDir)) {
        // Nothing can be kept there, the lock's socket included: start anyway and say why.
        const line = `Kelvari's data folder ${userDataDir} cannot be written: meetings and settings can be read, not saved.`;
        console.log(line);
        log.warn(line);
        return true;
      }
      lock = await acquireInstanceLock(lockSocketPath(userDataDir), onSecondInstance);
      return lock !== null;
    },
    async whenReady() {
      await server.start();
      // Not once: Ctrl+C reaches the core from the terminal and again from npm's forwarding, and a
      // second signal without a handler would end the process before the quit sequence is done.
      process.on('SIGINT', quit);
      process.on('SIGTERM', quit);
    },
    onBeforeQuit: (fn) => beforeQuit.add(fn),
    onAllWindowsClosed: () => {},
    onActivate: (fn) => activate.add(fn),
    quit,

    removeMenu: () => {},
    createMainWindow(opts: MainWindowOptions) {
      if (opts.alwaysOnTop) unavailable('Always-on-top');
      mainWindow = new WebMainWindow(windowHost);
      if (options.headless) console.log(`Kelvari web shell: ${server.mainUrl()}`);
      else openBrowser();
      return mainWindow;
    },
    openSelectorWindow: (hooks) => selectors.open(hooks),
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
