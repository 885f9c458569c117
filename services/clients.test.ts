// What the four clients share: a hung service ends at the time limit with a message naming the
// service, and answers in several parts or blocks come back whole.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer, type Reply } from '../test/fake-services/server';
import { anthropic, gemini, openai } from '../test/fake-services/wire';
import { answerText } from '../shared/ai-answer';
import type { ProviderResult } from '../shared/types';
import type { AiItem, ClientOptions } from './ai-common';
import { sendToAnthropic } from './anthropic';
import { sendToGemini } from './gemini';
import { sendToOpenAI } from './openai';
import { sendToOpenCodeGo } from './opencodego';
import { stubServiceUrls } from '../test/fake-services/service-urls';

let server: FakeServer;
const KEY = 'test-key-0123456789abcdef';
const TEXT: AiItem = { kind: 'text', payload: { text: 'hello' } };
const AUDIO: AiItem = { kind: 'audio', payload: { mimeType: 'audio/webm', base64: 'AAAA' } };

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  stubServiceUrls(server.origin);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

type Client = 'gemini' | 'openai' | 'opencodego' | 'anthropic';
const PATHS: Record<Client, string> = {
  gemini: ':generateContent',
  openai: '/openai/v1/chat/completions',
  opencodego: '/go/v1/chat/completions',
  anthropic: '/anthropic/v1/messages',
};

function send(client: Client, item: AiItem, options: ClientOptions): Promise<ProviderResult> {
  switch (client) {
    case 'gemini':
      return sendToGemini(item, { endpoint: `${server.origin}/v1beta/models/m:generateContent`, apiKey: KEY }, options);
    case 'openai':
      return sendToOpenAI(item, { apiKey: KEY }, options);
    case 'opencodego':
      return sendToOpenCodeGo(item, { apiKey: KEY }, options);
    case 'anthropic':
      return sendToAnthropic(item, { apiKey: KEY }, options);
  }
}

describe('a service that never answers', () => {
  it.each<{ client: Client; item: AiItem; options: ClientOptions; hangs: string; error: string }>([
    {
      client: 'gemini',
      item: TEXT,
      options: { timeoutMs: 400, audioTimeoutMs: 60_000 },
      hangs: PATHS.gemini,
      error: 'Gemini did not answer within 400 ms (time limit).',
    },
    {
      client: 'gemini',
      item: AUDIO,
      options: { timeoutMs: 60_000, audioTimeoutMs: 1100 },
      hangs: PATHS.gemini,
      error: 'Gemini did not answer within 1.1 s (time limit).',
    },
    {
      client: 'openai',
      item: TEXT,
      options: { timeoutMs: 400 },
      hangs: PATHS.openai,
      error: 'OpenAI did not answer within 400 ms (time limit).',
    },
    {
      client: 'openai',
      item: AUDIO,
      options: { timeoutMs: 60_000, audioTimeoutMs: 400 },
      hangs: '/openai/v1/audio/transcriptions',
      error: 'Whisper transcription did not answer within 400 ms (time limit).',
    },
    {
      client: 'opencodego',
      item: TEXT,
      options: { timeoutMs: 400 },
      hangs: PATHS.opencodego,
      error: 'OpenCode Go did not answer within 400 ms (time limit).',
    },
    {
      client: 'anthropic',
      item: TEXT,
      options: { timeoutMs: 400 },
      hangs: PATHS.anthropic,
      error: 'Anthropic did not answer within 400 ms (time limit).',
    },
  ])('$client ($item.kind) fails with: $error', async ({ client, item, options, hangs, error }) => {
    // Spare hangs: a request that the previous case gave up on may still arrive late and take one.
    server.script(hangs, { hang: true }, { hang: true }, { hang: true });
    await expect(send(client, item, options)).rejects.toThrow(error);
  });

  it('a body that stalls after the headers ends at the limit too', async () => {
    server.script(PATHS.anthropic, { stall: true });
    await expect(send('anthropic', TEXT, { timeoutMs: 400 })).rejects.toThrow(
      'Anthropic did not answer within 400 ms (time limit).',
    );
  });

  it('with attempts left, a time-out is tried again like a dropped connection', async () => {
    server.script(PATHS.openai, { hang: true }, openai.answer('second try'));
    const waits: number[] = [];
    const result = await sendToOpenAI(
      TEXT,
      { apiKey: KEY },
      { timeoutMs: 400, retries: 2, sleep: async (ms) => void waits.push(ms) },
    );
    expect(answerText(result.json)).toBe('second try');
    expect(waits).toEqual([1000]);
  });
});

describe('answers in several parts come back whole', () => {
  it.each<{ name: string; client: Client; reply: Reply; text: string | null }>([
    {
      name: 'Gemini, two text parts',
      client: 'gemini',
      reply: gemini.parts('First half. ', 'Second half.'),
      text: 'First half. Second half.',
    },
    {
      name: 'Anthropic, thinking then two text blocks',
      client: 'anthropic',
      reply: anthropic.blocks(
        { type: 'thinking', thinking: 'Let me see.', signature: 'c2ln' },
        { type: 'text', text: 'One. ' },
        { type: 'text', text: 'Two.' },
      ),
      text: 'One. Two.',
    },
    {
      name: 'OpenAI, a refusal',
      client: 'openai',
      reply: openai.message({ refusal: "I'm sorry, I can't help with that." }),
      text: "I'm sorry, I can't help with that.",
    },
    {
      name: 'OpenCode Go, only reasoning text',
      client: 'opencodego',
      reply: openai.message({ reasoning_content: 'The user greets; reply in kind.' }),
      text: 'The user greets; reply in kind.',
    },
    { name: 'Gemini, blocked (no text at all)', client: 'gemini', reply: gemini.blocked(), text: null },
    { name: 'Anthropic, no blocks', client: 'anthropic', reply: anthropic.blocks(), text: null },
  ])('$name', async ({ client, reply, text }) => {
    server.script(PATHS[client], reply);
    const result = await send(client, TEXT, {});
    expect(answerText(result.json)).toBe(text);
  });
});
