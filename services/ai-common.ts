// Pieces the four provider clients share: the pause between attempts, the run's session id,
// hosts that the environment may replace, and small response helpers.
import { randomUUID } from 'node:crypto';
import { CORE_ERRORS } from '../shared/core-errors';
import type { ProviderResult } from '../shared/types';
import { createSseParser, type SseEvent } from './sse';

/** One id per run of the core; OpenCode Go groups a run's requests by it. */
export const SESSION_ID: string = randomUUID();

/** Attempts when the caller gives none. */
export const DEFAULT_RETRIES = 1;
/** Attempts the routing asks for: a rate limit or a passing server fault is waited out twice. */
export const AI_ATTEMPTS = 3;
/** Base of every computed wait. */
export const DEFAULT_BACKOFF_MS = 1000;

export type Sleep = (ms: number) => Promise<void>;

/** A timer-based pause: the core's other work runs while it lasts. */
export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** What goes into any provider client. */
export interface AiItem {
  kind: string;
  payload: { text?: string; dataUrl?: string; mimeType?: string; base64?: string; [key: string]: unknown };
}

/** Time limit of one request that carries only text or an image. */
export const TEXT_TIMEOUT_MS = 120_000;
/** Time limit of one request that carries a recording (upload and listening take longer). */
export const AUDIO_TIMEOUT_MS = 300_000;

/**
 * Options every client takes. `sleep` replaces the pause (tests record the waits); `timeoutMs`
 * and `audioTimeoutMs` replace the time limits of text and of audio requests.
 */
export interface ClientOptions {
  prompt?: string | null;
  retries?: number;
  sleep?: Sleep;
  timeoutMs?: number;
  audioTimeoutMs?: number;
  /** Answer budget in tokens; each client has its own default. */
  maxTokens?: number;
  /** False: a request that ran out its time limit is not sent again (a slow local model is still busy with it). */
  retryAfterTimeLimit?: boolean;
  /** Told a recording's transcript as soon as it is known, before the answer is asked for. */
  onHeard?: (transcript: string) => void;
  /**
   * Asks for the answer as a stream and is told each piece of its text as it comes. The reply
   * is still the whole answer, in the one-shot reply's shape.
   */
  onPiece?: (piece: string) => void;
  /** Stop: aborts the request; the client then fails with StoppedError. */
  signal?: AbortSignal;
  /** The longest silence between pieces of a streamed answer, once it has begun. */
  idleMs?: number;
}

/** Silence that ends a streamed answer once it has begun: a live stream sends far more often. */
export const STREAM_IDLE_MS = 60_000;

/** Whether the failed request of `attempt` is sent again. */
export function retriesAfter(error: unknown, attempt: number, attempts: number, options?: ClientOptions): boolean {
  if (attempt >= attempts) return false;
  // Once pieces of an answer were painted, or the user stopped it, it is not asked again.
  if (error instanceof WordedError && error.final) return false;
  return !(isTimeLimit(error) && options?.retryAfterTimeLimit === false);
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The time limit of one request, by whether it carries audio. */
export function timeLimitOf(options: ClientOptions | undefined, audio: boolean): number {
  return audio
    ? (positive(options?.audioTimeoutMs) ?? AUDIO_TIMEOUT_MS)
    : (positive(options?.timeoutMs) ?? TEXT_TIMEOUT_MS);
}

/** "120 s", "1.5 s", "200 ms". */
export function formatLimit(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${Number((ms / 1000).toFixed(1))} s`;
}

/**
 * The largest answer body read: a real answer is a few kilobytes, a runaway server's is not held.
 * Room above the screens' own cut of an answer at a million characters, which JSON may escape.
 */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

export class AnswerTooLargeError extends Error {
  constructor() {
    super(CORE_ERRORS['error.answerTooLarge']);
    this.name = 'AnswerTooLargeError';
  }
}

/** The body as text, failing as soon as it passes `max` bytes (the rest is never read). */
export async function readCapped(res: Response, max: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError();
    }
    parts.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(parts, size));
}

/**
 * A failure the page can say in its own language: a text key and the values for its
 * placeholders, beside the English message that the log keeps.
 */
export class WordedError extends Error {
  /** Never sent again: the user stopped it, or a streamed answer had already begun. */
  final = false;
  constructor(
    message: string,
    readonly errorKey: string,
    readonly errorArgs: Record<string, string>,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A request that ran past its time limit; the message names the service and the limit. */
export class TimeLimitError extends WordedError {}

/**
 * fetch with a time limit over the whole exchange. On expiry it fails with a message naming the
 * service and the limit, so a hung connection never leaves a screen waiting for ever.
 */
export async function fetchWithin(label: string, url: string, init: RequestInit, limitMs: number): Promise<HttpReply> {
  try {
    const limit = AbortSignal.timeout(limitMs);
    const res = await fetch(url, { ...init, signal: init.signal ? AbortSignal.any([limit, init.signal]) : limit });
    // The body is read under the same limit: a service that sends its headers and then stalls
    // must end the same way as one that never answers.
    return await readWhole(res, isAbort);
  } catch (error) {
    if (init.signal?.aborted) throw new StoppedError(label);
    if (isAbort(error)) throw timeLimitError(label, limitMs, error);
    throw error;
  }
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

function timeLimitError(label: string, limitMs: number, cause: unknown): TimeLimitError {
  const limit = formatLimit(limitMs);
  return new TimeLimitError(
    `${label} did not answer within ${limit} (time limit).`,
    'ai.net.timeLimit',
    { service: label, limit },
    { cause },
  );
}

/**
 * A reply's body read whole. An answer cut off mid-body is a dropped connection, tried again like
 * one; an error answer cut off is still that error, with its body unreadable. A failure that
 * `ends` says is the exchange's end (its time limit, Stop) is passed on through `wrap`.
 */
async function readWhole(
  res: Response,
  ends: (error: unknown) => boolean,
  wrap: (error: unknown) => unknown = (error) => error,
): Promise<HttpReply> {
  let body = '';
  let broken: unknown = null;
  try {
    body = await readCapped(res, ANSWER_MAX_BYTES);
  } catch (error) {
    if (ends(error) || error instanceof AnswerTooLargeError) throw wrap(error);
    if (res.status >= 200 && res.status < 300) throw error;
    broken = error;
  }
  return {
    status: res.status,
    headers: res.headers,
    text: async () => {
      if (broken) throw broken;
      return body;
    },
  };
}

/** The longest service error text passed on to the page and the log. */
export const SERVICE_ERROR_MAX = 1000;
const KEY_HIDDEN = '[key hidden]';

/**
 * A service's error as it may be shown and logged: any of the given keys masked (a service may
 * echo the request, key included) and the text cut to a sane length.
 */
export function cleanServiceError(text: string, secrets: readonly string[], max = SERVICE_ERROR_MAX): string {
  let out = text;
  // Longest first, so a key that holds another is masked whole. Short texts are no keys.
  for (const secret of [...new Set(secrets)].filter((k) => k.length >= 8).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(KEY_HIDDEN);
  }
  return out.length > max ? `${out.slice(0, max)}… (${out.length} characters in all)` : out;
}

export const DEFAULT_IMAGE_PROMPT = 'Describe this image and provide short suggested answers for exam questions.';

/**
 * A service's base URL: the environment variable when set and not empty, else the default;
 * one trailing "/" removed. Read at each call so a test or an environment file can point it
 * elsewhere.
 */
export function baseUrlFrom(envName: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env[envName] ?? '').trim() || fallback;
  return raw.endsWith('/') ? raw.slice(0, -1) : raw;
}

/**
 * The transport's own message. Node's fetch wraps every socket failure in "fetch failed"; the
 * cause ("connect ECONNREFUSED 127.0.0.1:9", "getaddrinfo ENOTFOUND ...") is what tells the
 * user something.
 */
export function transportMessage(error: unknown): string {
  const e = error as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | null;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const cause = e?.cause;
  if (message === 'fetch failed' && cause && typeof cause.message === 'string' && cause.message) {
    return cause.message;
  }
  return message;
}

function codeOf(error: unknown): string {
  const e = error as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = e?.cause?.code ?? e?.code;
  return typeof code === 'string' ? code : '';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Whom a failed request was for: the service's name and address, and whether it runs on this machine. */
export interface Peer {
  label: string;
  url: string;
  /** A server of the user's own (the local source): the hint is about starting it. */
  ownServer?: string;
}

/**
 * A failed request in words: which service, what failed, what to check, and the transport's own
 * message at the end ("connect ECONNREFUSED 127.0.0.1:11434" alone tells a user nothing).
 */
export function transportFailure(peer: Peer, error: unknown): WordedError {
  if (error instanceof WordedError) return error;
  const detail = transportMessage(error);
  const code = codeOf(error);
  const host = hostOf(peer.url);
  const worded = (key: string, message: string, args: Record<string, string>) =>
    new WordedError(`${message} (${detail})`, key, { ...args, detail }, { cause: error });
  if (peer.ownServer) {
    return worded('ai.net.localDown', `The local model server at ${peer.ownServer} is not answering. Is it running?`, {
      url: peer.ownServer,
    });
  }
  const service = peer.label;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return worded(
      'ai.net.notFound',
      `${service} could not be reached: the name ${host} was not found. Check the internet connection.`,
      { service, host },
    );
  }
  if (code === 'ECONNREFUSED') {
    return worded(
      'ai.net.refused',
      `${service} at ${host} refused the connection. Check the internet connection and any proxy or firewall.`,
      { service, host },
    );
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || code.startsWith('UND_ERR')) {
    return worded('ai.net.closed', `${service} closed the connection before answering. Try again in a moment.`, {
      service,
    });
  }
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) {
    return worded(
      'ai.net.tls',
      `The secure connection to ${service} (${host}) could not be checked. Check the system clock and any proxy that inspects traffic.`,
      { service, host },
    );
  }
  return worded('ai.net.other', `${service} could not be reached at ${host}. Check the internet connection.`, {
    service,
    host,
  });
}

/** Whether a failure is worth another attempt: not once the time limit has been spent waiting. */
export function isTimeLimit(error: unknown): boolean {
  return error instanceof TimeLimitError;
}

/**
 * The service's own message inside an error body ({"error":{"message":…}} for all three
 * dialects), else the body as it came: a whole JSON error says the same thing less plainly.
 */
export function serviceMessage(errBody: string): string {
  const json = parseJsonOrNull(errBody) as { error?: { message?: unknown } } | null;
  const message =
    json && typeof json === 'object' && json.error && typeof json.error === 'object' ? json.error.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : errBody;
}

/** What the clients read of an answer: a fetch Response, or one whose body was already read. */
export interface HttpReply {
  status: number;
  headers: Headers;
  text(): Promise<string>;
}

export async function readTextSafe(res: HttpReply, fallback = ''): Promise<string> {
  try {
    return await res.text();
  } catch {
    return fallback;
  }
}

export function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function toProviderResult(res: HttpReply & { cut?: boolean }, unreadable = ''): Promise<ProviderResult> {
  const body = await readTextSafe(res, unreadable);
  return { status: res.status, body, json: parseJsonOrNull(body), ...(res.cut ? { streamCut: true } : {}) };
}

/** The payload's text, or the payload as JSON text when that is missing or empty. */
export function textOf(payload: AiItem['payload'] | undefined): string {
  const text = payload?.text;
  return typeof text === 'string' && text !== '' ? text : JSON.stringify(payload ?? {});
}

/** `retry-after` in whole or decimal seconds; null when absent or not a number (an HTTP date). */
export function retryAfterMs(res: HttpReply): number | null {
  const raw = res.headers.get('retry-after');
  if (raw === null || raw.trim() === '') return null;
  const seconds = Number(raw.trim());
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

export function attemptsOf(options: ClientOptions | undefined): number {
  const n = options?.retries;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_RETRIES;
}

/** The user pressed Stop: nothing more is read, and the request is not sent again. */
export class StoppedError extends WordedError {
  constructor(label: string) {
    super(`The answer from ${label} was stopped.`, 'ai.stream.stopped', { service: label });
    this.final = true;
  }
}

/** A streamed answer's own error event, or a stream of the wrong shape. */
export class StreamError extends WordedError {}

/** What a streaming client adds up from the events of one answer. */
export interface StreamDialect {
  /** One event in; the text it adds to the answer ('' for none). Throws on an error event. */
  take(event: SseEvent): string;
  /** Whether the service said the stream is over: nothing more is read. */
  done(): boolean;
  /** Whether the answer came whole (some servers end a complete answer without an end marker). */
  complete?(): boolean;
  /** The reply the one-shot request would have given for what came. */
  result(): unknown;
}

/** A reply read from a stream: `cut` when the stream ended before the service said it was complete. */
export interface StreamedReply extends HttpReply {
  cut?: boolean;
}

/** The most a streamed answer may carry in bytes, events' wrapping included. */
export const STREAM_MAX_BYTES = 4 * ANSWER_MAX_BYTES;

function setFinal(error: unknown): unknown {
  if (error instanceof WordedError) error.final = true;
  return error;
}

/**
 * One request whose answer streams as server-sent events. The whole exchange has `limitMs`; once
 * the first piece came, a silence of `idleMs` ends it too. An answer that is not an event stream
 * (an error status, a server that ignores the stream request) comes back as it is, read whole.
 * A stream cut before any text is a dropped connection (tried again like one); cut after text,
 * it is the reply so far, marked cut. Errors after the first piece are final: never sent again.
 */
export async function streamWithin(
  label: string,
  url: string,
  init: RequestInit,
  limitMs: number,
  dialect: StreamDialect,
  options: Pick<ClientOptions, 'onPiece' | 'signal' | 'idleMs'>,
): Promise<StreamedReply> {
  const controller = new AbortController();
  let why: 'whole' | 'idle' | 'stopped' | null = null;
  const stopWith = (reason: 'whole' | 'idle' | 'stopped') => {
    why ??= reason;
    controller.abort();
  };
  const whole = setTimeout(() => stopWith('whole'), limitMs);
  const idleMs = positive(options.idleMs) ?? STREAM_IDLE_MS;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const onStop = () => stopWith('stopped');
  if (options.signal?.aborted) onStop();
  options.signal?.addEventListener('abort', onStop);
  let pieces = 0;
  const failed = (error: unknown): unknown => {
    if (why === 'stopped') return new StoppedError(label);
    if (why === 'whole') return timeLimitError(label, limitMs, error);
    if (why === 'idle') {
      const limit = formatLimit(idleMs);
      return new TimeLimitError(
        `${label} sent nothing for ${limit} in the middle of its answer (time limit).`,
        'ai.stream.silent',
        { service: label, limit },
        { cause: error },
      );
    }
    return error;
  };
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw failed(error);
    }
    const type = res.headers.get('content-type') ?? '';
    if (res.status < 200 || res.status >= 300 || !/^text\/event-stream/i.test(type.trim())) {
      return await readWhole(res, (error) => why !== null || isAbort(error), failed);
    }
    let cut = false;
    const parser = createSseParser((event) => {
      const piece = dialect.take(event);
      if (piece) {
        pieces += 1;
        options.onPiece?.(piece);
      }
    });
    if (res.body) {
      const reader = res.body.getReader();
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > STREAM_MAX_BYTES) throw new AnswerTooLargeError();
          parser.push(value);
          // The silence limit counts from the first piece: before it, a model may spend long on
          // the prompt (a local one on a long meeting), which only the whole limit bounds.
          if (pieces > 0) {
            if (idle) clearTimeout(idle);
            idle = setTimeout(() => stopWith('idle'), idleMs);
          }
          if (dialect.done()) break;
        }
        parser.end();
      } catch (error) {
        await reader.cancel().catch(() => {});
        if (why || isAbort(error) || error instanceof WordedError || error instanceof AnswerTooLargeError) {
          throw failed(error);
        }
        // The connection went down mid-stream: with nothing shown yet it is tried again.
        if (pieces === 0) throw error;
        cut = true;
      }
      if (dialect.done()) await reader.cancel().catch(() => {});
    }
    if (!(dialect.complete ?? dialect.done)()) {
      if (pieces === 0) {
        throw new WordedError(
          `${label} closed the connection before answering. Try again in a moment. (stream ended)`,
          'ai.net.closed',
          { service: label, detail: 'stream ended' },
        );
      }
      cut = true;
    }
    const body = JSON.stringify(dialect.result());
    return { status: res.status, headers: res.headers, cut, text: async () => body };
  } catch (error) {
    throw pieces > 0 ? setFinal(error) : error;
  } finally {
    clearTimeout(whole);
    if (idle) clearTimeout(idle);
    options.signal?.removeEventListener('abort', onStop);
  }
}

/** The reply of a request: streamed when the caller listens for pieces, else read whole. */
export function exchange(
  label: string,
  url: string,
  init: RequestInit,
  limitMs: number,
  options: ClientOptions,
  stream: { url: string; body: string; dialect: () => StreamDialect } | null,
): Promise<StreamedReply> {
  if (!stream) return fetchWithin(label, url, { ...init, signal: options.signal }, limitMs);
  return streamWithin(label, stream.url, { ...init, body: stream.body }, limitMs, stream.dialect(), options);
}
