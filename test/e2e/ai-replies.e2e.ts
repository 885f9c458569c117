// What the page shows for each kind of reply a service can send: served by a loopback server in
// the services' own shapes, asked for through the running core's real handlers, read by the
// page's own answer reader. Retries are counted on the server. Run under scripts/with-keyring.sh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedOrigin, startFakeServer, type FakeServer, type Reply } from '../fake-services/server';
import { anthropic, gemini, openai } from '../fake-services/wire';
import { readAiReply } from '../../renderer/js/app/ai-text';
import { en } from '../../renderer/js/i18n/en';
import { ptBR } from '../../renderer/js/i18n/pt-BR';
import { startApp, type RunningApp } from './helpers/app';
import { saveKeys } from './helpers/keys';

const KEYS = {
  gemini: 'AIza' + 'R'.repeat(35),
  openai: 'sk-' + 'r'.repeat(24),
  anthropic: 'sk-ant-' + 'r'.repeat(24),
  opencodego: 'go_' + 'r'.repeat(20),
};
const t = (key: string) => en[key] ?? key;
const pt = (key: string) => ptBR[key] ?? key;

const PATHS = {
  gemini: ':generateContent',
  openai: '/openai/v1/chat/completions',
  anthropic: '/anthropic/v1/messages',
  opencodego: '/inference/go/openai/v1/chat/completions',
  local: '/local/v1/chat/completions',
} as const;
type Source = keyof typeof PATHS;

let server: FakeServer;
let app: RunningApp;

beforeAll(async () => {
  server = await startFakeServer();
  app = await startApp({
    env: {
      GEMINI_API_URL: `${server.origin}/v1beta/models`,
      GEMINI_API_KEY: '',
      OPENAI_API_URL: `${server.origin}/openai/v1`,
      ANTHROPIC_API_URL: `${server.origin}/anthropic/v1`,
      OPENCODEGO_API_URL: `${server.origin}/inference/go/openai/v1`,
      KELVARI_RELEASES_API_URL: server.origin,
    },
  });
  await app.page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
  const saved = await saveKeys(app.page, KEYS);
  expect(saved).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
});
afterAll(async () => {
  await app?.stop();
  await server.close();
});

const chat = (message: Record<string, unknown>, finish: string, usage?: Record<string, unknown>): Reply => ({
  body: { id: 'chatcmpl-t', object: 'chat.completion', choices: [{ index: 0, message, finish_reason: finish }], usage },
});
const claude = (content: unknown[], stop: string): Reply => ({
  body: { id: 'msg_t', type: 'message', role: 'assistant', content, stop_reason: stop },
});
const EVENTS = 'data: {"choices":[{"delta":{"content":"Hi"}}]}\n\ndata: [DONE]\n\n';
const LONG = 'x'.repeat(1_000_050);

interface Row {
  name: string;
  source: Source;
  replies: Reply[];
  /** What the answer area shows. */
  shows: string;
  /** Whether Save is offered (only an answer can be saved). */
  saves: boolean;
  /** Requests the service received. */
  requests?: number;
}

const cut = t('ai.answer.cut');
const rows: Row[] = [
  { name: 'an answer', source: 'gemini', replies: [gemini.answer('Paris.')], shows: 'Paris.', saves: true },
  {
    name: 'invalid JSON with status 200',
    source: 'openai',
    replies: [{ body: '{"choices":[{"message":' }],
    shows: 'Error: OpenAI sent a reply that is not JSON.',
    saves: false,
  },
  {
    name: 'an event stream nobody asked for',
    source: 'opencodego',
    replies: [{ headers: { 'Content-Type': 'text/event-stream' }, body: EVENTS }],
    shows: 'Error: OpenCode Go sent a stream of events, which was not asked for, instead of an answer.',
    saves: false,
  },
  {
    name: 'an HTML page (a proxy or a login page)',
    source: 'anthropic',
    replies: [{ headers: { 'Content-Type': 'text/html' }, body: '<!DOCTYPE html><html><body>Sign in</body></html>' }],
    shows: 'Error: Anthropic sent a web page instead of an answer. Check the service address and any proxy in between.',
    saves: false,
  },
  {
    name: 'an empty body',
    source: 'local',
    replies: [{ body: '' }],
    shows: 'Error: The local model server sent an empty reply instead of an answer. Try again.',
    saves: false,
  },
  {
    name: 'Gemini: a blocked prompt',
    source: 'gemini',
    replies: [gemini.blocked()],
    shows: 'Error: Gemini gave no answer: it was blocked (SAFETY).',
    saves: false,
  },
  {
    name: 'Gemini: a candidate stopped for safety',
    source: 'gemini',
    replies: [{ body: { candidates: [{ finishReason: 'SAFETY', safetyRatings: [] }] } }],
    shows: 'Error: Gemini gave no answer: it was blocked (SAFETY).',
    saves: false,
  },
  {
    name: 'Gemini: the length limit spent on thinking',
    source: 'gemini',
    replies: [{ body: { candidates: [{ finishReason: 'MAX_TOKENS' }], usageMetadata: { thoughtsTokenCount: 1020 } } }],
    shows: `Error: ${t('ai.answer.reasoningOnly').replace('{service}', 'Gemini')}`,
    saves: false,
  },
  {
    name: 'Gemini: an answer cut at the length limit',
    source: 'gemini',
    replies: [
      { body: { candidates: [{ content: { parts: [{ text: 'The first half' }] }, finishReason: 'MAX_TOKENS' }] } },
    ],
    shows: `The first half\n\n${cut}`,
    saves: true,
  },
  {
    name: 'OpenAI: length with empty content after reasoning',
    source: 'openai',
    replies: [
      chat({ role: 'assistant', content: '' }, 'length', {
        completion_tokens: 1024,
        completion_tokens_details: { reasoning_tokens: 1024 },
      }),
    ],
    shows: `Error: ${t('ai.answer.reasoningOnly').replace('{service}', 'OpenAI')}`,
    saves: false,
  },
  {
    name: 'OpenAI: length with empty content',
    source: 'openai',
    replies: [chat({ role: 'assistant', content: '' }, 'length')],
    shows: 'Error: OpenAI gave no answer: the length limit came before any text.',
    saves: false,
  },
  {
    name: 'OpenAI: an answer cut at the length limit',
    source: 'openai',
    replies: [chat({ role: 'assistant', content: 'Point one, point' }, 'length')],
    shows: `Point one, point\n\n${cut}`,
    saves: true,
  },
  {
    name: 'OpenAI: content filtered',
    source: 'openai',
    replies: [chat({ role: 'assistant', content: null }, 'content_filter')],
    shows: 'Error: OpenAI gave no answer: it was blocked (content_filter).',
    saves: false,
  },
  {
    name: 'Anthropic: a refusal without blocks',
    source: 'anthropic',
    replies: [claude([], 'refusal')],
    shows: 'Error: Anthropic declined to answer this request.',
    saves: false,
  },
  {
    name: 'Anthropic: an answer cut at max_tokens',
    source: 'anthropic',
    replies: [claude([{ type: 'text', text: 'Summary so' }], 'max_tokens')],
    shows: `Summary so\n\n${cut}`,
    saves: true,
  },
  {
    name: 'an answer over 1 MB',
    source: 'openai',
    replies: [openai.answer(LONG)],
    shows: `${LONG.slice(0, 1_000_000)}\n\n${t('ai.answer.tooLong')}`,
    saves: true,
  },
  {
    name: 'a 429 with Retry-After, twice, then an answer',
    source: 'openai',
    replies: [
      openai.error(429, 'slow down', { 'retry-after': '0' }),
      openai.error(429, 'slow down', { 'retry-after': '0' }),
      openai.answer('Recovered.'),
    ],
    shows: 'Recovered.',
    saves: true,
    requests: 3,
  },
  {
    name: 'a 503 every time: three attempts, then the failure',
    source: 'anthropic',
    replies: [
      anthropic.error(503, 'busy'),
      anthropic.error(503, 'busy'),
      anthropic.error(503, 'still busy'),
      anthropic.answer('never asked'),
    ],
    shows: 'Error: Anthropic 503: still busy',
    saves: false,
    requests: 3,
  },
  {
    name: 'a dropped connection, then an answer',
    source: 'gemini',
    replies: [{ destroy: true }, gemini.answer('Second try.')],
    shows: 'Second try.',
    saves: true,
    requests: 2,
  },
];

async function ask(source: Source, settings: Record<string, unknown> = {}) {
  return app.page.evaluate(
    async ({ activeAiSource, extra }) => {
      await window.api.saveConfig({ activeAiSource, localModel: 'smol', ...extra });
      return window.api.sendTextToAi({ text: 'What was decided?', prompt: null, model: null });
    },
    { activeAiSource: source, extra: { localBaseUrl: `${server.origin}/local/v1`, ...settings } },
  );
}

describe('served replies and what the page shows', () => {
  it.each(rows)('$name ($source)', async ({ source, replies, shows, saves, requests = 1 }) => {
    server.reset();
    server.script(PATHS[source], ...replies);
    const shown = readAiReply(await ask(source), t, source);
    expect(shown.text).toBe(shows);
    expect(shown.ok).toBe(saves);
    expect(server.received.filter((r) => r.path.endsWith(PATHS[source]))).toHaveLength(requests);
  });

  it('the request and answer bodies stay out of the log; sizes and status go in', async () => {
    server.reset();
    server.script(PATHS.gemini, gemini.answer('A secret answer.'));
    await app.page.evaluate(async () => {
      await window.api.saveConfig({ activeAiSource: 'gemini' });
      return window.api.sendTextToAi({ text: 'A private meeting note', prompt: null, model: null });
    });
    await app.waitForOutput(/Gemini send OK 200 \(\d+ characters\)|Gemini send OK 200 \d+ characters/);
    expect(app.output()).not.toContain('A private meeting note');
    expect(app.output()).not.toContain('A secret answer.');
  });
});

describe('failed connections in words', () => {
  it('a local server that is down is named with its address, before a recording is transcribed', async () => {
    const dead = `${await refusedOrigin()}/v1`;
    server.reset();
    const text = await ask('local', { localBaseUrl: dead });
    expect(text).toMatchObject({
      ok: false,
      error: expect.stringMatching(
        new RegExp(`^The local model server at ${dead} is not answering\\. Is it running\\? \\(connect ECONNREFUSED`),
      ),
    });
    // The page says it in its own language, from the text key that comes with the failure.
    expect(readAiReply(text, t, 'local').text).toBe(`Error: ${(text as { error: string }).error}`);
    expect(readAiReply(text, pt, 'local').text).toMatch(
      new RegExp(
        `^Erro: O servidor do modelo local em ${dead} não está respondendo\\. Ele está em execução\\? \\(connect ECONNREFUSED`,
      ),
    );
    // A recording stops at the same check: the speech worker is not asked to transcribe it.
    const audio = await app.page.evaluate(async (base) => {
      await window.api.saveConfig({ activeAiSource: 'local', localModel: 'smol', localBaseUrl: base });
      return window.api.sendAudioToAi({ mimeType: 'audio/wav', base64: btoa('RIFF') });
    }, dead);
    expect(audio).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^The local model server at .* Is it running\?/),
      errorKey: 'ai.net.localDown',
    });
    expect(app.output()).not.toMatch(/Local transcription failed/);
  });

  it('the local source ends at its own time limit and does not send the request again', async () => {
    server.reset();
    server.script(PATHS.local, { hang: true }, { hang: true });
    const reply = await ask('local', { localTimeoutSeconds: 0.3, aiTimeoutSeconds: 60 });
    await app.page.evaluate(() => window.api.saveConfig({ localTimeoutSeconds: null, aiTimeoutSeconds: null }));
    expect(reply).toMatchObject({
      ok: false,
      error: 'Local model did not answer within 300 ms (time limit).',
      errorKey: 'ai.net.timeLimit',
    });
    expect(server.received.filter((r) => r.path.endsWith(PATHS.local))).toHaveLength(1);
    expect(readAiReply(reply, pt, 'local').text).toBe('Erro: Local model não respondeu em 300 ms (tempo limite).');
  });

  it('a cloud service that refuses the connection is named with what to check', async () => {
    const dead = await refusedOrigin();
    // Service roots come from the environment at start: a core of its own points at nothing.
    const other = await startApp({
      env: { OPENAI_API_URL: `${dead}/v1`, GEMINI_API_KEY: '', KELVARI_RELEASES_API_URL: server.origin },
    });
    try {
      await other.page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
      const failed = await other.page.evaluate(async (key) => {
        await window.api.saveOpenAIKey(key);
        await window.api.saveConfig({ activeAiSource: 'openai' });
        return window.api.sendTextToAi({ text: 'x' });
      }, KEYS.openai);
      const host = new URL(dead).host;
      expect(failed).toMatchObject({
        ok: false,
        error: expect.stringMatching(
          new RegExp(
            `^OpenAI at ${host} refused the connection\\. Check the internet connection and any proxy or firewall\\. \\(connect ECONNREFUSED`,
          ),
        ),
        errorKey: 'ai.net.refused',
      });
      expect(readAiReply(failed, pt, 'openai').text).toMatch(
        new RegExp(`^Erro: OpenAI em ${host} recusou a conexão\\. Verifique a conexão com a internet`),
      );
    } finally {
      await other.stop();
    }
  });
});

describe("the Local page's time limit", () => {
  it('is typed in minutes and stored in seconds; one outside its range is refused and nothing is saved', async () => {
    const { page } = app;
    const stored = () =>
      page.evaluate(
        async () =>
          ((await window.api.loadConfig()) as { config?: { localTimeoutSeconds?: unknown } }).config
            ?.localTimeoutSeconds ?? null,
      );
    await page.evaluate(() => window.api.saveConfig({ localTimeoutSeconds: null }));
    await page.reload();
    await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
    await page.click('#aiSourcesToggle');
    await page.click('#aiSourcesFlyout [data-nav="local"]');
    await page.fill('#localBaseUrlInput', `${server.origin}/local/v1`);
    await page.fill('#localModelInput', 'smol');

    for (const typed of ['0,5', '121', 'ten']) {
      await page.fill('#localTimeoutInput', typed);
      await page.click('#saveLocalBtn');
      await expect.poll(() => page.isVisible('#localKeyError')).toBe(true);
      expect(await page.textContent('#localKeyError')).toBe(t('error.localTimeout.invalid'));
      expect(await stored()).toBeNull();
    }

    await page.fill('#localTimeoutInput', '2,5');
    await page.click('#saveLocalBtn');
    await expect.poll(stored).toBe(150);
    await page.reload();
    await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
    await expect.poll(() => page.inputValue('#localTimeoutInput')).toBe('2.5');

    // Emptied, the built-in limit stands again.
    await page.click('#aiSourcesToggle');
    await page.click('#aiSourcesFlyout [data-nav="local"]');
    await page.fill('#localTimeoutInput', '');
    await page.click('#saveLocalBtn');
    await expect.poll(stored).toBeNull();
  });
});

describe('a model switch on Home', () => {
  it('a recording after switching from a Gemini model to OpenAI carries the OpenAI model Home shows', async () => {
    const { page } = app;
    await page.evaluate(() => window.api.saveConfig({ activeAiSource: 'gemini', sourceAIModel: 'gemini-3.6-flash' }));
    // A fresh page asks which keys are stored, so the OpenAI switch can be turned on.
    await page.reload();
    await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
    await page.selectOption('#geminiModelSelectHome', 'gemini-3.8-flash');
    await expect
      .poll(() =>
        page.evaluate(
          async () =>
            ((await window.api.loadConfig()) as { config?: { sourceAIModel?: string } }).config?.sourceAIModel,
        ),
      )
      .toBe('gemini-3.8-flash');

    await page.click('#aiSourcesToggle');
    await page.click('#aiSourcesFlyout [data-nav="openai"]');
    await expect.poll(() => page.isDisabled('#openai-active')).toBe(false);
    await page.click('#openai-active');
    const shown = await page.inputValue('#geminiModelSelectHome');
    expect(shown).toBe('gpt-4o');
    await expect
      .poll(() =>
        page.evaluate(
          async () =>
            ((await window.api.loadConfig()) as { config?: { activeAiSource?: string } }).config?.activeAiSource,
        ),
      )
      .toBe('openai');

    server.reset();
    server.script('/openai/v1/audio/transcriptions', openai.transcript('what did we decide'));
    server.script(PATHS.openai, openai.answer('To ship.'));
    const reply = await page.evaluate(() => window.api.sendAudioToAi({ mimeType: 'audio/webm', base64: btoa('webm') }));
    expect(readAiReply(reply, t, 'openai')).toEqual({ ok: true, text: 'To ship.' });
    const asked = server.received.filter((r) => r.path.endsWith(PATHS.openai));
    expect(asked.map((r) => r.json.model)).toEqual([shown]);
  });
});

describe('on the Home screen', () => {
  it.each([
    { name: 'an answer', replies: [openai.answer('Ship on Friday.')], shows: 'Ship on Friday.', save: true },
    {
      name: 'invalid JSON',
      replies: [{ body: '{"choices":' }],
      shows: 'Error: OpenAI sent a reply that is not JSON.',
      save: false,
    },
    {
      name: 'a cut answer',
      replies: [chat({ role: 'assistant', content: 'Ship on' }, 'length')],
      shows: `Ship on\n\n${cut}`,
      save: true,
    },
    {
      name: 'a service that never answers',
      // Each attempt runs out the time limit; the wait says how long it has lasted meanwhile.
      replies: Array<Reply>(3).fill({ hang: true }),
      waiting: /^Still waiting for the answer \(0:\d\d\)…$/,
      shows: 'Error: OpenAI did not answer within 2 s (time limit).',
      save: false,
    },
  ])('Send AI with $name: the answer area and Save', async ({ replies, shows, save, waiting }) => {
    const { page } = app;
    await page.evaluate(() => window.api.saveConfig({ activeAiSource: 'openai', aiTimeoutSeconds: 2 }));
    await page.reload();
    await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
    // Text as a capture leaves it, with the Send AI button it shows.
    await page.evaluate(() => {
      document.getElementById('log')!.textContent = 'Agenda: release date\n';
      document.getElementById('sendAiBtn')!.hidden = false;
    });
    server.reset();
    server.script(PATHS.openai, ...replies);
    await page.click('#sendAiBtn');
    if (waiting) await expect.poll(() => page.textContent('#aiResponse'), { timeout: 20_000 }).toMatch(waiting);
    // As read on screen: an answer is drawn from its Markdown, a paragraph apart from its note.
    await expect.poll(() => page.innerText('#aiResponse'), { timeout: 30_000 }).toBe(shows);
    await expect.poll(() => page.isEnabled('#sendAiBtn')).toBe(true);
    expect(await page.isVisible('#homeSaveBtn')).toBe(save);
  });
});
