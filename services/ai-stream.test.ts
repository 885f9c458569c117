// Streamed answers of every source, played by a loopback server in each service's own event
// format: the pieces come as they are sent, and the whole is the answer a one-shot reply gives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readReply } from '../shared/ai-answer';
import type { ProviderResult } from '../shared/types';
import { anthropic, gemini, openai } from '../test/fake-services/wire';
import {
  chatEvents,
  geminiEvents,
  messagesEvents,
  startStreamServer,
  type StreamServer,
} from '../test/fake-services/streams';
import { StoppedError, StreamError, TimeLimitError, type AiItem, type ClientOptions } from './ai-common';
import { sendToAnthropic } from './anthropic';
import { sendToGemini } from './gemini';
import { sendToLocal } from './local';
import { sendToOpenAI } from './openai';
import { sendToOpenCodeGo } from './opencodego';
import { stubServiceUrls } from '../test/fake-services/service-urls';

let server: StreamServer;
const KEY = 'test-key-0123456789abcdef';
const TEXT: AiItem = { kind: 'text', payload: { text: 'Summarise the meeting.' } };
const noSleep = async () => {};

beforeAll(async () => {
  server = await startStreamServer();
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

type Source = 'gemini' | 'openai' | 'opencodego' | 'anthropic' | 'local';
const SOURCES: Source[] = ['gemini', 'openai', 'opencodego', 'anthropic', 'local'];

function send(source: Source, options: ClientOptions): Promise<ProviderResult> {
  const opts = { sleep: noSleep, retries: 3, ...options };
  switch (source) {
    case 'gemini':
      return sendToGemini(TEXT, { endpoint: `${server.origin}/v1beta/models/g:generateContent`, apiKey: KEY }, opts);
    case 'openai':
      return sendToOpenAI(TEXT, { apiKey: KEY, model: 'gpt-4o-mini' }, opts);
    case 'opencodego':
      return sendToOpenCodeGo(TEXT, { apiKey: KEY }, opts);
    case 'anthropic':
      return sendToAnthropic(TEXT, { apiKey: KEY }, opts);
    case 'local':
      return sendToLocal(TEXT, { baseUrl: `${server.origin}/local/v1`, model: 'smol' }, opts);
  }
}

const events = (source: Source, pieces: string[], end = true) =>
  source === 'gemini'
    ? geminiEvents(pieces, end ? {} : { finish: null })
    : source === 'anthropic'
      ? messagesEvents(pieces, { stop: end })
      : chatEvents(pieces, end ? {} : { finish: null });

const PIECES = ['## Summary\n', '- The release', ' plan was agreed', ' — ship on 3 March.\n', 'Ação: João revisa.'];

function textOf(result: ProviderResult): string {
  const reading = readReply(result);
  if (reading.kind !== 'answer') throw new Error(`no answer: ${JSON.stringify(reading)}`);
  return reading.text;
}

describe.each(SOURCES)('%s streamed', (source) => {
  it('asks for a stream, is told each piece as it comes, and ends with the one-shot answer', async () => {
    server.play({ chunks: events(source, PIECES), gapMs: 5 });
    const pieces: string[] = [];
    const result = await send(source, { onPiece: (p) => pieces.push(p) });
    expect(pieces).toEqual(PIECES);
    expect(textOf(result)).toBe(PIECES.join(''));
    // Read exactly as the same answer sent one-shot.
    const oneShot = (source === 'gemini' ? gemini : source === 'anthropic' ? anthropic : openai).answer(
      PIECES.join(''),
    );
    expect(readReply(result)).toEqual(readReply({ json: oneShot.body }));
    expect(result.streamCut).toBeUndefined();
    const sent = server.received[0];
    if (source === 'gemini') {
      expect(sent.url).toBe('/v1beta/models/g:streamGenerateContent?alt=sse');
      expect(sent.json).toEqual({ contents: [{ role: 'user', parts: [{ text: 'Summarise the meeting.' }] }] });
    } else {
      expect(sent.json.stream).toBe(true);
      // Only OpenAI itself is asked for the usage chunk.
      expect(sent.json.stream_options).toEqual(source === 'openai' ? { include_usage: true } : undefined);
      expect(sent.json.messages).toEqual([{ role: 'user', content: 'Summarise the meeting.' }]);
    }
  });

  it('cut off mid-way: what came, marked cut, and not asked again', async () => {
    server.play({ chunks: events(source, PIECES.slice(0, 2), false), then: 'destroy' });
    const pieces: string[] = [];
    const result = await send(source, { onPiece: (p) => pieces.push(p) });
    expect(pieces).toEqual(PIECES.slice(0, 2));
    expect(textOf(result)).toBe(PIECES.slice(0, 2).join(''));
    expect(result.streamCut).toBe(true);
    expect(server.received).toHaveLength(1);
  });

  it('a connection dropped before the first piece is tried again', async () => {
    server.play({ chunks: [], then: 'destroy' }, { chunks: events(source, ['Fine.']) });
    const result = await send(source, { onPiece: () => {} });
    expect(textOf(result)).toBe('Fine.');
    expect(server.received).toHaveLength(2);
  });

  it('Stop aborts the request: the server sees the connection closed', async () => {
    server.play({ chunks: events(source, ['Part one'], false), then: 'hold' });
    const stop = new AbortController();
    const hungUp = server.nextHangUp();
    const answer = send(source, { onPiece: () => stop.abort(), signal: stop.signal });
    await expect(answer).rejects.toBeInstanceOf(StoppedError);
    await hungUp;
    expect(server.received).toHaveLength(1);
  });

  it('silence after the first piece ends it at the silence limit, and it is not asked again', async () => {
    server.play({ chunks: events(source, ['Part one'], false), then: 'hold' });
    const answer = send(source, { onPiece: () => {}, idleMs: 150 });
    await expect(answer).rejects.toThrow(/sent nothing for 150 ms in the middle of its answer \(time limit\)/);
    await expect(answer).rejects.toBeInstanceOf(TimeLimitError);
    expect(server.received).toHaveLength(1);
  });
});

describe('thinking and error events', () => {
  it.each<{ name: string; source: Source; chunks: string[] }>([
    {
      name: 'Anthropic thinking block',
      source: 'anthropic',
      chunks: messagesEvents(['Yes.'], { thinking: 'Hmm, the user…' }),
    },
    { name: 'Gemini thought part', source: 'gemini', chunks: geminiEvents(['Yes.'], { thought: 'Hmm, the user…' }) },
  ])('$name: never painted, never in the answer', async ({ source, chunks }) => {
    server.play({ chunks });
    const pieces: string[] = [];
    const result = await send(source, { onPiece: (p) => pieces.push(p) });
    expect(pieces).toEqual(['Yes.']);
    expect(textOf(result)).toBe('Yes.');
  });

  it.each<{ name: string; source: Source; chunks: string[]; error: RegExp; requests: number }>([
    {
      name: 'Anthropic error event',
      source: 'anthropic',
      chunks: messagesEvents(['Part'], { error: { type: 'overloaded_error', message: 'Overloaded' } }),
      error: /^Anthropic stopped its answer with an error: overloaded_error: Overloaded$/,
      requests: 1,
    },
    {
      name: 'Chat Completions error chunk',
      source: 'openai',
      chunks: ['data: {"error":{"message":"The server had an error","type":"server_error"}}\n\n'],
      error: /^OpenAI stopped its answer with an error: server_error: The server had an error$/,
      requests: 2,
    },
    {
      name: 'Gemini error chunk',
      source: 'gemini',
      chunks: ['data: {"error":{"code":500,"message":"Internal error","status":"INTERNAL"}}\n\n'],
      error: /^Gemini stopped its answer with an error: INTERNAL: Internal error$/,
      requests: 2,
    },
    {
      name: 'a refusal before any piece',
      source: 'openai',
      chunks: ['data: {"error":{"message":"Invalid model","type":"invalid_request_error"}}\n\n'],
      error: /^OpenAI stopped its answer with an error: invalid_request_error: Invalid model$/,
      requests: 1,
    },
  ])('$name: a clear error, asked again only when passing and before any piece', async (row) => {
    server.play({ chunks: row.chunks }, { chunks: row.chunks });
    const answer = send(row.source, { onPiece: () => {}, retries: 2 });
    await expect(answer).rejects.toBeInstanceOf(StreamError);
    await expect(answer).rejects.toThrow(row.error);
    expect(server.received).toHaveLength(row.requests);
  });

  it('a reasoning model that spent its budget reasoning reads as such, from the usage chunk', async () => {
    const usage = { completion_tokens: 50, completion_tokens_details: { reasoning_tokens: 50 } };
    server.play({
      chunks: [
        ...chatEvents([], { finish: 'length', done: false }),
        `data: ${JSON.stringify({ id: 'c', choices: [], usage })}\n\n`,
        'data: [DONE]\n\n',
      ],
    });
    const result = await send('openai', { onPiece: () => {} });
    expect(readReply(result)).toEqual({ kind: 'noAnswer', why: 'reasoning' });
  });

  it('before the first piece only the whole limit counts: a slow first piece is waited for', async () => {
    server.play({ chunks: chatEvents(['Late.']), firstDelayMs: 300 });
    const result = await send('local', { onPiece: () => {}, idleMs: 100 });
    expect(textOf(result)).toBe('Late.');
  });

  it('a finish reason without [DONE] after it is a whole answer, not a cut one', async () => {
    server.play({ chunks: chatEvents(['Hello', '!'], { done: false }) });
    const result = await send('local', { onPiece: () => {} });
    expect(textOf(result)).toBe('Hello!');
    expect(result.streamCut).toBeUndefined();
  });

  it('a server that ignores the stream request and answers whole is read whole', async () => {
    server.play({
      headers: { 'Content-Type': 'application/json' },
      chunks: [
        JSON.stringify({
          choices: [{ index: 0, message: { role: 'assistant', content: 'Whole.' }, finish_reason: 'stop' }],
        }),
      ],
    });
    const result = await send('local', { onPiece: () => {} });
    expect(textOf(result)).toBe('Whole.');
  });

  it('an error status before the stream is the one-shot error', async () => {
    server.play({
      status: 401,
      headers: { 'Content-Type': 'application/json' },
      chunks: ['{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}'],
    });
    await expect(send('anthropic', { onPiece: () => {} })).rejects.toThrow('Anthropic 401: invalid x-api-key');
  });
});
