import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedOrigin, startFakeServer, type FakeServer, type Reply } from '../test/fake-services/server';
import { anthropic } from '../test/fake-services/wire';
import { recorder } from '../test/fake-services/sleep-recorder';
import { ANTHROPIC_AUDIO_REFUSAL, sendToAnthropic } from './anthropic';

let server: FakeServer;
const KEY = 'sk-ant-test_0123456789abcdefghij';
const text = { kind: 'text', payload: { text: 'hello' } };

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  vi.stubEnv('ANTHROPIC_API_URL', `${server.origin}/v1`);
});
afterEach(() => vi.unstubAllEnvs());

describe('sendToAnthropic attempts and waits', () => {
  it.each<{ name: string; replies: Reply[]; retries?: number; attempts: number; waits: number[]; error: string }>([
    {
      name: '429 with retry-after 3 waits 3000 ms; the failure gives the service message',
      replies: [
        anthropic.error(429, 'rate', { 'retry-after': '3' }),
        anthropic.error(429, 'rate', { 'retry-after': '3' }),
      ],
      retries: 2,
      attempts: 2,
      waits: [3000],
      error: 'Anthropic 429 (rate limit). Retrying after 3000ms. rate',
    },
    {
      name: '529 (overloaded) counts as a rate limit',
      replies: [
        { status: 529, body: 'overloaded' },
        { status: 529, body: 'overloaded' },
      ],
      retries: 2,
      attempts: 2,
      waits: [1000],
      error: 'Anthropic 529 (rate limit). Retrying after 2000ms. overloaded',
    },
    {
      name: 'other 5xx waits and keeps the status text',
      replies: [
        { status: 500, body: 'boom' },
        { status: 500, body: 'boom' },
      ],
      retries: 2,
      attempts: 2,
      waits: [1000],
      error: 'Anthropic 500: boom',
    },
    {
      name: '401 fails at once',
      replies: [{ status: 401, body: 'invalid x-api-key' }],
      retries: 3,
      attempts: 1,
      waits: [],
      error: 'Anthropic 401: invalid x-api-key',
    },
  ])('$name', async ({ replies, retries, attempts, waits, error }) => {
    server.script('/messages', ...replies);
    const r = recorder();
    await expect(sendToAnthropic(text, { apiKey: KEY }, { retries, sleep: r.sleep })).rejects.toThrow(error);
    expect(server.received).toHaveLength(attempts);
    expect(r.waits).toEqual(waits);
  });

  it('a refused connection fails with the transport message', async () => {
    vi.stubEnv('ANTHROPIC_API_URL', `${await refusedOrigin()}/v1`);
    await expect(sendToAnthropic(text, { apiKey: KEY })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('sendToAnthropic requests', () => {
  it('sends key, version and a body of model, max_tokens and messages, in that order', async () => {
    server.script('/messages', anthropic.answer('hi'));
    const result = await sendToAnthropic(text, { apiKey: KEY });
    const [req] = server.received;
    expect(req.path).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe(KEY);
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.text).toBe(
      '{"model":"claude-sonnet-4-6","max_tokens":1024,"messages":[{"role":"user","content":"hello"}]}',
    );
    expect(result.json).toMatchObject({ content: [{ text: 'hi' }] });
  });

  it.each([
    {
      name: 'png: media type from the header, data after the comma',
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      prompt: 'Read it',
      content: [
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
        { type: 'text', text: 'Read it' },
      ],
    },
    {
      name: 'a header without ";" is taken as jpeg',
      dataUrl: 'data:image/webp,UklGRg==',
      prompt: null,
      content: [
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'UklGRg==' } },
        { type: 'text', text: 'Describe this image and provide short suggested answers for exam questions.' },
      ],
    },
  ])('screenshot, $name', async ({ dataUrl, prompt, content }) => {
    server.script('/messages', anthropic.answer('ok'));
    await sendToAnthropic(
      { kind: 'screenshot', payload: { dataUrl } },
      { apiKey: KEY, model: 'claude-x', maxTokens: 50 },
      { prompt },
    );
    expect(server.received[0].json).toEqual({
      model: 'claude-x',
      max_tokens: 50,
      messages: [{ role: 'user', content }],
    });
  });

  it.each([
    {
      name: 'no key',
      item: text,
      key: '',
      error: 'Anthropic API key not configured. Go to AI Sources → Anthropic AI and enter your key.',
    },
    { name: 'audio', item: { kind: 'audio', payload: { base64: 'AAAA' } }, key: KEY, error: ANTHROPIC_AUDIO_REFUSAL },
    {
      name: 'a data URL that is not an image',
      item: { kind: 'screenshot', payload: { dataUrl: 'data:application/pdf;base64,JVBE' } },
      key: KEY,
      error: 'Invalid dataUrl for screenshot',
    },
    {
      name: 'an image data URL without data',
      item: { kind: 'screenshot', payload: { dataUrl: 'data:image/png;base64' } },
      key: KEY,
      error: 'Invalid dataUrl for screenshot',
    },
  ])('$name fails without traffic', async ({ item, key, error }) => {
    await expect(sendToAnthropic(item, { apiKey: key })).rejects.toThrow(error);
    expect(server.received).toHaveLength(0);
  });
});
