// A recording survives a killed core. The web shell's core is killed with SIGKILL at a random
// moment, started again on the same data folder, and the interrupted recording is restored through
// the Transcriptions screen: every line that was on screen (or acknowledged) before the kill comes
// back, in order, with its label.
//
// Two kinds of rounds, 20 in all:
// - stand-in rounds: the page drives the journal requests as fast as the core answers them (one
//   line per request, each acknowledged after its sync), so the kill lands in the middle of appends;
// - real rounds: Chromium's fake microphone plays the two-voice meeting into the real speech worker
//   and the real diarization service; one of them keeps the audio, whose part after the last line
//   is transcribed first at the restore.
// The seed of the random moments is printed; KELVARI_CRASH_SEED replays a run.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingWav } from '../fixtures/meeting-audio';
import { startHubMirror, type HubMirror } from '../helpers/asr';
import { seededRandom } from '../helpers/noise';
import { ROOT, startApp, tempConfigHome, type RunningApp } from './helpers/app';

const STAND_IN_ROUNDS = 17;
const REAL_ROUNDS = 3;
const VENV_PYTHON = path.join(ROOT, 'diarization', 'venv', 'bin', 'python');

const seed = Number(process.env.KELVARI_CRASH_SEED ?? Date.now() % 1_000_000);
console.log(`crash rounds seed: ${seed}`);
// Seedable, so a failing run can be replayed.
const nextRandom = seededRandom(seed);
const random = () => nextRandom() + 0.5;
const between = (lo: number, hi: number) => Math.round(lo + random() * (hi - lo));

let hub: HubMirror;
const homes: string[] = [];
const running = new Set<RunningApp>();

beforeAll(async () => {
  hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
});
afterAll(async () => {
  for (const app of running) await app.stop();
  await hub?.close();
  for (const dir of homes) fs.rmSync(dir, { recursive: true, force: true });
});

type Shown = { tag: string | null; text: string };
const shownLines = (page: Page): Promise<Shown[]> =>
  page.$$eval('#transcriptLog .transcript-line', (ps) =>
    ps.map((p) => {
      const tag = p.querySelector('.speaker-tag')?.textContent ?? null;
      return { tag, text: (p.textContent ?? '').slice(tag?.length ?? 0) };
    }),
  );

function freshHome(settings: Record<string, unknown>): string {
  const home = tempConfigHome();
  homes.push(home);
  fs.mkdirSync(path.join(home, 'kelvari'), { recursive: true });
  fs.writeFileSync(path.join(home, 'kelvari', 'config.json'), JSON.stringify(settings));
  return home;
}

async function open(home: string, mic?: string): Promise<RunningApp> {
  const app = await startApp({
    configHome: home,
    env: { HF_ENDPOINT: hub.url, WHISPER_THREADS: '4' },
    browserArgs: mic
      ? [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${mic}`,
        ]
      : [],
  });
  running.add(app);
  await app.page.click('.nav-item[data-nav="transcriptions"]');
  return app;
}

async function kill(app: RunningApp): Promise<void> {
  app.proc.kill('SIGKILL');
  await app.exited();
  running.delete(app);
  await app.browser?.close().catch(() => {});
}

/** Starts again on the same folder, restores the offered recording, and answers its lines. */
async function restoreAfterCrash(home: string): Promise<{ app: RunningApp; lines: Shown[] }> {
  const app = await open(home);
  const { page } = app;
  await page.waitForSelector('#restoreOffer:not([hidden])', { timeout: 20_000 });
  expect(await page.textContent('#restoreOfferText')).toMatch(/^A recording from .+ was interrupted\. Restore it\?$/);
  await page.click('#restoreOfferRestore');
  // Done when the summary buttons show (or, with nothing restored, the offer is gone).
  await page.waitForFunction(
    () =>
      !document.getElementById('transcriptAiBtns')!.hidden ||
      (document.getElementById('restoreOffer')!.hidden && !document.querySelector('#transcriptLog .transcript-line')),
    undefined,
    { timeout: 90_000 },
  );
  return { app, lines: await shownLines(page) };
}

describe('a recording killed mid-meeting', () => {
  it(`comes back after ${STAND_IN_ROUNDS} kills during a stream of journaled lines`, async () => {
    const home = freshHome({});
    for (let round = 0; round < STAND_IN_ROUNDS; round++) {
      const app = await open(home);
      const hash = await app.page.evaluate(() => crypto.randomUUID());
      await app.page.evaluate((sessionHash) => {
        const w = window as unknown as { __acked: number[]; __started: boolean };
        w.__acked = [];
        w.__started = false;
        void (async () => {
          await window.api.journalStart({ sessionHash, language: 'en' });
          w.__started = true;
          for (let i = 0; ; i++) {
            const speaker = `SPEAKER_${i % 3}`;
            const reply = await window.api.journalAppend({
              sessionHash,
              seq: i,
              source: 'mic',
              speaker,
              label: speaker,
              text: `Line ${i} ${'é"\\'.repeat(i % 7)} ${'x'.repeat((i * 37) % 300)}`,
              start: i * 10.24,
              end: (i + 1) * 10.24,
            });
            if (!reply.ok) return;
            w.__acked.push(i);
          }
        })().catch(() => {});
      }, hash);
      // The kill lands among the appends: a session that never started has nothing to offer.
      await app.page.waitForFunction(() => (window as unknown as { __started: boolean }).__started);
      await new Promise((r) => setTimeout(r, between(20, 900)));
      const acked = await app.page.evaluate(() => (window as unknown as { __acked: number[] }).__acked.slice());
      await kill(app);

      const { app: again, lines } = await restoreAfterCrash(home);
      const context = `round ${round}, seed ${seed}, ${acked.length} acknowledged`;
      // Every acknowledged line, in order, with its label; the ones after the count (acknowledged
      // while the kill was on its way, or synced with their answer lost) follow without a gap.
      expect(lines.length, context).toBeGreaterThanOrEqual(acked.length);
      lines.forEach((line, i) => {
        expect(line.tag, context).toBe(`SPEAKER_${i % 3}`);
        expect(line.text, context).toMatch(new RegExp(`^Line ${i} `));
      });
      await again.stop();
      running.delete(again);
    }
  }, 400_000);

  it(`comes back after ${REAL_ROUNDS} kills of a live recording through the speech worker and the diarizer`, async () => {
    if (!fs.existsSync(VENV_PYTHON)) throw new Error('diarization/venv is missing: run npm run setup:diarization');
    const meeting = meetingWav();
    for (let round = 0; round < REAL_ROUNDS; round++) {
      const keepAudio = round === REAL_ROUNDS - 1;
      const home = freshHome({ whisperModel: 'fast', keepRecordingAudio: keepAudio });
      const app = await open(home, meeting.wav);
      await app.waitForOutput(/Diarization service ready/, 60_000);
      await app.page.click('#startTranscriptionBtn');
      const want = between(1, 2);
      await expect
        .poll(async () => (await shownLines(app.page)).length, { timeout: 90_000 })
        .toBeGreaterThanOrEqual(want);
      await new Promise((r) => setTimeout(r, between(0, 6000)));
      const before = await shownLines(app.page);
      await kill(app);

      // What the kept audio holds after the last journaled line.
      const dir = path.join(home, 'kelvari', 'recordings');
      const [session] = fs.readdirSync(dir);
      const wav = path.join(dir, session, 'mic.wav');
      expect(fs.existsSync(wav)).toBe(keepAudio);
      const journaled = fs
        .readFileSync(path.join(dir, session, 'transcript.jsonl'), 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('{"type":"line"'))
        .map((l) => JSON.parse(l) as { end: number });
      const tailSeconds = keepAudio ? (fs.statSync(wav).size - 44) / 32000 - (journaled.at(-1)?.end ?? 0) : 0;

      const { app: again, lines } = await restoreAfterCrash(home);
      const context = `real round ${round}, seed ${seed}`;
      console.log(
        `${context}: ${before.length} lines on screen, ${lines.length} restored, ${tailSeconds.toFixed(1)} s of audio after the last line`,
      );
      expect(lines.slice(0, before.length), context).toEqual(before);
      expect(
        before.every((l) => l.tag !== null && /^SPEAKER_\d+$/.test(l.tag)),
        context,
      ).toBe(true);
      if (tailSeconds > 1) {
        // The audio after the last line went to the speech worker before anything else.
        await expect.poll(() => again.output().match(/\[whisper\] transcribed chunk/g)?.length ?? 0).toBeGreaterThan(0);
      }
      // Summarise and save under the same session: the journal has then done its work.
      expect(fs.existsSync(path.join(dir, session))).toBe(true);
      const saved = await again.page.evaluate(
        async (sessionHash) =>
          window.api.saveMeeting({ session_hash: sessionHash, transcript_text: 'x', ai_summary: 'y' }),
        session,
      );
      expect(saved.ok).toBe(true);
      expect(fs.existsSync(path.join(dir, session))).toBe(false);
      await again.stop();
      running.delete(again);
    }
  }, 600_000);
});
