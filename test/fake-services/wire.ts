// Answers in the services' own wire formats, for scripting a FakeServer.
import type { Reply } from './server';

/** Gemini's answer paths, one-shot and streamed: a screen that streams asks the second. */
export const GEMINI_ANSWER_PATH = /:(?:generateContent|streamGenerateContent)$/;

export const gemini = {
  answer: (text: string): Reply => ({
    body: { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] },
  }),
  /** A 429 whose RetryInfo detail asks for `retryDelay` (for example "20s"). */
  rateLimited: (retryDelay: string): Reply => ({
    status: 429,
    body: {
      error: {
        code: 429,
        message: 'Resource has been exhausted',
        status: 'RESOURCE_EXHAUSTED',
        details: [
          { '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [] },
          { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay },
        ],
      },
    },
  }),
  blocked: (): Reply => ({ body: { promptFeedback: { blockReason: 'SAFETY' } } }),
  /** One candidate whose answer comes in several parts, as long answers do. */
  parts: (...texts: string[]): Reply => ({
    body: {
      candidates: [{ content: { role: 'model', parts: texts.map((text) => ({ text })) }, finishReason: 'STOP' }],
    },
  }),
};

export const openai = {
  answer: (text: string): Reply => ({
    body: {
      id: 'chatcmpl-test',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    },
  }),
  transcript: (text: string): Reply => ({ body: { text } }),
  /** An answer whose message carries no content, only the given fields (refusal, reasoning_content). */
  message: (fields: Record<string, unknown>): Reply => ({
    body: {
      id: 'chatcmpl-test',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content: null, ...fields }, finish_reason: 'stop' }],
    },
  }),
  error: (status: number, message: string, headers?: Record<string, string>): Reply => ({
    status,
    headers,
    body: { error: { message, type: 'test_error' } },
  }),
};

export const anthropic = {
  answer: (text: string): Reply => ({
    body: {
      id: 'msg_test',
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
    },
  }),
  /** An answer made of several content blocks (thinking, text…). */
  blocks: (...content: Record<string, unknown>[]): Reply => ({
    body: { id: 'msg_test', type: 'message', role: 'assistant', content, stop_reason: 'end_turn' },
  }),
  error: (status: number, message: string, headers?: Record<string, string>): Reply => ({
    status,
    headers,
    body: { type: 'error', error: { type: 'test_error', message } },
  }),
};

export const releases = {
  latest: (fields: { tag_name: string; html_url?: string; draft?: boolean; prerelease?: boolean }): Reply => ({
    body: { draft: false, prerelease: false, name: fields.tag_name, ...fields },
  }),
  notFound: (): Reply => ({ status: 404, body: { message: 'Not Found', status: '404' } }),
};
