// Gemini generateContent client. The key travels only in the x-goog-api-key header.
import type { ProviderResult } from '../shared/types';
import {
  DEFAULT_BACKOFF_MS,
  DEFAULT_IMAGE_PROMPT,
  attemptsOf,
  exchange,
  parseJsonOrNull,
  readTextSafe,
  retriesAfter,
  serviceMessage,
  sleep as defaultSleep,
  textOf,
  timeLimitOf,
  transportFailure,
  type AiItem,
  type StreamedReply,
  type ClientOptions,
} from './ai-common';
import { geminiStream } from './ai-stream';

export { DEFAULT_RETRIES, DEFAULT_BACKOFF_MS } from './ai-common';

/** A rate-limit wait longer than this means the daily quota is gone, not the minute's. */
export const MAX_RETRY_WAIT_MS = 30_000;

export const DEFAULT_AUDIO_PROMPT = 'Transcribe this audio and provide concise suggested answers and key points.';

export interface GeminiConfig {
  endpoint?: string;
  apiKey?: string;
}

type Part = { inline_data: { mime_type: string; data: string } } | { text: string };

const DATA_URL = /^data:([^,]*?);base64,(.*)$/s;

function buildParts(item: AiItem, prompt: string): Part[] {
  const payload = item.payload ?? {};
  if (item.kind === 'screenshot') {
    const m = DATA_URL.exec(typeof payload.dataUrl === 'string' ? payload.dataUrl : '');
    if (!m) throw new Error('Invalid dataUrl for screenshot');
    return [{ inline_data: { mime_type: m[1], data: m[2] } }, { text: prompt || DEFAULT_IMAGE_PROMPT }];
  }
  if (item.kind === 'audio') {
    const mimeType = typeof payload.mimeType === 'string' && payload.mimeType ? payload.mimeType : 'audio/webm';
    if (typeof payload.base64 !== 'string' || !payload.base64) throw new Error('No base64 audio payload');
    return [{ inline_data: { mime_type: mimeType, data: payload.base64 } }, { text: prompt || DEFAULT_AUDIO_PROMPT }];
  }
  return [{ text: textOf(payload) }];
}

/** Seconds of the RetryInfo detail ("20s" → 20000), or null when the body carries none. */
export function _retryDelayFromBody(errBody: string): number | null {
  const json = parseJsonOrNull(errBody) as { error?: { details?: unknown } } | null;
  const details = json && typeof json === 'object' ? json.error?.details : undefined;
  if (!Array.isArray(details)) return null;
  for (const d of details) {
    if (!d || typeof d !== 'object') continue;
    const type = (d as Record<string, unknown>)['@type'];
    const delay = (d as Record<string, unknown>).retryDelay;
    if (typeof type === 'string' && type.endsWith('RetryInfo') && typeof delay === 'string' && delay !== '') {
      const seconds = Number.parseFloat(delay.replace('s', ''));
      // A delay we cannot read falls back to the plain wait rather than a NaN pause.
      return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
    }
  }
  return null;
}

export async function sendToGemini(
  item: AiItem,
  config: GeminiConfig | null | undefined,
  options: ClientOptions = {},
): Promise<ProviderResult> {
  const endpoint = config?.endpoint;
  if (!endpoint) throw new Error('Gemini endpoint missing');
  const apiKey = config?.apiKey || process.env.GEMINI_API_KEY || '';
  if (!apiKey) throw new Error('Gemini API key missing: set GEMINI_API_KEY or configure in app settings');

  const pause = options.sleep ?? defaultSleep;
  const retries = attemptsOf(options);
  const prompt = options.prompt ?? '';
  const body = JSON.stringify({ contents: [{ role: 'user', parts: buildParts(item, prompt) }] });
  const limitMs = timeLimitOf(options, item.kind === 'audio');
  // The streaming twin of the one-shot endpoint; an address of another form is asked one-shot.
  const streamUrl = /:generateContent$/.test(endpoint)
    ? endpoint.replace(/:generateContent$/, ':streamGenerateContent?alt=sse')
    : null;
  const stream = options.onPiece && streamUrl ? { url: streamUrl, body, dialect: () => geminiStream('Gemini') } : null;

  let lastError: string | null = null;
  // Sizes and status only: prompts, transcripts and answers are the user's meetings.
  console.log('Gemini request endpoint:', endpoint);
  console.log(`Gemini request body: ${body.length} characters`);
  for (let attempt = 1; attempt <= retries; attempt++) {
    const last = attempt >= retries;
    let res: StreamedReply;
    try {
      res = await exchange(
        'Gemini',
        endpoint,
        { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey }, body },
        limitMs,
        options,
        stream,
      );
    } catch (error) {
      const failure = transportFailure({ label: 'Gemini', url: endpoint }, error);
      lastError = failure.message;
      if (!retriesAfter(error, attempt, retries, options)) throw failure;
      const wait = DEFAULT_BACKOFF_MS * attempt;
      console.warn(`Send attempt ${attempt} failed, retrying in ${wait}ms`, lastError);
      await pause(wait);
      continue;
    }

    if (res.status >= 200 && res.status < 300) {
      const text = await readTextSafe(res, '<no-body>');
      console.log('Gemini send OK', res.status, `${text.length} characters`);
      return { status: res.status, body: text, json: parseJsonOrNull(text), ...(res.cut ? { streamCut: true } : {}) };
    }

    if (res.status === 429) {
      const errBody = await readTextSafe(res);
      const retryDelayMs = _retryDelayFromBody(errBody) ?? DEFAULT_BACKOFF_MS;
      if (retryDelayMs > MAX_RETRY_WAIT_MS) {
        const mins = Math.ceil(retryDelayMs / 60_000);
        throw new Error(
          `Cota diária da Gemini API esgotada. Tente novamente em ~${mins} minutos (ou amanhã). Detalhe: ${serviceMessage(errBody)}`,
        );
      }
      lastError = `Gemini responded 429 (rate limit per minute): aguardando ${retryDelayMs}ms`;
      // No wait after the last attempt: it would only delay the failure.
      if (last) break;
      console.warn(`Gemini 429, retrying after ${retryDelayMs}ms (attempt ${attempt})`);
      await pause(retryDelayMs);
      continue;
    }

    if (res.status >= 500 && res.status <= 599) {
      const wait = DEFAULT_BACKOFF_MS * attempt;
      const errBody = await readTextSafe(res);
      lastError = `Gemini responded ${res.status}: ${serviceMessage(errBody)}`;
      if (last) break;
      console.warn(`Gemini server error ${res.status}, retrying after ${wait}ms (attempt ${attempt})`);
      await pause(wait);
      continue;
    }

    throw new Error(`Gemini responded ${res.status}: ${serviceMessage(await readTextSafe(res))}`);
  }
  throw new Error(lastError ?? 'Failed to send to Gemini after retries');
}
