// Server-sent events as the AI services stream them: bytes in, whole events out. Network chunks
// cut anywhere (inside a line, inside a CRLF, inside a UTF-8 character), so nothing is taken as
// an event before the blank line that ends it.

export interface SseEvent {
  /** The event's type ("message" when the stream names none). */
  event: string;
  /** Its data lines joined by "\n". */
  data: string;
}

export interface SseParser {
  /** Feeds bytes or text as they came; complete events are handed on at once. */
  push(chunk: Uint8Array | string): void;
  /**
   * The end of the stream. An event whose closing blank line never came is not handed on: a
   * stream cut there ended inside it.
   */
  end(): void;
}

export function createSseParser(onEvent: (event: SseEvent) => void): SseParser {
  const decoder = new TextDecoder();
  let buffer = '';
  let first = true;
  let event = '';
  let data: string[] = [];

  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent({ event: event || 'message', data: data.join('\n') });
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return; // a comment: keep-alives
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
    // id and retry matter to a browser reconnecting, not to one answer.
  };

  const drain = (final: boolean) => {
    for (;;) {
      const m = /\r\n|\r|\n/.exec(buffer);
      if (!m) break;
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (m[0] === '\r' && m.index === buffer.length - 1 && !final) break;
      line(buffer.slice(0, m.index));
      buffer = buffer.slice(m.index + m[0].length);
    }
  };

  return {
    push(chunk) {
      let text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      if (first && text !== '') {
        if (text.startsWith('\uFEFF')) text = text.slice(1);
        first = false;
      }
      buffer += text;
      drain(false);
    },
    end() {
      buffer += decoder.decode();
      drain(true);
    },
  };
}
