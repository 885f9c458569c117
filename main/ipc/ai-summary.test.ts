// A two-hour meeting's summary through the real handler and client, against a loopback server in
// the OpenAI wire format that records every request and answers like a model that notes decisions.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer, type Received, type Reply } from '../../test/fake-services/server';
import { recorder } from '../../test/fake-services/sleep-recorder';
import { openai } from '../../test/fake-services/wire';
import { KEY_POINTS, longMeetingLines } from '../../test/fixtures/long-meeting';
import { ipcHarness, standInWindow } from '../../test/helpers/ipc';
import { EVENTS } from '../../shared/channels';
import type { Settings } from '../../shared/types';
import { CHARS_PER_TOKEN, LOCAL_CONTEXT_TOKENS } from '../../services/summary-parts';
import { registerAiHandlers, type AiDeps } from './ai';

let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
// The OpenAI address comes from the environment, so the stub points that source at the loopback
// server; the local source gets its address from `deps` instead.
beforeEach(() => {
  server.reset();
  vi.stubEnv('OPENAI_API_URL', `${server.origin}/openai/v1`);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Settings alone pick the service and model in these tests. Only OpenAI has a key, and the local
 * source runs without one.
 */
function deps(settings: Settings): AiDeps {
  return {
    readSettings: () => settings,
    resolveGeminiConfig: () => ({ apiKey: '', endpoint: `${server.origin}/gemini` }),
    resolveOpenAIConfig: (cfg) => ({ apiKey: 'o-key', model: cfg.openaiModel || 'gpt-4o-mini' }),
    resolveAnthropicConfig: () => ({ apiKey: '', model: 'claude-sonnet-4-6' }),
    resolveOpenCodeGoConfig: () => ({ apiKey: '', model: 'kimi-k3' }),
    resolveLocalConfig: (cfg) => ({
      apiKey: '',
      model: cfg.localModel ?? '',
      baseUrl: `${server.origin}/local/v1`,
    }),
    transcribeLocally: async () => '',
    sleep: recorder().sleep,
  };
}

const PROMPT = 'Read the transcript below and return a concise summary.';
const LINES = longMeetingLines();
const content = (r: Received): string => r.json.messages[0].content;
/**
 * Each match runs up to the next full stop or line break, so `DECISION: ship it. Next` gives
 * `DECISION: ship it`. `matchAll` throws without the `g` flag.
 */
const decisions = (text: string) => [...text.matchAll(/DECISION: [^.\n]+/g)].map((m) => m[0]);

/** A model that notes the decisions of what it reads, and writes the summary as a Markdown list. */
const notingModel = (r: Received): Reply => {
  const text = content(r);
  // A request opening with the user's own prompt is the final or only one; part requests open with
  // wording of their own and get plain notes back.
  if (text.startsWith(PROMPT))
    return openai.answer(
      `## Summary\n\n${decisions(text)
        .map((d) => `- ${d}`)
        .join('\n')}`,
    );
  // A part without decisions still gets a non-empty answer, and as that sentence holds no
  // `DECISION:`, it adds nothing to the final list.
  return openai.answer(decisions(text).join('\n') || 'Routine updates only.');
};

/**
 * `text` and `summary.lines` carry the same words, joined and as separate lines. The spread leaves
 * `requestId` out altogether when none is given.
 */
const summary = (requestId?: string) => ({
  text: LINES.join(' '),
  prompt: PROMPT,
  summary: { lines: LINES },
  ...(requestId ? { requestId } : {}),
});

describe('a two-hour meeting summarised whole', () => {
  it('a local model of a few thousand tokens: parts that each fit, in order, then one summary of all three decisions', async () => {
    const win = standInWindow();
    const { platform, request } = ipcHarness({ allWindows: () => [win] });
    registerAiHandlers(platform, deps({ activeAiSource: 'local', localModel: 'smol' }));
    server.fallback(notingModel);

    const reply = await request('sendTextToAi', summary('sum-1'));
    expect(reply.ok).toBe(true);
    // The check of `ok` narrows the reply's type; a failed reply would already have stopped the
    // test above.
    const answer = reply.ok ? reply.result.json : null;
    const text = (answer as { choices: { message: { content: string } }[] }).choices[0].message.content;
    // Exact equality in order: a decision lost between parts, noted twice or moved fails here.
    expect(decisions(text)).toEqual(Object.values(KEY_POINTS));

    const sent = server.received;
    // The last request is the joining one, so whatever came before it is a part.
    const parts = sent.slice(0, -1);
    expect(parts.length).toBeGreaterThan(5);
    for (const r of sent) {
      // Each request, prompt and all, leaves room for its answer in the model's context.
      expect(content(r).length / CHARS_PER_TOKEN + r.json.max_tokens).toBeLessThanOrEqual(LOCAL_CONTEXT_TOKENS);
    }
    // Every line goes out once, whole, in spoken order.
    const lines = parts.flatMap((r) => content(r).split('\n\n').slice(1).join('\n\n').split('\n'));
    // `lines` was made by dropping each part's first block, the instructions before the blank
    // line, so only transcript lines are compared.
    expect(lines).toEqual(LINES);
    expect(content(sent[sent.length - 1]).startsWith(`${PROMPT}\n\nThe transcript was too long`)).toBe(true);

    const steps = win.sent.filter((e) => e.channel === EVENTS.onSummaryProgress.channel).map((e) => e.data);
    // With six parts the page is told part 1 of 6 up to part 6 of 6, then one `join` step that
    // repeats 6 as its part.
    const n = parts.length;
    expect(steps).toEqual([
      ...parts.map((_, i) => ({ requestId: 'sum-1', stage: 'part', part: i + 1, parts: n })),
      { requestId: 'sum-1', stage: 'join', part: n, parts: n },
    ]);
  });

  it('a model that takes the whole meeting gets the one request a summary always was', async () => {
    const { platform, request } = ipcHarness();
    registerAiHandlers(platform, deps({ activeAiSource: 'openai', openaiModel: 'gpt-4o-mini' }));
    server.fallback(notingModel);
    expect((await request('sendTextToAi', summary())).ok).toBe(true);
    // The single request carries the joined `text`, with spaces between the lines, and not the
    // separate `lines`.
    expect(server.received.map(content)).toEqual([`${PROMPT}\n\n${LINES.join(' ')}`]);
  });

  it('a context set in the settings file wins over the table', async () => {
    const { platform, request } = ipcHarness();
    registerAiHandlers(
      platform,
      deps({ activeAiSource: 'openai', openaiModel: 'gpt-4o-mini', aiContextTokens: 16000 }),
    );
    server.fallback(notingModel);
    expect((await request('sendTextToAi', summary())).ok).toBe(true);
    // More than two requests means at least two parts and a join, from the same model that took
    // the meeting in one request above; only `aiContextTokens` differs.
    expect(server.received.length).toBeGreaterThan(2);
    for (const r of server.received)
      expect(content(r).length / CHARS_PER_TOKEN + r.json.max_tokens).toBeLessThanOrEqual(16000);
  });

  it('a part the server fails ends the whole with the part named, and nothing after it is asked', async () => {
    const { platform, request } = ipcHarness();
    registerAiHandlers(platform, deps({ activeAiSource: 'local', localModel: 'smol' }));
    // The match is on the opening words, so part 3 fails on each attempt and trying again cannot
    // rescue it.
    server.fallback((r) =>
      content(r).startsWith('This is part 3 of') ? openai.error(500, 'out of memory') : notingModel(r),
    );
    const reply = await request('sendTextToAi', summary());
    expect(reply).toMatchObject({ ok: false, errorKey: 'ai.summary.partFailed', errorArgs: { part: '3' } });
    expect(reply.ok ? '' : reply.error).toMatch(/went in \d+ parts; part 3 failed and no summary was made: .*500/);
    // The part's own attempts, and nothing after them.
    const asked = server.received.map((r) => /^This is part (\d+)/.exec(content(r))?.[1]);
    // A set, because part 3 may be asked more than once. A request for part 4 would add `4`, and a
    // joining request, which has no part number, would add `undefined`.
    expect(new Set(asked)).toEqual(new Set(['1', '2', '3']));
    // Parts 1 and 2 come first and in order, so neither was repeated before part 3 was reached.
    expect(asked.slice(0, 2)).toEqual(['1', '2']);
  });
});
