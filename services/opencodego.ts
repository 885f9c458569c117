// OpenCode Go speaks the OpenAI Chat Completions dialect: a thin layer over sendToOpenAI.
import { APP_VERSION, OPENCODEGO_DEFAULT_MODEL } from '../shared/constants';
import type { ProviderResult } from '../shared/types';
import { SESSION_ID, baseUrlFrom, type AiItem, type ClientOptions } from './ai-common';
import { sendToOpenAI } from './openai';

export const OPENCODEGO_DEFAULT_BASE_URL = 'https://opencode.ai/inference/go/openai/v1';
/** Replaces the OpenCode Go root, path included. */
export const OPENCODEGO_API_URL_ENV = 'OPENCODEGO_API_URL';

export function opencodegoBaseUrl(): string {
  return baseUrlFrom(OPENCODEGO_API_URL_ENV, OPENCODEGO_DEFAULT_BASE_URL);
}

/**
 * Without a key the send throws before any request, since keyOptional is not passed on. A missing
 * or empty model falls back to the default one.
 */
export interface OpenCodeGoConfig {
  apiKey?: string;
  model?: string;
}

export async function sendToOpenCodeGo(
  item: AiItem,
  config: OpenCodeGoConfig,
  options: ClientOptions = {},
): Promise<ProviderResult> {
  // Let through, audio would go to Whisper at the OpenAI root, carrying this service's key.
  if (item.kind === 'audio') throw new Error('OpenCode Go does not accept audio. Transcribe it first.');
  // Giving a label also keeps stream_options out of a streamed request. The 4096 budget applies
  // only when options.maxTokens is not a number of at least 1.
  return sendToOpenAI(
    item,
    {
      apiKey: config?.apiKey,
      model: config?.model || OPENCODEGO_DEFAULT_MODEL,
      baseUrl: opencodegoBaseUrl(),
      label: 'OpenCode Go',
      maxTokens: 4096,
      extraHeaders: { 'x-opencode-session': SESSION_ID, 'User-Agent': `kelvari/${APP_VERSION}` },
    },
    options,
  );
}
