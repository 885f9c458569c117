// A streamed answer on the page: its pieces, pushed by the core under the request id this page
// chose, are added up and painted as they come; Stop asks the core to end that request.
import type { PageApi } from '../../../shared/channels';

export type StreamApi = Partial<Pick<PageApi, 'onAiPiece' | 'stopAiRequest'>>;

export interface AnswerStream {
  /** The id to send with the request; undefined when this page cannot stream (the answer comes whole). */
  requestId: string | undefined;
  /** The text painted so far. */
  text(): string;
  /** Asks the core to stop; the request's own reply then says it was stopped. */
  stop(): void;
  /** No more pieces are painted. */
  end(): void;
}

let counter = 0;

/**
 * Listens for the pieces of one request and hands `paint` the whole text so far each time. The
 * reply still brings the whole answer, which the caller shows in the end.
 */
export function startAnswerStream(api: StreamApi, paint: (textSoFar: string) => void): AnswerStream {
  if (!api.onAiPiece || !api.stopAiRequest) {
    return { requestId: undefined, text: () => '', stop: () => {}, end: () => {} };
  }
  const stopRequest = api.stopAiRequest;
  counter += 1;
  const requestId = typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : `answer-${Date.now()}-${counter}`;
  let text = '';
  let open = true;
  const unsubscribe = api.onAiPiece((data) => {
    if (!open || data.requestId !== requestId) return;
    text += data.piece;
    paint(text);
  });
  return {
    requestId,
    text: () => text,
    stop() {
      if (open) void stopRequest(requestId).catch(() => {});
    },
    end() {
      open = false;
      unsubscribe();
    },
  };
}

/**
 * What an answer area shows at the end: the reply's own text, after what had come when the
 * reply is a failure (a stream that broke or was stopped keeps its pieces on screen).
 */
export function finalText(soFar: string, shown: { ok: boolean; text: string }): string {
  if (shown.ok || soFar.trim() === '') return shown.text;
  return `${soFar}\n\n${shown.text}`;
}
