// A meeting summary whatever the meeting's length. A transcript that fits the model's context goes
// in one request, as always; a longer one is summarised part by part (each part whole lines, each
// request within the context with room for its prompt and its answer), and the parts' notes are
// then summarised into the one summary the user asked for. Requests go through the injected `ask`
// and `finish`, so any way of sending (whole replies or streamed ones) serves.
import { WordedError } from './ai-common';

/** Characters per token, counted low: Portuguese and names cost more tokens than English prose. */
export const CHARS_PER_TOKEN = 3;

/** Known context windows in tokens, by model id; the first match wins. */
export const CONTEXT_LIMITS: readonly { model: RegExp; tokens: number }[] = [
  { model: /^(models\/)?gemini-/i, tokens: 1_048_576 },
  { model: /^(models\/)?gemma-3/i, tokens: 131_072 },
  { model: /^(models\/)?gemma-/i, tokens: 8_192 },
  { model: /^gpt-4\.1/i, tokens: 1_047_576 },
  { model: /^gpt-5/i, tokens: 400_000 },
  { model: /^o\d/i, tokens: 200_000 },
  { model: /^(gpt-4o|chatgpt-4o|gpt-4-turbo)/i, tokens: 128_000 },
  { model: /^gpt-4(?![.\w])/i, tokens: 8_192 },
  { model: /^gpt-3\.5-turbo/i, tokens: 16_385 },
  { model: /^claude-/i, tokens: 200_000 },
  { model: /^kimi-/i, tokens: 131_072 },
  { model: /^(glm-4\.[5-9]|glm-[5-9])/i, tokens: 128_000 },
  { model: /^qwen3/i, tokens: 131_072 },
  { model: /^deepseek/i, tokens: 64_000 },
  { model: /^minimax/i, tokens: 196_608 },
];

/** A model the table does not know: small enough for any chat model still served. */
export const DEFAULT_CONTEXT_TOKENS = 8_192;
/**
 * A model on the user's own server: its context is what the server was started with, whatever the
 * model could take (Ollama gives every model a few thousand tokens unless told otherwise).
 */
export const LOCAL_CONTEXT_TOKENS = 4_096;

/** Room kept free in every request, for the estimate's error and the chat template's own tokens. */
const MARGIN_TOKENS = 256;
const MARGIN_SHARE = 0.1;

export function estimateTokens(text: string): number {
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

/** The context window of `model`; `local` for the user's own server. */
export function contextTokensOf(model: string, local = false): number {
  if (local) return LOCAL_CONTEXT_TOKENS;
  const id = model.trim();
  return CONTEXT_LIMITS.find((l) => l.model.test(id))?.tokens ?? DEFAULT_CONTEXT_TOKENS;
}

/** How many tokens a request's text may hold: the context less the answer's budget and a margin. */
export function inputBudget(contextTokens: number, answerTokens: number): number {
  const room = contextTokens - answerTokens;
  return Math.floor(room - Math.max(MARGIN_TOKENS, room * MARGIN_SHARE));
}

// The request texts of the parts and of their join. The user's own prompt (in the interface's
// language) leads the last request, so the summary comes in the form and language asked for.
export const PART_PROMPT =
  'This is part {part} of {parts} of a meeting transcript, in the order it was said. Write notes on this ' +
  'part for a summary of the whole meeting: the topics, key points, decisions and action items with their ' +
  'owners, keeping names, numbers and dates. At most 250 words, in the language of the transcript, with ' +
  'no introduction.';
export const GROUP_PROMPT =
  'These are notes on consecutive parts of one meeting, in order. Merge them into one set of notes that ' +
  'keeps every topic, decision and action item with its owner, names, numbers and dates. At most 400 ' +
  'words, with no introduction.';
export const JOIN_NOTE =
  'The transcript was too long to send at once, so it was read in {parts} consecutive parts; below are ' +
  'the notes on each part, in order. Base the answer on all of them, from the first to the last, as if ' +
  'they were the transcript.';

const fill = (text: string, values: Record<string, number>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

/**
 * Cuts `lines` into parts of at most `maxChars` characters each (lines joined by line breaks). A
 * part ends at a line's end; only a line longer than a part is itself cut, at a sentence's end
 * where it can, else at a blank.
 */
export function splitLines(lines: readonly string[], maxChars: number): string[] {
  if (maxChars < 1) throw new Error('A part must hold at least one character.');
  const pieces = lines.flatMap((l) => (l.length <= maxChars ? [l] : _cutLine(l, maxChars)));
  const parts: string[] = [];
  let current = '';
  for (const piece of pieces) {
    const next = current ? `${current}\n${piece}` : piece;
    if (next.length > maxChars && current) {
      parts.push(current);
      current = piece;
    } else current = next;
  }
  if (current) parts.push(current);
  return parts;
}

function _cutLine(line: string, maxChars: number): string[] {
  const out: string[] = [];
  let rest = line;
  while (rest.length > maxChars) {
    const window = rest.slice(0, maxChars + 1);
    const sentence = Math.max(window.lastIndexOf('. '), window.lastIndexOf('? '), window.lastIndexOf('! '));
    const blank = window.lastIndexOf(' ');
    const at = sentence > maxChars / 2 ? sentence + 1 : blank > 0 ? blank : maxChars;
    out.push(rest.slice(0, at).trimEnd());
    rest = rest.slice(at).trimStart();
  }
  if (rest) out.push(rest);
  return out;
}

export interface SummaryProgress {
  /** 'part': the part's notes are being asked for; 'join': the summary of all the notes. */
  stage: 'part' | 'join';
  part: number;
  parts: number;
}

/** A part, or the join of the parts' notes, that failed: the summary as a whole fails with it. */
export class SummaryPartError extends WordedError {
  constructor(
    readonly stage: 'part' | 'join',
    readonly part: number,
    readonly parts: number,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(
      `The meeting was too long to summarise at once, so it went in ${parts} parts; ${
        stage === 'part' ? `part ${part}` : 'joining their notes'
      } failed and no summary was made: ${reason}`,
      stage === 'part' ? 'ai.summary.partFailed' : 'ai.summary.joinFailed',
      { part: String(part), parts: String(parts), reason },
      options,
    );
  }
}

export interface WholeSummary<R> {
  /** The user's summary prompt; the request text is the prompt, a blank line, then the transcript. */
  prompt: string;
  /** The transcript as one request sends it when it fits. */
  text: string;
  /** Its lines, where the parts are cut. */
  lines: readonly string[];
  contextTokens: number;
  /** The answer budget of each request. */
  answerTokens: number;
  /** Sends one request's text; resolves to the answer's text, or fails. */
  ask(text: string): Promise<string>;
  /** Sends the last request's text and gives back its reply as the caller wants it. */
  finish(text: string): Promise<R>;
  onProgress?(progress: SummaryProgress): void;
}

const combined = (prompt: string, text: string) => (prompt ? `${prompt}\n\n${text}` : text);

/** Groups texts into as few runs as fit `maxChars` each (joined by blank lines), keeping their order. */
function _groups(texts: readonly string[], maxChars: number): string[][] {
  const groups: string[][] = [];
  let size = 0;
  for (const t of texts) {
    const last = groups[groups.length - 1];
    if (last && size + t.length + 2 <= maxChars) {
      last.push(t);
      size += t.length + 2;
    } else {
      groups.push([t]);
      size = t.length;
    }
  }
  return groups;
}

/**
 * The one summary of a meeting. With a transcript that fits, `finish` gets exactly the text a
 * summary request always sent; otherwise the parts' notes are asked for in order, one at a time
 * (a local server works one request at a time anyway), and `finish` gets the prompt with the notes.
 */
export async function summariseWhole<R>(s: WholeSummary<R>): Promise<R> {
  const whole = combined(s.prompt, s.text);
  const budgetChars = inputBudget(s.contextTokens, s.answerTokens) * CHARS_PER_TOKEN;
  if (whole.length <= budgetChars) return s.finish(whole);

  const partChars = budgetChars - PART_PROMPT.length - 16;
  const joinHead = `${s.prompt}\n\n${JOIN_NOTE}`;
  if (partChars < 200 || joinHead.length + 200 > budgetChars) {
    throw new Error(
      `The model's context (${s.contextTokens} tokens) leaves no room for a part of the transcript beside its answer of ${s.answerTokens} tokens.`,
    );
  }
  const parts = splitLines(s.lines, partChars);
  const n = parts.length;
  const notes: string[] = [];
  for (let i = 0; i < n; i++) {
    s.onProgress?.({ stage: 'part', part: i + 1, parts: n });
    const text = `${fill(PART_PROMPT, { part: i + 1, parts: n })}\n\n${parts[i]}`;
    notes.push(`Part ${i + 1} of ${n}:\n${(await _asked(s.ask, text, 'part', i + 1, n)).trim()}`);
  }

  // Notes that together outgrow the context are merged a run at a time until they fit.
  let joined = notes;
  const roomChars = budgetChars - joinHead.length - 2;
  while (joined.join('\n\n').length > roomChars) {
    const groups = _groups(joined, budgetChars - GROUP_PROMPT.length - 2);
    if (groups.length === joined.length) {
      // No two notes fit one request: keep each to its share of the room.
      joined = joined.map((note) => note.slice(0, Math.floor(roomChars / joined.length) - 2));
      break;
    }
    const merged: string[] = [];
    for (const group of groups) {
      merged.push(
        group.length === 1 ? group[0] : await _asked(s.ask, `${GROUP_PROMPT}\n\n${group.join('\n\n')}`, 'join', n, n),
      );
    }
    joined = merged;
  }
  s.onProgress?.({ stage: 'join', part: n, parts: n });
  try {
    return await s.finish(`${fill(joinHead, { parts: n })}\n\n${joined.join('\n\n')}`);
  } catch (error) {
    throw new SummaryPartError('join', n, n, _reason(error), { cause: error });
  }
}

const _reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function _asked(
  ask: (text: string) => Promise<string>,
  text: string,
  stage: 'part' | 'join',
  part: number,
  parts: number,
): Promise<string> {
  let answer: string;
  try {
    answer = await ask(text);
  } catch (error) {
    throw new SummaryPartError(stage, part, parts, _reason(error), { cause: error });
  }
  if (!answer.trim()) throw new SummaryPartError(stage, part, parts, 'the answer held no text');
  return answer;
}
