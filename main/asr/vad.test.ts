/*
 * Checks voice-activity detection in three parts. One detector, loaded from a local model file,
 * turns audio into a probability per frame, and `holdsSpeech` turns those into a yes or no. The
 * download tests run `ensureVadModel` against local servers and temporary folders, covering the
 * cache, failures and retries. The last part moves segment starts with `startsAtSpeech` over
 * handmade probabilities, without a model.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nonSpeech, sileroVadFile, speech, startHubMirror, type HubMirror } from '../../test/helpers/asr';
import type { WorkerReply } from './protocol';
import { ensureVadModel, holdsSpeech, loadVad, startsAtSpeech, vadSource, type SpeechDetector } from './vad';

let vad: SpeechDetector;
// Loaded once and shared by the tests, which is why the detector must not carry state from one
// call to the next.
beforeAll(async () => {
  vad = await loadVad(sileroVadFile());
});

/**
 * Share of frames at or above `t`; the lower bound of 1 makes an empty result 0 instead of NaN.
 */
const share = (p: Float32Array, t = 0.5) => p.filter((x) => x >= t).length / Math.max(1, p.length);

describe('Silero VAD', () => {
  it('finds speech in speech and none in noise, tones or hum', async () => {
    const talk = await vad.probabilities(
      speech(['Good morning, the meeting starts now.', 1, 'We talk about the budget.']),
    );
    expect(share(talk)).toBeGreaterThan(0.4);
    expect(holdsSpeech(talk)).toBe(true);
    for (const kind of ['brown', 'white', 'tones', 'hum'] as const) {
      const p = await vad.probabilities(nonSpeech(kind));
      // `kind` is compared along with the answer so that a failure names the sound that caused it.
      expect({ kind, speech: holdsSpeech(p) }).toEqual({ kind, speech: false });
    }
  });

  it('finds a short sentence inside ten seconds of hiss, and answers chunks in flight together each by its own state', async () => {
    // Scaled down to a twentieth, then placed both before and after the sentence.
    const quiet = nonSpeech('white', 4.5, 9).map((x) => x / 20);
    const sentence = speech(['Yes, we agree.']);
    const mixed = new Float32Array(quiet.length * 2 + sentence.length);
    mixed.set(quiet);
    mixed.set(sentence, quiet.length);
    mixed.set(quiet, quiet.length + sentence.length);
    // The same audio is sent first and last with other audio between, all before any answer is
    // awaited.
    const [a, b, c] = await Promise.all([
      vad.probabilities(mixed),
      vad.probabilities(nonSpeech('brown')),
      vad.probabilities(mixed),
    ]);
    expect(holdsSpeech(a)).toBe(true);
    expect(holdsSpeech(b)).toBe(false);
    // Exact equality, without tolerance: state leaking from one call into another would change the
    // probabilities.
    expect(Array.from(c)).toEqual(Array.from(a));
  });

  // Frames last 32 ms, so eight make 256 ms. The held run has one frame at 0.6 and seven at 0.4,
  // and still counts as eight. The last case has 30 frames at 0.9, but never more than three in a
  // row, so their total does not help.
  it.each<[string, number[], boolean]>([
    ['nothing', [], false],
    ['a run of eight frames (256 ms)', [0.1, ...Array(8).fill(0.9), 0.1], true],
    ['a run of seven frames', [0.1, ...Array(7).fill(0.9), 0.1], false],
    ['a run held between the two thresholds', [0.6, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4], true],
    ['frames that never reach the entry threshold', Array(40).fill(0.45), false],
    ['short runs broken below the release threshold', Array(10).fill([0.9, 0.9, 0.9, 0.2]).flat(), false],
  ])('holdsSpeech: %s', (_label, probabilities, expected) => {
    expect(holdsSpeech(probabilities)).toBe(expected);
  });
});

describe('the voice-activity model download', () => {
  let hub: HubMirror;
  let cache: string;
  beforeAll(async () => {
    hub = await startHubMirror({});
    cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-vad-'));
  });
  afterAll(async () => {
    // `hub` is still unset if the mirror failed to start; the optional call keeps that first error
    // from being hidden by a second one.
    await hub?.close();
    fs.rmSync(cache, { recursive: true, force: true });
  });

  it('fetches the model once into the cache with progress, then uses the cached file', async () => {
    const sent: WorkerReply[] = [];
    const env = { HF_ENDPOINT: hub.url };
    const file = await ensureVadModel(cache, (m) => sent.push(m), env);
    // The cache path repeats the model id and the file's path inside the model.
    expect(file).toBe(path.join(cache, 'onnx-community', 'silero-vad', 'onnx', 'model.onnx'));
    expect(fs.readFileSync(file).equals(fs.readFileSync(sileroVadFile()))).toBe(true);
    expect(sent.at(-1)).toEqual({ type: 'progress', status: 'downloading', file: 'onnx/model.onnx', progress: 100 });
    // Counted after the first call, so that the second one must add no request at all.
    const asked = hub.requests.length;
    expect(await ensureVadModel(cache, () => {}, env)).toBe(file);
    expect(hub.requests.length).toBe(asked);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a model the hub does not have',
      { VAD_MODEL_ID: 'kelvari-test/no-such-vad' },
      /voice activity model kelvari-test\/no-such-vad .*HTTP 404/,
    ],
    [
      'a hub that cannot be reached',
      { HF_ENDPOINT: 'http://127.0.0.1:9' },
      /Could not download the voice activity model/,
    ],
    ['a model id that is not owner/name', { VAD_MODEL_ID: '../../etc' }, /VAD_MODEL_ID is not a model id/],
    ['a file outside the model', { VAD_MODEL_FILE: '../model.onnx' }, /VAD_MODEL_FILE is not a file inside the model/],
  ])('fails clearly for %s and leaves no file behind', async (_label, env, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-vad-'));
    // The case's variables come last, so one that sets `HF_ENDPOINT` replaces the mirror's
    // address.
    await expect(ensureVadModel(dir, () => {}, { HF_ENDPOINT: hub.url, ...env })).rejects.toThrow(message);
    // Folders may remain; only files count, which includes a partly written download under any
    // name.
    expect(
      fs.readdirSync(dir, { recursive: true }).filter((f) => !fs.statSync(path.join(dir, String(f))).isDirectory()),
    ).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tries a dropped connection again, up to three times', async () => {
    const model = fs.readFileSync(sileroVadFile());
    let connections = 0;
    const flaky = http.createServer((_req, res) => {
      connections++;
      // The first two are cut before any answer, as a server closing a reused socket does.
      if (connections <= 2) return void res.socket?.destroy();
      res.writeHead(200, { 'content-length': String(model.length) }).end(model);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => flaky.listen(0, '127.0.0.1', r));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-vad-'));
    try {
      const url = `http://127.0.0.1:${(flaky.address() as AddressInfo).port}`;
      const file = await ensureVadModel(dir, () => {}, { HF_ENDPOINT: url });
      expect(fs.readFileSync(file).equals(model)).toBe(true);
      // Two cut connections and the one that delivered the file.
      expect(connections).toBe(3);

      // Far enough below zero that every attempt is cut. Three attempts raise the count from -10
      // to -7, which shows that the retries end there.
      connections = -10;
      // With the file still in the cache, no connection would be made.
      fs.rmSync(file);
      await expect(ensureVadModel(dir, () => {}, { HF_ENDPOINT: url })).rejects.toThrow(
        /Could not download the voice activity model/,
      );
      expect(connections).toBe(-7);
    } finally {
      // `close` waits for open connections to end, so a kept-alive one could hold up the test if
      // it were not closed first.
      flaky.closeAllConnections();
      await new Promise((r) => flaky.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the default model and file', () => {
    expect(vadSource({})).toEqual({ id: 'onnx-community/silero-vad', file: 'onnx/model.onnx' });
  });
});

describe('startsAtSpeech', () => {
  // 32 ms frames: speech from frame 50 (1.6 s) to 99, and from 150 (4.8 s) on.
  const probabilities = Float32Array.from({ length: 250 }, (_, i) => ((i >= 50 && i < 100) || i >= 150 ? 0.9 : 0.1));
  // Frame 50 starts at 50 · 0.032 = 1.6 s, where the first segment must move. Frame 150 starts at
  // 4.8 s, exactly where the fourth segment ends, so speech beginning at the end does not count as
  // inside.
  it.each([
    [
      'a segment starting in the silence before the voice moves to the voice',
      { start: 0, end: 3 },
      { start: 1.6, end: 3 },
    ],
    ['a segment already on speech keeps its start', { start: 2, end: 3 }, { start: 2, end: 3 }],
    ['a segment over silence alone keeps its times', { start: 3.3, end: 4.5 }, { start: 3.3, end: 4.5 }],
    ['a segment with speech only past its end keeps its times', { start: 3.3, end: 4.8 }, { start: 3.3, end: 4.8 }],
    ['a segment past the probabilities keeps its times', { start: 9, end: 10 }, { start: 9, end: 10 }],
  ])('%s', (_name, piece, expected) => {
    const [moved] = startsAtSpeech([{ text: 'x', ...piece }], probabilities);
    // The start may be computed from a frame index and gets a tolerance; the end and the text must
    // come through unchanged.
    expect(moved.start).toBeCloseTo(expected.start, 6);
    expect(moved.end).toBe(expected.end);
    expect(moved.text).toBe('x');
  });
});
