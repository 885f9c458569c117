// OpenAI Chat Completions client, written for any OpenAI-compatible service, plus the Whisper
// transcription that always goes to OpenAI itself.
import { OPENAI_DEFAULT_MODEL } from '../shared/constants';
import type { ProviderResult } from '../shared/types';
import {
  AUDIO_TIMEOUT_MS,
  DEFAULT_BACKOFF_MS,
  DEFAULT_IMAGE_PROMPT,
  baseUrlFrom,
  exchange,
  fetchWithin,
  attemptsOf as attemptsFrom,
  readTextSafe,
  retriesAfter,
  retryAfterMs,
  serviceMessage,
  sleep as defaultSleep,
  textOf,
  timeLimitOf,
  toProviderResult,
  transportFailure,
  type AiItem,
  type HttpReply,
  type StreamedReply,
  type ClientOptions,
} from './ai-common';
import { chatStream } from './ai-stream';

export { DEFAULT_RETRIES, DEFAULT_BACKOFF_MS } from './ai-common';

export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';
/** Replaces the OpenAI root, path included (for example http://127.0.0.1:8080/v1). */
export const OPENAI_API_URL_ENV = 'OPENAI_API_URL';
export const DEFAULT_AUDIO_ANSWER_PROMPT = 'Provide concise suggested answers and key points.';

/** The OpenAI root in effect now. */
export function openaiBaseUrl(): string {
  return baseUrlFrom(OPENAI_API_URL_ENV, OPENAI_DEFAULT_BASE_URL);
}

export interface OpenAIConfig {
  apiKey?: string;
  model?: string;
  baseUrl?: string;
  label?: string;
  maxTokens?: number;
  temperature?: number | null;
  extraHeaders?: Record<string, string>;
  /** A service that may run without a key (a local server): no key means no Authorization header. */
  keyOptional?: boolean;
  /** A server of the user's own: a failed connection asks whether it runs. */
  ownServer?: boolean;
}

/**
 * OpenAI's reasoning models (o1, o3-mini, o4-mini…, and the gpt-5 family) refuse `max_tokens` and
 * any temperature but the default; they take `max_completion_tokens`, which also covers their
 * hidden reasoning.
 */
export function isReasoningModel(model: string): boolean {
  return /^(o\d|gpt-5)/i.test(model);
}

/** The answer budget when neither the caller nor the settings give one. */
export const DEFAULT_MAX_TOKENS = 1024;
/**
 * Room for a reasoning model's hidden reasoning, on top of the answer budget: with the answer
 * budget alone, a long summary is all reasoning and comes back empty.
 */
export const REASONING_ROOM_TOKENS = 8192;

function positiveInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}

/** The body's budget fields for `model`: the answer budget, plus reasoning room for a reasoning model. */
export function budgetFields(
  model: string,
  maxTokens: number,
  temperature: number,
): { max_completion_tokens: number } | { max_tokens: number; temperature: number } {
  return isReasoningModel(model)
    ? { max_completion_tokens: maxTokens + REASONING_ROOM_TOKENS }
    : { max_tokens: maxTokens, temperature };
}

export interface AudioPayload {
  base64?: string;
  mimeType?: string;
}

/** "audio/webm;codecs=opus" → "webm"; no "/" or nothing after it → "webm". */
export function _audioExtension(mimeType: string | undefined): string {
  const type = mimeType ?? '';
  const slash = type.indexOf('/');
  if (slash < 0) return 'webm';
  const ext = type
    .slice(slash + 1)
    .split(';')[0]
    .trim();
  return ext || 'webm';
}

export async function transcribeWithWhisper(
  payload: AudioPayload,
  apiKey: string,
  limitMs: number = AUDIO_TIMEOUT_MS,
  options: Pick<ClientOptions, 'retries' | 'sleep'> = {},
): Promise<string> {
  const mimeType = payload.mimeType || 'audio/webm';
  const bytes = Buffer.from(payload.base64 ?? '', 'base64');
  const url = `${openaiBaseUrl()}/audio/transcriptions`;
  const pause = options.sleep ?? defaultSleep;
  const attempts = attemptsFrom(options);
  let lastError = 'Whisper transcription failed after retries';
  for (let attempt = 1; attempt <= attempts; attempt++) {
    // A form is read once as it is sent: each attempt gets its own.
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: mimeType }), `audio.${_audioExtension(mimeType)}`);
    form.append('model', 'whisper-1');
    let res: HttpReply;
    try {
      res = await fetchWithin(
        'Whisper transcription',
        url,
        { method: 'POST', headers: { Authorization: `Bearer ${apiKey}` }, body: form },
        limitMs,
      );
    } catch (error) {
      const failure = transportFailure({ label: 'Whisper transcription (OpenAI)', url }, error);
      lastError = failure.message;
      if (!retriesAfter(error, attempt, attempts)) throw failure;
      await pause(DEFAULT_BACKOFF_MS * attempt);
      continue;
    }
    if (res.status >= 200 && res.status < 300) {
      const { json } = await toProviderResult(res);
      const text = json && typeof json === 'object' ? (json as { text?: unknown }).text : undefined;
      return typeof text === 'string' ? text : '';
    }
    lastError = `Whisper transcription failed (${res.status}): ${serviceMessage(await readTextSafe(res))}`;
    const again = res.status === 429 || res.status >= 500;
    if (!again || attempt >= attempts) break;
    await pause(
      res.status === 429 ? (retryAfterMs(res) ?? DEFAULT_BACKOFF_MS * attempt) : DEFAULT_BACKOFF_MS * attempt,
    );
  }
  throw new Error(lastError);
}

type ContentPart = { type: 'image_url'; image_url: { url: string; detail: 'auto' } } | { type: 'text'; text: string };

async function buildContent(
  item: AiItem,
  apiKey: string,
  prompt: string,
  audioLimitMs: number,
  options: ClientOptions,
): Promise<string | ContentPart[]> {
  const payload = item.payload ?? {};
  if (item.kind === 'screenshot') {
    const dataUrl = typeof payload.dataUrl === 'string' ? payload.dataUrl : '';
    if (!dataUrl.startsWith('data:image/')) throw new Error('Invalid dataUrl for screenshot');
    return [
      { type: 'image_url', image_url: { url: dataUrl, detail: 'auto' } },
      { type: 'text', text: prompt || DEFAULT_IMAGE_PROMPT },
    ];
  }
  if (item.kind === 'audio') {
    if (typeof payload.base64 !== 'string' || !payload.base64) throw new Error('No audio data provided');
    const transcript = await transcribeWithWhisper(
      { base64: payload.base64, mimeType: typeof payload.mimeType === 'string' ? payload.mimeType : undefined },
      apiKey,
      audioLimitMs,
      options,
    );
    options.onHeard?.(transcript);
    return `${prompt || DEFAULT_AUDIO_ANSWER_PROMPT}\n\nAudio transcription:\n"${transcript}"`;
  }
  return textOf(payload);
}

export async function sendToOpenAI(
  item: AiItem,
  config: OpenAIConfig,
  options: ClientOptions = {},
): Promise<ProviderResult> {
  const label = config.label || 'OpenAI';
  const apiKey = config.apiKey ?? '';
  if (!apiKey && !config.keyOptional) {
    throw new Error(`${label} API key not configured. Go to AI Sources → ${label} and enter your key.`);
  }
  const baseUrl = (config.baseUrl || openaiBaseUrl()).replace(/\/$/, '');
  const endpoint = `${baseUrl}/chat/completions`;
  const content = await buildContent(item, apiKey, options.prompt ?? '', timeLimitOf(options, true), options);

  const model = config.model || OPENAI_DEFAULT_MODEL;
  const messages = [{ role: 'user', content }];
  const maxTokens = positiveInt(options.maxTokens) ?? positiveInt(config.maxTokens) ?? DEFAULT_MAX_TOKENS;
  const fields = { model, messages, ...budgetFields(model, maxTokens, config.temperature ?? 0.7) };
  const body = JSON.stringify(fields);
  // OpenAI itself reports the tokens a reasoning model spent (which tells an answer all reasoning
  // from one cut short) only when asked; other servers may refuse the field.
  const usage = config.label ? {} : { stream_options: { include_usage: true } };
  const stream = options.onPiece
    ? { url: endpoint, body: JSON.stringify({ ...fields, stream: true, ...usage }), dialect: () => chatStream(label) }
    : null;
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (apiKey) headers.set('Authorization', `Bearer ${apiKey}`);
  for (const [name, value] of Object.entries(config.extraHeaders ?? {})) headers.set(name, value);

  const pause = options.sleep ?? defaultSleep;
  const retries = attemptsFrom(options);
  const limitMs = timeLimitOf(options, false);
  const peer = { label, url: endpoint, ownServer: config.ownServer ? baseUrl : undefined };
  let lastError: string | null = null;
  for (let attempt = 1; attempt <= retries; attempt++) {
    const last = attempt >= retries;
    let res: StreamedReply;
    try {
      res = await exchange(label, endpoint, { method: 'POST', headers, body }, limitMs, options, stream);
    } catch (error) {
      const failure = transportFailure(peer, error);
      lastError = failure.message;
      if (!retriesAfter(error, attempt, retries, options)) throw failure;
      await pause(DEFAULT_BACKOFF_MS * attempt);
      continue;
    }
    if (res.status >= 200 && res.status < 300) return toProviderResult(res);
    const errBody = serviceMessage(await readTextSafe(res));
    if (res.status === 429) {
      const waitMs = retryAfterMs(res) ?? DEFAULT_BACKOFF_MS * attempt;
      lastError = `${label} 429 (rate limit). Retrying after ${waitMs}ms. ${errBody}`;
      // No wait after the last attempt: it would only delay the failure.
      if (last) break;
      await pause(waitMs);
      continue;
    }
    if (res.status >= 500) {
      lastError = `${label} ${res.status}: ${errBody}`;
      if (last) break;
      await pause(DEFAULT_BACKOFF_MS * attempt);
      continue;
    }
    throw new Error(`${label} ${res.status}: ${errBody}`);
  }
  throw new Error(lastError ?? `Failed to send to ${label} after retries`);
}
