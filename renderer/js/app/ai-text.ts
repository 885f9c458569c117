// Turns a Send … to AI reply into the text a screen shows: the whole answer of the first
// candidate or choice, or every text block.
import { answerText, readReply } from '../../../shared/ai-answer';
import { coreErrorText } from '../../../shared/core-errors';
import type { ProviderResult } from '../../../shared/types';

/** The answer text, or null when the reply holds none (callers then show the result as JSON). */
export function extractAiText(envelope: unknown): string | null {
  const result =
    envelope && typeof envelope === 'object' ? ((envelope as { result?: unknown }).result as ProviderResult) : null;
  if (!result || typeof result !== 'object') return null;
  const found = answerText(result.json);
  if (found !== null) return found;
  const json = result.json;
  if ((json === null || json === undefined) && typeof result.body === 'string' && result.body !== '')
    return result.body;
  return null;
}

type Lookup = (key: string) => string;

/** What an answer area shows for a Send … to AI reply. */
export interface AnswerShown {
  /** True only for an answer: only then is there something to save. */
  ok: boolean;
  text: string;
  /** A failure's own words, without the prefix. */
  error?: string;
}

const SERVICE_NAMES: Record<string, string> = {
  gemini: 'Gemini',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  opencodego: 'OpenCode Go',
};

/** The name a message gives the service of `source`. */
export function serviceName(source: string, t: Lookup): string {
  if (source === 'local') return t('ai.service.local');
  return Object.prototype.hasOwnProperty.call(SERVICE_NAMES, source) ? SERVICE_NAMES[source] : 'Gemini';
}

const NOT_JSON_KEYS = {
  empty: 'ai.reply.empty',
  html: 'ai.reply.html',
  eventStream: 'ai.reply.eventStream',
  text: 'ai.reply.notJson',
} as const;

const NO_ANSWER_KEYS = {
  blocked: 'ai.answer.blocked',
  refused: 'ai.answer.refused',
  cut: 'ai.answer.cutEmpty',
  reasoning: 'ai.answer.reasoningOnly',
  empty: 'ai.answer.none',
} as const;

/** A failure the core sent with a text key, in the page's language; null when the page has no such text. */
function failureWords(key: unknown, args: unknown, t: Lookup): string | null {
  if (typeof key !== 'string' || !key.startsWith('ai.')) return null;
  const text = t(key);
  if (text === key) return null;
  const values = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    typeof values[name] === 'string' ? (values[name] as string) : whole,
  );
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * A reply as the answer area shows it: the answer (marked when it was cut), or the failure in
 * words. A reply that holds no answer is a failure too, so nothing is offered for saving.
 */
export function readAiReply(envelope: unknown, t: Lookup, source: string): AnswerShown {
  const env = (envelope && typeof envelope === 'object' ? envelope : {}) as {
    ok?: unknown;
    error?: unknown;
    result?: ProviderResult;
    errorKey?: unknown;
    errorArgs?: unknown;
  };
  const failure = (error: string): AnswerShown => ({ ok: false, text: t('error.prefix') + error, error });
  if (env.ok !== true) {
    const worded = failureWords(env.errorKey, env.errorArgs, t);
    // The core's own worded failures (a refused oversized answer) read in the page's language too.
    return failure(
      worded ?? (typeof env.error === 'string' && env.error ? coreErrorText(env.error, t) : asText(envelope)),
    );
  }
  const words = (key: string, reason = '') =>
    t(key).replace('{service}', serviceName(source, t)).replace('{reason}', reason);
  const reading = readReply(env.result);
  if (reading.kind === 'notJson') return failure(words(NOT_JSON_KEYS[reading.shape]));
  if (reading.kind === 'noAnswer') return failure(words(NO_ANSWER_KEYS[reading.why], reading.reason));
  const notes = [
    reading.tooLong ? t('ai.answer.tooLong') : '',
    reading.cut ? t('ai.answer.cut') : '',
    env.result?.streamCut ? words('ai.answer.streamCut') : '',
  ].filter(Boolean);
  return { ok: true, text: notes.length ? `${reading.text}\n\n${notes.join('\n')}` : reading.text };
}
