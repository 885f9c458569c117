import { describe, expect, it } from 'vitest';
import { extractAiText } from './ai-text';

const env = (json: unknown, body = JSON.stringify(json)) => ({ ok: true, result: { status: 200, body, json } });

describe('extractAiText', () => {
  it.each([
    {
      name: 'Gemini: the first part of the first candidate',
      envelope: env({
        candidates: [
          { content: { parts: [{ text: 'gemini says' }, { text: 'more' }] } },
          { content: { parts: [{ text: 'second' }] } },
        ],
      }),
      text: 'gemini says',
    },
    {
      name: 'OpenAI and OpenCode Go: the first choice',
      envelope: env({
        choices: [{ message: { role: 'assistant', content: 'openai says' } }, { message: { content: 'x' } }],
      }),
      text: 'openai says',
    },
    {
      name: 'Anthropic: the first content block',
      envelope: env({
        content: [
          { type: 'text', text: 'claude says' },
          { type: 'text', text: 'x' },
        ],
      }),
      text: 'claude says',
    },
    {
      name: 'an empty Gemini text gives way to the next shape',
      envelope: env({
        candidates: [{ content: { parts: [{ text: '' }] } }],
        choices: [{ message: { content: 'fallback' } }],
      }),
      text: 'fallback',
    },
    {
      name: 'a blocked Gemini answer (JSON, no candidates)',
      envelope: env({ promptFeedback: { blockReason: 'SAFETY' } }),
      text: null,
    },
    {
      name: 'a body that is not JSON',
      envelope: { ok: true, result: { status: 200, body: 'plain answer', json: null } },
      text: 'plain answer',
    },
    {
      name: 'no JSON and an empty body',
      envelope: { ok: true, result: { status: 200, body: '', json: null } },
      text: null,
    },
    { name: 'a failure envelope', envelope: { ok: false, error: 'Gemini responded 400: x' }, text: null },
    { name: 'no reply at all', envelope: undefined, text: null },
    {
      name: 'a content that is not text',
      envelope: env({ choices: [{ message: { content: [{ type: 'text' }] } }] }),
      text: null,
    },
  ])('$name', ({ envelope, text }) => {
    expect(extractAiText(envelope)).toBe(text);
  });
});
