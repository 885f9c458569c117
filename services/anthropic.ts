// Anthropic Messages client: text and screenshots; recordings arrive already transcribed.
import { ANTHROPIC_DEFAULT_MODEL } from '../shared/constants';
import type { ProviderResult } from '../shared/types';
import {
  DEFAULT_BACKOFF_MS,
  DEFAULT_IMAGE_PROMPT,
  attemptsOf,
  baseUrlFrom,
  exchange,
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
  type StreamedReply,
  type ClientOptions,
} from './ai-common';
import { messagesStream } from './ai-stream';

export { DEFAULT_RETRIES, DEFAULT_BACKOFF_MS } from './ai-common';

export const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com/v1';
/** Replaces the Anthropic root, path included. */
export const ANTHROPIC_API_URL_ENV = 'ANTHROPIC_API_URL';
export const ANTHROPIC_VERSION = '2023-06-01';

export const ANTHROPIC_AUDIO_REFUSAL =
  'O Claude (Anthropic) não suporta processamento de áudio diretamente. Use o modo de captura de texto ou screenshot com Claude, ou mude para Gemini/OpenAI para sessões de gravação de áudio.';

export function anthropicBaseUrl(): string {
  return baseUrlFrom(ANTHROPIC_API_URL_ENV, ANTHROPIC_DEFAULT_BASE_URL);
}

export interface AnthropicConfig {
  apiKey?: string;
  model?: string;
  maxTokens?: number;
}

type Block =
  { type: 'image'; source: { type: 'base64'; media_type: string; data: string } } | { type: 'text'; text: string };

function buildContent(item: AiItem, prompt: string): string | Block[] {
  const payload = item.payload ?? {};
  if (item.kind === 'screenshot') {
    const dataUrl = typeof payload.dataUrl === 'string' ? payload.dataUrl : '';
    const comma = dataUrl.indexOf(',');
    // Without a comma there is no image data to send; the service would only refuse it.
    if (!dataUrl.startsWith('data:image/') || comma < 0 || comma === dataUrl.length - 1) {
      throw new Error('Invalid dataUrl for screenshot');
    }
    const header = dataUrl.slice(0, comma);
    const semi = header.indexOf(';');
    const mediaType = semi >= 0 ? header.slice('data:'.length, semi) : 'image/jpeg';
    return [
      { type: 'image', source: { type: 'base64', media_type: mediaType, data: dataUrl.slice(comma + 1) } },
      { type: 'text', text: prompt || DEFAULT_IMAGE_PROMPT },
    ];
  }
  if (item.kind === 'audio') throw new Error(ANTHROPIC_AUDIO_REFUSAL);
  return textOf(payload);
}

function budgetOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}

export async function sendToAnthropic(
  item: AiItem,
  config: AnthropicConfig,
  options: ClientOptions = {},
): Promise<ProviderResult> {
  const apiKey = config?.apiKey ?? '';
  if (!apiKey) {
    throw new Error('Anthropic API key not configured. Go to AI Sources → Anthropic AI and enter your key.');
  }
  const endpoint = `${anthropicBaseUrl()}/messages`;
  const content = buildContent(item, options.prompt ?? '');
  const fields = {
    model: config.model || ANTHROPIC_DEFAULT_MODEL,
    max_tokens: budgetOf(options.maxTokens) ?? budgetOf(config.maxTokens) ?? 1024,
    messages: [{ role: 'user', content }],
  };
  const body = JSON.stringify(fields);
  const stream = options.onPiece
    ? { url: endpoint, body: JSON.stringify({ ...fields, stream: true }), dialect: () => messagesStream('Anthropic') }
    : null;
  const headers = {
    'Content-Type': 'application/json',
    'x-api-key': apiKey,
    'anthropic-version': ANTHROPIC_VERSION,
  };

  const pause = options.sleep ?? defaultSleep;
  const retries = attemptsOf(options);
  const limitMs = timeLimitOf(options, false);
  let lastError: string | null = null;
  for (let attempt = 1; attempt <= retries; attempt++) {
    const last = attempt >= retries;
    let res: StreamedReply;
    try {
      res = await exchange('Anthropic', endpoint, { method: 'POST', headers, body }, limitMs, options, stream);
    } catch (error) {
      const failure = transportFailure({ label: 'Anthropic', url: endpoint }, error);
      lastError = failure.message;
      if (!retriesAfter(error, attempt, retries, options)) throw failure;
      await pause(DEFAULT_BACKOFF_MS * attempt);
      continue;
    }
    if (res.status >= 200 && res.status < 300) return toProviderResult(res);
    const errBody = serviceMessage(await readTextSafe(res));
    if (res.status === 429 || res.status === 529) {
      const waitMs = retryAfterMs(res) ?? DEFAULT_BACKOFF_MS * attempt;
      lastError = `Anthropic ${res.status} (rate limit). Retrying after ${waitMs}ms. ${errBody}`;
      // No wait after the last attempt: it would only delay the failure.
      if (last) break;
      await pause(waitMs);
      continue;
    }
    if (res.status >= 500) {
      lastError = `Anthropic ${res.status}: ${errBody}`;
      if (last) break;
      await pause(DEFAULT_BACKOFF_MS * attempt);
      continue;
    }
    throw new Error(`Anthropic ${res.status}: ${errBody}`);
  }
  throw new Error(lastError ?? 'Failed to send to Anthropic after retries');
}
