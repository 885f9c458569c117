// A streamed summary on the Transcriptions screen: only its own request's pieces are painted, the
// whole text so far each time, and Stop names that request.
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n/en';
import { MORE } from '../../i18n/more';
import type { PageApi } from '../../../../shared/channels';
import { createState } from './state';
import { createTranscript, type TranscriptPorts } from './transcript';

/**
 * Looks a key up in the main English table, then in MORE.en, and falls back to the key itself.
 */
const t = (key: string) => (en as Record<string, string>)[key] ?? MORE.en[key] ?? key;

describe('a streamed summary', () => {
  it('paints its own pieces as they come, and Stop stops that request; what came stays above the message', async () => {
    const state = createState();
    state._currentSessionHash = 'sess-a';
    // Holds the callback while subscribed. The unsubscribe function puts null back, which is what
    // the last expectation checks.
    let listener: ((data: { requestId: string; piece: string }) => void) | null = null;
    const stopped: string[] = [];
    let stop: () => void = () => {};
    const painted: string[] = [];
    const stops: boolean[] = [];
    // Only showPanel writes this. paintSummary goes to its own list, so the final panel text must
    // have passed through showPanel.
    let panel = '';
    const api: TranscriptPorts['api'] = {
      onAiPiece: ((cb: (data: { requestId: string; piece: string }) => void) => {
        listener = cb;
        return () => (listener = null);
      }) as PageApi['onAiPiece'],
      stopAiRequest: async (id) => {
        stopped.push(id);
        stop();
        return { ok: true, stopped: true };
      },
      sendTextToAi: async (payload) => {
        const id = payload.requestId!;
        // All three pieces arrive synchronously, before the first await, so they are delivered by
        // the time the request starts to wait.
        listener?.({ requestId: id, piece: 'Budget ' });
        // Sent between two pieces of our own: without a check on the id, the painted list would
        // hold three entries and the foreign words.
        listener?.({ requestId: 'someone-else', piece: 'NOT OURS' });
        listener?.({ requestId: id, piece: 'first.' });
        // Keeps the request open until stopAiRequest calls the resolver. Before this line stop
        // does nothing, so an earlier stop would leave the promise pending for good.
        await new Promise<void>((resolve) => (stop = resolve));
        return {
          ok: false,
          error: 'The answer from Gemini was stopped.',
          errorKey: 'ai.stream.stopped',
          errorArgs: { service: 'Gemini' },
        } as Awaited<ReturnType<PageApi['sendTextToAi']>>;
      },
      loadConfig: async () => ({ ok: true, config: {} }),
      saveMeeting: async () => ({ ok: true, id: 1 }),
    };
    const transcript = createTranscript(state, {
      api,
      view: {
        appendLine() {},
        lines: () => ['SPEAKER_0: Budget first.'],
        clearLog() {},
        setPartial() {},
        resetSummary() {},
        setSummaryBusy() {},
        showPanel: (text) => void (panel = text),
        paintSummary: (text) => void painted.push(text),
        showStopSummary: (shown) => void stops.push(shown),
        panelText: () => panel,
        setCopyEnabled() {},
        setSaveEnabled() {},
        setSaveMark() {},
        chosenModel: () => '',
      },
      t,
      lang: () => 'en',
      sysCaptureActive: () => false,
      console: { error() {} },
    });
    const done = transcript.sendTranscriptToAI('transcriptions.aiPromptShort', 'short');
    // A zero timeout runs after the queued promise callbacks, so the request has reached its wait
    // before anything is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(painted).toEqual(['Budget ', 'Budget first.']);
    expect(stops).toEqual([true]);
    // Must come before awaiting done, which cannot settle until the stop resolves the open
    // request.
    transcript.stopSummaries();
    await done;
    expect(stopped).toHaveLength(1);
    expect(stopped[0]).not.toBe('someone-else');
    // The partial text is kept, then a blank line, then the failure message.
    expect(panel).toBe('Budget first.\n\nError: The answer from Gemini was stopped.');
    expect(stops).toEqual([true, false]);
    // A stopped answer is not the session's summary.
    expect(state._lastSummary).toBeNull();
    expect(listener).toBeNull();
  });
});
