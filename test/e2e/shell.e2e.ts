import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, startApp, screenshotPath, type RunningApp } from './helpers/app';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('web shell', () => {
  it('loads the page through the bridge and shows the version', async () => {
    app = await startApp();
    await expect.poll(() => app!.page.textContent('#version-label')).toBe('v0.1.2');
    expect(await app.page.title()).toBe('Kelvari');
    await app.page.screenshot({ path: screenshotPath('shell-first-load') });
  });

  it('hides on Close window, shows for a second instance, and quits through the quit sequence', async () => {
    app = await startApp();
    const { page } = app;
    await expect.poll(() => page.textContent('#version-label')).toBe('v0.1.2');
    await page.evaluate(() => window.api.closeWindow());
    await new Promise((r) => setTimeout(r, 300));
    expect(app.proc.exitCode).toBeNull();
    expect(await page.evaluate(() => window.api.getVersion())).toBe('0.1.2');

    const second = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js'), '--headless'], {
      env: { ...process.env, XDG_CONFIG_HOME: app.configHome },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await app.waitForOutput(/Second instance started — showing window/);

    void page.evaluate(() => window.api.quitApp()).catch(() => {});
    expect(await app.exited()).toBe(0);
    const lines = app.output().trim().split('\n');
    expect(lines[lines.length - 1]).toMatch(/INFO  \[main\] App quitting — shortcuts unregistered$/);
  });
});
