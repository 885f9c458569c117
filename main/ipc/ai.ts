// AI request routing: picks the active service, checks its key before any traffic, composes the
// prompt, transcribes recordings for services without audio input, and answers envelopes.
import { AI_ATTEMPTS, WordedError, cleanServiceError, type ClientOptions, type Sleep } from '../../services/ai-common';
import { sendToAnthropic } from '../../services/anthropic';
import { sendToGemini } from '../../services/gemini';
import { checkLocalServer, listLocalModels, requireLocalModel, sendToLocal } from '../../services/local';
import { createLogger } from '../../services/logger';
import { sendToOpenAI, transcribeWithWhisper } from '../../services/openai';
import { sendToOpenCodeGo } from '../../services/opencodego';
import { decodeWavTo16kMono, isWav } from '../../services/wav';
import { readReply } from '../../shared/ai-answer';
import { EVENTS, type RequestArgs } from '../../shared/channels';
import { GEMINI_DEFAULT_MODEL } from '../../shared/constants';
import type { ProviderResult, RecordingHeard, Settings } from '../../shared/types';
import { ok } from '../../shared/utils';
import { guarded } from '../bridge/guard';
import type { Platform } from '../platform/types';
import {
  readSettings,
  resolveAnthropicConfig,
  resolveGeminiConfig,
  resolveOpenAIConfig,
  resolveLocalConfig,
  resolveOpenCodeGoConfig,
  savedKeyTexts,
} from './config';
import { transcribeChunk } from './whisper';

const log = createLogger('ipc:ai');

export const DEFAULT_RECORDING_PROMPT = 'Provide concise suggested answers and key points.';
export const TRANSCRIPTION_PROMPT =
  'Transcreva este áudio exatamente como falado. Retorne apenas o texto transcrito, sem análise ou comentários adicionais.';
export const TRANSCRIPT_LABEL = 'Transcrição do áudio:';

const NO_KEY = {
  gemini: 'Gemini API key not configured. Go to AI Sources → Gemini AI and enter your key.',
  openai: 'OpenAI API key not configured. Go to AI Sources → OpenAI and enter your key.',
  anthropic: 'Anthropic API key not configured. Go to AI Sources → Anthropic AI and enter your key.',
  opencodego: 'OpenCode Go API key not configured. Go to AI Sources → OpenCode Go and enter your key.',
} as const;

type KeyedService = keyof typeof NO_KEY;
type Service = KeyedService | 'local';

// The payloads as the catalogue declares them.
export type AudioPayload = RequestArgs<'sendAudioToAi'>[0];
export type ScreenshotPayload = RequestArgs<'sendScreenshotToAi'>[0];
export type TextPayload = RequestArgs<'sendTextToAi'>[0];

/** Where the routing gets its settings and keys; tests hand in their own. */
export interface AiDeps {
  readSettings(): Settings;
  resolveGeminiConfig(cfg: Settings): { apiKey: string; endpoint: string; model?: string };
  resolveOpenAIConfig(cfg: Settings): { apiKey: string; model: string };
  resolveAnthropicConfig(cfg: Settings): { apiKey: string; model: string };
  resolveOpenCodeGoConfig(cfg: Settings): { apiKey: string; model: string };
  resolveLocalConfig(cfg: Settings): { apiKey: string; model: string; baseUrl: string };
  /** A recording as text, made on this machine by the speech worker. */
  transcribeLocally(payload: AudioPayload): Promise<string>;
  /** Key texts that must never reach the page or the log, even echoed in a service's error. */
  secrets?(): string[];
  /** The pause between attempts; tests count the waits instead of sitting them out. */
  sleep?: Sleep;
}

/** The speech worker's transcript of a WAV recording; other containers are not decoded in the core. */
export async function transcribeWithSpeechWorker(payload: AudioPayload): Promise<string> {
  const bytes = Buffer.from(payload.base64 ?? '', 'base64');
  if (bytes.length === 0) throw new Error('No audio data provided');
  if (!isWav(bytes)) {
    throw new Error(
      `The local source transcribes WAV recordings on this machine; a ${payload.mimeType || 'recording'} file cannot be read.`,
    );
  }
  const reply = await transcribeChunk({ audioData: decodeWavTo16kMono(bytes) });
  if (!reply.ok) throw new Error(`Local transcription failed: ${reply.error}`);
  return reply.text;
}

export const defaultAiDeps: AiDeps = {
  readSettings,
  resolveGeminiConfig,
  resolveOpenAIConfig,
  resolveAnthropicConfig,
  resolveOpenCodeGoConfig,
  resolveLocalConfig,
  transcribeLocally: transcribeWithSpeechWorker,
  secrets: savedKeyTexts,
};

function serviceOf(cfg: Settings): Service {
  const s = cfg.activeAiSource;
  return s === 'openai' || s === 'anthropic' || s === 'opencodego' || s === 'local' ? s : 'gemini';
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// The settings screen stores the active service's model in sourceAIModel, so while another
// service is active it may name a model Gemini does not know.
function looksLikeGeminiModel(model: unknown): boolean {
  return typeof model === 'string' && /^(gemini|gemma)-/i.test(model);
}

// The Gemini client falls back to GEMINI_API_KEY; the key check must agree with it, or a key
// given only through the environment would be refused before it is ever used.
function resolveGemini(deps: AiDeps, cfg: Settings): { apiKey: string; endpoint: string } {
  const r = deps.resolveGeminiConfig(cfg);
  return { apiKey: r.apiKey || process.env.GEMINI_API_KEY || '', endpoint: r.endpoint };
}

function seconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value * 1000 : undefined;
}

function tokens(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : undefined;
}

/** The time limits the user set in the settings file (in seconds); the clients' own otherwise. */
export function _limitsOf(cfg: Settings): Pick<ClientOptions, 'timeoutMs' | 'audioTimeoutMs'> {
  return { timeoutMs: seconds(cfg.aiTimeoutSeconds), audioTimeoutMs: seconds(cfg.aiAudioTimeoutSeconds) };
}

/**
 * What every request passes its client: the attempts, the settings file's time limits and answer
 * budget (aiMaxTokens; each client's own default without it). The local source has a time limit
 * of its own (localTimeoutSeconds), since local models answer far slower than cloud services.
 */
export function _optionsOf(cfg: Settings, service?: Service, sleep?: Sleep): ClientOptions {
  const limits = _limitsOf(cfg);
  if (service === 'local') limits.timeoutMs = seconds(cfg.localTimeoutSeconds);
  return { retries: AI_ATTEMPTS, maxTokens: tokens(cfg.aiMaxTokens), ...limits, ...(sleep ? { sleep } : {}) };
}

/** A recording as text, for services that take no audio. */
export async function _transcribeAudio(
  cfg: Settings,
  payload: AudioPayload,
  providerName: string,
  deps: AiDeps = defaultAiDeps,
): Promise<string> {
  const options = _optionsOf(cfg, undefined, deps.sleep);
  const openai = deps.resolveOpenAIConfig(cfg);
  if (openai.apiKey) {
    return transcribeWithWhisper(payload, openai.apiKey, options.audioTimeoutMs, options);
  }

  const geminiCfg = looksLikeGeminiModel(cfg.sourceAIModel) ? cfg : { ...cfg, sourceAIModel: GEMINI_DEFAULT_MODEL };
  const gemini = resolveGemini(deps, geminiCfg);
  if (!gemini.apiKey) {
    throw new Error(
      `Para usar gravação de áudio com ${providerName}, configure uma chave OpenAI (Whisper) ou Gemini para transcrição.`,
    );
  }
  const result = await sendToGemini(
    { kind: 'audio', payload: { mimeType: payload.mimeType, base64: payload.base64 } },
    { endpoint: gemini.endpoint, apiKey: gemini.apiKey },
    { ...options, prompt: TRANSCRIPTION_PROMPT },
  );
  // Only a transcript goes on: a reply that is no answer must not reach the answering service
  // as if it were what was said.
  const reading = readReply(result);
  if (reading.kind === 'answer') return reading.text;
  const why =
    reading.kind === 'notJson'
      ? `Gemini sent a transcription reply that is not JSON (${NOT_JSON_SHAPES[reading.shape]})`
      : `Gemini returned no transcript${reading.reason ? ` (${reading.reason})` : reading.why === 'empty' ? '' : ` (${reading.why})`}`;
  throw new Error(`${why}; nothing was sent to ${providerName}.`);
}

const NOT_JSON_SHAPES = {
  empty: 'an empty body',
  html: 'a web page',
  eventStream: 'an event stream',
  text: 'plain text',
} as const;

/** A streamed request's listener for pieces and its Stop. */
export type Streaming = Pick<ClientOptions, 'onPiece' | 'signal'>;

export function createAiRouter(deps: AiDeps = defaultAiDeps) {
  const keyed = <T extends { apiKey: string }>(service: KeyedService, resolved: T): T => {
    if (!resolved.apiKey) throw new Error(NO_KEY[service]);
    return resolved;
  };

  return {
    /**
     * A recording answered by the active service. `onHeard` is told what was heard as soon as the
     * core has a transcript, or null when the service takes the audio itself.
     */
    async sendAudio(
      payload: AudioPayload,
      onHeard: (heard: string | null) => void = () => {},
      stream: Streaming = {},
    ): Promise<ProviderResult> {
      const cfg = deps.readSettings();
      const service = serviceOf(cfg);
      const prompt = nonEmpty(cfg.sourceAIPrompt);
      const limits = { ..._optionsOf(cfg, service, deps.sleep), ...stream };
      const audio = { kind: 'audio', payload: { mimeType: payload.mimeType, base64: payload.base64 } };
      switch (service) {
        case 'openai': {
          const c = keyed(service, deps.resolveOpenAIConfig(cfg));
          return sendToOpenAI(audio, { apiKey: c.apiKey, model: c.model }, { prompt, ...limits, onHeard });
        }
        case 'anthropic':
        case 'opencodego': {
          const c = keyed(
            service,
            service === 'anthropic' ? deps.resolveAnthropicConfig(cfg) : deps.resolveOpenCodeGoConfig(cfg),
          );
          const userPrompt = prompt ?? DEFAULT_RECORDING_PROMPT;
          const transcript = await _transcribeAudio(
            cfg,
            payload,
            service === 'anthropic' ? 'Claude' : 'OpenCode Go',
            deps,
          );
          onHeard(transcript);
          const item = { kind: 'text', payload: { text: `${userPrompt}\n\n${TRANSCRIPT_LABEL}\n"${transcript}"` } };
          const config = { apiKey: c.apiKey, model: c.model };
          return service === 'anthropic'
            ? sendToAnthropic(item, config, limits)
            : sendToOpenCodeGo(item, config, limits);
        }
        case 'local': {
          // The model is checked before the speech worker spends time on the recording.
          const c = deps.resolveLocalConfig(cfg);
          requireLocalModel(c.model);
          // A server that is down shows now, not after the recording was transcribed.
          await checkLocalServer(c);
          const transcript = await deps.transcribeLocally(payload);
          onHeard(transcript);
          const text = `${prompt ?? DEFAULT_RECORDING_PROMPT}\n\n${TRANSCRIPT_LABEL}\n"${transcript}"`;
          return sendToLocal({ kind: 'text', payload: { text } }, c, limits);
        }
        default: {
          const c = keyed(service, resolveGemini(deps, cfg));
          onHeard(null);
          return sendToGemini(audio, { endpoint: c.endpoint, apiKey: c.apiKey }, { prompt, ...limits });
        }
      }
    },

    async sendScreenshot(payload: ScreenshotPayload, stream: Streaming = {}): Promise<ProviderResult> {
      const cfg = deps.readSettings();
      const item = { kind: 'screenshot', payload: { dataUrl: payload.dataUrl } };
      return send(serviceOf(cfg), cfg, item, { prompt: nonEmpty(cfg.sourceAIPrompt), ...stream });
    },

    async sendText(payload: TextPayload, stream: Streaming = {}): Promise<ProviderResult> {
      // The model override lives in this request's own copy; nothing is saved.
      const cfg: Settings = { ...deps.readSettings() };
      const model = nonEmpty(payload?.model);
      if (model) {
        cfg.sourceAIModel = model;
        cfg.openaiModel = model;
        cfg.anthropicModel = model;
        cfg.opencodegoModel = model;
        cfg.localModel = model;
      }
      const prompt = nonEmpty(payload?.prompt) ?? nonEmpty(cfg.sourceAIPrompt) ?? '';
      const text = typeof payload?.text === 'string' ? payload.text : '';
      const combined = prompt ? `${prompt}\n\n${text}` : text;
      return send(serviceOf(cfg), cfg, { kind: 'text', payload: { text: combined } }, stream);
    },
  };

  function send(
    service: Service,
    cfg: Settings,
    item: { kind: string; payload: Record<string, unknown> },
    extra: { prompt?: string | null } & Streaming,
  ): Promise<ProviderResult> {
    const options: ClientOptions = { ..._optionsOf(cfg, service, deps.sleep), ...extra };
    switch (service) {
      case 'openai': {
        const c = keyed(service, deps.resolveOpenAIConfig(cfg));
        return sendToOpenAI(item, { apiKey: c.apiKey, model: c.model }, options);
      }
      case 'anthropic': {
        const c = keyed(service, deps.resolveAnthropicConfig(cfg));
        return sendToAnthropic(item, { apiKey: c.apiKey, model: c.model }, options);
      }
      case 'opencodego': {
        const c = keyed(service, deps.resolveOpenCodeGoConfig(cfg));
        return sendToOpenCodeGo(item, { apiKey: c.apiKey, model: c.model }, options);
      }
      case 'local':
        return sendToLocal(item, deps.resolveLocalConfig(cfg), options);
      default: {
        const c = keyed(service, resolveGemini(deps, cfg));
        return sendToGemini(item, { endpoint: c.endpoint, apiKey: c.apiKey }, options);
      }
    }
  }
}

/** Pushes an event to every open window; a window closing right now misses it. */
function tellWindows(platform: Platform, channel: string, data: unknown): void {
  for (const win of platform.allWindows()) {
    try {
      if (!win.isDestroyed()) win.send(channel, data);
    } catch {
      /* the reply still carries the whole */
    }
  }
}

/** The page learns what was heard while the service is still answering. */
function tellHeard(platform: Platform, data: RecordingHeard): void {
  tellWindows(platform, EVENTS.onRecordingHeard.channel, data);
}

/** The longest request id kept: the page makes UUIDs. */
const REQUEST_ID_MAX = 200;

/**
 * Streamed requests by the page's id. A piece goes to the page at once, tagged with its id, so
 * two answers never mix; Stop aborts the one fetch of that id.
 */
export function createStreams(platform: Platform) {
  const running = new Map<string, AbortController>();
  return {
    /** The stream options of a request, or none when the page gave no id (a one-shot answer). */
    async run<R>(requestId: string | undefined, fn: (stream: Streaming) => Promise<R>): Promise<R> {
      if (!requestId) return fn({});
      if (requestId.length > REQUEST_ID_MAX) throw new Error('Request id too long.');
      if (running.has(requestId)) throw new Error('A request with this id is already running.');
      const controller = new AbortController();
      running.set(requestId, controller);
      try {
        return await fn({
          signal: controller.signal,
          onPiece: (piece) => tellWindows(platform, EVENTS.onAiPiece.channel, { requestId, piece }),
        });
      } finally {
        running.delete(requestId);
      }
    },
    stop(requestId: string): boolean {
      const controller = running.get(requestId);
      controller?.abort();
      return !!controller;
    },
  };
}

export function registerAiHandlers(platform: Platform, deps: AiDeps = defaultAiDeps): void {
  const router = createAiRouter(deps);
  const streams = createStreams(platform);
  // A service's error text goes to the page and the log cut short, with any key masked.
  const clean =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        const secrets = deps.secrets?.() ?? [];
        const cleaned = cleanServiceError(text, secrets);
        if (!(error instanceof WordedError)) throw new Error(cleaned, { cause: error });
        const args = Object.fromEntries(
          Object.entries(error.errorArgs).map(([name, value]) => [name, cleanServiceError(value, secrets)]),
        );
        throw new WordedError(cleaned, error.errorKey, args, { cause: error });
      }
    };
  const serve = <P>(name: string, fn: (payload: P) => Promise<ProviderResult>) =>
    guarded(
      log,
      `${name} failed`,
      clean(async (payload: P) => ok({ result: await fn(payload) })),
    );
  platform.handle(
    'sendAudioToAi',
    guarded(
      log,
      'Send audio to AI failed',
      clean(async (payload: AudioPayload) => {
        let heard: string | null = null;
        const result = await streams.run(payload.requestId, (stream) =>
          router.sendAudio(
            payload,
            (text) => {
              heard = text;
              if (payload.requestId) tellHeard(platform, { requestId: payload.requestId, heard: text });
            },
            stream,
          ),
        );
        return ok({ result, heard });
      }),
    ),
  );
  platform.handle(
    'sendScreenshotToAi',
    serve('Send screenshot to AI', (payload: ScreenshotPayload) =>
      streams.run(payload.requestId, (stream) => router.sendScreenshot(payload, stream)),
    ),
  );
  platform.handle(
    'sendTextToAi',
    serve('Send text to AI', (payload: TextPayload) =>
      streams.run(payload?.requestId, (stream) => router.sendText(payload, stream)),
    ),
  );
  platform.handle(
    'stopAiRequest',
    guarded(log, 'Stop AI request failed', async (requestId: string) => ok({ stopped: streams.stop(requestId) })),
  );
  platform.handle(
    'listLocalModels',
    guarded(
      log,
      'List local models failed',
      clean(async ({ baseUrl, apiKey }: { baseUrl: string; apiKey?: string }) =>
        // A key typed on the page but not saved yet is tried first; else the stored one.
        ok({
          models: await listLocalModels({
            baseUrl,
            apiKey: apiKey || deps.resolveLocalConfig(deps.readSettings()).apiKey,
          }),
        }),
      ),
    ),
  );
}
