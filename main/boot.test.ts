// Start-up, ready and quit sequences over a recording stand-in for the shell. The handler modules
// are replaced by recorders; the window, tray and window-control modules are the real ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS } from '../shared/channels';
import { standInWindow } from '../test/helpers/ipc';
import type { AppWindow, Platform } from './platform/types';

const h = vi.hoisted(() => ({
  order: [] as string[],
  db: { open: (): Promise<void> => Promise.resolve() },
}));

// `void` drops the number that `push` returns, so each recorder yields undefined like the function
// it replaces.
vi.mock('./migrate-userdata', () => ({ migrateLegacyUserData: () => void h.order.push('migrate') }));
vi.mock('./ipc/config', () => ({ registerConfigHandlers: () => void h.order.push('config handlers') }));
vi.mock('./ipc/ai', () => ({ registerAiHandlers: () => void h.order.push('ai handlers') }));
vi.mock('./ipc/screen', () => ({ registerScreenHandlers: () => void h.order.push('screen handlers') }));
vi.mock('./ipc/whisper', () => ({
  registerWhisperHandlers: () => void h.order.push('whisper handlers'),
  stopWhisperWorker: () => void h.order.push('stop speech worker'),
}));
vi.mock('./ipc/transcriptions', () => ({
  // The step is recorded before `h.db.open` is looked up, so a test can swap in a pending or
  // rejecting promise and still find 'open database' in the list. The progress callback that
  // `boot` passes is ignored.
  openMeetingDatabase: () => {
    h.order.push('open database');
    return h.db.open();
  },
  registerTranscriptionHandlers: () => void h.order.push('meeting handlers'),
  closeMeetingDatabase: () => void h.order.push('close database'),
}));
vi.mock('./ipc/meeting-ask', () => ({
  registerMeetingAskHandlers: () => void h.order.push('ask handlers'),
}));
vi.mock('./ipc/journal', () => ({
  sweepRecordingJournals: () => void h.order.push('journal housekeeping'),
  registerJournalHandlers: () => void h.order.push('journal handlers'),
  closeRecordingJournals: () => void h.order.push('close journals'),
}));
vi.mock('./ipc/diarization', () => ({
  registerDiarizationHandlers: () => void h.order.push('diarization handlers'),
  stopDiarizationService: () => void h.order.push('stop diarization'),
}));
vi.mock('./ipc/update', () => ({
  registerUpdateHandlers: () => void h.order.push('update handlers'),
  // This has to stay async: `boot` calls `.catch` on the result, and a recorder returning
  // undefined would throw there.
  checkAndNotifyUpdate: async () => void h.order.push('update check'),
}));

/**
 * `boot` imports its window module lazily and gets the same instance as the import below, so
 * `_resetWindowState` clears the very state that `boot` works on.
 */
const { boot } = await import('./boot');
const { _resetWindowState } = await import('./window');

interface Stand {
  platform: Platform;
  loadPage(): void;
  quit(): void;
}

const madeDirs: string[] = [];
function madeDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-boot-'));
  madeDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a platform that records calls instead of acting on them. Load and quit callbacks are only
 * collected; nothing fires until the test calls `loadPage` or `quit`, so the test decides when the
 * page finishes loading relative to the rest of start-up.
 */
function standIn(gotLock = true): Stand {
  const { order } = h;
  const loads: (() => void)[] = [];
  const quitHooks: (() => void)[] = [];
  const noop = () => {};
  const win: AppWindow = standInWindow({ onDidFinishLoad: (fn) => void loads.push(fn) });

  const platform: Platform = {
    kind: 'web',
    isPackaged: false,
    appRoot: '/app',
    userDataDir: madeDir(),
    tempDir: null,
    disableHardwareAcceleration: () => void order.push('hardware acceleration off'),
    // A switch without a value is recorded by name alone: `enable-features` with `WebSpeechAPI`
    // becomes 'switch enable-features=WebSpeechAPI', while `enable-speech-dispatcher` becomes
    // 'switch enable-speech-dispatcher'.
    appendSwitch: (name, value) => void order.push(value ? `switch ${name}=${value}` : `switch ${name}`),
    requestSingleInstanceLock: async () => {
      order.push('single-instance lock');
      return gotLock;
    },
    whenReady: async () => void order.push('platform ready'),
    onBeforeQuit: (fn) => void quitHooks.push(fn),
    onAllWindowsClosed: noop,
    onActivate: noop,
    // Only records the request. The collected quit hooks do not run from here, so 'quit' can be
    // the last entry when the lock is refused.
    quit: () => void order.push('quit'),
    removeMenu: () => void order.push('remove menu'),
    createMainWindow: () => {
      order.push('create window');
      return win;
    },
    openSelectorWindow: () => {
      throw new Error('no selector here');
    },
    allWindows: () => [win],
    createTray: () => {
      order.push('create tray');
      return true;
    },
    globalShortcut: {
      register: (accelerator) => {
        order.push(`register ${accelerator}`);
        return true;
      },
      unregisterAll: () => void order.push('unregister shortcuts'),
    },
    openExternal: async () => {},
    secretStorage: { name: 'test', isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    getScreenSources: async () => [],
    primaryDisplay: () => ({ size: { width: 1, height: 1 }, scaleFactor: 1 }),
    setDisplayMediaHandler: () => void order.push('display-media handler'),
    // `JSON.stringify` keeps the order of the keys, so the expected entry also depends on the
    // order in which `boot` lists the headers.
    setResponseHeaders: (headers) => void order.push(`headers ${JSON.stringify(headers)}`),
    // Records the channel, not the request name. The mocked handler modules never call this, so
    // 'handle …' entries come only from modules that run for real.
    handle: (name) => void order.push(`handle ${REQUESTS[name].channel}`),
    sealHandlers: () => void order.push('seal handlers'),
  };
  return {
    platform,
    loadPage: () => loads.forEach((fn) => fn()),
    quit: () => quitHooks.forEach((fn) => fn()),
  };
}

// Log lines become their message (and meta); console prints stay as they are.
const message = (line: unknown) => String(line).replace(/^\[[^\]]+\] [A-Z]+ +\[[^\]]+\] /, '');
/**
 * Keyed by event name, so a test can call the `uncaughtException` or `unhandledRejection` listener
 * directly.
 */
const boundaries = new Map<string, (value: unknown) => void>();

beforeEach(() => {
  // Emptied in place: `standIn` and the recorders hold this same array, and a new one would leave
  // them writing to the old.
  h.order.length = 0;
  h.db.open = () => Promise.resolve();
  boundaries.clear();
  _resetWindowState();
  for (const stream of ['log', 'warn', 'error'] as const) {
    // Only the first console argument is kept. The prefix pattern needs a capitalised level after
    // the first bracket, so '[shortcut] register result…' stays whole, and a logged '[db] …'
    // message loses just the logger's own prefix.
    vi.spyOn(console, stream).mockImplementation((line: unknown) => void h.order.push(message(line)));
  }
  // The boundaries are kept here, not installed in the test process.
  vi.spyOn(process, 'on').mockImplementation(((event: string, fn: (value: unknown) => void) => {
    boundaries.set(event, fn);
    return process;
  }) as typeof process.on);
});

afterEach(() => vi.restoreAllMocks());

/**
 * The first entry depends on the host, by the same test `boot` makes, so the expected list holds
 * on Linux and elsewhere.
 */
const switches = [
  ...(process.platform === 'linux' ? ['hardware acceleration off'] : []),
  'switch enable-usermedia-screen-capturing',
  'switch enable-experimental-web-platform-features',
  'switch enable-speech-dispatcher',
  'switch enable-features=WebSpeechAPI',
  'switch ozone-platform=x11',
  'switch disable-features=AudioServiceOutOfProcess',
];

describe('boot', () => {
  it('starts, runs the ready sequence and the quit sequence in their order', async () => {
    const stand = standIn();
    await expect(boot(stand.platform, { beforeReady: () => void h.order.push('before ready') })).resolves.toBe(true);
    // The page loads after `boot` has resolved, so the update check lands behind the shortcut
    // lines; a load during start-up would put it right after 'seal handlers'.
    stand.loadPage();
    stand.quit();
    // The whole list is compared, so an added, missing or moved step fails here. A new step in
    // `boot` that records anything needs its entry at the right place.
    expect(h.order).toEqual([
      ...switches,
      'migrate',
      'single-instance lock',
      'before ready',
      'platform ready',
      'App ready — booting',
      'headers {"Cross-Origin-Opener-Policy":"same-origin","Cross-Origin-Embedder-Policy":"credentialless"}',
      'display-media handler',
      'handle app:read-speech-model-file',
      'remove menu',
      'create window',
      'handle window:hide',
      'Main window created',
      'create tray',
      'System tray created',
      'open database',
      'journal housekeeping',
      'config handlers',
      'ai handlers',
      'screen handlers',
      'whisper handlers',
      'meeting handlers',
      'ask handlers',
      'journal handlers',
      'diarization handlers',
      'handle sysaudio:prepare',
      'handle sysaudio:release',
      'handle window:minimize',
      'handle window:toggle-maximize',
      'handle window:close',
      'handle app:quit',
      'update handlers',
      'handle app:get-version',
      'seal handlers',
      'register CmdOrCtrl+Shift+F9',
      '[shortcut] register result: true (CmdOrCtrl+Shift+F9)',
      'Global shortcut registered: CmdOrCtrl+Shift+F9',
      'update check',
      'unregister shortcuts',
      'stop speech worker',
      'stop diarization',
      'close database',
      'close journals',
      'App quitting — shortcuts unregistered',
    ]);
  });

  it('runs the update check once, after the handlers, when the page loaded while the database opened', async () => {
    const stand = standIn();
    let opened!: () => void;
    // `boot` attaches its load listener before opening the database, so this load is noticed while
    // the handlers are not ready yet, and the check has to be held back.
    h.db.open = () => {
      stand.loadPage();
      return new Promise<void>((resolve) => (opened = resolve));
    };
    const booted = boot(stand.platform);
    // `boot` awaits many imports before it reaches the database. Without this wait the next
    // assertion would pass merely because nothing had happened yet, and `opened` would still be
    // unset.
    await vi.waitFor(() => expect(opened).toBeTypeOf('function'));
    expect(h.order).not.toContain('update check');
    opened();
    await booted;
    expect(h.order.filter((l) => l === 'update check')).toHaveLength(1);
    expect(h.order.indexOf('update check')).toBeGreaterThan(h.order.indexOf('seal handlers'));
    // A reload calls the listener again; the `checked` flag in `boot` keeps the count at one.
    stand.loadPage();
    expect(h.order.filter((l) => l === 'update check')).toHaveLength(1);
  });

  it.each([
    { failure: new Error('file is not a database'), error: 'file is not a database' },
    { failure: 'locked', error: 'locked' },
  ])('logs a database that cannot be opened ($error) and registers every handler', async ({ failure, error }) => {
    // One case rejects with an Error and the other with a bare string: `boot` logs the message of
    // the first and `String()` of the second.
    h.db.open = () => Promise.reject(failure);
    const stand = standIn();
    await expect(boot(stand.platform)).resolves.toBe(true);
    const at = h.order.indexOf(
      `[db] Failed to open database — transcription save/list will be unavailable ${JSON.stringify({ error })}`,
    );
    // The failure must directly follow the attempt. If the log line were absent, `at` would be -1,
    // which can never equal an index plus one.
    expect(at).toBe(h.order.indexOf('open database') + 1);
    expect(h.order.slice(at + 1)).toEqual(
      expect.arrayContaining(['config handlers', 'meeting handlers', 'handle app:get-version', 'seal handlers']),
    );
  });

  it('quits at once when another instance holds the lock', async () => {
    const stand = standIn(false);
    // Replaces the recording implementation for this test, so the notice goes to `said` and the
    // last two entries of `order` are just the lock and the quit.
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(boot(stand.platform)).resolves.toBe(false);
    expect(h.order.slice(-2)).toEqual(['single-instance lock', 'quit']);
    expect(said.mock.calls).toEqual([['Kelvari is already running — its window was brought to the front.']]);
    // `boot` returns before it installs the error boundaries when the lock is refused.
    expect(boundaries.size).toBe(0);
  });

  it('logs uncaught exceptions and unhandled rejections and goes on', async () => {
    await boot(standIn().platform);
    h.order.length = 0;
    const withStack = new Error('boom');
    // A fixed stack replaces the real one, whose paths and positions differ between machines.
    withStack.stack = 'Error: boom\n    at here';
    boundaries.get('uncaughtException')!(withStack);
    // A string has no `stack`, so the log falls back to its text. The rejection below is logged
    // through `String(reason)`, giving name and message without a stack.
    boundaries.get('uncaughtException')!('plain');
    boundaries.get('unhandledRejection')!(new Error('nobody waited'));
    expect(h.order).toEqual([
      'Uncaught exception in main process {"stack":"Error: boom\\n    at here"}',
      'Uncaught exception in main process {"stack":"plain"}',
      'Unhandled promise rejection in main process {"reason":"Error: nobody waited"}',
    ]);
  });
});
