/*
 * Runs the built core as a real process and checks it from outside: through a browser page, its
 * log output, its exit code and the files it leaves. Tests that need a page get process and page
 * together from `startApp` and keep them in the shared `app`, which is stopped after each test.
 * Others spawn `dist/main/index.js` themselves, because they need their own display, a process
 * group to signal, or a look at the moment the import ends. A temporary config home keeps such
 * runs apart, and the build must exist beforehand.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer } from '../fake-services/server';
import { releases } from '../fake-services/wire';
import {
  ROOT,
  chromiumPath,
  launchChromium,
  startApp,
  screenshotPath,
  tempConfigHome,
  type RunningApp,
} from './helpers/app';
import { startXvfb } from './helpers/xvfb';
import { CORE_ERRORS } from '../../shared/core-errors';
import { MeetingDatabase } from '../../services/database';
import { hasPrerequisite } from '../helpers/prerequisite';

/**
 * Held outside the tests so that the hook below can stop the app even when an assertion throws
 * midway.
 */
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

  it('runs its own inline scripts under its content policy, and no injected script or markup handler', async () => {
    const violations: string[] = [];
    app = await startApp();
    // Attached after `startApp` has already loaded the page, so messages from that first load are
    // missed. The reload below repeats the load with the listener in place.
    app.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await app.page.reload();
    await expect.poll(() => app!.page.textContent('#version-label')).toBe('v0.1.2');
    // The theme script ran (it is inline, allowed by its hash) and the bridge answers.
    expect(await app.page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('object');
    // Must come before the injection: the same array is expected to fill up afterwards.
    expect(violations).toEqual([]);

    // Two routes are tried: an inline handler on an image that fails to load, and an inline script
    // element. Their different values, 1 and 2, show in a failure which one ran last.
    await app.page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__injected = 1">');
      const s = document.createElement('script');
      s.textContent = 'window.__injected = 2';
      document.body.append(s);
    });
    // The image's error event arrives asynchronously, and something that must not happen cannot be
    // polled for, so the test gives it time first.
    await app.page.waitForTimeout(300);
    expect(await app.page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(violations.length).toBeGreaterThan(0);

    // Browsers honour `frame-ancestors` only in a response header, not in a meta element, so the
    // page is fetched again to read its headers.
    const response = await app.page.request.get(app.page.url());
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('finishes loading the entry module only once start-up waits for ready', () => {
    // Electron turns ready when the entry module has been evaluated: what precedes ready (here
    // the single-instance lock) must be done by then.
    const home = tempConfigHome();
    const entry = pathToFileURL(path.join(ROOT, 'dist/main/index.js')).href;
    const lock = path.join(home, 'kelvari', 'kelvari.sock');
    // Exits in the same turn, before start-up goes on to start anything.
    const code = `import fs from 'node:fs';
      await import(${JSON.stringify(entry)});
      console.log('lock taken: ' + fs.existsSync(${JSON.stringify(lock)}));
      process.exit(0);`;
    // The import resolves once the entry module, including any top-level await, has been
    // evaluated, and the check follows at once. If the import throws, the line is never printed
    // and the expectation on stdout fails.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: home,
        KELVARI_HEADLESS: '1',
        KELVARI_RELEASES_API_URL: 'http://127.0.0.1:9',
      },
      encoding: 'utf8',
    });
    // Removed before the assertion, so a failing run leaves no folder behind.
    fs.rmSync(home, { recursive: true, force: true });
    expect(run.stdout).toContain('lock taken: true');
  });

  it('opens its own app window, whose page reaches the bridge, with no secret on any command line', async () => {
    const screen = await startXvfb(1280, 800);
    const home = tempConfigHome();
    const core = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js')], {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: home,
        DISPLAY: screen.display,
        KELVARI_BROWSER: chromiumPath(),
        KELVARI_RELEASES_API_URL: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn because `exit` fires once: the `finally` block can then
    // await it even if the core ended long before.
    const exited = new Promise((resolve) => core.once('exit', resolve));
    const family = new Set([core.pid!]);
    try {
      let out = '';
      // Shown once the page in the browser's window has said hello over the bridge.
      await new Promise<void>((resolve, reject) => {
        // Output is gathered and searched as a whole, since the awaited text may be split over two
        // chunks. Once the promise has settled, later calls to resolve or reject change nothing,
        // including the one from the planned exit below.
        const onData = (d: Buffer) => {
          out += d.toString();
          if (out.includes('Window ready and shown')) resolve();
        };
        core.stdout!.on('data', onData);
        core.stderr!.on('data', onData);
        core.once('exit', () => reject(new Error(`the core ended:\n${out}`)));
      });
      // `-ww` lifts the width limit: a command line cut short could hide a token. The empty
      // headings (`pid=`) leave rows of data only.
      const table = spawnSync('ps', ['-e', '-ww', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
      const rows = table
        .split('\n')
        .map((l) => /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(l))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
      // Repeats until a pass adds nobody, since a child may be listed before its parent. With core
      // 100 and rows 300 (parent 200), then 200 (parent 100), the first pass adds 200, the second
      // 300, and the third ends the loop.
      for (let grew = true; grew;) {
        grew = false;
        for (const r of rows) if (family.has(r.ppid) && !family.has(r.pid)) grew = Boolean(family.add(r.pid));
      }
      const commandLines = rows.filter((r) => family.has(r.pid) && r.pid !== core.pid).map((r) => r.args);
      // Proves the browser is among the rows; with an empty list the token check below would pass
      // without testing anything.
      expect(commandLines.some((a) => a.includes('--app='))).toBe(true);
      expect(commandLines.filter((a) => a.includes('token='))).toEqual([]);
    } finally {
      core.kill('SIGTERM');
      await exited;
      // The browser goes down after the core; its profile is removed once it has (a zombie is gone).
      const running = (pid: number) => {
        try {
          // The state letter follows the name in parentheses: `4711 (chrome) Z 1` matches and
          // counts as gone. A process already reaped has no stat file, so the read throws and that
          // counts as gone too.
          return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          return false;
        }
      };
      for (const pid of family) while (running(pid)) await new Promise((r) => setTimeout(r, 50));
      await screen.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('delivers an event to every callback, past one that throws, and not to an ended subscription', async () => {
    const releaseApi = await startFakeServer();
    const download = 'https://github.com/kelvari-app/kelvari/releases/tag/v0.2.0';
    releaseApi.script(
      '/repos/kelvari-app/kelvari/releases/latest',
      releases.latest({ tag_name: 'v0.2.0', html_url: download }),
    );
    const browser = await launchChromium();
    try {
      // No page is opened here, because the init script has to be in place before the first
      // navigation.
      app = await startApp({ openPage: false, env: { KELVARI_RELEASES_API_URL: releaseApi.origin } });
      const page = await browser.newPage();
      // Subscribed before the page counts as loaded, so the start-up update check reaches them.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts, so subscribing waits until the document
        // has been parsed and `window.api` can be used.
        document.addEventListener('DOMContentLoaded', () => {
          const w = window as unknown as { __seen: unknown[]; __ended: unknown[] };
          w.__seen = [];
          w.__ended = [];
          // Registered first, so a delivery that stopped at the exception would leave `__seen`
          // empty.
          window.api.onUpdateAvailable(() => {
            throw new Error('a faulty page callback');
          });
          const end = window.api.onUpdateAvailable((d) => void w.__ended.push(d));
          window.api.onUpdateAvailable((d) => void w.__seen.push(d));
          end();
        });
      });
      await page.goto(app.url);
      const seen = () => page.evaluate(() => (window as unknown as { __seen?: unknown[] }).__seen);
      // The tag `v0.2.0` arrives without its prefix, as `0.2.0`. The whole array is compared, so a
      // second delivery seen by then would fail as well.
      await expect.poll(seen, { timeout: 15_000 }).toEqual([{ latestVersion: '0.2.0', downloadUrl: download }]);
      expect(await page.evaluate(() => (window as unknown as { __ended: unknown[] }).__ended)).toEqual([]);
    } finally {
      await browser.close();
      await releaseApi.close();
    }
  });

  it('hides on Close window, shows for a second instance, and quits through the quit sequence', async () => {
    app = await startApp();
    const { page } = app;
    await expect.poll(() => page.textContent('#version-label')).toBe('v0.1.2');
    await page.evaluate(() => window.api.closeWindow());
    // Staying alive cannot be polled for: the core gets time to exit, then must still have no exit
    // code and still answer the bridge.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.proc.exitCode).toBeNull();
    expect(await page.evaluate(() => window.api.getVersion())).toBe('0.1.2');

    // Shares the first instance's config home, which is what makes it a second instance; it must
    // hand over and exit with 0.
    const second = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js'), '--headless'], {
      env: { ...process.env, XDG_CONFIG_HOME: app.configHome },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await app.waitForOutput(/Second instance started — showing window/);

    // The core may go away before it answers this call, so a rejection is expected and swallowed.
    void page.evaluate(() => window.api.quitApp()).catch(() => {});
    expect(await app.exited()).toBe(0);
    // The quit message has to be the very last line: anything logged after it fails the test.
    const lines = app.output().trim().split('\n');
    expect(lines[lines.length - 1]).toMatch(/INFO  \[main\] App quitting — shortcuts unregistered$/);
  });

  it('starts on a data folder it cannot write, says so, shows the history and refuses a save in words', async (ctx) => {
    const configHome = tempConfigHome();
    const data = path.join(configHome, 'kelvari');
    fs.mkdirSync(data, { recursive: true });
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    const db = new MeetingDatabase(quiet);
    await db.open(data);
    // Seeds the single row behind `total: 1` and the table count below, and has to be written and
    // closed before the folder turns read-only.
    db.saveTranscription({ session_hash: 'kept', summary_type: 'short', transcript_text: 'Hello.', ai_summary: 'Hi.' });
    db.close();
    // Root writes through any file mode: a read-only mount is what refuses it.
    const mounted =
      process.platform === 'linux' &&
      process.getuid?.() === 0 &&
      spawnSync('mount', ['--bind', configHome, configHome]).status === 0 &&
      spawnSync('mount', ['-o', 'remount,bind,ro', configHome]).status === 0;
    if (!hasPrerequisite(mounted, 'root to mount a read-only data folder')) {
      // The first mount may have succeeded while the remount failed, so it is undone before
      // skipping.
      spawnSync('umount', [configHome]);
      ctx.skip();
    }
    try {
      app = await startApp({ configHome });
      await app.waitForOutput(/data folder .* cannot be written: meetings and settings can be read, not saved\./);
      const list = await app.page.evaluate(() => window.api.listMeetings({}));
      expect(list).toMatchObject({ ok: true, total: 1, readOnly: true });
      const save = await app.page.evaluate(() =>
        window.api.saveMeeting({ session_hash: 'new', summary_type: 'short', transcript_text: 'x', ai_summary: 'y' }),
      );
      expect(save).toEqual({ ok: false, error: CORE_ERRORS['error.historyReadOnly'] });

      // The Meetings page lists what is there and says why nothing changes; a refused delete keeps the row.
      const { page } = app;
      await page.click('.nav-item[data-nav="reunions"]');
      await expect.poll(() => page.textContent('#reunionsNotice')).toBe(CORE_ERRORS['error.historyReadOnly']);
      expect(await page.locator('#reunionsTableBody tr').count()).toBe(1);
      await page.click('#reunionsTableBody tr button[data-action="delete"]');
      await page.click('#deleteModalConfirm');
      // The dialog closing shows that the confirmation was handled; only then does a remaining row
      // say something about the refusal.
      await expect.poll(() => page.isVisible('#deleteModal')).toBe(false);
      await expect.poll(() => page.locator('#reunionsTableBody tr').count()).toBe(1);
      expect(await page.textContent('#reunionsNotice')).toBe(CORE_ERRORS['error.historyReadOnly']);
    } finally {
      // Stopped here rather than in `afterEach`, since a mount still in use by the core cannot be
      // unmounted. Clearing `app` keeps the hook from stopping it a second time.
      await app?.stop();
      app = null;
      spawnSync('umount', [configHome]);
    }
  });

  it('quits through the quit sequence on Ctrl+C, which reaches the core twice under npm start', async () => {
    const home = tempConfigHome();
    const data = path.join(home, 'kelvari');
    // Its own process group, as a terminal's foreground job: Ctrl+C signals the whole group.
    const core = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js'), '--headless'], {
      env: { ...process.env, XDG_CONFIG_HOME: home, KELVARI_RELEASES_API_URL: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let forwarded = false;
    const onData = (d: Buffer) => {
      out += d.toString();
      // The signal npm start forwards lands while the quit sequence runs.
      if (!forwarded && /App quitting/.test(out)) {
        forwarded = true;
        // A negative pid addresses the process group. `detached` made the core leader of its own
        // group, so the test runner is not hit.
        process.kill(-core.pid!, 'SIGINT');
      }
    };
    core.stdout!.on('data', onData);
    core.stderr!.on('data', onData);
    // When a signal kills the process, `code` is null and the signal's name is returned. An
    // unhandled Ctrl+C would thus give `SIGINT` instead of the expected 0.
    const exited = new Promise<number | string | null>((resolve) =>
      core.once('exit', (code, signal) => resolve(code ?? signal)),
    );
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Kelvari web shell: /);
    // The write-ahead log and the socket must be seen to exist first, or their absence at the end
    // would prove nothing.
    await expect.poll(() => fs.existsSync(path.join(data, 'sorvik-ai.db-wal'))).toBe(true);
    expect(fs.existsSync(path.join(data, 'kelvari.sock'))).toBe(true);

    // The terminal's signal; the forwarded one follows in onData.
    process.kill(-core.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    expect(out).toMatch(/App quitting — shortcuts unregistered/);
    // SQLite removes its `-wal` and `-shm` files when the last connection closes properly, so
    // leftovers would mean the database was not closed before exit.
    expect(fs.readdirSync(data).filter((f) => /-wal$|-shm$|\.sock$/.test(f))).toEqual([]);
  });
});
