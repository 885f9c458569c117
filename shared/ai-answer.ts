// The answer text inside a provider reply, read the same way by the page (what a screen shows) and
// by the core (a transcript made by one service for another). Browser-safe.

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Gemini: every text part of the first candidate, in order; thought summaries are not the answer.
function geminiText(json: Rec): string {
  const parts = list(rec(rec(list(json.candidates)[0])?.content)?.parts);
  return parts
    .map(rec)
    .filter((p) => p && p.thought !== true)
    .map((p) => str(p!.text))
    .join('');
}

// Chat Completions: the first choice's content (a text, or a list of text parts), else its refusal,
// else the reasoning text when that is all a reasoning model gave back.
function chatText(json: Rec): string {
  const message = rec(rec(list(json.choices)[0])?.message);
  if (!message) return '';
  const content = Array.isArray(message.content)
    ? message.content
        .map(rec)
        .filter((p) => p && (p.type === 'text' || p.type === 'output_text'))
        .map((p) => str(p!.text))
        .join('')
    : str(message.content);
  return content || str(message.refusal) || str(message.reasoning_content) || str(message.reasoning);
}

// Anthropic: every text block in order; thinking and tool blocks are skipped.
function messagesText(json: Rec): string {
  return list(json.content)
    .map(rec)
    .filter((b) => b && b.type === 'text')
    .map((b) => str(b!.text))
    .join('');
}

/** The whole answer text of a parsed reply, or null when it holds none (blocked, empty, unknown). */
export function answerText(json: unknown): string | null {
  const r = rec(json);
  if (!r) return null;
  return geminiText(r) || chatText(r) || messagesText(r) || null;
}

/** Why a Gemini reply holds no text, when it says so ("SAFETY", "RECITATION"…). */
export function geminiBlockReason(json: unknown): string | null {
  const r = rec(json);
  const feedback = str(rec(r?.promptFeedback)?.blockReason);
  if (feedback) return feedback;
  const finish = str(rec(list(r?.candidates)[0])?.finishReason);
  return finish && finish !== 'STOP' ? finish : null;
}

/** The longest answer a screen shows; beyond it the answer is cut with a notice. */
export const ANSWER_MAX_CHARS = 1_000_000;

/** What a 2xx reply turned out to be. */
export type ReplyReading =
  /** An answer; `cut`: the service stopped at its length limit; `tooLong`: cut here at ANSWER_MAX_CHARS. */
  | { kind: 'answer'; text: string; cut: boolean; tooLong: boolean }
  /** Not an answer at all: nothing, a web page, an event stream nobody asked for, other text. */
  | { kind: 'notJson'; shape: 'empty' | 'html' | 'eventStream' | 'text' }
  /**
   * JSON without answer text: `blocked` (with the service's reason), `refused`, `cut` (the length
   * limit came before any text), `reasoning` (the whole budget went on hidden reasoning), `empty`.
   */
  | { kind: 'noAnswer'; why: 'blocked' | 'refused' | 'cut' | 'reasoning' | 'empty'; reason?: string };

const CUT_REASONS = new Set(['MAX_TOKENS', 'length', 'max_tokens']);

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// Why the service stopped, and how many tokens it spent reasoning, in any of the three dialects.
function stopOf(r: Rec): { finish: string; reasoningTokens: number; thinkingBlocks: boolean } {
  const candidate = rec(list(r.candidates)[0]);
  const choice = rec(list(r.choices)[0]);
  const finish = str(candidate?.finishReason) || str(choice?.finish_reason) || str(r.stop_reason);
  const reasoningTokens =
    num(rec(r.usageMetadata)?.thoughtsTokenCount) + num(rec(rec(r.usage)?.completion_tokens_details)?.reasoning_tokens);
  const thinkingBlocks = list(r.content).some((b) => {
    const type = rec(b)?.type;
    return type === 'thinking' || type === 'redacted_thinking';
  });
  return { finish, reasoningTokens, thinkingBlocks };
}

function shapeOf(body: string): 'empty' | 'html' | 'eventStream' | 'text' {
  const head = body.trimStart().slice(0, 200);
  if (head === '') return 'empty';
  if (/^<(!doctype|html|head|body|\?xml)/i.test(head) || /<html[\s>]/i.test(head)) return 'html';
  if (/^(data|event|id|retry):/m.test(head)) return 'eventStream';
  return 'text';
}

/** Reads a provider result as an answer, or says why it holds none. */
export function readReply(result: { body?: unknown; json?: unknown } | null | undefined): ReplyReading {
  const json = result?.json;
  const r = rec(json);
  if (!r) {
    if (json === null || json === undefined) return { kind: 'notJson', shape: shapeOf(str(result?.body)) };
    return { kind: 'noAnswer', why: 'empty' };
  }
  const { finish, reasoningTokens, thinkingBlocks } = stopOf(r);
  const cut = CUT_REASONS.has(finish);
  const text = answerText(r);
  if (text !== null) {
    const tooLong = text.length > ANSWER_MAX_CHARS;
    return { kind: 'answer', text: tooLong ? text.slice(0, ANSWER_MAX_CHARS) : text, cut, tooLong };
  }
  const blocked = geminiBlockReason(r);
  if (cut) return { kind: 'noAnswer', why: reasoningTokens > 0 || thinkingBlocks ? 'reasoning' : 'cut' };
  if (finish === 'refusal') return { kind: 'noAnswer', why: 'refused' };
  if (finish === 'content_filter') return { kind: 'noAnswer', why: 'blocked', reason: finish };
  if (blocked) return { kind: 'noAnswer', why: 'blocked', reason: blocked };
  return { kind: 'noAnswer', why: 'empty' };
}
