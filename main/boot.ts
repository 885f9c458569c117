// Start-up, ready sequence and quit sequence of the core, over whichever shell runs it.
import { GLOBAL_SHORTCUT } from '../shared/constants';
import { appDataDir, configurePaths } from '../shared/utils';
import type { Platform } from './platform/types';
import { registerSystemAudioHandlers } from './ipc/system-audio';

export interface BootOptions {
  /** Loads the optional environment file; missing file or loader is fine. */
  loadEnv?: () => void;
  appData?: string;
  /** Called once everything that must precede the platform's ready is done. */
  beforeReady?: () => void;
}

export async function boot(platform: Platform, options: BootOptions = {}): Promise<boolean> {
  // 1. Optional environment file.
  try {
    options.loadEnv?.();
  } catch {
    /* no file, no loader: go on */
  }

  // 2–3. Engine switches, before the platform is ready.
  if (process.platform === 'linux') {
    try {
      platform.disableHardwareAcceleration();
    } catch {
      /* not every shell has it */
    }
  }
  const switches: [string, string?][] = [
    ['enable-usermedia-screen-capturing'],
    ['enable-experimental-web-platform-features'],
    ['enable-speech-dispatcher'],
    ['enable-features', 'WebSpeechAPI'],
    ['ozone-platform', 'x11'],
    ['disable-features', 'AudioServiceOutOfProcess'],
  ];
  for (const [name, value] of switches) {
    try {
      platform.appendSwitch(name, value);
    } catch {
      /* ignored by design */
    }
  }

  // 4. The previous data folder, before anything creates ours.
  const { migrateLegacyUserData } = await import('./migrate-userdata');
  migrateLegacyUserData(options.appData ?? appDataDir(), platform.userDataDir);
  configurePaths({ userData: platform.userDataDir, temp: platform.tempDir });
  const { makeDataFolderPrivate } = await import('./private-data');
  const notPrivate = makeDataFolderPrivate(platform.userDataDir);
  const { raiseOpenFileLimit } = await import('./open-file-limit');
  const openFiles = raiseOpenFileLimit();

  // 5. The logger and the rest, only now.
  const { createLogger } = await import('../services/logger');
  const log = createLogger('main');
  if (notPrivate.length) log.warn('Could not make these private to this user', { paths: notPrivate });
  if (openFiles !== null) log.debug('open-file limit', { limit: openFiles });
  const windowModule = await import('./window');
  const { createTray } = await import('./menu');
  const winIpc = await import('./ipc/window');
  const config = await import('./ipc/config');
  const ai = await import('./ipc/ai');
  const screen = await import('./ipc/screen');
  const whisper = await import('./ipc/whisper');
  const meetings = await import('./ipc/transcriptions');
  const meetingAsk = await import('./ipc/meeting-ask');
  const { EVENTS } = await import('../shared/channels');
  const journal = await import('./ipc/journal');
  const diarization = await import('./ipc/diarization');
  const { endTrackedProcesses } = await import('./end-process');
  const update = await import('./ipc/update');

  // 6. One instance only.
  const gotLock = await platform.requestSingleInstanceLock(() => {
    log.info('Second instance started — showing window');
    windowModule.showAndFocus();
  });
  if (!gotLock) {
    // The first instance has been asked to show itself; without a word here a second start looks like a failure.
    console.log('Kelvari is already running — its window was brought to the front.');
    platform.quit();
    return false;
  }

  // 7. Error boundaries: log, never die.
  process.on('uncaughtException', (error) => {
    log.error('Uncaught exception in main process', { stack: error?.stack || String(error) });
  });
  process.on('unhandledRejection', (reason) => {
    log.error('Unhandled promise rejection in main process', { reason: String(reason) });
  });

  // 8. Quit sequence; closing every window never ends the process.
  platform.onBeforeQuit(() => {
    try {
      platform.globalShortcut?.unregisterAll();
    } catch {
      /* nothing registered */
    }
    whisper.stopWhisperWorker();
    diarization.stopDiarizationService();
    meetings.closeMeetingDatabase();
    journal.closeRecordingJournals();
    endTrackedProcesses();
    log.info('App quitting — shortcuts unregistered');
  });
  platform.onAllWindowsClosed(() => {
    /* stay in the tray */
  });

  options.beforeReady?.();
  await platform.whenReady();

  // Ready sequence.
  log.info('App ready — booting');
  platform.setResponseHeaders({
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'credentialless',
  });
  platform.setDisplayMediaHandler(async () => {
    try {
      const sources = await platform.getScreenSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      return sources.length ? { video: sources[0], audio: 'loopback' } : null;
    } catch (error) {
      log.error('Could not get screen sources for display media', { error: (error as Error).message });
      return null;
    }
  });
  winIpc.registerReadSpeechModelFile(platform);
  platform.removeMenu();

  const win = windowModule.createWindow(platform, () => winIpc.registerHideWindow(platform));
  createTray(platform);
  // The page may finish its first load while the database opens: remember it, so the update
  // check still runs once, after the handlers are registered.
  let pageLoaded = false;
  let handlersReady = false;
  let checked = false;
  const checkOnce = () => {
    if (checked || !pageLoaded || !handlersReady) return;
    checked = true;
    update.checkAndNotifyUpdate(platform).catch(() => {
      /* the update check logs its own failures */
    });
  };
  win.onDidFinishLoad(() => {
    pageLoaded = true;
    checkOnce();
  });

  try {
    // An older history is rewritten and indexed for search at its first start; the page shows how far.
    await meetings.openMeetingDatabase((p) => {
      if (!win.isDestroyed()) win.send(EVENTS.onMeetingsIndexProgress.channel, p);
    });
  } catch (error) {
    log.error('[db] Failed to open database — transcription save/list will be unavailable', {
      error: error instanceof Error ? error.message : String(error),
    });
  }

  journal.sweepRecordingJournals();

  config.registerConfigHandlers(platform);
  ai.registerAiHandlers(platform);
  screen.registerScreenHandlers(platform);
  whisper.registerWhisperHandlers(platform);
  meetings.registerTranscriptionHandlers(platform);
  meetingAsk.registerMeetingAskHandlers(platform);
  journal.registerJournalHandlers(platform);
  diarization.registerDiarizationHandlers(platform);
  // A system-audio source left by a crash goes now, before any recording asks for a new one.
  void registerSystemAudioHandlers(platform).release();
  winIpc.registerWindowHandlers(platform);
  update.registerUpdateHandlers(platform);
  winIpc.registerGetVersion(platform);
  platform.sealHandlers();

  handlersReady = true;
  checkOnce();

  registerShortcut(platform, windowModule.toggleMainWindow, log);

  platform.onActivate((count) => {
    if (process.platform === 'darwin' && count === 0) {
      windowModule.createWindow(platform, () => winIpc.registerHideWindow(platform));
    }
  });
  return true;
}

export function registerShortcut(
  platform: Platform,
  toggle: () => void,
  log: { info(m: string): void; warn(m: string, meta?: unknown): void },
): void {
  const shortcuts = platform.globalShortcut;
  if (!shortcuts) return;
  try {
    const result = shortcuts.register(GLOBAL_SHORTCUT, toggle);
    console.log(`[shortcut] register result: ${result} (${GLOBAL_SHORTCUT})`);
    if (result) {
      log.info(`Global shortcut registered: ${GLOBAL_SHORTCUT}`);
    } else {
      log.warn(`Global shortcut FAILED to register (already taken by OS): ${GLOBAL_SHORTCUT}`);
      console.warn(`[shortcut] FAILED — ${GLOBAL_SHORTCUT} already taken by OS (IBus/GNOME?)`);
    }
  } catch (error) {
    log.warn('Could not register global shortcut', { error: (error as Error).message });
  }
}
