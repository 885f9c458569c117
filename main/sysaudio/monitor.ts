// What the computer plays, made visible to the page on Linux. Chromium leaves the sound server's
// monitor sources out of its device list, so while a recording runs a remap source of the default
// output's monitor is loaded under a name containing "Monitor": the browser lists that one as an
// ordinary input. It goes again at stop, at quit, and at the next start after a crash.
//
// Through `pactl`: it speaks to PulseAudio and to PipeWire's pulse server alike, ships beside
// either, and keeps the sound server's wire protocol out of the core.
import { execFile, execFileSync } from 'node:child_process';
import { createLogger } from '../../services/logger';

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

export const runPactl: PactlRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile(
      'pactl',
      args,
      { encoding: 'utf8', timeout: PACTL_TIMEOUT_MS, env: pactlEnv() },
      (error, stdout, stderr) =>
        error ? reject(Object.assign(error, { stderr: String(stderr ?? '').trim() })) : resolve(stdout),
    );
  });

const runPactlSync = (args: string[]) =>
  execFileSync('pactl', args, { encoding: 'utf8', timeout: PACTL_TIMEOUT_MS, env: pactlEnv(), stdio: 'pipe' });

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

export interface SystemAudioMonitor {
  /** Loads the remap source (after removing any left over); says why not when it cannot. */
  prepare(): Promise<PrepareResult>;
  /** Unloads our remap sources; never fails. */
  release(): Promise<void>;
  /** The same at quit, where nothing may be waited for. */
  releaseSync(): void;
}

export function createSystemAudioMonitor(
  opts: { run?: PactlRunner; runSync?: (args: string[]) => string; platform?: NodeJS.Platform } = {},
): SystemAudioMonitor {
  const run = opts.run ?? runPactl;
  const runSync = opts.runSync ?? runPactlSync;
  const platform = opts.platform ?? process.platform;
  let loaded = false;
  // One change to the sound server at a time: a quick Stop and Start must not interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => {});
    return next;
  };

  async function unloadOurs(): Promise<number> {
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
