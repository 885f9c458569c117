/*
 * Checks which text extractAiText takes from a provider's reply, one table row per reply shape.
 * Each row pairs an envelope with the expected text, or with null where the reply holds no answer,
 * and a single test body compares the two. The rows cover the Gemini, OpenAI, Anthropic and
 * OpenCode Go shapes, then the fallbacks: an empty text, a body that is not JSON, a failure
 * envelope and no envelope. No state is shared, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { extractAiText } from './ai-text';

/**
 * Body defaults to the serialised form of json, so the two agree as in a real JSON reply. Rows
 * about a body that did not parse write their envelope by hand, with json null.
 */
const env = (json: unknown, body = JSON.stringify(json)) => ({ ok: true, result: { status: 200, body, json } });

describe('extractAiText', () => {
  // The raw body is a fallback only when json is null or undefined. So 'plain answer' comes back
  // as it is and an empty body gives null, while the blocked Gemini reply, which did parse, gives
  // null instead of showing its JSON as the answer.
  it.each([
    {
      name: 'Gemini: every part of the first candidate, thought summaries left out',
      envelope: env({
        candidates: [
          { content: { parts: [{ text: 'plan', thought: true }, { text: 'First half. ' }, { text: 'Second half.' }] } },
          { content: { parts: [{ text: 'second' }] } },
        ],
      }),
      text: 'First half. Second half.',
    },
    {
      name: 'OpenAI and OpenCode Go: the first choice',
      envelope: env({
        choices: [{ message: { role: 'assistant', content: 'openai says' } }, { message: { content: 'x' } }],
      }),
      text: 'openai says',
    },
    {
      name: 'Anthropic: every text block in order, thinking skipped',
      envelope: env({
        content: [
          { type: 'thinking', thinking: 'hmm', signature: 'sig' },
          { type: 'redacted_thinking', data: 'xx' },
          { type: 'text', text: 'claude says ' },
          { type: 'text', text: 'more' },
        ],
      }),
      text: 'claude says more',
    },
    {
      name: 'OpenAI: a refusal is the answer',
      envelope: env({ choices: [{ message: { role: 'assistant', content: null, refusal: 'I cannot help.' } }] }),
      text: 'I cannot help.',
    },
    {
      name: 'OpenCode Go: reasoning text when the model gave nothing else',
      envelope: env({ choices: [{ message: { content: null, reasoning_content: 'Thinking it over.' } }] }),
      text: 'Thinking it over.',
    },
    {
      name: 'a content given as text parts is joined',
      envelope: env({ choices: [{ message: { content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] } }] }),
      text: 'ab',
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
    // Strict comparison keeps null apart from an empty string: callers take null as the sign to
    // show the result as JSON.
    expect(extractAiText(envelope)).toBe(text);
  });
});
