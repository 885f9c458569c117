import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type RunningApp } from './helpers/app';
import { hasPrerequisite } from '../helpers/prerequisite';

const venvPython = path.join(
  ROOT,
  'diarization',
  'venv',
  process.platform === 'win32' ? 'Scripts/python.exe' : 'bin/python',
);
const ready = hasPrerequisite(
  fs.existsSync(venvPython) && spawnSync('sh', ['-c', 'command -v espeak-ng && command -v sox']).status === 0,
  'the diarization venv (npm run setup:diarization), espeak-ng and sox',
);

let app: RunningApp | null = null;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-e2e-diar-'));
});
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** espeak-ng speech as 16 kHz float samples, as the page's audio graph delivers them. */
function speak(voice: string[], text: string): number[] {
  const wav = path.join(dir, 'speech.wav');
  const raw = path.join(dir, 'speech.raw');
  expect(spawnSync('espeak-ng', [...voice, '-w', wav, text]).status).toBe(0);
  expect(
    spawnSync('sox', ['-R', wav, '-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32', '-L', '-t', 'raw', raw])
      .status,
  ).toBe(0);
  const buf = fs.readFileSync(raw);
  return Array.from(new Float32Array(buf.buffer, buf.byteOffset, buf.length / 4));
}

describe.skipIf(!ready)('speaker labels through the bridge', () => {
  it('label two voices of real speech and keep their numbers across chunks and a reset', async () => {
    const low = ['-v', 'en+Andy', '-p', '20'];
    const high = ['-v', 'en-us+f5', '-p', '95'];
    const one = 'The quarterly report shows that our revenue grew steadily during the last three months.';
    const two = 'I think we should schedule another meeting next week to discuss the budget and the plan.';
    const lowOne = speak(low, one);
    const highTwo = speak(high, two);
    const lowTwo = speak(low, two);
    const highOne = speak(high, one);

    app = await startApp();
    // Started in the background at start-up, before any request.
    await app.waitForOutput(/INFO  \[diarization\] Spawning diarization service/);
    await app.waitForOutput(/INFO  \[diarization\] Diarization service ready/);

    const labels = (samples: number[], chunkId: string) =>
      app!.page.evaluate(
        async ({ samples, chunkId }) => {
          const r = await window.api.diarizeChunk({ audioData: new Float32Array(samples), chunkId, sampleRate: 16000 });
          if (!r.ok) throw new Error(r.error);
          return r.speakers.map((s) => s.label);
        },
        { samples, chunkId },
      );
    const turns = (list: string[]) => list.filter((l, i) => l !== list[i - 1]);

    expect(await app.page.evaluate(() => window.api.resetDiarization())).toEqual({ ok: true });
    expect(turns(await labels([...lowOne, ...highTwo], crypto.randomUUID()))).toEqual(['SPEAKER_0', 'SPEAKER_1']);
    // Both voices keep their numbers in a later chunk, whichever speaks first.
    expect(turns(await labels([...highOne, ...lowTwo], crypto.randomUUID()))).toEqual(['SPEAKER_1', 'SPEAKER_0']);

    // At Stop the second pass answers each segment of this recording with its live label beside
    // the new one; two voices this far apart keep their numbers.
    const final = await app.page.evaluate(() => window.api.finalizeDiarization());
    if (!final.ok) throw new Error(final.error);
    expect(new Set(final.segments.map((s) => s.chunkId)).size).toBe(2);
    expect(final.segments.every((s) => s.label === s.live && s.end > s.start)).toBe(true);
    expect(turns(final.segments.map((s) => s.label))).toEqual(['SPEAKER_0', 'SPEAKER_1', 'SPEAKER_0']);

    // A new recording: the first voice heard is SPEAKER_0 again, and the second pass sees it alone.
    expect(await app.page.evaluate(() => window.api.resetDiarization())).toEqual({ ok: true });
    expect(turns(await labels(highTwo, crypto.randomUUID()))).toEqual(['SPEAKER_0']);
    const after = await app.page.evaluate(() => window.api.finalizeDiarization());
    expect(after.ok && turns(after.segments.map((s) => s.label))).toEqual(['SPEAKER_0']);

    void app.page.evaluate(() => window.api.quitApp()).catch(() => {});
    expect(await app.exited()).toBe(0);
  });
});
