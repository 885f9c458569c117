/*
 * Runs the Electron adapter, together with the window, tray and shortcut code built on it, against
 * the fake electron module and checks what reaches that module. Before each test the fake and the
 * window state are reset and a new platform is created, so handlers and listeners land in the
 * current state. Tests then act as Electron would, by emitting events, invoking channels or
 * calling the recorded handlers, and read the results from the fake's fields or the console spies.
 * Sender checks are driven by events that pair a webContents with a frame, so changing the frame's
 * url or parent changes who appears to be asking.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS, SELECTOR_MESSAGES, SELECTOR_REQUESTS } from '../../../shared/channels';
import { GLOBAL_SHORTCUT } from '../../../shared/constants';
import { DIST_MAIN_DIR, RENDERER_DIR, RESOURCES_DIR } from '../../app-paths';
import { registerShortcut } from '../../boot';
import { createTray } from '../../menu';
import { _resetWindowState, createWindow, setQuitting, showAndFocus, toggleMainWindow } from '../../window';
import type { Platform } from '../types';
import { FakeBrowserWindow, FakeFrame, FakeTray, FakeWebContents, resetFakeElectron, state } from './fake-electron';
import { createElectronPlatform } from './index';
import { PAGE_ENV_CHANNEL } from './page-env';

// Vitest moves this call above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported name. The adapter and this test then share one module, and with it
// one state.
vi.mock('electron', async () => (await import('./fake-electron')).fakeElectron);

/**
 * Keeps only the first argument of each console call, as text.
 */
const lines = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((c) => String(c[0]));
/**
 * The event refers to the live frame, so a url changed after the event was built still counts when
 * it is sent.
 */
const pageEvent = (wc: FakeWebContents, frame: FakeFrame = wc.mainFrame) => ({ sender: wc, senderFrame: frame });

let platform: Platform;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Must come before the platform is created: creation registers on state.ipcMain and state.app,
  // and a later reset would leave those registrations on discarded objects. Without any reset, the
  // fake would refuse the second handler for a channel.
  resetFakeElectron();
  // Resetting the fake does not reach the window module, which needs its own call.
  _resetWindowState();
  // The spies both silence the console and record it; log and warn are kept for assertions, while
  // error is only silenced.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  platform = await createElectronPlatform();
});

afterEach(() => {
  // Puts the real console methods back; the next line does the same for environment variables
  // stubbed by a test.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Goes through the application's own createWindow and then picks up the newest fake, giving tests
 * access to fields the platform interface does not expose.
 */
function mainWindow(): FakeBrowserWindow {
  createWindow(platform, () => {});
  return FakeBrowserWindow.instances.at(-1)!;
}

/**
 * process.platform is read-only to assignment, hence defineProperty. The finally block restores it
 * even when an expectation inside fn throws. Pass only synchronous work: anything after an await
 * in fn would already see the real platform.
 */
function withPlatform(name: NodeJS.Platform, fn: () => void): void {
  const original = process.platform;
  Object.defineProperty(process, 'platform', { value: name });
  try {
    fn();
  } finally {
    Object.defineProperty(process, 'platform', { value: original });
  }
}

describe('main window', () => {
  it('is created with the window options, a sandboxed preload and our page', () => {
    const win = mainWindow();
    // webPreferences is split off so the remaining options can be compared exactly; an extra
    // window option then fails the test, while extra web preferences are tolerated.
    const { webPreferences, ...options } = win.options;
    expect(options).toEqual({
      width: 1100,
      height: 700,
      show: false,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      icon: path.join(RESOURCES_DIR, 'icon.png'),
    });
    expect(webPreferences).toMatchObject({
      preload: path.join(DIST_MAIN_DIR, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    // toMatchObject above ignores unknown keys, so this absence has to be checked by itself.
    expect(webPreferences).not.toHaveProperty('additionalArguments');
    expect(win.loadedFile).toBe(path.join(RENDERER_DIR, 'index.html'));
    // The fake starts with null here, so true proves that protection was requested.
    expect(win.contentProtection).toBe(true);
    expect(win.visible).toBe(false);
  });

  // With refused at null the fake reports what was asked, which is protected. Linux must warn even
  // so, Windows must not, and macOS warns here because the fake answers false.
  it.each([
    { os: 'linux' as const, refused: null, warns: true },
    { os: 'win32' as const, refused: null, warns: false },
    { os: 'darwin' as const, refused: false, warns: true },
  ])('content protection on $os: warning $warns', ({ os, refused, warns }) => {
    // The window is created inside the callback because the platform name is back to the real one
    // afterwards. The warning can be looked up later, since the spy has recorded it.
    withPlatform(os, () => {
      FakeBrowserWindow.contentProtectionResult = refused;
      mainWindow();
    });
    const warning = lines(warn).find((l) => l.includes('Content protection is not supported'));
    expect(Boolean(warning)).toBe(warns);
    // The opening quote after the key checks that the error is logged as a string.
    if (warns) expect(warning).toMatch(/"error":"/);
  });

  it('shows itself on the first paint, once', () => {
    const win = mainWindow();
    win.emit('ready-to-show');
    // Hiding between the two events is what makes a second automatic show visible to the test.
    win.hide();
    win.emit('ready-to-show');
    expect(win.visible).toBe(false);
    expect(lines(log).filter((l) => l.includes('Window ready and shown'))).toHaveLength(1);
  });

  it('hides on close unless quitting, then really closes', () => {
    const win = mainWindow();
    // The window starts hidden, so it is shown first; otherwise finding it hidden after close
    // would prove nothing.
    win.show();
    win.close();
    // The fake destroys a window unless a 'close' listener prevents it, so surviving shows that
    // the listener stepped in.
    expect(win.destroyed).toBe(false);
    expect(win.visible).toBe(false);

    // The same window and listener are used again, so the flag has to be read at closing time and
    // not when the window is created.
    setQuitting(true);
    win.close();
    expect(win.destroyed).toBe(true);
    expect(platform.allWindows()).toEqual([]);
  });

  it('toggles the developer tools with F12 key-downs only, and only when not packaged', async () => {
    const win = mainWindow();
    const press = (type: string) => win.webContents.emit('before-input-event', {}, { type, key: 'F12' });
    press('keyDown');
    expect(win.webContents.devToolsOpen).toBe(true);
    // Releasing the key must change nothing, or one physical press would open the tools and close
    // them again.
    press('keyUp');
    expect(win.webContents.devToolsOpen).toBe(true);
    press('keyDown');
    expect(win.webContents.devToolsOpen).toBe(false);

    // A second platform needs a fresh fake, because the first has already claimed the ipcMain
    // channels. isPackaged is set after the reset, which would overwrite it, and before the
    // platform and window that depend on it exist.
    resetFakeElectron();
    _resetWindowState();
    state.app.isPackaged = true;
    platform = await createElectronPlatform();
    const packaged = mainWindow();
    packaged.webContents.emit('before-input-event', {}, { type: 'keyDown', key: 'F12' });
    expect(packaged.webContents.devToolsOpen).toBe(false);
  });

  it('pushes events to its page and blocks navigation and new windows', () => {
    const win = mainWindow();
    // Sent through the platform's window wrapper, then read from the webContents below it.
    platform.allWindows()[0].send('update:available', { latestVersion: '0.2.0' });
    expect(win.webContents.sent).toEqual([['update:available', { latestVersion: '0.2.0' }]]);

    // The guard only needs preventDefault from the event, so a one-method stub is enough.
    const navigation = { preventDefault: vi.fn() };
    win.webContents.emit('will-navigate', navigation, 'https://elsewhere.example/');
    expect(navigation.preventDefault).toHaveBeenCalled();
    // The handler is null until the guards install one, so this call also proves the installation.
    expect(win.webContents.windowOpenHandler!({ url: 'https://elsewhere.example/' })).toEqual({ action: 'deny' });
  });
});

describe('global shortcut', () => {
  const logger = () => ({ info: vi.fn(), warn: vi.fn() });

  it('registers, prints its result and toggles the window', () => {
    const win = mainWindow();
    // Shown first so that the first press takes the hiding branch; the open developer tools set
    // next show that hiding closes them as well.
    win.show();
    win.webContents.devToolsOpen = true;
    const l = logger();
    registerShortcut(platform, toggleMainWindow, l);
    expect(lines(log)).toContain(`[shortcut] register result: true (${GLOBAL_SHORTCUT})`);
    expect(l.info).toHaveBeenCalledWith(`Global shortcut registered: ${GLOBAL_SHORTCUT}`);

    // The fake stores a callback only for a successful registration, and calling it stands for the
    // key press.
    const press = state.shortcuts.get(GLOBAL_SHORTCUT)!;
    press();
    expect(win.visible).toBe(false);
    expect(win.webContents.devToolsOpen).toBe(false);
    press();
    expect(win.visible).toBe(true);
    // Hiding cleared the fake's focus, so this can only come from the second press.
    expect(win.focused).toBe(true);
    expect(lines(log)).toEqual(expect.arrayContaining(['[shortcut] hiding window', '[shortcut] showing window']));
  });

  it('logs the refusal when the system holds the combination', () => {
    // The fake reads this value when register is called, so it can be set after the platform was
    // created.
    state.shortcutResult = false;
    const l = logger();
    registerShortcut(platform, toggleMainWindow, l);
    expect(lines(log)).toContain(`[shortcut] register result: false (${GLOBAL_SHORTCUT})`);
    expect(l.warn).toHaveBeenCalledWith(`Global shortcut FAILED to register (already taken by OS): ${GLOBAL_SHORTCUT}`);
    // The refusal is reported twice, to the logger and to the console, and both texts are fixed
    // here.
    expect(lines(warn)).toContain(`[shortcut] FAILED — ${GLOBAL_SHORTCUT} already taken by OS (IBus/GNOME?)`);
  });

  it('logs a registration that throws', () => {
    // An Error value makes the fake's register throw. registerShortcut has to catch it, since an
    // escaping exception would fail the test before the assertion.
    state.shortcutResult = new Error('bad accelerator');
    const l = logger();
    registerShortcut(platform, toggleMainWindow, l);
    expect(l.warn).toHaveBeenCalledWith('Could not register global shortcut', { error: 'bad accelerator' });
  });

  it('unregisters everything', () => {
    // Registers a shortcut first, so the empty map below means it was cleared and not that it was
    // never filled.
    registerShortcut(platform, toggleMainWindow, logger());
    platform.globalShortcut!.unregisterAll();
    expect(state.shortcuts.size).toBe(0);
  });
});

describe('application lifecycle', () => {
  it('shows and focuses the window when a second instance starts', async () => {
    const win = mainWindow();
    // The callback is handed over together with the lock request; the event emitted next plays the
    // part of another start of the application.
    expect(await platform.requestSingleInstanceLock(showAndFocus)).toBe(true);
    state.app.emit('second-instance', {}, [], '/');
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
  });

  it('reports a lock held by another instance', async () => {
    state.app.gotLock = false;
    const onSecond = vi.fn();
    expect(await platform.requestSingleInstanceLock(onSecond)).toBe(false);
    // Without the lock this process is the one that should leave, so the event must not reach its
    // callback.
    state.app.emit('second-instance');
    expect(onSecond).not.toHaveBeenCalled();
  });

  it('stays alive when every window is closed, reports the window count on activate, quits', () => {
    // Electron quits by default once all windows are closed, unless something listens for this
    // event. Having a listener at all is therefore what keeps the application alive.
    expect(state.app.listenerCount('window-all-closed')).toBeGreaterThan(0);
    const onActivate = vi.fn();
    platform.onActivate(onActivate);
    mainWindow();
    state.app.emit('activate');
    // The callback was registered before the window existed, so a count of 1 shows that windows
    // are counted when the event arrives.
    expect(onActivate).toHaveBeenCalledWith(1);

    const beforeQuit = vi.fn();
    platform.onBeforeQuit(beforeQuit);
    state.app.emit('before-quit');
    expect(beforeQuit).toHaveBeenCalled();
    platform.quit();
    expect(state.app.quitCalls).toBe(1);
  });

  it('passes switches, paths and the menu to Electron', () => {
    platform.appendSwitch('enable-features', 'WebSpeechAPI');
    platform.disableHardwareAcceleration();
    platform.removeMenu();
    expect(state.app.switches).toEqual([['enable-features', 'WebSpeechAPI']]);
    expect(state.app.hardwareAccelerationDisabled).toBe(true);
    // The fake starts with undefined, which toBeNull rejects, so this passes only if the menu was
    // really removed.
    expect(state.applicationMenu).toBeNull();
    // The fake answers /tmp/fake-electron/appData for appData, and the application's own folder is
    // appended to it.
    expect(platform.userDataDir).toBe('/tmp/fake-electron/appData/kelvari');
    // Nothing in this test asks for the sandbox; it was enabled while the platform was being
    // created.
    expect(state.app.sandboxed).toBe(true);
    expect(platform.tempDir).toBe('/tmp/fake-electron/temp');
    expect(platform.kind).toBe('electron');
  });
});

describe('request bridge', () => {
  const load = REQUESTS.loadConfig.channel;

  it('installs an Electron handler for every catalogue request at creation', () => {
    // No test has called platform.handle yet, so these handlers come from the adapter itself. That
    // is what lets a page ask before the core is ready.
    for (const def of Object.values(REQUESTS)) expect(state.ipcMain.handlers.has(def.channel)).toBe(true);
    expect(state.ipcMain.handlers.has(SELECTOR_REQUESTS.getSelectorScreenshot.channel)).toBe(true);
  });

  it('holds a request that arrives before its handler and answers it after registration', async () => {
    const win = mainWindow();
    let settled = false;
    const reply = state.ipcMain.invoke(load, pageEvent(win.webContents)).then((r) => {
      settled = true;
      return r;
    });
    // A timer fires only after pending promise callbacks have run, so a request still unsettled
    // here is being held and not merely slow.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    // Registering the handler releases the waiting request; the page does not have to ask again.
    platform.handle('loadConfig', () => ({ ok: true, config: {} }));
    await expect(reply).resolves.toEqual({ ok: true, config: {} });
  });

  it('hands float samples to the handler as the same Float32Array', async () => {
    const win = mainWindow();
    const seen = vi.fn(() => ({ ok: true as const, text: '' }));
    platform.handle('transcribeChunk', seen);
    const audioData = new Float32Array([0.25, -0.5]);
    await state.ipcMain.invoke(REQUESTS.transcribeChunk.channel, pageEvent(win.webContents), {
      audioData,
      language: 'en',
    });
    // The mock declares no parameters, so its recorded arguments need a cast before they can be
    // read.
    expect((seen.mock.calls[0] as unknown[])[0]).toEqual({ audioData, language: 'en' });
    // toEqual above would accept a copy; toBe demands the same array object, so the samples must
    // pass through the bridge without being cloned.
    expect(((seen.mock.calls[0] as unknown[])[0] as { audioData: unknown }).audioData).toBe(audioData);
  });

  it('tells our page, and no other, the Gemini address of the environment', () => {
    // Stubbed after beforeEach created the platform, so a value captured during creation would
    // fail this test.
    vi.stubEnv('GEMINI_API_URL', 'https://proxy.example/v1beta/models');
    const ask = (event: { sender: FakeWebContents; senderFrame: FakeFrame }) => {
      // returnValue is where Electron takes the reply to a synchronous message from. The fake's
      // emit runs its listeners before returning, so the reply can be read straight away.
      const e = { ...event, returnValue: undefined as unknown };
      state.ipcMain.emit(PAGE_ENV_CHANNEL, e);
      return e.returnValue;
    };
    const win = mainWindow();
    expect(ask(pageEvent(win.webContents))).toEqual({ GEMINI_API_URL: 'https://proxy.example/v1beta/models' });
    // Asked before the page's URL is committed.
    win.webContents.mainFrame.url = '';
    expect(ask(pageEvent(win.webContents))).toEqual({ GEMINI_API_URL: 'https://proxy.example/v1beta/models' });
    // Always answered: a synchronous message left without a reply would hang the page.
    expect(ask(pageEvent(new FakeWebContents()))).toEqual({ GEMINI_API_URL: '' });
    // The frame has the same empty url that was just accepted for the main frame, so its parent is
    // the reason for the empty answer.
    const sub = new FakeFrame('', win.webContents.mainFrame);
    expect(ask(pageEvent(win.webContents, sub))).toEqual({ GEMINI_API_URL: '' });
  });

  it('answers a request still without a handler after sealing as not available', async () => {
    const win = mainWindow();
    platform.sealHandlers();
    // The answer is an ordinary result with ok set to false, not a rejection, so the page can
    // treat it like other failed requests.
    await expect(state.ipcMain.invoke(load, pageEvent(win.webContents))).resolves.toEqual({
      ok: false,
      error: `${load} is not available yet`,
    });
  });

  it('answers Capture screen thumbnail inside the bridge', async () => {
    const { FakeImage } = await import('./fake-electron');
    // The fake image returns its text as PNG bytes, so 'png-bytes' must come back as the base64
    // text cG5nLWJ5dGVz. No handler is registered in this test; the bridge answers alone.
    state.sources = [{ id: 'screen:0:0', name: 'Entire Screen', thumbnail: new FakeImage('png-bytes') }];
    const win = mainWindow();
    await expect(
      state.ipcMain.invoke(REQUESTS.captureScreenThumbnail.channel, pageEvent(win.webContents)),
    ).resolves.toEqual({ ok: true, dataUrl: `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}` });
  });

  describe('refuses senders other than our own page', () => {
    // Events are functions because the table is built while tests are being collected, before
    // beforeEach has created a platform or reset the fake.
    const cases: { name: string; event: () => unknown }[] = [
      {
        name: 'a webContents that is not our window',
        event: () => {
          const other = new FakeWebContents();
          // The address is a valid one of ours, so only the untracked webContents can cause the
          // refusal.
          other.mainFrame.url = `file://${RENDERER_DIR}/index.html`;
          return pageEvent(other);
        },
      },
      {
        name: 'our window showing a foreign page',
        event: () => {
          const win = mainWindow();
          // Here the window is known and its role is right; the address alone is foreign.
          win.webContents.mainFrame.url = 'https://evil.example/';
          return pageEvent(win.webContents);
        },
      },
      {
        name: 'a file outside the page folder',
        event: () => {
          const win = mainWindow();
          // A file address is not enough by itself: it has to lie inside the renderer folder.
          win.webContents.mainFrame.url = 'file:///etc/passwd';
          return pageEvent(win.webContents);
        },
      },
      {
        name: 'a subframe of our page',
        event: () => {
          const win = mainWindow();
          // Uses the very address of our page, so nothing but the parent frame sets it apart.
          return pageEvent(win.webContents, new FakeFrame(win.webContents.mainFrame.url, win.webContents.mainFrame));
        },
      },
      { name: 'a frame already gone', event: () => ({ sender: mainWindow().webContents, senderFrame: null }) },
      {
        name: 'the region selector',
        event: () => {
          // The selector is one of our own windows showing one of our own pages, but it carries
          // the selector role and may not use the main page's requests.
          platform.openSelectorWindow({ getScreenshot: () => null, onSelected() {}, onCancelled() {} });
          return pageEvent(FakeBrowserWindow.instances.at(-1)!.webContents);
        },
      },
    ];

    it.each(cases)('$name', async ({ event }) => {
      const handler = vi.fn(() => ({ ok: true as const, has: true }));
      // With a handler registered, the rejection must come from the sender check; without one, the
      // request would be held.
      platform.handle('hasApiKey', handler);
      await expect(state.ipcMain.invoke(REQUESTS.hasApiKey.channel, event())).rejects.toThrow('Request refused');
      expect(handler).not.toHaveBeenCalled();
    });

    // The counterpart to the table: a bridge that refused everybody would pass all the cases
    // above.
    it('and accepts our page', async () => {
      platform.handle('hasApiKey', () => ({ ok: true, has: false }));
      await expect(
        state.ipcMain.invoke(REQUESTS.hasApiKey.channel, pageEvent(mainWindow().webContents)),
      ).resolves.toEqual({
        ok: true,
        has: false,
      });
    });
  });
});

describe('region selector window', () => {
  // Returns the event along with the window, so a test can keep sending from this page after the
  // window has been closed.
  function openSelector() {
    const hooks = {
      getScreenshot: vi.fn(() => 'data:image/png;base64,AAAA'),
      onSelected: vi.fn(),
      onCancelled: vi.fn(),
    };
    const selector = platform.openSelectorWindow(hooks);
    const win = FakeBrowserWindow.instances.at(-1)!;
    return { hooks, selector, win, event: pageEvent(win.webContents) };
  }

  it('is a full-screen, frameless, always-on-top overlay with its own sandboxed preload', () => {
    const { win } = openSelector();
    // Position and size come from the primary display of the fake state, 1920 by 1080 at the
    // origin.
    expect(win.options).toMatchObject({
      fullscreen: true,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      webPreferences: {
        preload: path.join(DIST_MAIN_DIR, 'selector-preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(win.loadedFile).toBe(path.join(RENDERER_DIR, 'selector.html'));
  });

  it('answers its three operations to its own page only', async () => {
    const { hooks, win, event } = openSelector();
    const screenshot = SELECTOR_REQUESTS.getSelectorScreenshot.channel;
    await expect(state.ipcMain.invoke(screenshot, event)).resolves.toBe('data:image/png;base64,AAAA');
    // The separation works in both directions: the main page is refused the selector's request
    // just as the selector is refused the main page's.
    await expect(state.ipcMain.invoke(screenshot, pageEvent(mainWindow().webContents))).rejects.toThrow(
      'Request refused',
    );

    // A payload that is not a string is dropped even when it comes from the right page.
    state.ipcMain.emit(SELECTOR_MESSAGES.regionSelected.channel, event, 42);
    expect(hooks.onSelected).not.toHaveBeenCalled();
    state.ipcMain.emit(SELECTOR_MESSAGES.regionSelected.channel, event, 'data:image/png;base64,BBBB');
    expect(hooks.onSelected).toHaveBeenCalledWith('data:image/png;base64,BBBB');
    const main = mainWindow();
    // Cancelling from the main page must not reach the hook; the same message from the selector
    // does so two lines further down.
    state.ipcMain.emit(SELECTOR_MESSAGES.regionCancelled.channel, pageEvent(main.webContents));
    expect(hooks.onCancelled).not.toHaveBeenCalled();
    state.ipcMain.emit(SELECTOR_MESSAGES.regionCancelled.channel, event);
    expect(hooks.onCancelled).toHaveBeenCalledTimes(1);
    // Selecting and cancelling only call the hooks. Closing the window is left to whoever holds
    // the selector object.
    expect(win.destroyed).toBe(false);
  });

  it('reports its closing and answers nothing afterwards', async () => {
    const { hooks, selector, win, event } = openSelector();
    const closed = vi.fn();
    selector.onClosed(closed);
    // The fake closes synchronously, so both the destroyed flag and the callback can be checked
    // without waiting.
    selector.close();
    expect(win.destroyed).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    // Reuses the event made before closing, which stands for a message that arrives late from a
    // page already gone.
    state.ipcMain.emit(SELECTOR_MESSAGES.regionCancelled.channel, event);
    expect(hooks.onCancelled).not.toHaveBeenCalled();
    await expect(state.ipcMain.invoke(SELECTOR_REQUESTS.getSelectorScreenshot.channel, event)).rejects.toThrow();
  });
});

describe('session policies', () => {
  it('adds the header policy to every response, replacing headers of the same name', () => {
    platform.setResponseHeaders({
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'credentialless',
    });
    const callback = vi.fn();
    // The existing opener policy is spelled in lower case and the new one is not, so names must be
    // matched without regard to case. A leftover lower-case key would fail the comparison below,
    // while content-type has to survive.
    state.headersListener!(
      { responseHeaders: { 'content-type': ['text/html'], 'cross-origin-opener-policy': ['unsafe-none'] } },
      callback,
    );
    expect(callback).toHaveBeenCalledWith({
      responseHeaders: {
        'content-type': ['text/html'],
        'Cross-Origin-Opener-Policy': ['same-origin'],
        'Cross-Origin-Embedder-Policy': ['credentialless'],
      },
    });
  });

  describe('display media', () => {
    // The thumbnail is left empty because only the id and name of a source end up in the streams.
    const source = {
      id: 'screen:1:0',
      name: 'Screen 1',
      thumbnailPng: Buffer.alloc(0),
      thumbnailSize: { width: 0, height: 0 },
    };
    // Turns Electron's callback into a promise. A table row with requested set to undefined falls
    // back to the default and asks for both video and audio.
    const ask = (frame: FakeFrame | null, requested = { videoRequested: true, audioRequested: true }) =>
      new Promise((resolve) =>
        state.displayMediaHandler!({ frame, securityOrigin: 'file:///', userGesture: true, ...requested }, resolve),
      );

    it.each([
      {
        name: 'first screen and loopback audio',
        answer: source,
        requested: undefined,
        streams: { video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' },
      },
      {
        name: 'audio only when only audio is asked',
        answer: source,
        requested: { videoRequested: false, audioRequested: true },
        streams: { audio: 'loopback' },
      },
      { name: 'nothing without a screen', answer: null, requested: undefined, streams: {} },
    ])('$name', async ({ answer, requested, streams }) => {
      // The handler offers audio together with the screen, so a row that asks for audio only shows
      // that the answer is cut down to the request.
      platform.setDisplayMediaHandler(async () => (answer ? { video: answer, audio: 'loopback' } : null));
      await expect(ask(mainWindow().webContents.mainFrame, requested)).resolves.toEqual(streams);
    });

    it('refuses a frame that is not our page without listing sources', async () => {
      // A spy, so the test can tell a refusal made before the handler runs from one made after the
      // sources were listed.
      const lister = vi.fn(async () => ({ video: source, audio: 'loopback' as const }));
      platform.setDisplayMediaHandler(lister);
      const win = mainWindow();
      win.webContents.mainFrame.url = 'https://evil.example/';
      await expect(ask(win.webContents.mainFrame)).resolves.toEqual({});
      // A null frame, as when the asking page has gone, gets the same empty answer instead of an
      // exception.
      await expect(ask(null)).resolves.toEqual({});
      expect(lister).not.toHaveBeenCalled();
    });
  });

  it('grants media permissions to our page only', async () => {
    // The permission handlers are null in a fresh fake and are called below without a check, so
    // the platform is given the chance to finish starting first.
    await platform.whenReady();
    const win = mainWindow();
    const page = win.webContents;
    const own = page.mainFrame.url;
    // Never tracked by the guards, so it has no role, even when the request names our own address.
    const other = new FakeWebContents();
    const request = (wc: FakeWebContents, permission: string, url = own, isMainFrame = true) =>
      new Promise((resolve) =>
        state.permissionRequestHandler!(wc, permission, resolve, { requestingUrl: url, isMainFrame }),
      );
    // Unlike a request, a check is answered by its return value. The third argument is the origin,
    // which the policy ignores in favour of the requesting address.
    const check = (wc: FakeWebContents | null, permission: string, url = own) =>
      state.permissionCheckHandler!(wc, permission, 'file:///', { requestingUrl: url, isMainFrame: true });

    // The columns are the asking page, the permission, the requesting address, whether it is the
    // main frame, and the expected answer. Each refused row differs from a granted one in a single
    // column, so it tests one condition of the policy.
    const table: [FakeWebContents, string, string, boolean, boolean][] = [
      [page, 'media', own, true, true],
      [page, 'display-capture', own, true, true],
      [page, 'clipboard-sanitized-write', own, true, true],
      [page, 'notifications', own, true, false],
      [page, 'geolocation', own, true, false],
      [page, 'media', 'https://evil.example/', true, false],
      [page, 'media', own, false, false],
      [other, 'media', own, true, false],
    ];
    for (const [wc, permission, url, mainFrame, granted] of table) {
      // The inputs are compared along with the answer, so a failure shows which row of the table
      // it belongs to.
      expect([permission, url, mainFrame, await request(wc, permission, url, mainFrame)]).toEqual([
        permission,
        url,
        mainFrame,
        granted,
      ]);
    }
    expect(check(page, 'media')).toBe(true);
    expect(check(page, 'hid')).toBe(false);
    // A check can arrive without a webContents, and the policy has to refuse it before reading
    // anything from it.
    expect(check(null, 'media')).toBe(false);
    expect(check(page, 'media', 'https://evil.example/')).toBe(false);
  });
});

describe('tray, browser, secrets and screens', () => {
  it('builds the tray with the indigo icon, the tooltip and four entries', () => {
    mainWindow().show();
    createTray(platform);
    const tray = FakeTray.instances[0];
    // The fake treats an icon without base64 data as empty, so this shows that the real icon
    // carries some.
    expect(tray.image.isEmpty()).toBe(false);
    expect(tray.tooltip).toBe('Kelvari');
    // A separator has no label, so its type takes the label's place in the list.
    expect(tray.menu!.template.map((i) => i.label ?? i.type)).toEqual(['Show', 'Hide', 'separator', 'Quit']);
    // Entry 3 is Quit; clicking it must go through the platform to the application's quit.
    tray.menu!.template[3].click!();
    expect(state.app.quitCalls).toBe(1);
    expect(lines(log).some((l) => l.includes('System tray created'))).toBe(true);
  });

  // An unusable icon must not stop the tray from being created, so the call still returns true.
  it.each(['', 'data:image/png;base64,'])('falls back to an empty tray image for %j', (iconDataUrl) => {
    expect(platform.createTray({ tooltip: 'Kelvari', iconDataUrl, menu: [] })).toBe(true);
    expect(FakeTray.instances[0].image.isEmpty()).toBe(true);
  });

  it('opens web and mail addresses in the browser, nothing else', async () => {
    await platform.openExternal('https://example.com/releases');
    await platform.openExternal('mailto:help@example.com');
    // A refusal is a rejected promise, and the list checked at the end confirms that neither
    // refused address was passed on.
    await expect(platform.openExternal('file:///etc/passwd')).rejects.toThrow('Refusing to open');
    await expect(platform.openExternal('not a url')).rejects.toThrow('Refusing to open');
    expect(state.opened).toEqual(['https://example.com/releases', 'mailto:help@example.com']);
  });

  // On Linux the basic_text backend counts as unavailable although Electron reports encryption,
  // because it protects with a fixed password instead of a system key store. The macOS row shows
  // that the backend name does not matter there.
  it.each([
    { os: 'linux' as const, available: true, backend: 'gnome_libsecret', expected: true },
    { os: 'linux' as const, available: true, backend: 'basic_text', expected: false },
    { os: 'linux' as const, available: false, backend: 'gnome_libsecret', expected: false },
    { os: 'darwin' as const, available: true, backend: 'unknown', expected: true },
    { os: 'win32' as const, available: false, backend: 'unknown', expected: false },
  ])(
    'secret storage on $os with $backend (encryption $available): available $expected',
    ({ os, available, backend, expected }) => {
      state.safeStorage.available = available;
      state.safeStorage.backend = backend;
      // The platform name is swapped only around the calls, so availability has to be judged at
      // call time.
      withPlatform(os, () => {
        expect(platform.secretStorage.isAvailable()).toBe(expected);
        if (expected) {
          expect(platform.secretStorage.decrypt(platform.secretStorage.encrypt('sk-test'))).toBe('sk-test');
        } else {
          // The call is wrapped in a function so that expect can catch the throw. Encrypting must
          // fail outright here instead of returning unprotected text.
          expect(() => platform.secretStorage.encrypt('sk-test')).toThrow('is unavailable on this system');
        }
      });
    },
  );

  it('lists screen sources as PNG thumbnails and reads the primary display', async () => {
    const { FakeImage } = await import('./fake-electron');
    state.sources = [{ id: 'screen:0:0', name: 'Entire Screen', thumbnail: new FakeImage('png') }];
    // The requested size is 1 by 1 but the expected one is 16 by 16: the size is read from the
    // returned image and not copied from the request.
    await expect(
      platform.getScreenSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
    ).resolves.toEqual([
      {
        id: 'screen:0:0',
        name: 'Entire Screen',
        thumbnailPng: Buffer.from('png'),
        thumbnailSize: { width: 16, height: 16 },
      },
    ]);
    // The fake display also has bounds; the exact comparison shows that only size and scale factor
    // are passed on.
    expect(platform.primaryDisplay()).toEqual({ size: { width: 1920, height: 1080 }, scaleFactor: 2 });
  });
});
