// A model served on the user's own machine by any OpenAI-compatible server (Ollama, llama.cpp,
// vLLM, LM Studio…): chat through sendToOpenAI, with the key optional, and the server's model list.
import { LOCAL_DEFAULT_BASE_URL } from '../shared/constants';
import type { ProviderResult } from '../shared/types';
import {
  fetchWithin,
  readTextSafe,
  transportFailure,
  transportMessage,
  type AiItem,
  type ClientOptions,
  type HttpReply,
} from './ai-common';
import { sendToOpenAI } from './openai';

export const LOCAL_LABEL = 'Local model';
/** Time limit of the model list: a server that is up answers it at once. */
export const LOCAL_MODELS_TIMEOUT_MS = 10_000;
/**
 * Time limit of one answer: a small model on a busy machine takes minutes over an agenda summary,
 * where a cloud service takes seconds. The settings file's localTimeoutSeconds replaces it.
 */
export const LOCAL_TIMEOUT_MS = 600_000;

export interface LocalConfig {
  baseUrl?: string;
  model?: string;
  apiKey?: string;
}

/** The root as the user typed it, checked: http or https, no trailing "/". */
export function localBaseUrl(raw: string | undefined): string {
  const text = (raw ?? '').trim() || LOCAL_DEFAULT_BASE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Local model address is not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Local model address must start with http:// or https://: ${text}`);
  }
  return text.replace(/\/+$/, '');
}

/** The chosen model, or the message that sends the user to the source's page. */
export function requireLocalModel(model: string | undefined): string {
  const chosen = (model ?? '').trim();
  if (!chosen) throw new Error('No local model chosen. Go to AI Sources → Local (OpenAI-compatible) and pick a model.');
  return chosen;
}

export async function sendToLocal(
  item: AiItem,
  config: LocalConfig,
  options: ClientOptions = {},
): Promise<ProviderResult> {
  // Recordings are transcribed on this machine before they get here; nothing is uploaded.
  if (item.kind === 'audio') throw new Error('Local model does not accept audio. Transcribe it first.');
  const model = requireLocalModel(config.model);
  return sendToOpenAI(
    item,
    {
      apiKey: config.apiKey ?? '',
      model,
      baseUrl: localBaseUrl(config.baseUrl),
      label: LOCAL_LABEL,
      keyOptional: true,
      ownServer: true,
    },
    // A request that ran out the limit is still being worked on by the server: sending it again
    // would only queue the same work behind it.
    { ...options, timeoutMs: options.timeoutMs ?? LOCAL_TIMEOUT_MS, retryAfterTimeLimit: false },
  );
}

/**
 * Fails when nothing answers at the server's address, so a recording is not transcribed for
 * nothing. Any HTTP answer counts: a server without a model list is still up.
 */
export async function checkLocalServer(config: Pick<LocalConfig, 'baseUrl' | 'apiKey'>): Promise<void> {
  const base = localBaseUrl(config.baseUrl);
  const headers: Record<string, string> = {};
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  try {
    await fetchWithin(LOCAL_LABEL, `${base}/models`, { headers }, LOCAL_MODELS_TIMEOUT_MS);
  } catch (error) {
    throw transportFailure({ label: LOCAL_LABEL, url: base, ownServer: base }, error);
  }
}

/** The model ids the server lists at /models, in its order. */
export async function listLocalModels(config: Pick<LocalConfig, 'baseUrl' | 'apiKey'>): Promise<string[]> {
  const url = `${localBaseUrl(config.baseUrl)}/models`;
  const headers: Record<string, string> = {};
  if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
  let res: HttpReply;
  try {
    res = await fetchWithin(LOCAL_LABEL, url, { headers }, LOCAL_MODELS_TIMEOUT_MS);
  } catch (error) {
    throw new Error(`${LOCAL_LABEL} server not reachable at ${url}: ${transportMessage(error)}`, { cause: error });
  }
  const body = await readTextSafe(res);
  if (res.status < 200 || res.status >= 300) throw new Error(`${LOCAL_LABEL} ${res.status}: ${body}`);
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error(`${LOCAL_LABEL} server answered ${url} with something other than a model list.`);
  }
  const data = (json as { data?: unknown } | null)?.data;
  if (!Array.isArray(data))
    throw new Error(`${LOCAL_LABEL} server answered ${url} with something other than a model list.`);
  return data
    .map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}
