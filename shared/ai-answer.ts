// The answer text inside a provider reply, read the same way by the page (what a screen shows) and
// by the core (a transcript made by one service for another). Browser-safe.

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Gemini: every text part of the first candidate, in order; thought summaries are not the answer.
function geminiText(json: Rec): string {
  const parts = list(rec(rec(list(json.candidates)[0])?.content)?.parts);
  return parts
    .map(rec)
    .filter((p) => p && p.thought !== true)
    .map((p) => str(p!.text))
    .join('');
}

// Chat Completions: the first choice's content (a text, or a list of text parts), else its refusal,
// else the reasoning text when that is all a reasoning model gave back.
function chatText(json: Rec): string {
  const message = rec(rec(list(json.choices)[0])?.message);
  if (!message) return '';
  const content = Array.isArray(message.content)
    ? message.content
        .map(rec)
        .filter((p) => p && (p.type === 'text' || p.type === 'output_text'))
        .map((p) => str(p!.text))
        .join('')
    : str(message.content);
  return content || str(message.refusal) || str(message.reasoning_content) || str(message.reasoning);
}

// Anthropic: every text block in order; thinking and tool blocks are skipped.
function messagesText(json: Rec): string {
  return list(json.content)
    .map(rec)
    .filter((b) => b && b.type === 'text')
    .map((b) => str(b!.text))
    .join('');
}

/** The whole answer text of a parsed reply, or null when it holds none (blocked, empty, unknown). */
export function answerText(json: unknown): string | null {
  const r = rec(json);
  if (!r) return null;
  return geminiText(r) || chatText(r) || messagesText(r) || null;
}

/** Why a Gemini reply holds no text, when it says so ("SAFETY", "RECITATION"…). */
export function geminiBlockReason(json: unknown): string | null {
  const r = rec(json);
  const feedback = str(rec(r?.promptFeedback)?.blockReason);
  if (feedback) return feedback;
  const finish = str(rec(list(r?.candidates)[0])?.finishReason);
  return finish && finish !== 'STOP' ? finish : null;
}
