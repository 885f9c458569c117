// Finds a Chromium-family browser and runs our page in an app-mode window of it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe';
import { seedProfilePreferences } from './profile-preferences';

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  if (path.isAbsolute(name)) return fs.existsSync(name) ? name : null;
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, name.endsWith(ext.toLowerCase()) ? name : name + ext);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        if (fs.statSync(file).isFile()) return file;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** The browser named by the setting, else the first known one found on PATH. */
export function findBrowser(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return onPath(setting, env);
  for (const name of CANDIDATES[process.platform] ?? CANDIDATES.linux) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * Why no app window can be opened here, as the one line to print before the address; null when
 * one can. On Linux a browser needs an X or Wayland display.
 */
export function noWindowReason(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'There is no display to open a window on';
  if (findBrowser(setting, env)) return null;
  return setting
    ? `The browser "${setting}" (KELVARI_BROWSER) was not found`
    : 'No Chromium-family browser was found (install Chromium or set KELVARI_BROWSER)';
}

export interface AppBrowser {
  readonly process: ChildProcess;
  readonly cdp: CdpPipe;
  onExit(fn: () => void): void;
  kill(): void;
}

export interface LaunchOptions {
  executable: string;
  url: string;
  profileDir: string;
  width: number;
  height: number;
}

// The page's address carries the bridge's secret token, and every local user can read a command
// line: the app window opens on a blank page and is sent on to the address over the private pipe.
const BLANK_PAGE = 'data:text/html,%3Ctitle%3EKelvari%3C%2Ftitle%3E';

/** Its bubble would cover our pages (the selector's hint is Portuguese on an English system). */
const DISABLED_FEATURES = ['Translate'];

export function browserArgs(opts: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.width},${opts.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    // Chromium reads only one list of features to turn off.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  // Chromium refuses to start as root with its sandbox; users are not root.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** Sends the browser's first page to `url`, waiting a while for that page to exist. */
async function openThroughPipe(cdp: CdpPipe, url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      });
      await cdp.send('Page.navigate', { url }, sessionId);
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the browser opened no page');
}

export function launchAppBrowser(opts: LaunchOptions): AppBrowser {
  // The profile keeps the run's token in its history: this user's only.
  fs.mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(opts.profileDir, 0o700);
  seedProfilePreferences(opts.profileDir);
  const child = spawn(opts.executable, browserArgs(opts), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exitFns: (() => void)[] = [];
  let exited = false;
  const done = () => {
    if (exited) return;
    exited = true;
    for (const fn of exitFns) fn();
  };
  child.on('exit', done);
  child.on('error', done);
  // A window that never reaches the page is of no use: closing it reports the browser gone.
  openThroughPipe(cdp, opts.url).catch(() => {
    if (!exited) child.kill();
  });
  return {
    process: child,
    cdp,
    onExit: (fn) => (exited ? fn() : exitFns.push(fn)),
    kill: () => {
      if (!exited) child.kill();
    },
  };
}
