// Streamed answers on Home for every source, and a summary on Transcriptions: a loopback server plays each service's recorded
// event stream piece by piece through the running core's real handlers, and the page paints the
// pieces as they come. A thinking block never shows, an error event and a cut stream keep what
// came and say what happened, and Stop closes the connection on the server. Run under
// scripts/with-keyring.sh.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptLine } from '../../shared/types';
import { refusedOrigin } from '../fake-services/server';
import {
  chatEvents,
  geminiEvents,
  messagesEvents,
  startStreamServer,
  type StreamServer,
} from '../fake-services/streams';
import { screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';
import { plantInterruptedRecording } from './helpers/journal';
import { recordTexts, stepsAmong } from './helpers/texts';
import { saveKeys } from './helpers/keys';

const KEYS = {
  gemini: 'AIza' + 'S'.repeat(35),
  openai: 'sk-' + 's'.repeat(24),
  anthropic: 'sk-ant-' + 's'.repeat(24),
  opencodego: 'go_' + 's'.repeat(20),
};
type Source = 'gemini' | 'openai' | 'anthropic' | 'opencodego' | 'local';

let server: StreamServer;
let app: RunningApp;

beforeAll(async () => {
  server = await startStreamServer();
  app = await startApp({
    viewport: { width: 1280, height: 800 },
    env: {
      GEMINI_API_URL: `${server.origin}/v1beta/models`,
      GEMINI_API_KEY: '',
      OPENAI_API_URL: `${server.origin}/openai/v1`,
      ANTHROPIC_API_URL: `${server.origin}/anthropic/v1`,
      OPENCODEGO_API_URL: `${server.origin}/go/v1`,
      KELVARI_RELEASES_API_URL: await refusedOrigin(),
    },
  });
  await app.page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
  const saved = await saveKeys(app.page, KEYS);
  expect(saved).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await server?.close();
});

/** Home with `source` active and the question sent; reads every text the answer area took since. */
async function ask(source: Source, question = 'Summarise the meeting.'): Promise<() => Promise<string[]>> {
  const { page } = app;
  const config = { activeAiSource: source, localBaseUrl: `${server.origin}/local/v1`, localModel: 'smol' };
  expect(await page.evaluate((c) => window.api.saveConfig(c), config)).toEqual({ ok: true });
  await page.reload();
  await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
  const texts = await recordTexts(page, 'aiResponse');
  await page.click('#log');
  await page.keyboard.type(question);
  await page.keyboard.press('Control+Enter');
  return texts;
}

// As read on screen: an answer is drawn from its Markdown, a paragraph apart from its notice.
const answer = () => app.page.evaluate(() => document.getElementById('aiResponse')?.innerText ?? '');
const sendIdle = () => app.page.isEnabled('#sendAiBtn');

const PIECES = ['The release plan ', 'was agreed: ', 'ship on 3 March.'];
const PREFIXES = PIECES.map((_, i) => PIECES.slice(0, i + 1).join(''));

function stream(source: Source, pieces: string[]): string[] {
  if (source === 'gemini') return geminiEvents(pieces);
  if (source === 'anthropic') return messagesEvents(pieces);
  return chatEvents(pieces);
}

describe('streamed answers on Home', () => {
  it.each<Source>(['gemini', 'openai', 'anthropic', 'opencodego', 'local'])(
    '%s: each piece is painted as it comes, and the whole answer stays',
    async (source) => {
      server.reset();
      server.play({ chunks: stream(source, PIECES), gapMs: 250 });
      const painted = await ask(source);
      await expect.poll(answer, { timeout: 15_000 }).toBe(PIECES.join(''));
      await expect.poll(sendIdle).toBe(true);
      // The first piece alone, then two, then the whole: painted before the rest was sent (the
      // whole once more by the reply).
      expect(stepsAmong(await painted(), PREFIXES)).toEqual(PREFIXES);
      expect(await app.page.isVisible('#aiResponseStopBtn')).toBe(false);
      expect(await app.page.isVisible('#homeSaveBtn')).toBe(true);
      const sent = server.received[0];
      if (source === 'gemini') expect(sent.url).toMatch(/:streamGenerateContent\?alt=sse$/);
      else expect(sent.json.stream).toBe(true);
    },
  );

  it.each<{ name: string; source: Source; chunks: string[]; then?: 'destroy'; shows: string; saves: boolean }>([
    {
      name: 'a thinking block is never shown',
      source: 'anthropic',
      chunks: messagesEvents(['Yes, on Friday.'], { thinking: 'The user asks about the date…' }),
      shows: 'Yes, on Friday.',
      saves: true,
    },
    {
      name: 'an error event keeps what came and says what happened',
      source: 'anthropic',
      chunks: messagesEvents(['The plan '], { error: { type: 'overloaded_error', message: 'Overloaded' } }),
      shows: 'The plan \n\nError: Anthropic stopped its answer with an error: overloaded_error: Overloaded',
      saves: false,
    },
    {
      name: 'a stream cut mid-way keeps what came and says it was cut',
      source: 'openai',
      chunks: chatEvents(['The plan ', 'was agreed'], { finish: null }),
      then: 'destroy',
      shows:
        'The plan was agreed\n\n[The connection to OpenAI ended before the answer was complete: this is what came.]',
      saves: true,
    },
  ])('$name', async ({ source, chunks, then, shows, saves }) => {
    server.reset();
    server.play({ chunks, then, gapMs: 20 });
    await ask(source);
    await expect.poll(answer, { timeout: 15_000 }).toBe(shows);
    await expect.poll(sendIdle).toBe(true);
    expect(await app.page.isVisible('#homeSaveBtn')).toBe(saves);
    expect(server.received).toHaveLength(1);
  });

  it('Stop ends the request: the server sees the connection closed, and what came stays', async () => {
    server.reset();
    server.play({ chunks: chatEvents(['Part one, '], { finish: null }), then: 'hold' });
    await ask('local');
    // Drawn from its Markdown, the piece's paragraph ends at its last word.
    await expect.poll(answer, { timeout: 15_000 }).toBe('Part one,');
    expect(await app.page.isVisible('#aiResponseStopBtn')).toBe(true);
    await app.page.screenshot({ path: screenshotPath('home-answer-streaming') });
    const hungUp = server.nextHangUp();
    await app.page.click('#aiResponseStopBtn');
    await hungUp;
    await expect.poll(answer).toBe('Part one, \n\nError: The answer from Local model was stopped.');
    expect(await app.page.isVisible('#aiResponseStopBtn')).toBe(false);
    expect(await app.page.isVisible('#homeSaveBtn')).toBe(false);
    expect(server.hungUp).toBe(1);
    expect(server.received).toHaveLength(1);
  });
});

describe('a streamed summary on Transcriptions', () => {
  const SESSION = '7d2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a';
  const LINES: TranscriptLine[] = [
    { source: 'mic', speaker: 'SPEAKER_0', label: 'SPEAKER_0', text: 'The budget is fine.', start: 0, end: 9 },
    { source: 'mic', speaker: 'SPEAKER_1', label: 'SPEAKER_1', text: 'We hire two people.', start: 9, end: 18 },
  ];
  let restored: RunningApp;
  let painted: () => Promise<string[]>;
  const panel = () => restored.page.evaluate(() => document.getElementById('transcriptAiPanel')?.textContent ?? '');

  beforeAll(async () => {
    const configHome = tempConfigHome();
    plantInterruptedRecording(configHome, SESSION, LINES);
    fs.writeFileSync(
      path.join(configHome, 'kelvari', 'config.json'),
      JSON.stringify({ activeAiSource: 'local', localBaseUrl: `${server.origin}/local/v1`, localModel: 'smol' }),
    );
    restored = await startApp({
      configHome,
      viewport: { width: 1180, height: 800 },
      env: { KELVARI_RELEASES_API_URL: await refusedOrigin() },
    });
    const { page } = restored;
    await page.click('.nav-item[data-nav="transcriptions"]');
    await page.click('#restoreOfferRestore');
    await page.waitForSelector('#transcriptAiBtns:not([hidden])');
    painted = await recordTexts(page, 'transcriptAiPanel');
  }, 60_000);
  afterAll(() => restored?.stop());

  it('paints each piece as it comes, with Stop shown meanwhile; Stop closes the connection and keeps what came', async () => {
    const { page } = restored;
    server.reset();
    server.play({ chunks: chatEvents(PIECES), gapMs: 250 });
    await page.click('#transcriptSendAiBtn');
    await expect.poll(panel, { timeout: 15_000 }).toBe(PIECES[0]);
    expect(await page.isVisible('#transcriptAiStopBtn')).toBe(true);
    await expect.poll(panel, { timeout: 15_000 }).toBe(PIECES.join(''));
    await expect.poll(() => page.isVisible('#transcriptAiStopBtn')).toBe(false);
    expect(stepsAmong(await painted(), PREFIXES)).toEqual(PREFIXES);
    expect(server.received[0].json.messages[0].content).toContain('SPEAKER_0: The budget is fine.');

    server.reset();
    server.play({ chunks: chatEvents(['By topic: '], { finish: null }), then: 'hold' });
    await page.click('#transcriptSendAiDetailedBtn');
    await expect.poll(panel, { timeout: 15_000 }).toBe('By topic: ');
    const hungUp = server.nextHangUp();
    await page.click('#transcriptAiStopBtn');
    await hungUp;
    await expect.poll(panel).toBe('By topic: \n\nError: The answer from Local model was stopped.');
    expect(server.received).toHaveLength(1);
  });
});
