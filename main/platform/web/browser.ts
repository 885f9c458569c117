// Finds a Chromium-family browser and runs our page in an app-mode window of it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe';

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

export function browserArgs(opts: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${opts.url}`,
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
  ];
  // Chromium refuses to start as root with its sandbox; users are not root.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function launchAppBrowser(opts: LaunchOptions): AppBrowser {
  fs.mkdirSync(opts.profileDir, { recursive: true });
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
  return {
    process: child,
    cdp,
    onExit: (fn) => (exited ? fn() : exitFns.push(fn)),
    kill: () => {
      if (!exited) child.kill();
    },
  };
}
