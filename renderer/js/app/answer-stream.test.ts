// What an answer area ends with after a stream: a cut stream's text with its notice in the page's
// language, and a failed one's pieces kept above its message.
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { ptBR } from '../i18n/pt-BR';
import { readAiReply } from './ai-text';
import { finalText } from './answer-stream';

/**
 * A missing key comes back as itself, which is how readAiReply recognises that the page has no
 * such text.
 */
const lookup = (table: Record<string, string>) => (key: string) => table[key] ?? key;
/**
 * A null finish gives a reply whose choice never stated why it ended, as when the stream broke
 * off; 'stop' gives a completed one.
 */
const chat = (content: string, finish: string | null) => {
  const json = { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finish }] };
  return { status: 200, body: JSON.stringify(json), json };
};

describe('the end of a streamed answer', () => {
  it.each([
    {
      lang: 'en',
      t: lookup(en),
      shows: 'The plan was\n\n[The connection to OpenAI ended before the answer was complete: this is what came.]',
    },
    {
      lang: 'pt-BR',
      t: lookup(ptBR),
      shows: 'The plan was\n\n[A conexão com OpenAI terminou antes de a resposta ficar completa: isto é o que chegou.]',
    },
  ])('$lang: a cut stream is the text that came, saying it was cut', ({ t, shows }) => {
    // The streamCut flag sits beside the reply's own fields. It makes readAiReply add the notice
    // after a blank line, with {service} filled in from the source 'openai'.
    const reply = { ok: true, result: { ...chat('The plan was', null), streamCut: true } };
    // A cut answer still has ok true, so the text that came can be saved.
    expect(readAiReply(reply, t, 'openai')).toEqual({ ok: true, text: shows });
    // Whole, it reads as it always did.
    expect(readAiReply({ ok: true, result: chat('The plan was', 'stop') }, t, 'openai')).toEqual({
      ok: true,
      text: 'The plan was',
    });
  });

  // Pieces made only of whitespace count as none: with ' ' so far, the failure message stands
  // alone, without blank lines above it.
  it.each([
    { name: 'an answer replaces the pieces', soFar: 'Part', shown: { ok: true, text: 'Part one.' }, out: 'Part one.' },
    {
      name: 'a failure keeps the pieces above it',
      soFar: 'Part',
      shown: { ok: false, text: 'Error: stopped.' },
      out: 'Part\n\nError: stopped.',
    },
    {
      name: 'a failure before any piece is the message',
      soFar: ' ',
      shown: { ok: false, text: 'Error: x' },
      out: 'Error: x',
    },
  ])('$name', ({ soFar, shown, out }) => {
    expect(finalText(soFar, shown)).toBe(out);
  });
});
