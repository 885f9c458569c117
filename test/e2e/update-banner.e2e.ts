// The startup update check against a loopback release API: a newer release shows the banner, and
// its link goes to the browser through the core (a recording opener stands in for the browser).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../fake-services/server';
import { releases } from '../fake-services/wire';
import { screenshotPath, startApp, type RunningApp } from './helpers/app';

/**
 * Serves both as the suffix that selects the scripted reply and as the exact path the request must
 * have.
 */
const LATEST = '/repos/kelvari-app/kelvari/releases/latest';
const RELEASE_PAGE = 'https://github.com/kelvari-app/kelvari/releases/tag/v0.2.0';

let server: FakeServer;
let app: RunningApp | null = null;
let tmp: string;
let opener: string;
let openedLog: string;

beforeAll(async () => {
  server = await startFakeServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-opener-'));
  openedLog = path.join(tmp, 'opened.txt');
  opener = path.join(tmp, 'opener.sh');
  // Appends its first argument as one line to the log, so the file shows what was opened and how
  // often. It is made executable so the app can run it directly.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('update banner', () => {
  it('shows a newer release and opens its page through the core', async () => {
    // The server is shared by both tests, so recorded requests are cleared before the app starts
    // and counted from zero.
    server.reset();
    server.script(LATEST, releases.latest({ tag_name: 'v0.2.0', html_url: RELEASE_PAGE }));
    app = await startApp({ env: { KELVARI_RELEASES_API_URL: server.origin, KELVARI_OPENER: opener } });
    const { page } = app;

    const banner = page.locator('#update-banner');
    await banner.waitFor({ state: 'visible' });
    expect(await page.textContent('#update-banner-text')).toBe('A new version 0.2.0 is available!');
    expect(await page.textContent('#update-banner-link')).toBe('Download now');
    await page.screenshot({ path: screenshotPath('update-banner') });

    const urlBefore = page.url();
    await page.click('#update-banner-link');
    // The log does not exist until the opener has run, which reads as empty here. Matching the
    // whole file means exactly one address was opened.
    await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8') : '')).toBe(
      `${RELEASE_PAGE}\n`,
    );
    // The link must leave the app's own page where it was.
    expect(page.url()).toBe(urlBefore);
    expect(server.received.map((r) => r.path)).toEqual([LATEST]);
    expect(server.received[0].headers['user-agent']).toBe('Kelvari/0.1.2');
  });

  it('stays hidden for the running version, and the page cannot open other addresses', async () => {
    server.reset();
    server.script(LATEST, releases.latest({ tag_name: 'v0.1.2' }));
    app = await startApp({ env: { KELVARI_RELEASES_API_URL: server.origin, KELVARI_OPENER: opener } });
    const { page } = app;
    // The startup check has to take the first reply before another is queued; each reply serves
    // one request.
    await expect.poll(() => server.received.length).toBe(1);
    await page.waitForFunction(() => typeof window.api?.checkForUpdate === 'function');
    // Answers the explicit check below, which would otherwise get the server's default 404.
    server.script(LATEST, releases.latest({ tag_name: 'v0.1.2' }));
    expect(await page.evaluate(() => window.api.checkForUpdate())).toEqual({
      ok: true,
      hasUpdate: false,
      latestVersion: '0.1.2',
      downloadUrl: 'https://github.com/kelvari-app/kelvari/releases/latest',
    });
    // Looked at only after a check has completed, so the banner is not hidden merely because no
    // answer had come yet.
    expect(await page.isVisible('#update-banner')).toBe(false);
    // A file address is refused with an error result, not an exception.
    expect(await page.evaluate(() => window.api.openExternal('file:///etc/passwd'))).toEqual({
      ok: false,
      error: 'invalid_url',
    });
  });
});
