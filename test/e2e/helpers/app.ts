// Starts the built web shell in headless mode with a private data folder, and opens its page in
// Debian's Chromium through Playwright. Build first (node scripts/build.mjs).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');

export function chromiumPath(): string {
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const found = r.stdout.trim();
  if (!found) throw new Error('chromium was not found on PATH (Debian package chromium)');
  return found;
}

export interface StartOptions {
  /** The XDG config home: the data folder is <home>/kelvari. A fresh temp folder by default. */
  configHome?: string;
  env?: Record<string, string | undefined>;
  /** Extra Chromium flags (for example the fake microphone). */
  browserArgs?: string[];
  /** Chromium's environment, when not the test's own (for example a private sound server). */
  browserEnv?: Record<string, string | undefined>;
  /** Open the page (default true). */
  openPage?: boolean;
  viewport?: { width: number; height: number };
  /** Run the app built in this folder (its dist/main/index.js) instead of the project's. */
  entryRoot?: string;
}

export interface RunningApp {
  proc: ChildProcess;
  url: string;
  configHome: string;
  userDataDir: string;
  browser: Browser | null;
  context: BrowserContext | null;
  page: Page;
  /** Everything the core printed so far (stdout and stderr). */
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Opens another page of the same browser (for example the selector's address). */
  openPage(url: string): Promise<Page>;
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

const madeDirs: string[] = [];
// Evaluated once per test file, so each file removes the folders it made.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

/** A temporary folder removed after the test file. */
export function tempDir(prefix = 'kelvari-e2e-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export function tempConfigHome(): string {
  return tempDir();
}

export async function launchChromium(
  extraArgs: string[] = [],
  env?: Record<string, string | undefined>,
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    env: env ? ({ ...process.env, ...env } as Record<string, string>) : undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Runs the core headless; resolves once it printed its page address. */
export function startCore(opts: StartOptions = {}): Promise<{
  proc: ChildProcess;
  url: string;
  configHome: string;
  output: () => string;
  waitForOutput: RunningApp['waitForOutput'];
}> {
  const entry = opts.entryRoot ? path.join(opts.entryRoot, 'dist', 'main', 'index.js') : ENTRY;
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run node scripts/build.mjs first`);
  const configHome = opts.configHome ?? tempConfigHome();
  const proc = spawn(process.execPath, [entry, '--headless'], {
    cwd: opts.entryRoot ?? ROOT,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      NODE_ENV: 'development',
      // The startup update check stays on loopback (port 9 refuses) unless a test gives a server.
      KELVARI_RELEASES_API_URL: 'http://127.0.0.1:9',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: { re: RegExp; resolve(s: string): void }[] = [];
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) {
      const m = w.re.exec(out);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m[0]);
      }
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const waitForOutput = (re: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const m = re.exec(out);
      if (m) return resolve(m[0]);
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${re} in:\n${out}`)), timeoutMs);
      waiters.push({
        re,
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
    });
  return waitForOutput(/Kelvari web shell: (\S+)/).then((line) => ({
    proc,
    url: line.replace('Kelvari web shell: ', ''),
    configHome,
    output: () => out,
    waitForOutput,
  }));
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const core = await startCore(opts);
  const exitedP = new Promise<number | null>((resolve) => {
    if (core.proc.exitCode !== null) resolve(core.proc.exitCode);
    else core.proc.once('exit', (code) => resolve(code));
  });
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page = null as unknown as Page;
  if (opts.openPage !== false) {
    browser = await launchChromium(opts.browserArgs, opts.browserEnv);
    context = await browser.newContext({ viewport: opts.viewport ?? { width: 1100, height: 700 } });
    page = await context.newPage();
    await page.goto(core.url);
  }
  return {
    proc: core.proc,
    url: core.url,
    configHome: core.configHome,
    userDataDir: path.join(core.configHome, 'kelvari'),
    browser,
    context,
    page,
    output: core.output,
    waitForOutput: core.waitForOutput,
    async openPage(url: string) {
      if (!browser) browser = await launchChromium(opts.browserArgs, opts.browserEnv);
      if (!context) context = await browser.newContext({ viewport: opts.viewport ?? { width: 1100, height: 700 } });
      const p = await context.newPage();
      await p.goto(url);
      return p;
    },
    exited: () => exitedP,
    async stop() {
      await browser?.close().catch(() => {});
      if (core.proc.exitCode === null && core.proc.signalCode === null) {
        core.proc.kill('SIGTERM');
        const t = setTimeout(() => core.proc.kill('SIGKILL'), 5000);
        await exitedP;
        clearTimeout(t);
      }
    },
  };
}

/** Where screenshots of the screens go (looked at by hand; not compared). */
export function screenshotPath(name: string): string {
  const dir = path.join(ROOT, 'test-results', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
