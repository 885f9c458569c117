/*
 * Checks how `readReply` sorts a provider's reply into an answer, a body that is not JSON, or JSON
 * without answer text. The table gives one reply per case with the exact reading expected, and the
 * last test covers the length cap. No request is made: the replies are built here in the form the
 * reader takes.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_MAX_CHARS, readReply, type ReplyReading } from './ai-answer';

const json = (body: unknown) => ({ body: JSON.stringify(body), json: body });
/**
 * A null `json` is what makes the reader look at the body's shape. With `json` set, even to a bare
 * string, the body is not looked at.
 */
const raw = (body: string) => ({ body, json: null });

// The shapes beside those the end-to-end table serves.
describe('readReply', () => {
  // Cases where more than one rule could apply show the order. The Anthropic reply stops at its
  // token limit, which alone would read as `cut`, but its thinking block turns that into
  // `reasoning` even without a token count.
  it.each<{ name: string; result: { body: string; json: unknown }; reading: ReplyReading }>([
    { name: 'white space only', result: raw(' \n '), reading: { kind: 'notJson', shape: 'empty' } },
    {
      name: 'an XML error page',
      result: raw('<?xml version="1.0"?><Error/>'),
      reading: { kind: 'notJson', shape: 'html' },
    },
    {
      name: 'an HTML page after blank lines',
      result: raw('\n\n<html lang="en"><body>502</body></html>'),
      reading: { kind: 'notJson', shape: 'html' },
    },
    {
      name: 'an event stream that opens with an event line',
      result: raw('event: message_start\ndata: {}\n\n'),
      reading: { kind: 'notJson', shape: 'eventStream' },
    },
    { name: 'plain text', result: raw('Internal error'), reading: { kind: 'notJson', shape: 'text' } },
    { name: 'JSON that is no record', result: json('just a string'), reading: { kind: 'noAnswer', why: 'empty' } },
    {
      name: 'Gemini stopped for recitation',
      result: json({ candidates: [{ finishReason: 'RECITATION' }] }),
      reading: { kind: 'noAnswer', why: 'blocked', reason: 'RECITATION' },
    },
    {
      name: 'Anthropic: thinking only, cut at max_tokens',
      result: json({ content: [{ type: 'thinking', thinking: 'Let me', signature: 's' }], stop_reason: 'max_tokens' }),
      reading: { kind: 'noAnswer', why: 'reasoning' },
    },
    {
      name: 'a record without any answer field',
      result: json({ id: 'x', object: 'chat.completion', choices: [] }),
      reading: { kind: 'noAnswer', why: 'empty' },
    },
    {
      name: 'an answer that ended normally is not marked cut',
      result: json({ choices: [{ message: { content: 'Done.' }, finish_reason: 'stop' }] }),
      reading: { kind: 'answer', text: 'Done.', cut: false, tooLong: false },
    },
  ])('$name', ({ result, reading }) => {
    // Compares the whole reading, so a stray `reason` or a wrong `cut` flag fails the case as
    // well.
    expect(readReply(result)).toEqual(reading);
  });

  it('an answer of exactly the cap is whole; one character more is cut there', () => {
    // Uses the Anthropic shape with a single text block, so the answer's length is exactly `n`.
    const at = (n: number) => readReply(json({ content: [{ type: 'text', text: 'y'.repeat(n) }] }));
    expect(at(ANSWER_MAX_CHARS)).toMatchObject({ kind: 'answer', tooLong: false });
    const over = at(ANSWER_MAX_CHARS + 1);
    expect(over).toMatchObject({ kind: 'answer', tooLong: true });
    // The kind check narrows the union so that `text` can be read; any other kind would give false
    // and fail. Of 1,000,001 characters, the first 1,000,000 are kept.
    expect(over.kind === 'answer' && over.text.length).toBe(ANSWER_MAX_CHARS);
  });
});
