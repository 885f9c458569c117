// Send text to AI through each of the four services, with the keys saved through the page's bridge
// (encrypted through the keyring: run under scripts/with-keyring.sh) and every service played by
// a loopback server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../fake-services/server';
import { anthropic, gemini, openai } from '../fake-services/wire';
import { extractAiText } from '../../renderer/js/app/ai-text';
import { startApp, type RunningApp } from './helpers/app';
import { saveKeys } from './helpers/keys';

const KEYS = {
  gemini: 'AIza' + 'G'.repeat(35),
  openai: 'sk-' + 'o'.repeat(24),
  anthropic: 'sk-ant-' + 'a'.repeat(24),
  opencodego: 'go_' + 'c'.repeat(20),
};

let server: FakeServer;
let app: RunningApp | null = null;

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await app?.stop();
  app = null;
});

function envFor(origin: string) {
  return {
    GEMINI_API_URL: `${origin}/v1beta/models`,
    GEMINI_API_KEY: '',
    OPENAI_API_URL: `${origin}/openai/v1`,
    ANTHROPIC_API_URL: `${origin}/anthropic/v1`,
    OPENCODEGO_API_URL: `${origin}/inference/go/openai/v1`,
    // No release published: the update check stays on loopback too.
    KELVARI_RELEASES_API_URL: origin,
  };
}

describe('Send text to AI end to end', () => {
  it('answers through Gemini, OpenAI, Anthropic and OpenCode Go with the saved keys', async () => {
    server.reset();
    app = await startApp({ env: envFor(server.origin) });
    const { page } = app;
    await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');

    // Before any key is saved: the key text, and no service is asked.
    const noKey = await page.evaluate(() => window.api.sendTextToAi({ text: 'hello', prompt: null, model: null }));
    expect(noKey).toEqual({
      ok: false,
      error: 'Gemini API key not configured. Go to AI Sources → Gemini AI and enter your key.',
    });
    const aiRequests = () => server.received.filter((r) => !r.path.includes('/releases/'));
    expect(aiRequests()).toHaveLength(0);

    const saved = await saveKeys(page, KEYS);
    expect(saved).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);

    server.script(':generateContent', gemini.answer('Gemini answer'));
    server.script('/openai/v1/chat/completions', openai.answer('OpenAI answer'));
    server.script('/anthropic/v1/messages', anthropic.answer('Anthropic answer'));
    server.script('/inference/go/openai/v1/chat/completions', openai.answer('OpenCode Go answer'));

    const cases = [
      { source: 'gemini', answer: 'Gemini answer', auth: ['x-goog-api-key', KEYS.gemini] },
      { source: 'openai', answer: 'OpenAI answer', auth: ['authorization', `Bearer ${KEYS.openai}`] },
      { source: 'anthropic', answer: 'Anthropic answer', auth: ['x-api-key', KEYS.anthropic] },
      { source: 'opencodego', answer: 'OpenCode Go answer', auth: ['authorization', `Bearer ${KEYS.opencodego}`] },
    ];
    for (const { source, answer, auth } of cases) {
      const before = aiRequests().length;
      const reply = await page.evaluate(async (activeAiSource) => {
        await window.api.saveConfig({ activeAiSource, sourceAIPrompt: 'Answer briefly.' });
        return window.api.sendTextToAi({ text: 'What is 2+2?', prompt: null, model: null });
      }, source);
      expect(reply, source).toMatchObject({ ok: true, result: { status: 200 } });
      // What the Home screen shows for this reply.
      expect(extractAiText(reply)).toBe(answer);

      const sent = aiRequests().slice(before);
      expect(sent, source).toHaveLength(1);
      expect(sent[0].headers[auth[0]]).toBe(auth[1]);
      expect(sent[0].text).toContain('Answer briefly.\\n\\nWhat is 2+2?');
    }
    // The Gemini key never travels in the address.
    expect(aiRequests().every((r) => !r.url.includes(KEYS.gemini))).toBe(true);

    // Each service's refusal reaches the page as its own text.
    server.script(':generateContent', gemini.rateLimited('3600s'));
    server.script('/openai/v1/chat/completions', { status: 400, body: 'bad model' });
    server.script('/anthropic/v1/messages', anthropic.error(401, 'invalid x-api-key'));
    server.script('/inference/go/openai/v1/chat/completions', { status: 403, body: 'no plan' });
    const failures = [
      {
        source: 'gemini',
        error:
          /^Cota diária da Gemini API esgotada\. Tente novamente em ~60 minutos \(ou amanhã\)\. Detalhe: Resource has been exhausted$/,
      },
      { source: 'openai', error: /^OpenAI 400: bad model$/ },
      {
        source: 'anthropic',
        // The service's own message, not its whole JSON body.
        error: /^Anthropic 401: invalid x-api-key$/,
      },
      { source: 'opencodego', error: /^OpenCode Go 403: no plan$/ },
    ];
    for (const { source, error } of failures) {
      const refused = await page.evaluate(async (activeAiSource) => {
        await window.api.saveConfig({ activeAiSource });
        return window.api.sendTextToAi({ text: 'x' });
      }, source);
      expect(refused, source).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    }
    await app.waitForOutput(/ERROR \[ipc:ai\] Send text to AI failed \{"error":"OpenCode Go 403: no plan"\}/);

    // A recording for Anthropic: Whisper (the OpenAI key is saved) transcribes, Claude answers.
    server.script('/openai/v1/audio/transcriptions', openai.transcript('how tall is everest'));
    server.script('/anthropic/v1/messages', anthropic.answer('8849 m'));
    const before = aiRequests().length;
    const audioReply = await page.evaluate(async () => {
      await window.api.saveConfig({ activeAiSource: 'anthropic', sourceAIPrompt: '' });
      return window.api.sendAudioToAi({ mimeType: 'audio/webm;codecs=opus', base64: btoa('webm bytes') });
    });
    expect(extractAiText(audioReply)).toBe('8849 m');
    const [stt, claude] = aiRequests().slice(before);
    expect(stt.path).toBe('/openai/v1/audio/transcriptions');
    expect(claude.json.messages[0].content).toBe(
      'Provide concise suggested answers and key points.\n\nTranscrição do áudio:\n"how tall is everest"',
    );
    // Keys are never written to the log.
    for (const key of Object.values(KEYS)) expect(app.output()).not.toContain(key);
  });
});
