// The event-stream reader, fed the way a network delivers: in pieces cut anywhere.
import { describe, expect, it } from 'vitest';
import { createSseParser, type SseEvent } from './sse';

/**
 * The call to end() matters even for a complete stream: push holds back a CR that is the last
 * character so far, as an LF may follow, so the last event of the CR case comes out only here.
 */
function read(chunks: (string | Uint8Array)[]): SseEvent[] {
  const out: SseEvent[] = [];
  const parser = createSseParser((e) => out.push(e));
  for (const c of chunks) parser.push(c);
  parser.end();
  return out;
}

/** Every way of cutting `text` in two, and one byte at a time. */
function cuts(text: string): (string | Uint8Array)[][] {
  // Cutting bytes rather than characters lets a cut fall inside a UTF-8 character, where the
  // parser's decoder must keep the first part until the rest comes.
  const bytes = new TextEncoder().encode(text);
  const ways: Uint8Array[][] = [];
  for (let i = 1; i < bytes.length; i++) ways.push([bytes.slice(0, i), bytes.slice(i)]);
  ways.push([...bytes].map((b) => Uint8Array.of(b)));
  return ways;
}

const msg = (data: string, event = 'message'): SseEvent => ({ event, data });

describe('event stream reader', () => {
  // Each case runs whole and under every cut, so its events may not depend on chunk borders. In
  // the keep-alive case the comment after "data: a" leaves the event open; only an empty line
  // closes it. "data" without a colon still adds an empty data line, so it gives an event, while a
  // lone event name gives none and does not carry over to the next event.
  it.each<{ name: string; stream: string; events: SseEvent[] }>([
    { name: 'LF lines', stream: 'data: a\n\ndata: b\n\n', events: [msg('a'), msg('b')] },
    { name: 'CRLF lines', stream: 'data: a\r\n\r\ndata: b\r\n\r\n', events: [msg('a'), msg('b')] },
    { name: 'CR lines', stream: 'data: a\r\rdata: b\r\r', events: [msg('a'), msg('b')] },
    { name: 'comments and keep-alives', stream: ': ping\n\n:\ndata: a\n: mid\n\n', events: [msg('a')] },
    { name: 'several data lines', stream: 'data: {"a":\ndata: 1}\n\n', events: [msg('{"a":\n1}')] },
    {
      name: 'named events',
      stream: 'event: message_start\ndata: {}\n\nevent: ping\ndata: {"type":"ping"}\n\n',
      events: [msg('{}', 'message_start'), msg('{"type":"ping"}', 'ping')],
    },
    { name: 'no space after the colon', stream: 'data:a\n\n', events: [msg('a')] },
    { name: 'only the first space is cut', stream: 'data:  a\n\n', events: [msg(' a')] },
    { name: 'a field without a colon', stream: 'data\n\n', events: [msg('')] },
    { name: 'id and retry ignored', stream: 'id: 7\nretry: 10\ndata: a\n\n', events: [msg('a')] },
    { name: 'an event name without data is no event', stream: 'event: x\n\ndata: a\n\n', events: [msg('a')] },
    { name: 'a byte-order mark', stream: '\uFEFFdata: a\n\n', events: [msg('a')] },
    { name: 'an event left open at the end is dropped', stream: 'data: a\n\ndata: b\n', events: [msg('a')] },
    { name: 'UTF-8 text', stream: 'data: São Paulo — 東京 🎉\n\n', events: [msg('São Paulo — 東京 🎉')] },
  ])('$name, however the network cuts it', ({ stream, events }) => {
    expect(read([stream])).toEqual(events);
    for (const chunks of cuts(stream)) expect(read(chunks)).toEqual(events);
  });

  // end() is not called here, so the event can only come from push. The first LF ends the data
  // line; the second makes the empty line that releases the event.
  it('hands an event on as soon as its blank line came, before the stream ends', () => {
    const out: SseEvent[] = [];
    const parser = createSseParser((e) => out.push(e));
    parser.push('data: a\n');
    expect(out).toEqual([]);
    parser.push('\n');
    expect(out).toEqual([msg('a')]);
  });
});
