/*
 * Sends text, screenshots and recordings through `createAiRouter` and the registered handlers over
 * real HTTP to a loopback server, then checks which paths were asked, in what order and with what
 * bodies. A test queues replies by path, builds settings and keys into `deps`, sends, and reads
 * `server.received`. Replies for a path are used up in order, so failures queued first are met
 * first. The server, the wait recorder and the environment stubs are shared and renewed before
 * each test; `deps` picks up the current recorder when called, so it has to be called inside a
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer } from '../../test/fake-services/server';
import { recorder } from '../../test/fake-services/sleep-recorder';
import { anthropic, gemini, openai } from '../../test/fake-services/wire';
import { EVENTS, REQUESTS } from '../../shared/channels';
import type { Settings } from '../../shared/types';
import { ipcHarness, standInWindow } from '../../test/helpers/ipc';
import { createAiRouter, registerAiHandlers, type AiDeps } from './ai';

/**
 * A service left out of this record has no key; `deps` turns the gap into an empty key.
 */
type Keys = Partial<Record<'gemini' | 'openai' | 'anthropic' | 'opencodego' | 'local', string>>;

let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // `pauses` is declared further down, which works because this hook runs only after the whole
  // module has loaded. A fresh recorder keeps one test's waits out of the next one's list.
  pauses = recorder();
  vi.stubEnv('OPENAI_API_URL', `${server.origin}/openai/v1`);
  vi.stubEnv('ANTHROPIC_API_URL', `${server.origin}/anthropic/v1`);
  vi.stubEnv('OPENCODEGO_API_URL', `${server.origin}/inference/go/openai/v1`);
  // The Gemini key can also come from the environment, so a key set on the developer's machine
  // must not leak into the cases that expect none.
  vi.stubEnv('GEMINI_API_KEY', '');
  // `console.error` is left alone here; the tests that count or read error lines put their own spy
  // on it.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// Settings and keys as the settings module would resolve them, pointed at the loopback server.
function deps(settings: Settings, keys: Keys): AiDeps {
  return {
    readSettings: () => settings,
    // `||` lets an empty saved model fall to the default as well as a missing one. The model
    // becomes part of the path, which is how tests can tell from `path` alone which Gemini model
    // was asked.
    resolveGeminiConfig: (cfg) => {
      const model = cfg.sourceAIModel || 'gemini-3.6-flash';
      return {
        apiKey: keys.gemini ?? '',
        model,
        endpoint: `${server.origin}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
      };
    },
    // Three steps: the OpenAI model, then the shared `sourceAIModel`, then the default. Anthropic
    // and OpenCode Go below skip the shared one.
    resolveOpenAIConfig: (cfg) => ({
      apiKey: keys.openai ?? '',
      model: cfg.openaiModel || cfg.sourceAIModel || 'gpt-4o-mini',
    }),
    resolveAnthropicConfig: (cfg) => ({
      apiKey: keys.anthropic ?? '',
      model: cfg.anthropicModel || 'claude-sonnet-4-6',
    }),
    resolveOpenCodeGoConfig: (cfg) => ({ apiKey: keys.opencodego ?? '', model: cfg.opencodegoModel || 'kimi-k3' }),
    // No default model here: an unset one stays empty, and the router has to refuse it before
    // doing any work.
    resolveLocalConfig: (cfg) => ({
      apiKey: keys.local ?? '',
      model: cfg.localModel ?? '',
      baseUrl: cfg.localBaseUrl || `${server.origin}/local/v1`,
    }),
    // Counts its calls, so a test can prove that a recording was, or was not, transcribed on this
    // machine.
    transcribeLocally: async () => {
      localTranscriptions++;
      return 'words heard here';
    },
    sleep: pauses.sleep,
  };
}
let localTranscriptions = 0;
// The waits between attempts, counted instead of sat out.
let pauses = recorder();

/**
 * There is no `local` entry, so a local request made with these keys should carry no authorization
 * header.
 */
const ALL_KEYS: Keys = { gemini: 'g-key', openai: 'o-key', anthropic: 'a-key', opencodego: 'c-key' };
/**
 * The type keeps its codec suffix, so a test can see that it reaches Gemini unchanged.
 */
const AUDIO = { mimeType: 'audio/webm;codecs=opus', base64: Buffer.from('webm').toString('base64') };
const SHOT = { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };

/**
 * Queues one reply for each cloud path, each with its own wording, so an answer shows which
 * service gave it. A test that sends two requests to one path calls it twice.
 */
function scriptAll() {
  server.script(':generateContent', gemini.answer('from gemini'));
  server.script('/openai/v1/chat/completions', openai.answer('from openai'));
  server.script('/openai/v1/audio/transcriptions', openai.transcript('spoken words'));
  server.script('/anthropic/v1/messages', anthropic.answer('from anthropic'));
  server.script('/inference/go/openai/v1/chat/completions', openai.answer('from opencode go'));
}

describe('choice of service', () => {
  // A missing source and the unknown `mistral` both land on Gemini, the fallback.
  it.each([
    { source: undefined, path: '/v1beta/models/gemini-3.6-flash:generateContent' },
    { source: 'gemini', path: '/v1beta/models/gemini-3.6-flash:generateContent' },
    { source: 'mistral', path: '/v1beta/models/gemini-3.6-flash:generateContent' },
    { source: 'openai', path: '/openai/v1/chat/completions' },
    { source: 'anthropic', path: '/anthropic/v1/messages' },
    { source: 'opencodego', path: '/inference/go/openai/v1/chat/completions' },
  ])('activeAiSource $source goes to $path', async ({ source, path }) => {
    // Two requests follow, text and then a screenshot, and each uses up one reply.
    scriptAll();
    scriptAll();
    const router = createAiRouter(deps({ activeAiSource: source }, ALL_KEYS));
    await router.sendText({ text: 'hi' });
    await router.sendScreenshot(SHOT);
    expect(server.received.map((r) => r.path)).toEqual([path, path]);
  });

  const noKey = {
    gemini: 'Gemini API key not configured. Go to AI Sources → Gemini AI and enter your key.',
    openai: 'OpenAI API key not configured. Go to AI Sources → OpenAI and enter your key.',
    anthropic: 'Anthropic API key not configured. Go to AI Sources → Anthropic AI and enter your key.',
    opencodego: 'OpenCode Go API key not configured. Go to AI Sources → OpenCode Go and enter your key.',
  };
  it.each(
    (['gemini', 'openai', 'anthropic', 'opencodego'] as const).flatMap((service) =>
      (['sendText', 'sendScreenshot', 'sendAudio'] as const).map((request) => ({ service, request })),
    ),
  )('$service without its key: $request fails before any traffic', async ({ service, request }) => {
    scriptAll();
    // Only the chosen service loses its key. The others stay usable, so the refusal shows that the
    // router does not slip over to another service.
    const keys = { ...ALL_KEYS, [service]: '' };
    const router = createAiRouter(deps({ activeAiSource: service }, keys));
    const payload = request === 'sendText' ? { text: 'hi' } : request === 'sendScreenshot' ? SHOT : AUDIO;
    await expect((router[request] as (p: unknown) => Promise<unknown>)(payload)).rejects.toThrow(noKey[service]);
    // This matters most for audio: with Claude chosen, an OpenAI key is there to transcribe with,
    // yet the missing answering key is noticed before the recording leaves the machine.
    expect(server.received).toHaveLength(0);
  });
});

describe('a Gemini key from the environment', () => {
  it('counts as present for answers and for transcription', async () => {
    vi.stubEnv('GEMINI_API_KEY', 'env-key');
    // The first Gemini reply answers the text request; the second is the transcript of the
    // recording meant for Claude.
    server.script(':generateContent', gemini.answer('a'), gemini.answer('spoken'));
    server.script('/anthropic/v1/messages', anthropic.answer('b'));
    await createAiRouter(deps({}, {})).sendText({ text: 'hi' });
    await createAiRouter(deps({ activeAiSource: 'anthropic' }, { anthropic: 'a-key' })).sendAudio(AUDIO);
    // Gemini requests are listed by the key they carried and others by path, so one list checks
    // both the key used and the order.
    expect(server.received.map((r) => r.headers['x-goog-api-key'] ?? r.path)).toEqual([
      'env-key',
      'env-key',
      '/anthropic/v1/messages',
    ]);
  });
});

describe('Send text to AI', () => {
  // A `null` prompt falls through to the saved one. The blank line is added whenever there is a
  // prompt, even with no text after it, and left out when there is none.
  it.each([
    { name: 'no prompt anywhere: the text alone', saved: undefined, payload: { text: 'T', prompt: null }, sent: 'T' },
    {
      name: 'a prompt and no text: the prompt and a blank line',
      saved: undefined,
      payload: { prompt: 'P' },
      sent: 'P\n\n',
    },
    { name: 'the payload prompt beats the saved one', saved: 'S', payload: { text: 'T', prompt: 'P' }, sent: 'P\n\nT' },
    { name: 'the saved prompt fills in', saved: 'S', payload: { text: 'T', prompt: null }, sent: 'S\n\nT' },
  ])('$name', async ({ saved, payload, sent }) => {
    scriptAll();
    await createAiRouter(deps({ activeAiSource: 'anthropic', sourceAIPrompt: saved }, ALL_KEYS)).sendText(payload);
    expect(server.received[0].json.messages[0].content).toBe(sent);
  });

  it('a model in the request builds the Gemini endpoint, whatever is saved, and saves nothing', async () => {
    scriptAll();
    const settings: Settings = { sourceAIModel: 'gemini-old' };
    const result = await createAiRouter(deps(settings, ALL_KEYS)).sendText({ text: 'x', model: 'gemini-pro/x' });
    // The slash in the model name is encoded as `%2F`, so the name stays one path segment and
    // cannot change the route.
    expect(server.received[0].path).toBe('/v1beta/models/gemini-pro%2Fx:generateContent');
    expect(server.received[0].json).toEqual({ contents: [{ role: 'user', parts: [{ text: 'x' }] }] });
    expect(result.json).toMatchObject({ candidates: [{ content: { parts: [{ text: 'from gemini' }] } }] });
    // The model of one request must not be written into the settings object, or it would carry
    // over to later requests.
    expect(settings).toEqual({ sourceAIModel: 'gemini-old' });
  });

  // These three services take the model in the request body, where Gemini has it in the path.
  it.each([
    { source: 'openai', saved: { openaiModel: 'gpt-saved' } },
    { source: 'anthropic', saved: { anthropicModel: 'claude-saved' } },
    { source: 'opencodego', saved: { opencodegoModel: 'glm-saved' } },
  ])('a model in the request overrides the saved $source model', async ({ source, saved }) => {
    scriptAll();
    await createAiRouter(deps({ activeAiSource: source, ...saved }, ALL_KEYS)).sendText({ text: 'x', model: 'chosen' });
    expect(server.received[0].json.model).toBe('chosen');
  });
});

describe('Send audio and screenshot to AI', () => {
  it('Gemini and OpenAI take the recording with the saved prompt', async () => {
    scriptAll();
    await createAiRouter(deps({ sourceAIPrompt: 'Saved' }, ALL_KEYS)).sendAudio(AUDIO);
    // Gemini gets the recording and the prompt in one request, audio first, with no transcription
    // step.
    expect(server.received[0].json.contents[0].parts).toEqual([
      { inline_data: { mime_type: 'audio/webm;codecs=opus', data: AUDIO.base64 } },
      { text: 'Saved' },
    ]);
    // Clears the recorded requests, so the indexes below start again from 0 for OpenAI.
    server.reset();
    scriptAll();
    await createAiRouter(deps({ activeAiSource: 'openai', sourceAIPrompt: 'Saved' }, ALL_KEYS)).sendAudio(AUDIO);
    expect(server.received.map((r) => r.path)).toEqual([
      '/openai/v1/audio/transcriptions',
      '/openai/v1/chat/completions',
    ]);
    // OpenAI needs two requests: the transcript from the first is quoted under the saved prompt in
    // the second.
    expect(server.received[1].json.messages[0].content).toBe('Saved\n\nAudio transcription:\n"spoken words"');
  });

  it('a screenshot without a saved prompt gets the client default', async () => {
    scriptAll();
    await createAiRouter(deps({ activeAiSource: 'openai', sourceAIPrompt: '' }, ALL_KEYS)).sendScreenshot(SHOT);
    // Index 1, because the image comes first in the content and the prompt after it. An empty
    // saved prompt counts as none.
    expect(server.received[0].json.messages[0].content[1].text).toBe(
      'Describe this image and provide short suggested answers for exam questions.',
    );
  });

  it('Anthropic with a recording and only a Gemini key: Gemini transcribes, Anthropic answers the composed text', async () => {
    server.script(':generateContent', gemini.answer('what is the capital'));
    server.script('/anthropic/v1/messages', anthropic.answer('Brasília'));
    // There is no OpenAI key, which leaves Gemini as the only cloud service able to transcribe.
    const router = createAiRouter(
      deps(
        { activeAiSource: 'anthropic', sourceAIModel: 'claude-sonnet-4-6' },
        { gemini: 'g-key', anthropic: 'a-key' },
      ),
    );
    const result = await router.sendAudio(AUDIO);
    const [stt, answer] = server.received;
    // The saved model is Anthropic's, so the transcription names Gemini's default model.
    expect(stt.path).toBe('/v1beta/models/gemini-3.6-flash:generateContent');
    // Part 0 is the audio, part 1 the instruction. It asks for the bare transcript, since the
    // reply is pasted into the next request.
    expect(stt.json.contents[0].parts[1]).toEqual({
      text: 'Transcreva este áudio exatamente como falado. Retorne apenas o texto transcrito, sem análise ou comentários adicionais.',
    });
    expect(answer.path).toBe('/anthropic/v1/messages');
    // With no saved prompt the default one opens the text, followed by the label and the quoted
    // transcript.
    expect(answer.json.messages[0].content).toBe(
      'Provide concise suggested answers and key points.\n\nTranscrição do áudio:\n"what is the capital"',
    );
    // The caller gets Claude's reply in Claude's own format; Gemini's reply served only as input.
    expect(result.json).toMatchObject({ content: [{ text: 'Brasília' }] });
  });

  it('OpenCode Go with a recording prefers Whisper and keeps the saved prompt', async () => {
    scriptAll();
    await createAiRouter(deps({ activeAiSource: 'opencodego', sourceAIPrompt: 'Be brief' }, ALL_KEYS)).sendAudio(AUDIO);
    // Both an OpenAI and a Gemini key are present, so this order shows that Whisper is tried
    // first.
    expect(server.received.map((r) => r.path)).toEqual([
      '/openai/v1/audio/transcriptions',
      '/inference/go/openai/v1/chat/completions',
    ]);
    // The label differs from the one used when OpenAI itself answers, `Audio transcription:`; both
    // tests compare the full text, so changing either label fails one of them.
    expect(server.received[1].json.messages[0].content).toBe('Be brief\n\nTranscrição do áudio:\n"spoken words"');
  });

  it('a Gemini transcription reply that is not JSON ends the request; Claude is not asked', async () => {
    server.script(':generateContent', { body: 'raw words' });
    // Claude has a good reply waiting, so its absence from the list below comes from the router
    // stopping and not from a missing script.
    server.script('/anthropic/v1/messages', anthropic.answer('ok'));
    const router = createAiRouter(deps({ activeAiSource: 'anthropic' }, { gemini: 'g', anthropic: 'a' }));
    await expect(router.sendAudio(AUDIO)).rejects.toThrow(
      'Gemini sent a transcription reply that is not JSON (plain text); nothing was sent to Claude.',
    );
    expect(server.received.map((r) => r.path)).toEqual(['/v1beta/models/gemini-3.6-flash:generateContent']);
  });

  it('a Gemini transcript in several parts reaches the answering service whole', async () => {
    server.script(':generateContent', gemini.parts('Hello, ', 'how are you?'));
    server.script('/anthropic/v1/messages', anthropic.answer('ok'));
    await createAiRouter(deps({ activeAiSource: 'anthropic' }, { gemini: 'g', anthropic: 'a' })).sendAudio(AUDIO);
    // The parts are joined with nothing between them, and the closing quote must end the message,
    // so a lost or reordered part fails the match.
    expect(server.received[1].json.messages[0].content).toMatch(/\n"Hello, how are you\?"$/);
  });

  it('a blocked Gemini transcription ends the request with its reason; Claude is not asked', async () => {
    server.script(':generateContent', gemini.blocked());
    const router = createAiRouter(deps({ activeAiSource: 'anthropic' }, { gemini: 'g', anthropic: 'a' }));
    await expect(router.sendAudio(AUDIO)).rejects.toThrow(
      'Gemini returned no transcript (SAFETY); nothing was sent to Claude.',
    );
    // One request in all: a block is neither tried again nor passed on as an empty transcript.
    expect(server.received).toHaveLength(1);
  });

  it.each([
    { source: 'anthropic', name: 'Claude' },
    { source: 'opencodego', name: 'OpenCode Go' },
  ])('$source with a recording and no OpenAI or Gemini key names $name', async ({ source, name }) => {
    // The answering services have their keys here, so what fails is the lack of anything to
    // transcribe with. The message uses the display name, `Claude` for the source `anthropic`.
    const router = createAiRouter(deps({ activeAiSource: source }, { anthropic: 'a', opencodego: 'c' }));
    await expect(router.sendAudio(AUDIO)).rejects.toThrow(
      `Para usar gravação de áudio com ${name}, configure uma chave OpenAI (Whisper) ou Gemini para transcrição.`,
    );
    expect(server.received).toHaveLength(0);
  });

  it('a failed transcription ends the request before the answering service', async () => {
    server.script('/openai/v1/audio/transcriptions', { status: 400, body: 'whisper refuses' });
    const router = createAiRouter(deps({ activeAiSource: 'anthropic' }, ALL_KEYS));
    await expect(router.sendAudio(AUDIO)).rejects.toThrow('Whisper transcription failed (400): whisper refuses');
    // One path only: a 400 is not tried again, unlike the 503s further down, and Gemini does not
    // step in although its key is present.
    expect(server.received.map((r) => r.path)).toEqual(['/openai/v1/audio/transcriptions']);
  });
});

describe('what a recording was heard as', () => {
  // Gemini takes the audio itself, so there is no transcript to tell and the hook gets `null`.
  // With the OpenAI key missing, Claude's transcript comes from Gemini.
  it.each([
    { source: 'gemini', keys: ALL_KEYS, heard: [null] },
    { source: 'openai', keys: ALL_KEYS, heard: ['spoken words'] },
    { source: 'anthropic', keys: ALL_KEYS, heard: ['spoken words'] },
    { source: 'anthropic', keys: { gemini: 'g-key', anthropic: 'a-key' }, heard: ['from gemini'] },
    { source: 'opencodego', keys: ALL_KEYS, heard: ['spoken words'] },
    { source: 'local', keys: {}, heard: ['words heard here'] },
  ])('$source with keys $keys: told once, before the answering service is asked', async ({ source, keys, heard }) => {
    scriptAll();
    server.script('/local/v1/chat/completions', openai.answer('from local'));
    const told: { heard: string | null; requestsSoFar: number }[] = [];
    const router = createAiRouter(deps({ activeAiSource: source, localModel: 'smol' }, keys));
    // The hook notes how many requests the server had received at that moment, which places the
    // call in time.
    await router.sendAudio(AUDIO, (text) => told.push({ heard: text, requestsSoFar: server.received.length }));
    expect(told.map((t) => t.heard)).toEqual(heard);
    // Every request made before the hook was a transcription; the answer came after it.
    expect(told[0].requestsSoFar).toBe(server.received.length - 1);
  });

  it('the handler pushes it with the request id while the answer is out, and the reply carries it too', async () => {
    const win = standInWindow();
    const { platform, request } = ipcHarness({ allWindows: () => [win] });
    registerAiHandlers(platform, deps({ activeAiSource: 'local', localModel: 'smol' }, {}));
    let pushedBeforeAnswer: unknown[] = [];
    // A reply given as a function runs when the request arrives, so it captures what the page had
    // been sent before the answer existed.
    server.script('/local/v1/chat/completions', () => {
      pushedBeforeAnswer = win.sent.map((e) => e.data);
      return openai.answer('from local');
    });
    const reply = await request('sendAudioToAi', { ...AUDIO, requestId: 'rec-1' });
    expect(reply).toMatchObject({ ok: true, heard: 'words heard here', result: { status: 200 } });
    expect(pushedBeforeAnswer).toEqual([{ requestId: 'rec-1', heard: 'words heard here' }]);
    // Exactly one event for the whole request, so the transcript is not pushed a second time with
    // the reply.
    expect(win.sent.map((e) => e.channel)).toEqual([EVENTS.onRecordingHeard.channel]);

    // Without an id nothing is pushed; a service that takes the audio is told as null.
    scriptAll();
    // A second set of handlers shares the same window, so a count still at 1 below proves that
    // this request pushed nothing.
    const plain = ipcHarness({ allWindows: () => [win] });
    registerAiHandlers(plain.platform, deps({}, ALL_KEYS));
    expect(await plain.request('sendAudioToAi', AUDIO)).toMatchObject({ ok: true, heard: null });
    expect(win.sent).toHaveLength(1);
  });
});

describe('the local source', () => {
  const LOCAL = { activeAiSource: 'local', localModel: 'smol' };
  beforeEach(() => {
    // Earlier tests have already transcribed through `deps`, so the count has to start from 0 for
    // the checks below.
    localTranscriptions = 0;
  });

  it('text and screenshots go in the chat format to its own root, with no key when none is stored', async () => {
    server.script('/local/v1/chat/completions', openai.answer('a'), openai.answer('b'));
    // The cloud keys are all present on purpose: none of them may travel to the local server.
    const router = createAiRouter(deps({ ...LOCAL, sourceAIPrompt: 'Sum up' }, ALL_KEYS));
    await router.sendText({ text: 'notes' });
    await router.sendScreenshot(SHOT);
    const [text, shot] = server.received;
    expect(text.path).toBe('/local/v1/chat/completions');
    expect(text.headers.authorization).toBeUndefined();
    // The whole body is compared, so a field added to local requests by mistake fails here too.
    expect(text.json).toEqual({
      model: 'smol',
      messages: [{ role: 'user', content: 'Sum up\n\nnotes' }],
      max_tokens: 1024,
      temperature: 0.7,
    });
    expect(shot.json.messages[0].content[0]).toEqual({
      type: 'image_url',
      image_url: { url: SHOT.dataUrl, detail: 'auto' },
    });
  });

  it('a stored key travels as a bearer token; a text request may name the model', async () => {
    server.script('/local/v1/chat/completions', openai.answer('a'));
    // The request names `other` while the settings hold `smol`, and the request wins, as it does
    // for the cloud services.
    await createAiRouter(deps(LOCAL, { local: 'local-secret' })).sendText({ text: 'x', model: 'other' });
    expect(server.received[0].headers.authorization).toBe('Bearer local-secret');
    expect(server.received[0].json.model).toBe('other');
  });

  it('a recording is transcribed on this machine; no cloud service is asked', async () => {
    server.script('/local/v1/chat/completions', openai.answer('summary'));
    await createAiRouter(deps(LOCAL, ALL_KEYS)).sendAudio(AUDIO);
    expect(localTranscriptions).toBe(1);
    // The server is asked whether it is up before the recording is transcribed.
    expect(server.received.map((r) => r.path)).toEqual(['/local/v1/models', '/local/v1/chat/completions']);
    expect(server.received[1].json.messages[0].content).toBe(
      'Provide concise suggested answers and key points.\n\nTranscrição do áudio:\n"words heard here"',
    );
  });

  it.each([
    { name: 'text', send: (r: ReturnType<typeof createAiRouter>) => r.sendText({ text: 'x' }) },
    { name: 'a recording', send: (r: ReturnType<typeof createAiRouter>) => r.sendAudio(AUDIO) },
  ])('without a chosen model, $name fails before any work', async ({ send }) => {
    await expect(send(createAiRouter(deps({ activeAiSource: 'local' }, ALL_KEYS)))).rejects.toThrow(
      'No local model chosen. Go to AI Sources → Local (OpenAI-compatible) and pick a model.',
    );
    // Not even the check for a running server is sent, so the missing model is noticed before the
    // network or the transcriber is used.
    expect(server.received).toHaveLength(0);
    expect(localTranscriptions).toBe(0);
  });

  // The first address is a valid URL with the wrong scheme, the second does not parse at all; each
  // has its own message, which repeats the address as typed.
  it.each([
    {
      baseUrl: 'ftp://127.0.0.1/v1',
      error: 'Local model address must start with http:// or https://: ftp://127.0.0.1/v1',
    },
    { baseUrl: 'not a url', error: 'Local model address is not a URL: not a url' },
  ])('the address $baseUrl is refused', async ({ baseUrl, error }) => {
    await expect(
      createAiRouter(deps({ ...LOCAL, localBaseUrl: baseUrl }, ALL_KEYS)).sendText({ text: 'x' }),
    ).rejects.toThrow(error);
  });

  it('a server that is down names the local model in its failure', async () => {
    // Three replies, one for each attempt; with fewer, a later attempt would not meet the scripted
    // failure this test expects.
    server.script('/local/v1/chat/completions', ...Array(3).fill({ status: 503, body: 'loading' }));
    await expect(createAiRouter(deps(LOCAL, ALL_KEYS)).sendText({ text: 'x' })).rejects.toThrow(
      'Local model 503: loading',
    );
  });
});

describe('attempts in the app', () => {
  // A 503 counts as a passing failure and is tried again.
  const BUSY = { status: 503, body: { error: { message: 'busy' } } };
  type Router = ReturnType<typeof createAiRouter>;
  const text = (r: Router) => r.sendText({ text: 'hi' });
  const audio = (r: Router) => r.sendAudio(AUDIO);
  // Each request the routing makes, by the path that fails twice and the answer it gets on the third try.
  it.each([
    { name: 'Gemini', settings: {}, path: ':generateContent', answer: gemini.answer('ok'), send: text },
    {
      name: 'OpenAI',
      settings: { activeAiSource: 'openai' },
      path: '/openai/v1/chat/completions',
      answer: openai.answer('ok'),
      send: text,
    },
    {
      name: 'Anthropic',
      settings: { activeAiSource: 'anthropic' },
      path: '/anthropic/v1/messages',
      answer: anthropic.answer('ok'),
      send: text,
    },
    {
      name: 'OpenCode Go',
      settings: { activeAiSource: 'opencodego' },
      path: '/inference/go/openai/v1/chat/completions',
      answer: openai.answer('ok'),
      send: text,
    },
    {
      name: 'the local source',
      settings: { activeAiSource: 'local', localModel: 'smol' },
      path: '/local/v1/chat/completions',
      answer: openai.answer('ok'),
      send: text,
    },
    {
      name: "Whisper, for Claude's recording",
      settings: { activeAiSource: 'anthropic' },
      path: '/openai/v1/audio/transcriptions',
      answer: openai.transcript('spoken'),
      send: audio,
    },
  ])(
    '$name: two passing failures are waited out, the third attempt answers',
    async ({ settings, path, answer, send }) => {
      // The order matters: the two failures and the answer are queued ahead of the general
      // replies. Those supply Claude's answer in the Whisper case, where a second service is
      // asked.
      server.script(path, BUSY, BUSY, answer);
      scriptAll();
      await send(createAiRouter(deps(settings, ALL_KEYS)));
      // Filtered by path, because the Whisper case also sends one request to Claude that is not an
      // attempt at transcription.
      expect(server.received.filter((r) => r.path.endsWith(path))).toHaveLength(3);
      // One second before the second attempt and two before the third, recorded and not sat out.
      expect(pauses.waits).toEqual([1000, 2000]);
    },
  );

  it('three failures end the request with the last one, without a wait after it', async () => {
    // The fourth reply is a good one that must stay unused: a fourth attempt would turn the
    // expected failure into a success.
    server.script(
      '/openai/v1/chat/completions',
      BUSY,
      BUSY,
      { status: 503, body: { error: { message: 'still busy' } } },
      openai.answer('late'),
    );
    await expect(text(createAiRouter(deps({ activeAiSource: 'openai' }, ALL_KEYS)))).rejects.toThrow(
      'OpenAI 503: still busy',
    );
    expect(server.received).toHaveLength(3);
    // Two waits for three attempts; a third would only delay the failure.
    expect(pauses.waits).toEqual([1000, 2000]);
  });

  it('a dropped connection counts like a server fault', async () => {
    // The connection is cut without any response, so there is no status to judge by, and the
    // request is still tried again after the first wait.
    server.script('/anthropic/v1/messages', { destroy: true }, anthropic.answer('ok'));
    await text(createAiRouter(deps({ activeAiSource: 'anthropic' }, ALL_KEYS)));
    expect(server.received).toHaveLength(2);
    expect(pauses.waits).toEqual([1000]);
  });
});

describe('time limits from the settings file', () => {
  // The limits are in seconds and may be fractions: 0.2 becomes the 200 ms named in the messages.
  it.each([
    {
      name: 'aiTimeoutSeconds limits a text request',
      settings: { activeAiSource: 'openai', aiTimeoutSeconds: 0.2 },
      hangs: '/openai/v1/chat/completions',
      send: (r: ReturnType<typeof createAiRouter>) => r.sendText({ text: 'hi' }),
      error: 'OpenAI did not answer within 200 ms (time limit).',
    },
    {
      name: 'aiAudioTimeoutSeconds limits the Whisper step of a recording for Claude',
      settings: { activeAiSource: 'anthropic', aiAudioTimeoutSeconds: 0.2 },
      hangs: '/openai/v1/audio/transcriptions',
      // The limit runs out in the transcription step, so the message names Whisper and not Claude.
      send: (r: ReturnType<typeof createAiRouter>) => r.sendAudio(AUDIO),
      error: 'Whisper transcription did not answer within 200 ms (time limit).',
    },
    {
      name: 'aiAudioTimeoutSeconds limits a recording sent to Gemini',
      settings: { aiAudioTimeoutSeconds: 0.2, aiTimeoutSeconds: 60 },
      hangs: ':generateContent',
      // The text limit of 60 seconds is set beside the audio limit, so a failure after 200 ms
      // shows which of the two a recording follows.
      send: (r: ReturnType<typeof createAiRouter>) => r.sendAudio(AUDIO),
      error: 'Gemini did not answer within 200 ms (time limit).',
    },
  ])('$name', async ({ settings, hangs, send, error }) => {
    // Three hanging replies, enough for three attempts, so a further try after a time-out would
    // not find an answer.
    server.script(hangs, { hang: true }, { hang: true }, { hang: true });
    await expect(send(createAiRouter(deps(settings, ALL_KEYS)))).rejects.toThrow(error);
  });
});

describe('registerAiHandlers', () => {
  it('answers envelopes: the provider result, or the failure text unchanged with an error line', async () => {
    const { platform, dispatcher, request } = ipcHarness();
    registerAiHandlers(platform, deps({}, { gemini: 'g' }));
    for (const name of ['sendAudioToAi', 'sendScreenshotToAi', 'sendTextToAi', 'listLocalModels'] as const) {
      expect(dispatcher.hasHandler(REQUESTS[name].channel)).toBe(true);
    }
    // Put in place before the requests, because the lines it records are counted below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    server.script(':generateContent', gemini.answer('fine'), { status: 400, body: 'bad request' });
    // The first call uses up the good reply and the second meets the 400, which is not tried
    // again.
    const send = (payload: { text: string }) => request('sendTextToAi', payload);
    expect(await send({ text: 'a' })).toEqual({
      ok: true,
      result: {
        status: 200,
        body: expect.any(String),
        json: expect.objectContaining({ candidates: expect.any(Array) }),
      },
    });
    expect(await send({ text: 'b' })).toEqual({ ok: false, error: 'Gemini responded 400: bad request' });
    // One line for two requests: the success logs no error, and the failure is logged once.
    expect(errors).toHaveBeenCalledTimes(1);
    // Anchored only at its end, so whatever the logger puts before the level is left open, while
    // the message must be the same text the page got.
    expect(errors.mock.calls[0][0]).toMatch(
      /ERROR \[ipc:ai\] Send text to AI failed \{"error":"Gemini responded 400: bad request"\}$/,
    );
  });

  it('masks every saved key in a service error that echoes one, and cuts a long one', async () => {
    const { platform, request } = ipcHarness();
    const saved = { gemini: 'AIzaSecretGeminiKey-0123456789', openai: 'sk-proj-SecretOpenAiKey-0123456789' };
    // `secrets` is added on top of `deps`, which leaves it out; it lists the keys that must be
    // hidden.
    registerAiHandlers(platform, { ...deps({}, saved), secrets: () => Object.values(saved) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both keys stand near the start, inside the part that survives the cut, so their absence can
    // only come from masking. The padding of 50,000 characters forces the cut.
    const echo = `{"error":"API key ${saved.gemini} not valid; also saw ${saved.openai}","pad":"${'x'.repeat(50_000)}"}`;
    server.script(':generateContent', { status: 400, body: echo });
    const reply = await request('sendTextToAi', { text: 'a' });
    const shown = reply.ok ? '' : reply.error;
    expect(
      shown.startsWith('Gemini responded 400: {"error":"API key [key hidden] not valid; also saw [key hidden]"'),
    ).toBe(true);
    // The shortened text ends with the full length, so a reader can tell that something was left
    // out.
    expect(shown).toMatch(/… \(\d+ characters in all\)$/);
    expect(shown.length).toBeLessThan(1100);
    const logged = errors.mock.calls.map((c) => String(c[0])).join('\n');
    // The page and the log are checked separately, since a key hidden in one could still show in
    // the other.
    for (const key of Object.values(saved)) {
      expect(shown).not.toContain(key);
      expect(logged).not.toContain(key);
    }
  });
});
