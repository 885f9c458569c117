// Streamed answers through the real handlers: pieces go to the page tagged with the page's request
// id, two answers at once never mix, and Stop of one id closes that request's connection only.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../shared/channels';
import type { Settings } from '../../shared/types';
import { ipcHarness, standInWindow } from '../../test/helpers/ipc';
import { chatEvents, startStreamServer, type StreamServer } from '../../test/fake-services/streams';
import { registerAiHandlers, type AiDeps } from './ai';

let server: StreamServer;
beforeAll(async () => {
  server = await startStreamServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(() => vi.restoreAllMocks());

function deps(settings: Settings): AiDeps {
  const none = { apiKey: '', model: '' };
  return {
    readSettings: () => settings,
    resolveGeminiConfig: () => ({ ...none, endpoint: `${server.origin}/g:generateContent` }),
    resolveOpenAIConfig: () => none,
    resolveAnthropicConfig: () => none,
    resolveOpenCodeGoConfig: () => none,
    resolveLocalConfig: () => ({ apiKey: '', model: 'smol', baseUrl: `${server.origin}/v1` }),
    transcribeLocally: async () => 'unused',
    sleep: async () => {},
  };
}

describe('streamed requests through the handlers', () => {
  it('tags each piece with its request id, and Stop ends only the request it names', async () => {
    const win = standInWindow();
    const { platform, request } = ipcHarness({ allWindows: () => [win] });
    registerAiHandlers(platform, deps({ activeAiSource: 'local', localModel: 'smol' }));
    // The first request hangs after one piece; the second comes whole.
    server.play(
      { chunks: chatEvents(['A1'], { finish: null }), then: 'hold' },
      { chunks: chatEvents(['B1', 'B2']), gapMs: 5 },
    );
    const pieces = () => win.sent.filter((e) => e.channel === EVENTS.onAiPiece.channel).map((e) => e.data);

    const first = request('sendTextToAi', { text: 'one', requestId: 'req-a' });
    await vi.waitUntil(() => pieces().length === 1);
    const second = await request('sendTextToAi', { text: 'two', requestId: 'req-b' });
    expect(second).toMatchObject({ ok: true, result: { status: 200 } });

    const hungUp = server.nextHangUp();
    expect(await request('stopAiRequest', 'req-a')).toEqual({ ok: true, stopped: true });
    expect(await first).toMatchObject({ ok: false, errorKey: 'ai.stream.stopped' });
    await hungUp;
    expect(server.hungUp).toBe(1);
    expect(pieces()).toEqual([
      { requestId: 'req-a', piece: 'A1' },
      { requestId: 'req-b', piece: 'B1' },
      { requestId: 'req-b', piece: 'B2' },
    ]);
    // An id no longer running stops nothing; a request without an id is one-shot, with no pieces.
    expect(await request('stopAiRequest', 'req-a')).toEqual({ ok: true, stopped: false });
    server.play({ headers: { 'Content-Type': 'application/json' }, chunks: [JSON.stringify({ choices: [] })] });
    await request('sendTextToAi', { text: 'three' });
    expect(server.received[2].json.stream).toBeUndefined();
    expect(pieces()).toHaveLength(3);
  });
});
