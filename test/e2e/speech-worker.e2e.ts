// Load speech model and Transcribe chunk from the page, through the bridge, to the real worker
// with a real model. The loopback hub serves onnx-community/whisper-base as the fast profile's
// Xenova/whisper-base, which our machines' model cache does not serve, and the precise profile's
// four files as converted here from nvidia/parakeet-tdt-0.6b-v3 (npm run setup:parakeet).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FILES, isComplete, parakeetExportDir } from '../../scripts/parakeet/files.mjs';
import { speech, startHubMirror, vadHubFiles, type HubMirror } from '../helpers/asr';
import { wordErrorRate, wordsHeard } from '../helpers/words';
import { startApp, tempConfigHome, type RunningApp } from './helpers/app';

const PARAKEET = 'kelvari-test/parakeet-tdt-0.6b-v3-int8';
let hub: HubMirror;
let app: RunningApp | null = null;

beforeAll(async () => {
  const converted = parakeetExportDir();
  hub = await startHubMirror(
    { 'Xenova/whisper-base': 'onnx-community/whisper-base' },
    { ...vadHubFiles(), [PARAKEET]: Object.fromEntries(FILES.map((f) => [f, path.join(converted, f)])) },
  );
});
afterAll(() => hub?.close());
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The speech workers among the core's child processes (other services may run beside them). */
const speechWorkers = (pid: number) =>
  spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line.includes('whisper-local-worker'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));

function profileConfig(profile: string): string {
  const configHome = tempConfigHome();
  fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
  fs.writeFileSync(path.join(configHome, 'kelvari', 'config.json'), JSON.stringify({ whisperModel: profile }));
  return configHome;
}

describe('speech worker through the bridge', () => {
  it('loads the chosen profile with progress on the page, transcribes, and ends the worker at quit', async () => {
    app = await startApp({ configHome: profileConfig('fast'), env: { HF_ENDPOINT: hub.url } });
    const { page } = app;
    await page.waitForFunction(() => typeof window.api?.loadSpeechModel === 'function');

    const loaded = await page.evaluate(async () => {
      const w = window as unknown as { __progress: unknown[] };
      w.__progress = [];
      window.api.onSpeechModelProgress((d) => w.__progress.push(d));
      return window.api.loadSpeechModel();
    });
    expect(loaded).toEqual({ ok: true, status: 'ready' });
    const progress = (await page.evaluate(() => (window as unknown as { __progress: unknown[] }).__progress)) as {
      status: string;
      file?: string;
      progress?: number;
    }[];
    expect(progress[0]).toEqual({ status: 'loading' });
    expect(progress.at(-1)).toEqual({ status: 'ready' });
    expect(progress.some((p) => p.status === 'downloading' && p.file === 'onnx/encoder_model_quantized.onnx')).toBe(
      true,
    );

    const sentences = ['Good morning, the meeting starts now.', 'We talk about the budget.'];
    const samples = Array.from(speech([sentences[0], 1.5, sentences[1]]));
    const result = await page.evaluate(
      (s) => window.api.transcribeChunk({ audioData: new Float32Array(s), language: 'en' }),
      samples,
    );
    expect(result.ok).toBe(true);
    const text = String((result as { text: string }).text);
    // Whisper's segments travel with the text: in order, inside the chunk, together the same text.
    const segments = (result as { segments?: { text: string; start: number; end: number }[] }).segments ?? [];
    expect(segments.map((g) => g.text).join(' ')).toBe(text.replace(/\s+/g, ' '));
    expect(segments.every((g, i) => g.start <= g.end && (i === 0 || segments[i - 1].end <= g.start + 0.02))).toBe(true);
    expect(segments.at(-1)!.end).toBeLessThanOrEqual(samples.length / 16000);
    // Both sentences, each mostly whole: a decoder that stops early or drops a sentence fails here.
    for (const sentence of sentences)
      expect({ sentence, heard: wordsHeard(sentence, text) >= 0.65 }).toEqual({ sentence, heard: true });
    expect(wordErrorRate(sentences.join(' '), text)).toBeLessThanOrEqual(0.3);
    expect(fs.existsSync(path.join(app.userDataDir, 'whisper-models', 'Xenova', 'whisper-base'))).toBe(true);

    const workers = speechWorkers(app.proc.pid!);
    expect(workers).toHaveLength(1);
    void page.evaluate(() => window.api.quitApp()).catch(() => {});
    expect(await app.exited()).toBe(0);
    // A worker gone but not yet reaped (a zombie) counts as ended.
    const alive = (pid: number) => {
      const stat = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
      return stat !== '' && !stat.startsWith('Z');
    };
    await expect.poll(() => workers.filter(alive)).toEqual([]);
  });

  it('transcribes real speech with the precise profile, most words of every sentence', async () => {
    const folder = parakeetExportDir();
    if (!isComplete(folder)) {
      throw new Error(`The converted Parakeet files are missing (${folder}): run "npm run setup:parakeet" first.`);
    }
    app = await startApp({
      configHome: profileConfig('precise'),
      // The hub serves the voice-activity model too.
      env: { HF_ENDPOINT: hub.url, PARAKEET_REPO: `${hub.url}/${PARAKEET}/resolve/main` },
    });
    const { page } = app;
    await page.waitForFunction(() => typeof window.api?.loadSpeechModel === 'function');
    const loaded = await page.evaluate(async () => {
      const w = window as unknown as { __progress: { status: string; file?: string }[] };
      w.__progress = [];
      window.api.onSpeechModelProgress((d) => w.__progress.push(d));
      const result = await window.api.loadSpeechModel();
      return { result, files: [...new Set(w.__progress.map((p) => p.file).filter(Boolean))] };
    });
    expect(loaded.result).toEqual({ ok: true, status: 'ready' });
    // The four files in their order, then the voice-activity model.
    expect(loaded.files).toEqual([
      'tokens.txt',
      'decoder.int8.onnx',
      'joiner.int8.onnx',
      'encoder.int8.onnx',
      'onnx/model.onnx',
    ]);

    const sentences = [
      'Good morning, the meeting starts now.',
      'We talk about the budget for next year.',
      'Please send the report before Friday.',
    ];
    const samples = Array.from(speech([sentences[0], 1, sentences[1], 1, sentences[2]]));
    const result = await page.evaluate(
      (s) => window.api.transcribeChunk({ audioData: new Float32Array(s), language: 'en' }),
      samples,
    );
    expect(result.ok).toBe(true);
    const text = String((result as { text: string }).text);
    // Word times travel with the text through the bridge: in order, inside the chunk, the same words.
    const timed = (result as { words?: { text: string; start: number; end: number }[] }).words ?? [];
    expect(timed.map((w) => w.text).join(' ')).toBe(text);
    expect(timed.every((w, i) => w.start <= w.end && (i === 0 || timed[i - 1].start <= w.start))).toBe(true);
    expect(timed.at(-1)!.end).toBeLessThanOrEqual(samples.length / 16000);
    for (const sentence of sentences)
      expect({ sentence, text, heard: wordsHeard(sentence, text) >= 0.75 }).toEqual({ sentence, text, heard: true });
    expect(fs.readdirSync(path.join(app.userDataDir, 'whisper-models', 'parakeet-tdt-0.6b-v3-int8')).sort()).toEqual([
      'decoder.int8.onnx',
      'encoder.int8.onnx',
      'joiner.int8.onnx',
      'tokens.txt',
    ]);
  });
});
