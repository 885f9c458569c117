/*
 * Runs the chat and transcription senders against a local fake HTTP server and checks the requests
 * that arrive, the waits asked for between attempts and the final result or error text. A test
 * first scripts replies for a path, then calls a sender, then reads what the server received. One
 * server serves the whole run, so it is reset before each test and the senders' base addresses are
 * pointed at it through environment variables. Waits go to a recorder passed in as `sleep`, which
 * lets retry delays be compared as plain numbers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  parseMultipart,
  refusedOrigin,
  startFakeServer,
  type FakeServer,
  type Reply,
} from '../test/fake-services/server';
import { openai } from '../test/fake-services/wire';
import { recorder } from '../test/fake-services/sleep-recorder';
import { SESSION_ID } from './ai-common';
import { _audioExtension, sendToOpenAI, transcribeWithWhisper } from './openai';
import { sendToOpenCodeGo } from './opencodego';

let server: FakeServer;
const KEY = 'sk-test_0123456789abcdefghij';
/**
 * Shared minimal item: its text becomes the user message, which is why the exact bodies below
 * contain "hello".
 */
const text = { kind: 'text', payload: { text: 'hello' } };

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests count `server.received` and read it from index 0, so requests from an earlier test must
  // not remain.
  server.reset();
  // These are set after the senders have been imported, so the senders have to read the addresses
  // at call time. A value captured while their module loads would miss the fake server.
  vi.stubEnv('OPENAI_API_URL', `${server.origin}/v1`);
  // The trailing slash is deliberate input: the OpenCode Go test expects a path with a single
  // slash before `chat/completions`, so the root and the endpoint must join without doubling it.
  vi.stubEnv('OPENCODEGO_API_URL', `${server.origin}/inference/go/openai/v1/`);
});
afterEach(() => vi.unstubAllEnvs());

describe('sendToOpenAI attempts and waits', () => {
  // `retries` counts attempts in total, not extra ones: 2 gives two requests with one wait between
  // them. The rate-limit text names the delay computed for the failing attempt even when no wait
  // follows. In the second row attempt 1 waits 1000 × 1, and attempt 2 fails with "2000ms" in its
  // message while the recorded waits stay `[1000]`.
  it.each<{ name: string; replies: Reply[]; retries?: number; attempts: number; waits: number[]; error: string }>([
    {
      name: '429 with retry-after 2 waits 2000 ms, then gives the rate-limit text without a wait after the last',
      replies: [openai.error(429, 'slow', { 'retry-after': '2' }), openai.error(429, 'slow', { 'retry-after': '2' })],
      retries: 2,
      attempts: 2,
      waits: [2000],
      error: 'OpenAI 429 (rate limit). Retrying after 2000ms. slow',
    },
    {
      name: '429 without retry-after waits 1000 ms times the attempt',
      replies: [
        { status: 429, body: 'a' },
        { status: 429, body: 'b' },
      ],
      retries: 2,
      attempts: 2,
      waits: [1000],
      error: 'OpenAI 429 (rate limit). Retrying after 2000ms. b',
    },
    {
      name: '401 fails at once with the label, the status and the body',
      replies: [{ status: 401, body: 'bad key' }],
      retries: 3,
      attempts: 1,
      waits: [],
      error: 'OpenAI 401: bad key',
    },
    {
      name: 'every status from 500 up is a server error',
      replies: [
        { status: 502, body: 'gateway' },
        { status: 600, body: 'odd' },
      ],
      retries: 2,
      attempts: 2,
      waits: [1000],
      error: 'OpenAI 600: odd',
    },
  ])('$name', async ({ replies, retries, attempts, waits, error }) => {
    server.script('/chat/completions', ...replies);
    const r = recorder();
    await expect(sendToOpenAI(text, { apiKey: KEY }, { retries, sleep: r.sleep })).rejects.toThrow(error);
    // The error text alone would not reveal a repeated request. The 401 row allows 3 attempts and
    // must still stop after one.
    expect(server.received).toHaveLength(attempts);
    expect(r.waits).toEqual(waits);
  });

  it('a refused connection fails with the transport message', async () => {
    const r = recorder();
    // `baseUrl` in the config has to win over the stubbed `OPENAI_API_URL`; otherwise the call
    // would reach the running fake server and not be refused.
    await expect(
      sendToOpenAI(text, { apiKey: KEY, baseUrl: `${await refusedOrigin()}/v1` }, { sleep: r.sleep }),
    ).rejects.toThrow(/ECONNREFUSED/);
    expect(r.waits).toEqual([]);
  });
});

describe('sendToOpenAI requests', () => {
  it('sends the bearer key and the body in order, with temperature 0 kept as 0', async () => {
    server.script('/chat/completions', openai.answer('hi'));
    // The two zeros are treated differently: temperature 0 is a real setting and is sent, while a
    // `maxTokens` of 0 counts as unset and becomes 1024.
    const result = await sendToOpenAI(text, { apiKey: KEY, model: 'gpt-test', temperature: 0, maxTokens: 0 });
    const [req] = server.received;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    // Compares the raw text rather than parsed JSON, so field order and the absence of extra
    // fields are checked too.
    expect(req.text).toBe(
      '{"model":"gpt-test","messages":[{"role":"user","content":"hello"}],"max_tokens":1024,"temperature":0}',
    );
    expect(result.json).toMatchObject({ choices: [{ message: { content: 'hi' } }] });
  });

  it('defaults: gpt-4o-mini and temperature 0.7', async () => {
    server.script('/chat/completions', openai.answer('hi'));
    // Null means "not set" here and gives 0.7, in contrast to the 0 kept in the test above.
    await sendToOpenAI(text, { apiKey: KEY, temperature: null });
    expect(server.received[0].json).toMatchObject({ model: 'gpt-4o-mini', max_tokens: 1024, temperature: 0.7 });
  });

  // No `maxTokens` is given, so the answer budget is 1024. The reasoning rows send 9216, which is
  // 1024 + 8192, under `max_completion_tokens` and without a temperature; the other rows send the
  // plain 1024.
  it.each([
    // Reasoning models: the answer budget plus room for the hidden reasoning.
    {
      model: 'o1',
      body: '{"model":"o1","messages":[{"role":"user","content":"hello"}],"max_completion_tokens":9216}',
    },
    {
      model: 'o3-mini',
      body: '{"model":"o3-mini","messages":[{"role":"user","content":"hello"}],"max_completion_tokens":9216}',
    },
    {
      model: 'gpt-5',
      body: '{"model":"gpt-5","messages":[{"role":"user","content":"hello"}],"max_completion_tokens":9216}',
    },
    {
      model: 'gpt-5-mini',
      body: '{"model":"gpt-5-mini","messages":[{"role":"user","content":"hello"}],"max_completion_tokens":9216}',
    },
    {
      model: 'gpt-4o',
      body: '{"model":"gpt-4o","messages":[{"role":"user","content":"hello"}],"max_tokens":1024,"temperature":0.7}',
    },
    {
      model: 'gpt-4.1-mini',
      body: '{"model":"gpt-4.1-mini","messages":[{"role":"user","content":"hello"}],"max_tokens":1024,"temperature":0.7}',
    },
  ])('$model: the budget field and temperature its family accepts', async ({ model, body }) => {
    // The service answers 400 unsupported_parameter to a reasoning model given max_tokens.
    server.script('/chat/completions', (req) =>
      /^(o\d|gpt-5)/.test(req.json.model) && ('max_tokens' in req.json || 'temperature' in req.json)
        ? openai.error(400, "Unsupported parameter: 'max_tokens'")
        : openai.answer('ok'),
    );
    // The scripted reply refuses only names starting with "o" and a digit, or with "gpt-5".
    // `gpt-4o` and `gpt-4.1-mini` get an answer whatever they send, so for them the body
    // comparison below is the real check.
    await expect(sendToOpenAI(text, { apiKey: KEY, model })).resolves.toMatchObject({ status: 200 });
    expect(server.received[0].text).toBe(body);
  });

  it('a screenshot goes as image_url with detail auto, then the prompt', async () => {
    server.script('/chat/completions', openai.answer('ok'));
    const dataUrl = 'data:image/png;base64,iVBORw0KGgo=';
    // No prompt is passed, so the text part falls back to the default question expected below.
    await sendToOpenAI({ kind: 'screenshot', payload: { dataUrl } }, { apiKey: KEY });
    expect(server.received[0].json.messages[0].content).toEqual([
      { type: 'image_url', image_url: { url: dataUrl, detail: 'auto' } },
      { type: 'text', text: 'Describe this image and provide short suggested answers for exam questions.' },
    ]);
  });

  it('a recording is transcribed once at the OpenAI root, then asked about', async () => {
    server.script('/audio/transcriptions', openai.transcript('what is two plus two'));
    // The first chat reply is a 500, which forces a second chat attempt. The retry must cover the
    // chat request alone, without uploading the recording again.
    server.script('/chat/completions', { status: 500, body: 'x' }, openai.answer('four'));
    const audio = Buffer.from('fake webm bytes');
    const r = recorder();
    await sendToOpenAI(
      { kind: 'audio', payload: { mimeType: 'audio/webm;codecs=opus', base64: audio.toString('base64') } },
      { apiKey: KEY },
      { prompt: 'Answer briefly.', retries: 2, sleep: r.sleep },
    );
    // Arrival order matters: one transcription, then two chat attempts, three requests in all.
    const [stt, chat1, chat2] = server.received;
    expect(server.received).toHaveLength(3);
    expect(stt.path).toBe('/v1/audio/transcriptions');
    expect(stt.headers.authorization).toBe(`Bearer ${KEY}`);
    const fields = parseMultipart(stt);
    expect(fields.map((f) => f.name)).toEqual(['file', 'model']);
    // The codec parameter is cut from the file name's extension but kept in the part's content
    // type.
    expect(fields[0]).toMatchObject({ filename: 'audio.webm', contentType: 'audio/webm;codecs=opus' });
    // The payload carries base64, while the upload must hold the decoded bytes.
    expect(fields[0].data.equals(audio)).toBe(true);
    expect(fields[1].data.toString()).toBe('whisper-1');
    expect(chat1.json.messages[0].content).toBe('Answer briefly.\n\nAudio transcription:\n"what is two plus two"');
    // The retry repeats the same body, transcript included.
    expect(chat2.text).toBe(chat1.text);
  });

  it.each([
    {
      name: 'no key',
      item: text,
      config: { apiKey: '' },
      error: 'OpenAI API key not configured. Go to AI Sources → OpenAI and enter your key.',
    },
    {
      name: 'a data URL that is not an image',
      item: { kind: 'screenshot', payload: { dataUrl: 'data:text/plain;base64,aGk=' } },
      config: { apiKey: KEY },
      error: 'Invalid dataUrl for screenshot',
    },
    {
      name: 'audio without data',
      item: { kind: 'audio', payload: { base64: '' } },
      config: { apiKey: KEY },
      error: 'No audio data provided',
    },
  ])('$name fails before sending', async ({ item, config, error }) => {
    await expect(sendToOpenAI(item, config)).rejects.toThrow(error);
    // A rejection could also come after a request was sent; the empty list shows that the input
    // was checked first.
    expect(server.received).toHaveLength(0);
  });

  it('a failed transcription ends the call before the chat request', async () => {
    server.script('/audio/transcriptions', { status: 400, body: 'bad audio' });
    await expect(sendToOpenAI({ kind: 'audio', payload: { base64: 'AAAA' } }, { apiKey: KEY })).rejects.toThrow(
      'Whisper transcription failed (400): bad audio',
    );
    // The 400 is neither retried nor followed by a chat request, so a single path is listed.
    expect(server.received.map((r) => r.path)).toEqual(['/v1/audio/transcriptions']);
  });
});

describe('transcribeWithWhisper', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['webm', 'webm'],
    ['audio/', 'webm'],
    [undefined, 'webm'],
  ])('%s names the file audio.%s', (mime, ext) => {
    // The extension is the part after the slash and before any parameter. An empty subtype, as in
    // "audio/", and a missing type both fall back to webm.
    expect(_audioExtension(mime)).toBe(ext);
  });

  it('answers the text field, or the empty text when the answer has none', async () => {
    server.script('/audio/transcriptions', openai.transcript('hello there'), { body: { duration: 1 } });
    expect(await transcribeWithWhisper({ base64: 'AAAA', mimeType: 'audio/ogg' }, KEY)).toBe('hello there');
    // This call takes the second scripted reply, whose JSON has no `text`, and also leaves out the
    // MIME type, so the next line can check the webm defaults on the same request.
    expect(await transcribeWithWhisper({ base64: 'AAAA' }, KEY)).toBe('');
    expect(parseMultipart(server.received[1])[0]).toMatchObject({ filename: 'audio.webm', contentType: 'audio/webm' });
  });
});

describe('transcribeWithWhisper attempts', () => {
  // `outcome` is either the transcript or the error message. The 400 row scripts a second reply,
  // "never", that would be heard if the call were wrongly repeated.
  it.each<{ name: string; replies: Reply[]; attempts: number; waits: number[]; outcome: string }>([
    {
      name: 'a 429 with retry-after is waited out',
      replies: [openai.error(429, 'slow', { 'retry-after': '4' }), openai.transcript('heard')],
      attempts: 2,
      waits: [4000],
      outcome: 'heard',
    },
    {
      name: 'a 5xx every time: three attempts, no wait after the last',
      replies: [{ status: 502, body: 'gateway' }, { status: 503, body: 'busy' }, openai.error(500, 'still down')],
      attempts: 3,
      waits: [1000, 2000],
      outcome: 'Whisper transcription failed (500): still down',
    },
    {
      name: 'a 400 is not tried again',
      replies: [openai.error(400, 'bad file'), openai.transcript('never')],
      attempts: 1,
      waits: [],
      outcome: 'Whisper transcription failed (400): bad file',
    },
  ])('$name', async ({ replies, attempts, waits, outcome }) => {
    server.script('/audio/transcriptions', ...replies);
    const r = recorder();
    // Turning a rejection into its message lets successful and failing rows share one comparison.
    const heard = await transcribeWithWhisper({ base64: 'AAAA' }, KEY, 60_000, { retries: 3, sleep: r.sleep }).catch(
      (error: Error) => error.message,
    );
    expect(heard).toBe(outcome);
    expect(server.received).toHaveLength(attempts);
    // Without `retry-after` the wait is 1000 ms times the attempt: 1000 after the first failure,
    // 2000 after the second, none after the third.
    expect(r.waits).toEqual(waits);
    // Each attempt carries the whole file.
    for (const request of server.received) expect(parseMultipart(request)[0].data.toString('base64')).toBe('AAAA');
  });
});

describe('sendToOpenCodeGo', () => {
  it('uses its own root, label, budget and headers; the session id is the same across requests', async () => {
    server.script('/chat/completions', openai.answer('one'), openai.answer('two'));
    await sendToOpenCodeGo(text, { apiKey: 'go-key-0123456789abcdef' });
    // A second call is needed to see that the session id stays the same; it also shows that a
    // given model replaces the default.
    await sendToOpenCodeGo(text, { apiKey: 'go-key-0123456789abcdef', model: 'glm-9' });
    const [a, b] = server.received;
    expect(a.path).toBe('/inference/go/openai/v1/chat/completions');
    expect(a.headers.authorization).toBe('Bearer go-key-0123456789abcdef');
    expect(a.headers['user-agent']).toBe('kelvari/0.1.2');
    expect(a.headers['x-opencode-session']).toBe(SESSION_ID);
    expect(b.headers['x-opencode-session']).toBe(a.headers['x-opencode-session']);
    // The default budget is 4096 here, against 1024 for `sendToOpenAI`, so the two senders'
    // defaults must stay separate.
    expect(a.json).toMatchObject({ model: 'kimi-k3', max_tokens: 4096, temperature: 0.7 });
    expect(b.json.model).toBe('glm-9');
  });

  it('speaks with its own label in failures', async () => {
    // Only the label differs from the OpenAI form "OpenAI 401: bad key"; the status and body
    // follow it in the same way.
    server.script('/chat/completions', { status: 403, body: 'nope' });
    await expect(sendToOpenCodeGo(text, { apiKey: 'go-key-0123456789abcdef' })).rejects.toThrow(
      'OpenCode Go 403: nope',
    );
    await expect(sendToOpenCodeGo(text, { apiKey: '' })).rejects.toThrow(
      'OpenCode Go API key not configured. Go to AI Sources → OpenCode Go and enter your key.',
    );
  });

  it('refuses audio without any traffic', async () => {
    await expect(
      sendToOpenCodeGo({ kind: 'audio', payload: { base64: 'AAAA' } }, { apiKey: 'go-key-0123456789abcdef' }),
    ).rejects.toThrow('OpenCode Go does not accept audio. Transcribe it first.');
    // `sendToOpenAI` would first upload the recording for transcription; here not even that
    // request may go out.
    expect(server.received).toHaveLength(0);
  });
});
