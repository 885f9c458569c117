// A private PulseAudio daemon for one test run: its own runtime folder and socket, a null sink as
// the computer's output, and a second null sink behind a plain input that plays as the microphone
// (Chromium's fake devices would hide the sound server's). Ended by its PID.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const OUTPUT_SINK = 'meeting_out';
const MIC_SINK = 'mic_feed';

export interface SoundServer {
  /** XDG_RUNTIME_DIR, HOME and PULSE_SERVER for the core, Chromium and the tools. */
  env: Record<string, string>;
  pactl(...args: string[]): string;
  /** Plays a WAV into the output (what the computer plays) or into the microphone. */
  play(into: 'output' | 'mic', wav: string): ChildProcess;
  stop(): Promise<void>;
}

export async function startSoundServer(): Promise<SoundServer> {
  for (const tool of ['pulseaudio', 'pactl', 'paplay']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      throw new Error(`${tool} was not found (Debian packages pulseaudio pulseaudio-utils)`);
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-pulse-'));
  const env = { XDG_RUNTIME_DIR: dir, HOME: dir, PULSE_SERVER: `unix:${dir}/native` };
  const daemon = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${dir}/native`,
      '-L',
      `module-null-sink sink_name=${OUTPUT_SINK}`,
      '-L',
      `module-null-sink sink_name=${MIC_SINK}`,
    ],
    { env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  const pactl = (...args: string[]) => {
    const r = spawnSync('pactl', args, { env: { ...process.env, ...env, LC_ALL: 'C' }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pactl ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  };
  const until = Date.now() + 10_000;
  for (;;) {
    if (spawnSync('pactl', ['info'], { env: { ...process.env, ...env } }).status === 0) break;
    if (Date.now() > until || daemon.exitCode !== null) throw new Error('the private PulseAudio daemon did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  pactl('set-default-sink', OUTPUT_SINK);
  pactl(
    'load-module',
    'module-remap-source',
    'source_name=test_mic',
    `master=${MIC_SINK}.monitor`,
    `source_properties="device.description='Test Microphone'"`,
  );
  pactl('set-default-source', 'test_mic');
  return {
    env,
    pactl,
    play: (into, wav) =>
      spawn('paplay', ['-d', into === 'output' ? OUTPUT_SINK : MIC_SINK, wav], {
        env: { ...process.env, ...env },
        stdio: 'ignore',
      }),
    async stop() {
      if (daemon.exitCode === null && daemon.pid) {
        process.kill(daemon.pid, 'SIGTERM');
        await new Promise((r) => daemon.once('exit', r));
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
