// The three streaming dialects, each adding its events up to the reply its one-shot request
// gives, so the answer read at the end is the same either way.
import { StreamError, parseJsonOrNull, serviceMessage, type StreamDialect } from './ai-common';
import type { SseEvent } from './sse';

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dataOf(label: string, event: SseEvent): Rec {
  const json = rec(parseJsonOrNull(event.data));
  if (!json) {
    throw new StreamError(`${label} sent a stream event that is not JSON.`, 'ai.stream.badEvent', { service: label });
  }
  return json;
}

function errorOf(label: string, json: Rec): never {
  const message = serviceMessage(JSON.stringify(json));
  const kind = str(rec(json.error)?.type) || str(rec(json.error)?.status);
  const detail = kind ? `${kind}: ${message}` : message;
  const error = new StreamError(`${label} stopped its answer with an error: ${detail}`, 'ai.stream.error', {
    service: label,
    detail,
  });
  // A passing fault (overloaded, a server error) before the first piece is asked again like a
  // 5xx; anything else is the service's final word on this request.
  error.final = !/overload|server|internal|unavailable|rate|exhausted/i.test(kind);
  throw error;
}

/** Chat Completions chunks ("data: {choices:[{delta}]}", then "data: [DONE]"). */
export function chatStream(label: string): StreamDialect {
  let content = '';
  let refusal = '';
  let reasoningContent = '';
  let reasoning = '';
  let finish: string | null = null;
  let ended = false;
  let head: Rec = {};
  let usage: unknown;
  return {
    take(event) {
      if (event.data.trim() === '[DONE]') {
        ended = true;
        return '';
      }
      const json = dataOf(label, event);
      if (json.error) errorOf(label, json);
      if (!head.id && json.id) head = { id: json.id, model: json.model, created: json.created };
      if (json.usage) usage = json.usage;
      const choice = rec(Array.isArray(json.choices) ? json.choices[0] : null);
      if (!choice) return '';
      const delta = rec(choice.delta) ?? {};
      const piece = str(delta.content);
      content += piece;
      refusal += str(delta.refusal);
      reasoningContent += str(delta.reasoning_content);
      reasoning += str(delta.reasoning);
      if (typeof choice.finish_reason === 'string') finish = choice.finish_reason;
      return piece;
    },
    done: () => ended,
    // A finish reason is the answer's end even where no [DONE] follows it.
    complete: () => ended || finish !== null,
    result() {
      const message: Rec = { role: 'assistant', content: content === '' ? null : content };
      if (refusal) message.refusal = refusal;
      if (reasoningContent) message.reasoning_content = reasoningContent;
      if (reasoning) message.reasoning = reasoning;
      return {
        ...head,
        object: 'chat.completion',
        choices: [{ index: 0, message, finish_reason: finish }],
        ...(usage ? { usage } : {}),
      };
    },
  };
}

/** Anthropic message events: message_start, content blocks and their deltas, message_delta, message_stop. */
export function messagesStream(label: string): StreamDialect {
  let message: Rec = {};
  const blocks: Rec[] = [];
  let ended = false;
  return {
    take(event) {
      const json = dataOf(label, event);
      const type = str(json.type) || event.event;
      switch (type) {
        case 'error':
          return errorOf(label, json);
        case 'message_start':
          message = { ...(rec(json.message) ?? {}) };
          return '';
        case 'content_block_start': {
          const index = typeof json.index === 'number' ? json.index : blocks.length;
          blocks[index] = { ...(rec(json.content_block) ?? {}) };
          return '';
        }
        case 'content_block_delta': {
          const index = typeof json.index === 'number' ? json.index : blocks.length - 1;
          const block = (blocks[index] ??= { type: 'text', text: '' });
          const delta = rec(json.delta) ?? {};
          // Thinking and its signature are kept in their block, never shown as the answer.
          if (delta.type === 'text_delta') {
            const piece = str(delta.text);
            block.text = str(block.text) + piece;
            return block.type === 'text' ? piece : '';
          }
          if (delta.type === 'thinking_delta') block.thinking = str(block.thinking) + str(delta.thinking);
          return '';
        }
        case 'message_delta': {
          const delta = rec(json.delta) ?? {};
          if ('stop_reason' in delta) message.stop_reason = delta.stop_reason;
          if (json.usage) message.usage = { ...(rec(message.usage) ?? {}), ...(rec(json.usage) ?? {}) };
          return '';
        }
        case 'message_stop':
          ended = true;
          return '';
        default:
          return '';
      }
    },
    done: () => ended,
    result: () => ({ type: 'message', role: 'assistant', ...message, content: blocks.filter(Boolean) }),
  };
}

/** Gemini streamGenerateContent with alt=sse: each event a partial reply, the last with its finishReason. */
export function geminiStream(label: string): StreamDialect {
  const parts: Rec[] = [];
  let finish: string | null = null;
  let feedback: unknown;
  let usage: unknown;
  let role = 'model';
  return {
    take(event) {
      const json = dataOf(label, event);
      if (json.error) errorOf(label, json);
      if (json.promptFeedback) feedback = json.promptFeedback;
      if (json.usageMetadata) usage = json.usageMetadata;
      const candidate = rec(Array.isArray(json.candidates) ? json.candidates[0] : null);
      const content = rec(candidate?.content);
      if (content && typeof content.role === 'string') role = content.role;
      let piece = '';
      for (const part of Array.isArray(content?.parts) ? content.parts : []) {
        const p = rec(part);
        if (!p) continue;
        // Consecutive text parts of one kind join into one, as the one-shot reply has them.
        const last = parts[parts.length - 1];
        const thought = p.thought === true;
        if (
          typeof p.text === 'string' &&
          last &&
          typeof last.text === 'string' &&
          (last.thought === true) === thought
        ) {
          last.text += p.text;
        } else {
          parts.push({ ...p });
        }
        if (!thought) piece += str(p.text);
      }
      if (typeof candidate?.finishReason === 'string') finish = candidate.finishReason;
      return piece;
    },
    // A blocked prompt ends with its feedback and no candidate at all.
    done: () => finish !== null || (!!rec(feedback)?.blockReason && parts.length === 0),
    result() {
      const out: Rec = {};
      if (parts.length > 0 || finish !== null) {
        const candidate: Rec = { content: { role, parts } };
        if (finish !== null) candidate.finishReason = finish;
        out.candidates = [candidate];
      }
      if (feedback) out.promptFeedback = feedback;
      if (usage) out.usageMetadata = usage;
      return out;
    },
  };
}
