/*
 * Runs the update check against a local fake HTTP server, whose origin takes the place of the
 * release API host through an environment variable. Tests script replies for one release path, run
 * the check, then compare its answer, the requests the server received and the events caught by a
 * mocked window. Settings come from a config.json in a temporary user data folder. Server, caught
 * events, settings file and environment are shared by the tests and put back around each one, so
 * no test may rely on what another left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedOrigin, startFakeServer, type FakeServer } from '../../test/fake-services/server';
import { releases } from '../../test/fake-services/wire';
import { EVENTS } from '../../shared/channels';
import { configurePaths, userDataDirectory } from '../../shared/utils';
import { ipcHarness } from '../../test/helpers/ipc';
import {
  RELEASE_PAGE_PREFIX,
  _checkForUpdate,
  _isNewer,
  _parseVersion,
  checkAndNotifyUpdate,
  registerUpdateHandlers,
} from './update';

/**
 * Emptied through its length and never reassigned, because the mocked window keeps pushing into
 * this same array.
 */
const sent: { channel: string; data: unknown }[] = [];
// Vitest lifts this call above the imports, so the factory imports its helper itself instead of
// using a static import.
vi.mock('../window', async () => {
  const { standInWindow } = await import('../../test/helpers/ipc');
  const win = standInWindow({ send: (channel, data) => void sent.push({ channel, data }) });
  return { getWin: () => win };
});

let server: FakeServer;
let dataDir: string;
/**
 * Read while the module loads, before beforeAll points the paths at the temporary folder, so that
 * afterAll can put it back.
 */
const previousDir = userDataDirectory();
/**
 * Must equal the path latestReleaseUrl appends to the host; a reply scripted under another path
 * would not meet the request.
 */
const LATEST = '/repos/kelvari-app/kelvari/releases/latest';

beforeAll(async () => {
  server = await startFakeServer();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-update-'));
  configurePaths({ userData: dataDir });
});
afterAll(async () => {
  configurePaths({ userData: previousDir });
  fs.rmSync(dataDir, { recursive: true, force: true });
  await server.close();
});
beforeEach(() => {
  server.reset();
  sent.length = 0;
  fs.rmSync(path.join(dataDir, 'config.json'), { force: true });
  // Stubbed anew before each test because afterEach removes all stubs. It works without reloading
  // the module, since latestReleaseUrl reads the environment at each call.
  vi.stubEnv('KELVARI_RELEASES_API_URL', server.origin);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('versions', () => {
  // Parts compare as numbers from the left: for 0.1.10 against 0.1.9 the first two are equal and
  // 10 > 9 decides, where text order would say the opposite. A suffix is not compared, so
  // 1.2.3-beta.1 equals 1.2.3 and is not newer. If either side does not parse, the answer is
  // false.
  it.each([
    ['0.2.0', '0.1.2', true],
    ['v0.2.0', '0.1.2', true],
    ['0.1.2', '0.1.2', false],
    ['0.1.10', '0.1.9', true],
    ['0.1.9', '0.1.10', false],
    ['1.0.0', '0.99.99', true],
    ['1.2.3-beta.1', '1.2.2', true],
    ['1.2.3-beta.1', '1.2.3', false],
    ['latest', '0.1.2', false],
    ['0.2', '0.1.2', false],
    ['', '0.1.2', false],
  ])('%s against %s: newer is %s', (latest, current, newer) => {
    expect(_isNewer(latest, current)).toBe(newer);
  });

  // After trimming, the pattern is anchored at the start only: one lowercase v may lead and
  // whatever follows the third number is dropped. Undefined is read as empty text, which does not
  // match.
  it.each([
    ['  v1.2.3  ', [1, 2, 3]],
    ['1.2.3-beta.1', [1, 2, 3]],
    ['V1.2.3', null],
    ['vv1.2.3', null],
    [undefined, null],
  ])('_parseVersion(%j)', (text, triple) => {
    expect(_parseVersion(text)).toEqual(triple);
  });
});

describe('Check for update', () => {
  it('asks the latest-release address with the two headers, and offers a newer release', async () => {
    server.script(
      LATEST,
      releases.latest({ tag_name: 'v0.2.0', html_url: `${RELEASE_PAGE_PREFIX}releases/tag/v0.2.0` }),
    );
    expect(await _checkForUpdate()).toEqual({
      ok: true,
      hasUpdate: true,
      latestVersion: '0.2.0',
      downloadUrl: `${RELEASE_PAGE_PREFIX}releases/tag/v0.2.0`,
    });
    const [req] = server.received;
    expect(req.method).toBe('GET');
    expect(req.path).toBe(LATEST);
    expect(req.headers.accept).toBe('application/vnd.github+json');
    // Built from APP_VERSION, so this literal, like the 0.1.2 replies used as the running version,
    // has to change together with that constant.
    expect(req.headers['user-agent']).toBe('Kelvari/0.1.2');
  });

  // The drafts and pre-releases carry v9.0.0, which would count as newer, so a null version shows
  // that the flag alone held them back. The reverse holds for the beta tag: without the flag its
  // suffix does not matter, and 1.2.3 beats 0.1.2.
  it.each([
    { name: 'the running version', reply: releases.latest({ tag_name: '0.1.2' }), hasUpdate: false, version: '0.1.2' },
    { name: 'a 404 (nothing published)', reply: releases.notFound(), hasUpdate: false, version: null },
    { name: 'a draft', reply: releases.latest({ tag_name: 'v9.0.0', draft: true }), hasUpdate: false, version: null },
    {
      name: 'a pre-release',
      reply: releases.latest({ tag_name: 'v9.0.0', prerelease: true }),
      hasUpdate: false,
      version: null,
    },
    {
      name: 'a tag without a version',
      reply: releases.latest({ tag_name: 'latest' }),
      hasUpdate: false,
      version: null,
    },
    {
      name: 'a beta tag not marked pre-release',
      reply: releases.latest({ tag_name: '1.2.3-beta.1' }),
      hasUpdate: true,
      version: '1.2.3-beta.1',
    },
  ])('$name', async ({ reply, hasUpdate, version }) => {
    server.script(LATEST, reply);
    const answer = await _checkForUpdate();
    expect(answer).toMatchObject({ ok: true, hasUpdate, latestVersion: version });
  });

  // The path looks right but the host differs, so the prefix test fails. The release is still
  // offered, with the general latest-release page as its link.
  it('replaces an html_url outside the release pages', async () => {
    server.script(
      LATEST,
      releases.latest({ tag_name: 'v0.3.0', html_url: 'https://evil.example/kelvari-app/kelvari/' }),
    );
    expect(await _checkForUpdate()).toMatchObject({ downloadUrl: `${RELEASE_PAGE_PREFIX}releases/latest` });
  });

  it.each([
    { name: 'a 500', setup: () => server.script(LATEST, { status: 500, body: 'down' }), logs: /HTTP 500/ },
    {
      name: 'a body that is not JSON',
      // The status passes, so the error comes from parsing the body, inside the same try block as
      // the request.
      setup: () => server.script(LATEST, { status: 200, body: '<html>' }),
      logs: /JSON/,
    },
    {
      name: 'a refused connection',
      // Replaces the stub set in beforeEach, which is why setup runs inside the test. The code
      // ECONNREFUSED reaches the log only because messageOf appends the message of the error's
      // cause.
      setup: async () => vi.stubEnv('KELVARI_RELEASES_API_URL', await refusedOrigin()),
      logs: /ECONNREFUSED/,
    },
  ])('$name answers network_error with a warning', async ({ setup, logs }) => {
    await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await _checkForUpdate()).toEqual({ ok: false, error: 'network_error' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/WARN  \[ipc:update\] Update check failed \{"error":/);
    expect(warn.mock.calls[0][0]).toMatch(logs);
  });

  it('a timeout answers network_error without a log line', async () => {
    server.script(LATEST, { hang: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The 150 ms stand in for the default 5000. The abort surfaces as UpdateTimeoutError, the one
    // failure _checkForUpdate does not log.
    expect(await _checkForUpdate(150)).toEqual({ ok: false, error: 'network_error' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('checkForUpdates false sends no request at all; the text "false" does not opt out', async () => {
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ checkForUpdates: false }));
    server.script(LATEST, releases.latest({ tag_name: 'v0.2.0' }), releases.latest({ tag_name: 'v0.2.0' }));
    expect(await _checkForUpdate()).toEqual({ ok: true, hasUpdate: false, latestVersion: null, downloadUrl: null });
    // The platform argument only fills the signature; the notification goes out through getWin,
    // which is mocked above.
    await checkAndNotifyUpdate(ipcHarness().platform);
    expect(server.received).toHaveLength(0);
    expect(sent).toHaveLength(0);

    // Only the boolean false opts out. The file changes between two calls, so the check has to
    // read the settings each time.
    fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ checkForUpdates: 'false' }));
    expect(await _checkForUpdate()).toMatchObject({ hasUpdate: true });
    expect(server.received).toHaveLength(1);
  });
});

describe('startup notification', () => {
  it('sends Update available for a newer release only', async () => {
    // Replies are used up in order: the first equals the running version and sends nothing, the
    // second is newer and sends one event.
    server.script(LATEST, releases.latest({ tag_name: '0.1.2' }), releases.latest({ tag_name: 'v0.2.0' }));
    await checkAndNotifyUpdate(ipcHarness().platform);
    expect(sent).toEqual([]);
    await checkAndNotifyUpdate(ipcHarness().platform);
    expect(sent).toEqual([
      {
        channel: EVENTS.onUpdateAvailable.channel,
        data: { latestVersion: '0.2.0', downloadUrl: `${RELEASE_PAGE_PREFIX}releases/latest` },
      },
    ]);
  });

  it('swallows every failure without a log line', async () => {
    server.script(LATEST, { status: 500, body: 'down' }, { hang: true });
    const lines = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'log')];
    for (const spy of lines) spy.mockImplementation(() => {});
    await checkAndNotifyUpdate(ipcHarness().platform);
    // The second reply hangs, so the 100 ms limit ends it. Neither failure is logged, because this
    // road calls _fetchLatestRelease directly and its catch is empty.
    await checkAndNotifyUpdate(ipcHarness().platform, 100);
    expect(sent).toEqual([]);
    for (const spy of lines) expect(spy).not.toHaveBeenCalled();
  });
});

describe('Open external link', () => {
  it.each([
    ['https://github.com/kelvari-app/kelvari/releases/latest', true],
    ['http://github.com/kelvari-app/kelvari', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    [' https://github.com', false],
    [42, false],
  ])('%j opens: %s', async (url, opens) => {
    const opened: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform, call } = ipcHarness({ openExternal: async (u) => void opened.push(u) });
    registerUpdateHandlers(platform);
    const answer = await call('openExternal', url);
    expect(answer).toEqual(opens ? { ok: true } : { ok: false, error: 'invalid_url' });
    // Checked besides the answer, so that a refused address is also known never to have reached
    // openExternal.
    expect(opened).toEqual(opens ? [url] : []);
  });
});
