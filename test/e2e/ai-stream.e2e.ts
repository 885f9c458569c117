// Streamed answers on Home for every source: a loopback server plays each service's recorded
// event stream piece by piece through the running core's real handlers, and the page paints the
// pieces as they come. A thinking block never shows, an error event and a cut stream keep what
// came and say what happened, and Stop closes the connection on the server. Run under
// scripts/with-keyring.sh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedOrigin } from '../fake-services/server';
import {
  chatEvents,
  geminiEvents,
  messagesEvents,
  startStreamServer,
  type StreamServer,
} from '../fake-services/streams';
import { screenshotPath, startApp, type RunningApp } from './helpers/app';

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
  const saved = await app.page.evaluate(
    async (keys) => [
      await window.api.saveApiKey(keys.gemini),
      await window.api.saveOpenAIKey(keys.openai),
      await window.api.saveAnthropicKey(keys.anthropic),
      await window.api.saveOpenCodeGoKey(keys.opencodego),
    ],
    KEYS,
  );
  expect(saved).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await server?.close();
});

/** Home with `source` active, the question typed, every text the answer area took recorded. */
async function ask(source: Source, question = 'Summarise the meeting.'): Promise<void> {
  const { page } = app;
  const config = { activeAiSource: source, localBaseUrl: `${server.origin}/local/v1`, localModel: 'smol' };
  expect(await page.evaluate((c) => window.api.saveConfig(c), config)).toEqual({ ok: true });
  await page.reload();
  await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
  await page.evaluate(() => {
    const el = document.getElementById('aiResponse')!;
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await page.click('#log');
  await page.keyboard.type(question);
  await page.keyboard.press('Control+Enter');
}

const seen = () => app.page.evaluate(() => (window as unknown as { seen: string[] }).seen.slice());
const answer = () => app.page.evaluate(() => document.getElementById('aiResponse')?.textContent ?? '');
const sendIdle = () => app.page.isEnabled('#sendAiBtn');

const PIECES = ['The release plan ', 'was agreed: ', 'ship on 3 March.'];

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
      await ask(source);
      await expect.poll(answer, { timeout: 15_000 }).toBe(PIECES.join(''));
      await expect.poll(sendIdle).toBe(true);
      const painted = await seen();
      // The first piece alone, then two, then the whole: painted before the rest was sent.
      const prefixes = PIECES.map((_, i) => PIECES.slice(0, i + 1).join(''));
      // (The whole is painted once more by the reply.)
      const steps = painted.filter((text, i) => prefixes.includes(text) && text !== painted[i - 1]);
      expect(steps).toEqual(prefixes);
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
    await expect.poll(answer, { timeout: 15_000 }).toBe('Part one, ');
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
