// Live words in the real page with the real speech worker: a long turn shows greyed words while
// its chunk still gathers, then one line takes their place; with the setting off nothing but the
// lines shows, as before.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { meetingWav } from '../fixtures/meeting-audio';
import { startHubMirror, type HubMirror } from '../helpers/asr';
import { startApp, tempConfigHome, type RunningApp } from './helpers/app';

let hub: HubMirror;
let app: RunningApp | null = null;
const cleanup: string[] = [];

beforeAll(async () => {
  hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
});
afterAll(async () => {
  await hub?.close();
  for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** One long turn, then half a minute of silence: the fake microphone loops its file. */
function longTurnWav(): { wav: string; text: string } {
  const text =
    'We looked at the budget for the next quarter and the travel costs are higher than we planned, so the release party moves to the spring.';
  const turn = meetingWav([{ voice: 'low', text }], 1);
  const wav = turn.wav.replace(/\.wav$/, '-tail.wav');
  if (!fs.existsSync(wav)) execFileSync('sox', [turn.wav, wav, 'pad', '0', '30']);
  return { wav, text };
}

async function recordingApp(wav: string, liveWords: boolean): Promise<RunningApp> {
  const configHome = tempConfigHome();
  cleanup.push(configHome);
  fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
  // On: kept on even where this shared machine decodes too slowly for the default to choose it.
  fs.writeFileSync(
    path.join(configHome, 'kelvari', 'config.json'),
    JSON.stringify({ whisperModel: 'fast', liveWords }),
  );
  const started = await startApp({
    configHome,
    env: { HF_ENDPOINT: hub.url, WHISPER_THREADS: '4' },
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  await started.page.click('.nav-item[data-nav="transcriptions"]');
  await expect.poll(() => started.page.isVisible('#pageTranscriptions')).toBe(true);
  // Every state of a live line, and when the first transcript line came.
  await started.page.evaluate(() => {
    const w = window as unknown as { __live: { live: boolean; text: string; lines: number }[] };
    w.__live = [];
    const log = document.getElementById('transcriptLog')!;
    new MutationObserver(() => {
      for (const p of log.querySelectorAll<HTMLElement>('.transcript-partial')) {
        const text = p.textContent ?? '';
        if (w.__live.at(-1)?.text === text) continue;
        w.__live.push({
          live: p.dataset.live !== undefined,
          text,
          lines: log.querySelectorAll('.transcript-line').length,
        });
      }
    }).observe(log, { childList: true, subtree: true, characterData: true });
  });
  return started;
}

const liveStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __live: { live: boolean; text: string; lines: number }[] }).__live);
const lineTexts = (page: Page) =>
  page.$$eval('#transcriptLog .transcript-line', (ps) => ps.map((p) => p.textContent ?? ''));
const words = (s: string) => s.toLowerCase().match(/[a-z]+/g) ?? [];

describe('live words', () => {
  it('a long turn shows greyed words before its chunk closes, then one line replaces them, and only the line is saved', async () => {
    const { wav, text } = longTurnWav();
    app = await recordingApp(wav, true);
    const { page } = app;
    await page.click('#startTranscriptionBtn');
    await expect.poll(async () => (await lineTexts(page)).length, { timeout: 120_000 }).toBeGreaterThanOrEqual(1);
    // The silence after the turn: its chunks are dropped and show nothing.
    await page.waitForTimeout(4000);

    const said = new Set(words(text));
    const before = (await liveStates(page)).filter((s) => s.live && s.lines === 0);
    // Words of the turn, greyed, while its buffer was still open.
    expect(before.some((s) => words(s.text).filter((w) => said.has(w)).length >= 3)).toBe(true);
    const shown = await lineTexts(page);
    expect(shown).toHaveLength(1);
    expect(words(shown[0]).filter((w) => said.has(w)).length).toBeGreaterThan(said.size / 2);
    // Nothing of the live line is left beside the final one.
    expect(await page.$$('#transcriptLog .transcript-partial')).toHaveLength(0);
    expect(await page.$$('#transcriptLog .transcript-pending')).toHaveLength(0);

    await page.click('#stopTranscriptionBtn');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
    expect(await lineTexts(page)).toEqual(shown);
    await page.click('#transcriptSaveBtn');
    await expect
      .poll(
        async () =>
          page.evaluate(async () => {
            const list = await window.api.listMeetings({ limit: 5 });
            const row = list.ok ? list.rows[0] : null;
            const got = row ? await window.api.getMeeting(row.id) : null;
            return got?.ok ? (got.row?.transcript_lines ?? []).map((l) => l.text) : null;
          }),
        { timeout: 20_000 },
      )
      .toHaveLength(1);
    expect(app.output()).toMatch(/\[whisper\] decoded partial/);
  }, 240_000);

  it('with the setting off, no live words are asked for or shown: the line comes as before', async () => {
    const { wav } = longTurnWav();
    app = await recordingApp(wav, false);
    const { page } = app;
    await page.click('#startTranscriptionBtn');
    await expect.poll(async () => (await lineTexts(page)).length, { timeout: 120_000 }).toBeGreaterThanOrEqual(1);
    await page.click('#stopTranscriptionBtn');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
    expect(await liveStates(page)).toEqual([]);
    expect(app.output()).not.toMatch(/\[whisper\] decoded partial/);
    expect(await lineTexts(page)).toHaveLength(1);
  }, 240_000);
});
