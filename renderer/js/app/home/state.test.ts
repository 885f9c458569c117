/*
 * Checks the Home screen's page-free rules by calling them directly with plain values, so no DOM,
 * microphone or network takes part. Most groups are tables of inputs and expected results, with
 * rows placed on both sides of a threshold or fallback. Lookup stubs stand in for the translator
 * and return an unknown key unchanged, which lets an expectation name the key itself. The state
 * object is built afresh where it is needed, so no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { CORE_ERRORS } from '../../../../shared/core-errors';
import {
  answerOf,
  buildHomeRecord,
  createHomeState,
  heardLine,
  homeBadgeText,
  isSendShortcut,
  newSession,
  placeholderList,
  quickActionsEnabled,
  sendingKey,
  silenceVerdict,
  type Decoded,
  type SaveInput,
} from './state';

/**
 * Only these two keys have words here. Any other key comes back as itself, which is why the
 * blocked reply below is expected to read "Erro: ai.answer.blocked".
 */
const t = (key: string) =>
  ({ 'error.prefix': 'Erro: ', 'error.answerTooLarge': 'Resposta grande demais.' })[key] ?? key;

describe('Home rules', () => {
  it('sendingKey names the service, Gemini for anything else', () => {
    // The 'toString' row guards the own-property check in sendingKey: a plain index into the table
    // would find the method inherited from Object.prototype and return a function instead of a
    // key.
    const cases: [string, string][] = [
      ['openai', 'ai.sending.openai'],
      ['opencodego', 'ai.sending.opencodego'],
      ['anthropic', 'ai.sending.anthropic'],
      ['gemini', 'ai.sending.gemini'],
      ['toString', 'ai.sending.gemini'],
      ['', 'ai.sending.gemini'],
    ];
    for (const [source, key] of cases) expect(sendingKey(source)).toBe(key);
  });

  // The two fallbacks differ: an unknown source gets the OpenAI badge here, while sendingKey falls
  // back to Gemini.
  it('homeBadgeText and the quick actions: a key needed, none while a recording runs', () => {
    expect(['gemini', 'openai', 'anthropic', 'opencodego', 'other'].map(homeBadgeText)).toEqual([
      'Gemini',
      'OpenAI',
      'Claude',
      'OpenCode Go',
      'OpenAI',
    ]);
    // Columns are busy, hasKey and the expected result. Only a present key with no recording
    // running enables the actions.
    const cases: [boolean, boolean, boolean][] = [
      [false, true, true],
      [false, false, false],
      [true, true, false],
      [true, false, false],
    ];
    for (const [busy, hasKey, enabled] of cases) {
      expect(quickActionsEnabled({ ...createHomeState(), busy }, hasKey), `busy ${busy}, key ${hasKey}`).toBe(enabled);
    }
  });

  it('placeholderList: one line each, trimmed, empty ones dropped', () => {
    // Line breaks become spaces before trimming, so ' \n ' ends up empty and is dropped like null
    // and undefined. A CRLF pair counts as one break: 'a\r\nb\rc' gives 'a b c' with single
    // spaces.
    expect(
      placeholderList(['Answer in English.\nBe brief.', '  Search…  ', '', null, undefined, ' \n ', 'a\r\nb\rc']),
    ).toEqual(['Answer in English. Be brief.', 'Search…', 'a b c']);
  });
});

describe('silence check of a recording', () => {
  // Every sample has the same value, so the root mean square equals that value whatever the
  // length: sqrt(1000 × 0.2² / 1000) = 0.2. Each row can therefore state its loudness directly.
  const samples = (value: number, n = 1000): Decoded => ({ kind: 'samples', samples: new Float32Array(n).fill(value) });
  // A null line means the recording is sent; a string is the log line for one that is held back.
  // Size counts only when decoding failed, where 2999 bytes is refused and 3000 passes. Zero
  // chunks refuses even loud samples, so that row reports rms=0.30000, yet without a decoder
  // nothing is judged and even an empty recording gets null.
  const cases: { name: string; decoded: Decoded; chunks: number; size: number; line: string | null }[] = [
    { name: 'speech', decoded: samples(0.2), chunks: 1, size: 20_000, line: null },
    { name: 'just above the threshold', decoded: samples(0.0101), chunks: 1, size: 20_000, line: null },
    {
      name: 'just below the threshold',
      decoded: samples(0.0099),
      chunks: 1,
      size: 20_000,
      line: 'Áudio silencioso detectado (rms=0.00990);',
    },
    {
      name: 'silence',
      decoded: samples(0.001),
      chunks: 1,
      size: 20_000,
      line: 'Áudio silencioso detectado (rms=0.00100);',
    },
    {
      name: 'no samples',
      decoded: { kind: 'samples', samples: [] },
      chunks: 1,
      size: 500,
      line: 'Áudio silencioso detectado (rms=0.00000);',
    },
    { name: 'no chunks', decoded: samples(0.3), chunks: 0, size: 0, line: 'Áudio silencioso detectado (rms=0.30000);' },
    {
      name: 'undecodable and small',
      decoded: { kind: 'failed' },
      chunks: 1,
      size: 2999,
      line: 'Nenhum áudio significativo capturado (fallback por tamanho);',
    },
    { name: 'undecodable, 3000 bytes', decoded: { kind: 'failed' }, chunks: 1, size: 3000, line: null },
    {
      name: 'undecodable, no chunks',
      decoded: { kind: 'failed' },
      chunks: 0,
      size: 5000,
      line: 'Nenhum áudio significativo capturado (fallback por tamanho);',
    },
    { name: 'no decoder', decoded: { kind: 'noDecoder' }, chunks: 0, size: 0, line: null },
  ];
  it.each(cases)('$name', ({ decoded, chunks, size, line }) => {
    expect(silenceVerdict(decoded, chunks, size)).toBe(line);
  });
});

describe('answer text of a reply', () => {
  // The answer text stands only in json, while body holds an empty object, so the first row passes
  // only if the text is taken from json.
  const gemini = { status: 200, body: '{}', json: { candidates: [{ content: { parts: [{ text: 'Paris.' }] } }] } };
  const blocked = { status: 200, body: '{"promptFeedback":{}}', json: { promptFeedback: { blockReason: 'SAFETY' } } };
  // A failed row carries the message twice: text has the translated prefix for display, error has
  // the bare message. A reply with no usable error text is shown as its own JSON, hence
  // '{"ok":false}' and 'null'.
  const cases: { name: string; reply: unknown; shown: ReturnType<typeof answerOf> }[] = [
    { name: 'answer text', reply: { ok: true, result: gemini }, shown: { ok: true, text: 'Paris.' } },
    {
      name: 'no text: the reason in words, nothing to save',
      reply: { ok: true, result: blocked },
      shown: { ok: false, text: 'Erro: ai.answer.blocked', error: 'ai.answer.blocked' },
    },
    {
      name: 'failure text',
      reply: { ok: false, error: 'quota' },
      shown: { ok: false, text: 'Erro: quota', error: 'quota' },
    },
    {
      name: 'a failure the core words, in the page’s language',
      reply: { ok: false, error: CORE_ERRORS['error.answerTooLarge'] },
      shown: { ok: false, text: 'Erro: Resposta grande demais.', error: 'Resposta grande demais.' },
    },
    {
      name: 'failure without text',
      reply: { ok: false },
      shown: { ok: false, text: 'Erro: {"ok":false}', error: '{"ok":false}' },
    },
    { name: 'not an envelope', reply: null, shown: { ok: false, text: 'Erro: null', error: 'null' } },
  ];
  // No source is passed, so answerOf uses its default, 'gemini', which matches the reply shape
  // above.
  it.each(cases)('$name', ({ reply, shown }) => {
    expect(answerOf(reply, t)).toEqual(shown);
  });
});

describe('the Home meeting record', () => {
  // The texts carry stray spaces and line breaks on purpose, so the first test proves the
  // trimming; the other tests override single fields.
  const base: SaveInput = {
    sessionHash: 'hash-1',
    captured: '  Recording started\nRecording stopped\n',
    answer: ' Paris. \n',
    prompt: ' Be brief. ',
    recordedSeconds: 4,
    source: 'gemini',
    model: 'gemini-3.6-flash',
    lang: 'pt-BR',
  };

  it('holds the trimmed texts and the session', () => {
    expect(buildHomeRecord(base)).toEqual({
      session_hash: 'hash-1',
      meeting_type: 1,
      summary_type: 'home',
      transcript_text: 'Recording started\nRecording stopped',
      ai_summary: 'Paris.',
      prompt_used: 'Be brief.',
      recorded_seconds: 4,
      ai_provider: 'gemini',
      ai_model: 'gemini-3.6-flash',
      language: 'pt-BR',
    });
  });

  it('sends null for empty fields and never an email', () => {
    const record = buildHomeRecord({
      ...base,
      captured: ' \n',
      prompt: '',
      source: '',
      model: '',
      lang: null,
      recordedSeconds: 0,
    });
    // Zero seconds must stay 0: recordedSeconds bypasses the empty-to-null conversion, which would
    // turn 0 into null.
    expect(record).toMatchObject({
      transcript_text: null,
      prompt_used: null,
      ai_provider: null,
      ai_model: null,
      language: null,
      recorded_seconds: 0,
    });
    // toMatchObject ignores extra properties, so the absence of an email needs its own check.
    expect(record).not.toHaveProperty('email');
  });

  it('is nothing without an answer or a session', () => {
    // The answer is trimmed before it is tested, so whitespace alone counts as no answer.
    expect(buildHomeRecord({ ...base, answer: '  \n' })).toBeNull();
    expect(buildHomeRecord({ ...base, sessionHash: null })).toBeNull();
  });

  it('a new session forgets the recording time, and a second save keeps the same hash', () => {
    const state = createHomeState();
    newSession(state, 'a');
    state.recordedSeconds = 9;
    const first = buildHomeRecord({ ...base, sessionHash: state.sessionHash, recordedSeconds: state.recordedSeconds });
    // The log has grown since the first save, but the hash comes from the state and changes only
    // through newSession.
    const second = buildHomeRecord({
      ...base,
      captured: `${base.captured}Saved successfully.`,
      sessionHash: state.sessionHash,
      recordedSeconds: state.recordedSeconds,
    });
    expect([first?.session_hash, second?.session_hash]).toEqual(['a', 'a']);
    expect(second?.transcript_text).toMatch(/Saved successfully\.$/);
    newSession(state, 'b');
    expect(state).toMatchObject({ sessionHash: 'b', recordedSeconds: 0 });
  });
});

describe('what a recording was heard as, and the send shortcut', () => {
  const words = (key: string) =>
    ({ 'log.heard': 'Heard:', 'log.heard.nothing': 'Heard: nothing.', 'log.sentAsAudio': 'Sent as audio.' })[key] ??
    key;
  // Null and blank differ: null means the audio itself was sent, blank means that nothing was
  // heard in it.
  it.each([
    [' What is the capital of France? ', 'Heard: What is the capital of France?'],
    ['  ', 'Heard: nothing.'],
    [null, 'Sent as audio.'],
  ])('heardLine(%j)', (heard, line) => expect(heardLine(heard, words)).toBe(line));

  // The second column is the mac flag. Ctrl+Enter sends on both platforms, Cmd+Enter only with the
  // flag set, and the last row shows that modifiers without Enter do nothing.
  it.each([
    [{ key: 'Enter', ctrlKey: true, metaKey: false }, false, true],
    [{ key: 'Enter', ctrlKey: true, metaKey: false }, true, true],
    [{ key: 'Enter', ctrlKey: false, metaKey: true }, true, true],
    [{ key: 'Enter', ctrlKey: false, metaKey: true }, false, false],
    [{ key: 'Enter', ctrlKey: false, metaKey: false }, false, false],
    [{ key: 'a', ctrlKey: true, metaKey: true }, true, false],
  ])('isSendShortcut(%j, mac %s) is %s', (event, mac, sends) => expect(isSendShortcut(event, mac)).toBe(sends));
});
