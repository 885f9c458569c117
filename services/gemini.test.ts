import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedOrigin, startFakeServer, type FakeServer, type Reply } from '../test/fake-services/server';
import { gemini } from '../test/fake-services/wire';
import { recorder } from '../test/fake-services/sleep-recorder';
import { sendToGemini } from './gemini';

let server: FakeServer;
let endpoint: string;
const KEY = 'AIzaTESTKEY_0123456789abcdefghijklmnopq';

beforeAll(async () => {
  server = await startFakeServer();
  endpoint = `${server.origin}/v1beta/models/gemini-3.6-flash:generateContent`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const text = { kind: 'text', payload: { text: 'hello' } };

describe('sendToGemini attempts and waits', () => {
  const cases: {
    name: string;
    replies: Reply[];
    retries?: number;
    attempts: number;
    waits: number[];
    error: string | RegExp;
  }[] = [
    {
      name: '429 with retryDelay 20s and no attempt left gives the rate-limit text without waiting',
      replies: [gemini.rateLimited('20s')],
      attempts: 1,
      waits: [],
      error: 'Gemini responded 429 (rate limit per minute): aguardando 20000ms',
    },
    {
      name: '429 with retryDelay 45s is the daily quota (~1 minutes), at once',
      replies: [gemini.rateLimited('45s'), gemini.answer('never')],
      retries: 3,
      attempts: 1,
      waits: [],
      error:
        'Cota diária da Gemini API esgotada. Tente novamente em ~1 minutos (ou amanhã). Detalhe: Resource has been exhausted',
    },
    {
      name: '429 with retryDelay 3600s says ~60 minutes',
      replies: [gemini.rateLimited('3600s')],
      attempts: 1,
      waits: [],
      error: /Tente novamente em ~60 minutos/,
    },
    {
      name: '429 with a body that is not JSON waits 1000 ms',
      replies: [
        { status: 429, body: 'slow down' },
        { status: 429, body: 'slow down' },
      ],
      retries: 2,
      attempts: 2,
      waits: [1000],
      error: 'Gemini responded 429 (rate limit per minute): aguardando 1000ms',
    },
    {
      name: '503 with three attempts waits 1000 and 2000 ms, and not after the last',
      replies: [
        { status: 503, body: 'busy' },
        { status: 503, body: 'busy' },
        { status: 503, body: 'still busy' },
      ],
      retries: 3,
      attempts: 3,
      waits: [1000, 2000],
      error: 'Gemini responded 503: still busy',
    },
    {
      name: '400 fails at once even with attempts left',
      replies: [{ status: 400, body: '{"error":{"message":"bad"}}' }],
      retries: 3,
      attempts: 1,
      waits: [],
      // The service's own message, not its whole JSON body.
      error: 'Gemini responded 400: bad',
    },
  ];

  it.each(cases)('$name', async ({ replies, retries, attempts, waits, error }) => {
    server.script(':generateContent', ...replies);
    const r = recorder();
    await expect(sendToGemini(text, { endpoint, apiKey: KEY }, { retries, sleep: r.sleep })).rejects.toThrow(error);
    expect(server.received).toHaveLength(attempts);
    expect(r.waits).toEqual(waits);
  });

  it('waits out a 429 and tries again while attempts are left', async () => {
    server.script(':generateContent', gemini.rateLimited('2s'), gemini.rateLimited('3s'), gemini.answer('fine'));
    const r = recorder();
    const result = await sendToGemini(text, { endpoint, apiKey: KEY }, { retries: 3, sleep: r.sleep });
    expect(result.status).toBe(200);
    expect(server.received).toHaveLength(3);
    expect(r.waits).toEqual([2000, 3000]);
  });

  it('recovers on a later attempt after a 500', async () => {
    server.script(':generateContent', { status: 500, body: 'oops' }, gemini.answer('fine'));
    const r = recorder();
    const result = await sendToGemini(text, { endpoint, apiKey: KEY }, { retries: 2, sleep: r.sleep });
    expect(result.status).toBe(200);
    expect(r.waits).toEqual([1000]);
  });

  it('a refused connection fails with the transport message; with attempts left it waits first', async () => {
    const dead = `${await refusedOrigin()}/v1beta/models/x:generateContent`;
    const r = recorder();
    await expect(sendToGemini(text, { endpoint: dead, apiKey: KEY }, { sleep: r.sleep })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    expect(r.waits).toEqual([]);
    await expect(sendToGemini(text, { endpoint: dead, apiKey: KEY }, { retries: 2, sleep: r.sleep })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    expect(r.waits).toEqual([1000]);
  });
});

describe('sendToGemini requests', () => {
  it('sends the key only in x-goog-api-key and the body with nothing but contents', async () => {
    server.script(':generateContent', gemini.answer('hi'));
    const result = await sendToGemini(text, { endpoint, apiKey: KEY });
    const [req] = server.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1beta/models/gemini-3.6-flash:generateContent');
    expect(req.url).not.toContain(KEY);
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.json).toEqual({ contents: [{ role: 'user', parts: [{ text: 'hello' }] }] });
    expect(result).toMatchObject({ status: 200, json: { candidates: [{ content: { parts: [{ text: 'hi' }] } }] } });
  });

  it.each([
    {
      name: 'screenshot: inline data, then the prompt',
      item: { kind: 'screenshot', payload: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' } },
      prompt: 'What is this?',
      parts: [{ inline_data: { mime_type: 'image/png', data: 'iVBORw0KGgo=' } }, { text: 'What is this?' }],
    },
    {
      name: 'screenshot without a prompt takes the image prompt',
      item: { kind: 'screenshot', payload: { dataUrl: 'data:image/jpeg;base64,/9j/' } },
      prompt: null,
      parts: [
        { inline_data: { mime_type: 'image/jpeg', data: '/9j/' } },
        { text: 'Describe this image and provide short suggested answers for exam questions.' },
      ],
    },
    {
      name: 'a media type with parameters is kept whole',
      item: { kind: 'screenshot', payload: { dataUrl: 'data:image/svg+xml;charset=utf-8;base64,PHN2Zz4=' } },
      prompt: 'P',
      parts: [{ inline_data: { mime_type: 'image/svg+xml;charset=utf-8', data: 'PHN2Zz4=' } }, { text: 'P' }],
    },
    {
      name: 'audio without a media type is webm, with the audio prompt',
      item: { kind: 'audio', payload: { base64: 'GkXfow==' } },
      prompt: '',
      parts: [
        { inline_data: { mime_type: 'audio/webm', data: 'GkXfow==' } },
        { text: 'Transcribe this audio and provide concise suggested answers and key points.' },
      ],
    },
    {
      name: 'a text item with an empty text sends the payload as JSON text, without the prompt',
      item: { kind: 'text', payload: { text: '', note: 'x' } },
      prompt: 'ignored',
      parts: [{ text: '{"text":"","note":"x"}' }],
    },
    {
      name: 'an unknown kind is text',
      item: { kind: 'video', payload: { text: 'plain' } },
      prompt: null,
      parts: [{ text: 'plain' }],
    },
  ])('$name', async ({ item, prompt, parts }) => {
    server.script(':generateContent', gemini.answer('ok'));
    await sendToGemini(item, { endpoint, apiKey: KEY }, { prompt });
    expect(server.received[0].json.contents[0].parts).toEqual(parts);
  });

  it('a 200 answer that is not JSON gives json null and the raw body', async () => {
    server.script(':generateContent', { status: 200, body: 'plain words' });
    expect(await sendToGemini(text, { endpoint, apiKey: KEY })).toEqual({
      status: 200,
      body: 'plain words',
      json: null,
    });
  });

  it.each([
    { name: 'no endpoint', item: text, config: { apiKey: KEY }, error: 'Gemini endpoint missing' },
    {
      name: 'no key',
      item: text,
      config: { endpoint: 'ENDPOINT', apiKey: '' },
      error: 'Gemini API key missing: set GEMINI_API_KEY or configure in app settings',
    },
    {
      name: 'a data URL without ;base64,',
      item: { kind: 'screenshot', payload: { dataUrl: 'data:image/png,abc' } },
      config: { endpoint: 'ENDPOINT', apiKey: KEY },
      error: 'Invalid dataUrl for screenshot',
    },
    {
      name: 'a screenshot without a data URL',
      item: { kind: 'screenshot', payload: {} },
      config: { endpoint: 'ENDPOINT', apiKey: KEY },
      error: 'Invalid dataUrl for screenshot',
    },
    {
      name: 'audio without data',
      item: { kind: 'audio', payload: { mimeType: 'audio/webm', base64: '' } },
      config: { endpoint: 'ENDPOINT', apiKey: KEY },
      error: 'No base64 audio payload',
    },
  ])('$name fails before sending: $error', async ({ item, config, error }) => {
    vi.stubEnv('GEMINI_API_KEY', '');
    const real = config.endpoint === 'ENDPOINT' ? { ...config, endpoint } : config;
    await expect(sendToGemini(item, real)).rejects.toThrow(error);
    expect(server.received).toHaveLength(0);
  });

  it('falls back to GEMINI_API_KEY when the configuration has no key', async () => {
    vi.stubEnv('GEMINI_API_KEY', 'env-key');
    server.script(':generateContent', gemini.answer('ok'));
    await sendToGemini(text, { endpoint, apiKey: '' });
    expect(server.received[0].headers['x-goog-api-key']).toBe('env-key');
  });
});
