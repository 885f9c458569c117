// What the computer plays, made visible to the page on Linux. Chromium leaves the sound server's
// monitor sources out of its device list, so while a recording runs a remap source of the default
// output's monitor is loaded under a name containing "Monitor": the browser lists that one as an
// ordinary input. It goes again at stop, at quit, and at the next start after a crash.
//
// Through `pactl`: it speaks to PulseAudio and to PipeWire's pulse server alike, ships beside
// either, and keeps the sound server's wire protocol out of the core.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createLogger } from '../../services/logger';
import { endProcess } from '../end-process';
import { runTool } from '../run-tool';

const log = createLogger('sys-audio');

/** The remap source's own name: how a leftover one of ours is recognised. */
export const MONITOR_SOURCE_NAME = 'kelvari_system_audio';
/** The name the browser lists it under. */
export const MONITOR_LABEL = 'Kelvari Monitor of system audio';
const PACTL_TIMEOUT_MS = 5000;
// Sound-server object names as they come: a name with blanks or quotes would break the module
// arguments, so such an output is not used.
const SAFE_NAME = /^[\w.:@+-]+$/;

export type PrepareResult = { available: true; label: string } | { available: false; reason: string };

/** Runs `pactl` with an argument list; rejects with the program's error. */
export type PactlRunner = (args: string[]) => Promise<string>;

const pactlEnv = () => ({ ...process.env, LC_ALL: 'C' });

// A pactl that ignores SIGTERM would otherwise hold the next release for ever.
export const runPactl: PactlRunner = (args) =>
  runTool('pactl', args, { timeout: PACTL_TIMEOUT_MS, maxBuffer: 1024 * 1024, env: pactlEnv() });

const runPactlSync = (args: string[]) =>
  // At quit nothing can wait out a grace: a pactl over its time is killed outright.
  execFileSync('pactl', args, {
    encoding: 'utf8',
    timeout: PACTL_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    env: pactlEnv(),
    stdio: 'pipe',
  });

function why(error: unknown): string {
  const e = error as { code?: unknown; stderr?: unknown; message?: unknown };
  if (e?.code === 'ENOENT') return 'pactl was not found (install pulseaudio-utils)';
  const detail = String(e?.stderr || e?.message || error).trim();
  return `no sound server answered (${detail.split('\n')[0]})`;
}

/** The ids of our remap sources in `pactl list short modules` output. */
export function ourModules(listing: string): string[] {
  const ours = new RegExp(`(^|\\s)source_name=${MONITOR_SOURCE_NAME}(\\s|$)`);
  return listing
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(([id, name, args]) => /^\d+$/.test(id ?? '') && name === 'module-remap-source' && ours.test(args ?? ''))
    .map(([id]) => id);
}

/** The default output's name from `pactl info` (run with LC_ALL=C). */
export function defaultSink(info: string): string | null {
  const m = /^Default Sink:\s*(\S+)\s*$/m.exec(info);
  return m && m[1] !== '@DEFAULT_SINK@' ? m[1] : null;
}

/** Whether a `pactl subscribe` line reports a source or module going away. */
export function isRemoval(line: string): boolean {
  return /^Event 'remove' on (source|module) #\d+\s*$/.test(line);
}

/** Whether our remap source is in `pactl list short sources` output. */
export function listsOurSource(listing: string): boolean {
  return listing.split('\n').some((line) => line.split('\t')[1] === MONITOR_SOURCE_NAME);
}

/** Follows the sound server's removals; `pactl subscribe` runs until stopped. */
export type Subscriber = (onLine: (line: string) => void, onExit: () => void) => { stop(): void };

const subscribePactl: Subscriber = (onLine, onExit) => {
  const child: ChildProcess = spawn('pactl', ['subscribe'], { env: pactlEnv(), stdio: ['ignore', 'pipe', 'ignore'] });
  let stopped = false;
  createInterface({ input: child.stdout! }).on('line', onLine);
  child.on('error', () => {});
  child.on('exit', () => {
    if (!stopped) onExit();
  });
  return {
    stop() {
      stopped = true;
      endProcess(child);
    },
  };
};

export interface SystemAudioMonitor {
  /** Loads the remap source (after removing any left over); says why not when it cannot. */
  prepare(): Promise<PrepareResult>;
  /** Unloads our remap sources; never fails. */
  release(): Promise<void>;
  /** The same at quit, where nothing may be waited for. */
  releaseSync(): void;
}

export interface MonitorOptions {
  run?: PactlRunner;
  runSync?: (args: string[]) => string;
  subscribe?: Subscriber;
  platform?: NodeJS.Platform;
  /** Our source went away while held (unloaded by someone else, or the sound server stopped). */
  onGone?: () => void;
}

export function createSystemAudioMonitor(opts: MonitorOptions = {}): SystemAudioMonitor {
  const run = opts.run ?? runPactl;
  const runSync = opts.runSync ?? runPactlSync;
  const subscribe = opts.subscribe ?? subscribePactl;
  const platform = opts.platform ?? process.platform;
  let loaded = false;
  // Chromium keeps a removed source's track live and silent, so the page learns of it from here.
  let watch: { stop(): void } | null = null;

  const stopWatching = () => {
    watch?.stop();
    watch = null;
  };
  function startWatching(): void {
    stopWatching();
    let checking = false;
    // A removal reported during a check is checked again: it may be ours.
    let again = false;
    const mine = { stop: () => {} };
    const check = async () => {
      if (watch !== mine) return;
      if (checking) return void (again = true);
      checking = true;
      let present: boolean;
      do {
        again = false;
        present = await run(['list', 'short', 'sources']).then(listsOurSource, () => false);
      } while (present && again && watch === mine);
      checking = false;
      if (present || watch !== mine) return;
      stopWatching();
      loaded = false;
      log.warn('The system-audio source went away while a recording held it');
      opts.onGone?.();
    };
    watch = mine;
    const sub = subscribe(
      (line) => {
        if (isRemoval(line)) void check();
      },
      () => void check(),
    );
    mine.stop = sub.stop;
  }
  // One change to the sound server at a time: a quick Stop and Start must not interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => {});
    return next;
  };

  async function unloadOurs(): Promise<number> {
    stopWatching();
    const ids = ourModules(await run(['list', 'short', 'modules']));
    for (const id of ids) await run(['unload-module', id]).catch(() => {});
    loaded = false;
    return ids.length;
  }

  return {
    prepare: () =>
      serial(async (): Promise<PrepareResult> => {
        if (platform !== 'linux') {
          return { available: false, reason: 'no sound-server monitor on this platform' };
        }
        try {
          const left = await unloadOurs();
          if (left) log.info(`Removed ${left} system-audio source(s) left from an earlier run`);
          const sink = defaultSink(await run(['info']));
          if (!sink) throw Object.assign(new Error('the sound server has no default output'), { known: true });
          if (!SAFE_NAME.test(sink)) {
            throw Object.assign(new Error(`the default output's name cannot be used: ${sink}`), { known: true });
          }
          const id = (
            await run([
              'load-module',
              'module-remap-source',
              `source_name=${MONITOR_SOURCE_NAME}`,
              `master=${sink}.monitor`,
              `source_properties="device.description='${MONITOR_LABEL}'"`,
            ])
          ).trim();
          loaded = true;
          startWatching();
          log.info('System-audio monitor ready', { sink, module: id });
          return { available: true, label: MONITOR_LABEL };
        } catch (error) {
          const reason = (error as { known?: boolean }).known ? (error as Error).message : why(error);
          log.info(`System audio stays off, microphone only: ${reason}`);
          return { available: false, reason };
        }
      }),

    release: () =>
      serial(async () => {
        if (platform !== 'linux') return;
        try {
          await unloadOurs();
        } catch (error) {
          if (loaded) log.warn('Could not remove the system-audio source', { error: why(error) });
        }
      }),

    releaseSync() {
      stopWatching();
      if (platform !== 'linux' || !loaded) return;
      try {
        for (const id of ourModules(runSync(['list', 'short', 'modules']))) runSync(['unload-module', id]);
        loaded = false;
      } catch (error) {
        log.warn('Could not remove the system-audio source at quit', { error: why(error) });
      }
    },
  };
}
