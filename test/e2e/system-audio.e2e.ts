// What the computer plays, transcribed beside the microphone, against a real PulseAudio daemon:
// the microphone is one voice on one input, the call's other side a second voice played into the
// output sink; the core exposes the output's monitor and the page opens it raw.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { meetingWav, MEETING } from '../fixtures/meeting-audio';
import { startHubMirror, type HubMirror } from '../helpers/asr';
import { ROOT, startApp, tempConfigHome, type RunningApp } from './helpers/app';
import { OUTPUT_SINK, startSoundServer, type SoundServer } from './helpers/pulse';
import { SILENCE_RMS } from '../../renderer/js/app/transcriptions/state';

const VENV_PYTHON = path.join(ROOT, 'diarization', 'venv', 'bin', 'python');

let hub: HubMirror;
let pulse: SoundServer;
let app: RunningApp | null = null;
// Players still running when a test ends would sound into the next one.
const players: { kill(): void }[] = [];
const cleanup: string[] = [];

beforeAll(async () => {
  if (!fs.existsSync(VENV_PYTHON)) throw new Error('diarization/venv is missing: run npm run setup:diarization');
  hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
  pulse = await startSoundServer();
});
afterAll(async () => {
  await hub?.close();
  await pulse?.stop();
  for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const p of players.splice(0)) p.kill();
  // Until the sound server has let go of every player, the sink is not yet silent.
  await expect.poll(() => pulse.pactl('list', 'short', 'sink-inputs').trim(), { timeout: 10_000 }).toBe('');
  await app?.stop();
  app = null;
});

/**
 * Plays `wav` into `into` again each time it ends, until the test ends: on a loaded machine the
 * first lines come late, and a source that has fallen silent by then has nothing left to send.
 */
function playLooped(into: 'mic' | 'output', wav: string): void {
  let stopped = false;
  let current: ChildProcess;
  const start = () => {
    current = pulse.play(into, wav);
    current.once('exit', () => {
      if (!stopped) start();
    });
  };
  start();
  players.push({
    kill() {
      stopped = true;
      current.kill();
    },
  });
}

async function recordingApp(opts: { coreEnv?: Record<string, string>; browserArgs?: string[] } = {}) {
  const configHome = tempConfigHome();
  cleanup.push(configHome);
  fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
  fs.writeFileSync(path.join(configHome, 'kelvari', 'config.json'), JSON.stringify({ whisperModel: 'fast' }));
  const started = await startApp({
    configHome,
    env: { HF_ENDPOINT: hub.url, WHISPER_THREADS: '4', ...pulse.env, ...opts.coreEnv },
    browserEnv: pulse.env,
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...(opts.browserArgs ?? []),
    ],
  });
  const consoleLines: string[] = [];
  started.page.on('console', (m) => consoleLines.push(m.text()));
  await started.page.click('.nav-item[data-nav="transcriptions"]');
  await expect.poll(() => started.page.isVisible('#pageTranscriptions')).toBe(true);
  return { started, consoleLines };
}

const lines = (page: Page) =>
  page.$$eval('#transcriptLog .transcript-line', (ps) =>
    ps.map((p) => ({ tag: p.querySelector('.speaker-tag')?.textContent ?? null, text: p.textContent ?? '' })),
  );
const count = (app: RunningApp, re: RegExp) => [...app.output().matchAll(re)].length;
const sysFlushes = (consoleLines: string[]) =>
  consoleLines
    .map((l) => /^\[sys-audio\] flush rms=([\d.]+) samples=(\d+)$/.exec(l))
    .filter((m) => m !== null)
    .map((m) => ({ rms: Number(m[1]), samples: Number(m[2]) }));
const monitorVolume = () => /Volume:.*$/m.exec(pulse.pactl('get-source-volume', `${OUTPUT_SINK}.monitor`))![0];
const ourModules = () =>
  pulse
    .pactl('list', 'short', 'modules')
    .split('\n')
    .filter((l) => l.includes('kelvari_system_audio'));

describe('system audio on Linux', () => {
  it('transcribes the other side with its own labels beside the microphone, and leaves the volume alone', async () => {
    const volumeBefore = monitorVolume();
    const me = meetingWav(MEETING.filter((t) => t.voice === 'low'));
    const them = meetingWav(MEETING.filter((t) => t.voice === 'high'));
    const { started, consoleLines } = await recordingApp();
    app = started;
    const { page } = app;
    await app.waitForOutput(/Diarization service ready/, 60_000);

    await page.click('#startTranscriptionBtn');
    await app.waitForOutput(/System-audio monitor ready/);
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('[sys-audio] using the monitor input: Kelvari Monitor')))
      .toBe(true);
    players.push(pulse.play('mic', me.wav), pulse.play('output', them.wav));

    await expect
      .poll(
        async () => {
          const shown = await lines(page);
          return shown.some((l) => l.tag === '(Me)') && shown.some((l) => l.tag !== null && l.tag !== '(Me)');
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(true);
    const during = await lines(page);
    expect(during.every((l) => l.tag === '(Me)' || l.tag === 'Video' || /^SPEAKER_\d+$/.test(l.tag ?? ''))).toBe(true);
    // Only system chunks were diarized: one per system chunk that passed the silence gate.
    const loud = () => sysFlushes(consoleLines).filter((f) => f.rms >= SILENCE_RMS).length;
    await expect.poll(() => count(app!, /\[diarization\] diarized chunk/g), { timeout: 30_000 }).toBe(loud());
    expect(count(app, /\[whisper\] transcribed chunk/g)).toBeGreaterThan(loud());

    await page.click('#stopTranscriptionBtn');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
    expect(monitorVolume()).toBe(volumeBefore);
    expect(ourModules()).toEqual([]);
  });

  it('when the source is removed mid-recording: the last system chunk, then the microphone alone, diarized, and a warning', async () => {
    const me = meetingWav(MEETING.filter((t) => t.voice === 'low'));
    const them = meetingWav(MEETING.filter((t) => t.voice === 'high'));
    const { started, consoleLines } = await recordingApp();
    app = started;
    const { page } = app;
    await app.waitForOutput(/Diarization service ready/, 60_000);
    await page.click('#startTranscriptionBtn');
    await app.waitForOutput(/System-audio monitor ready/);
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('[sys-audio] using the monitor input')), { timeout: 10_000 })
      .toBe(true);
    playLooped('mic', me.wav);
    playLooped('output', them.wav);
    await expect
      .poll(async () => (await lines(page)).some((l) => l.tag === '(Me)'), { timeout: 90_000, interval: 500 })
      .toBe(true);
    // Three seconds into a system chunk of speech, so something is left to send: the next flush
    // cannot come before 8 s are gathered.
    let flushes = sysFlushes(consoleLines).length;
    let lastFlushAt = Date.now();
    await expect
      .poll(
        () => {
          const now = sysFlushes(consoleLines).length;
          if (now !== flushes) [flushes, lastFlushAt] = [now, Date.now()];
          return flushes > 0 && sysFlushes(consoleLines).at(-1)!.rms >= SILENCE_RMS && Date.now() - lastFlushAt >= 3000;
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true);
    const shownBefore = await lines(page);
    const before = shownBefore.length;
    const [module] = ourModules().map((l) => l.split('\t')[0]);
    pulse.pactl('unload-module', module);

    await expect
      .poll(() => page.textContent('#transcriptStatus'), { timeout: 10_000 })
      .toBe('System audio stopped — only the microphone is transcribed now');
    await app.waitForOutput(/The system-audio source went away while a recording held it/);
    const warned = consoleLines.findIndex((l) => /^\[sys-audio\] .* microphone only from now on$/.test(l));
    expect(warned).toBeGreaterThanOrEqual(0);
    // Once the chunk in work (transcription and speakers) is answered, what was left goes out.
    await expect.poll(() => sysFlushes(consoleLines.slice(warned)).length, { timeout: 60_000 }).toBe(1);
    expect(sysFlushes(consoleLines.slice(warned))[0].rms).toBeGreaterThanOrEqual(SILENCE_RMS);

    // The last system line, then microphone lines diarized again.
    await expect
      .poll(async () => (await lines(page)).length - before, { timeout: 90_000, interval: 500 })
      .toBeGreaterThanOrEqual(2);
    await page.click('#stopTranscriptionBtn');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
    // Lines take their place by the time they were said, so the new ones are found by content, not
    // by position; a microphone chunk already in work at the removal may still come as "(Me)".
    const left = new Map<string, number>();
    for (const l of shownBefore) left.set(l.text, (left.get(l.text) ?? 0) + 1);
    const fresh = (await lines(page)).filter((l) => {
      const n = left.get(l.text) ?? 0;
      if (n > 0) left.set(l.text, n - 1);
      return n === 0;
    });
    expect(fresh.some((l) => /^SPEAKER_\d+$/.test(l.tag ?? ''))).toBe(true);
    // Microphone chunks are diarized again: more chunks diarized than loud system ones.
    const loud = sysFlushes(consoleLines).filter((f) => f.rms >= SILENCE_RMS).length;
    expect(count(app, /\[diarization\] diarized chunk/g)).toBeGreaterThan(loud);
    expect(sysFlushes(consoleLines.slice(warned))).toHaveLength(1);
    expect(ourModules()).toEqual([]);
  });

  it('sends no system request while nothing plays, and gives its source back at stop', async () => {
    const { started, consoleLines } = await recordingApp();
    app = started;
    const { page } = app;
    await page.click('#startTranscriptionBtn');
    await expect.poll(() => consoleLines.some((l) => l.startsWith('[sys-audio] using the monitor input'))).toBe(true);
    await expect.poll(() => sysFlushes(consoleLines).length, { timeout: 30_000, interval: 500 }).toBeGreaterThan(0);
    expect(sysFlushes(consoleLines)[0].rms).toBeLessThan(SILENCE_RMS);
    await page.click('#stopTranscriptionBtn');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 30_000 }).toBe('Idle');
    expect(count(app, /\[whisper\] transcribed chunk/g)).toBe(0);
    expect(count(app, /\[diarization\] diarized chunk/g)).toBe(0);
    expect(ourModules()).toEqual([]);
  });

  it('without a sound server stays microphone-only, says why, and diarizes the microphone as before', async () => {
    const meeting = meetingWav();
    const { started } = await recordingApp({
      coreEnv: { PULSE_SERVER: 'unix:/nonexistent/native' },
      browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${meeting.wav}`],
    });
    app = started;
    const { page } = app;
    await app.waitForOutput(/Diarization service ready/, 60_000);
    await page.click('#startTranscriptionBtn');
    await app.waitForOutput(/System audio stays off, microphone only: no sound server answered/);
    await expect.poll(async () => (await lines(page)).length, { timeout: 90_000 }).toBeGreaterThanOrEqual(2);
    await page.click('#stopTranscriptionBtn');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
    const shown = await lines(page);
    expect(shown.every((l) => l.tag !== '(Me)')).toBe(true);
    expect(shown.some((l) => /^SPEAKER_\d+$/.test(l.tag ?? ''))).toBe(true);
    expect(count(app, /\[diarization\] diarized chunk/g)).toBe(count(app, /\[whisper\] transcribed chunk/g));
  });
});
