// The reading side of the screen: transcript lines with their labels, Clear, the three summaries
// and Save of the session as a meeting record. Bridge and screen come in as ports.
import type { PageApi } from '../../../../shared/channels';
import { extractAiText } from '../ai-text';
import {
  SUMMARY_KINDS,
  lineLabel,
  meetingRecord,
  transcriptForSummary,
  type LineSource,
  type SpeakerColour,
  type SummaryKind,
  type TranscriptionState,
} from './state';

export type TranscriptApi = Pick<PageApi, 'sendTextToAi' | 'loadConfig' | 'saveMeeting'>;

export interface TranscriptView {
  appendLine(tag: { label: string; colour: SpeakerColour } | null, text: string): void;
  /** Each line's text as read back: the label immediately followed by the text. */
  lines(): string[];
  clearLog(): void;
  setPartial(text: string): void;
  /** Summary row, panel and header hidden, panel emptied, Copy and Save disabled. */
  resetSummary(): void;
  /** Disables a summary button and shows "Loading..." on it, or gives it back its own label. */
  setSummaryBusy(kind: SummaryKind, busy: boolean): void;
  /** Shows the panel with its header and the text. */
  showPanel(text: string): void;
  panelText(): string;
  setCopyEnabled(on: boolean): void;
  setSaveEnabled(on: boolean): void;
  /** "…" while saving, "✓" after, null for the button's own label. */
  setSaveMark(mark: string | null): void;
  chosenModel(): string;
}

export interface TranscriptPorts {
  api: TranscriptApi;
  view: TranscriptView;
  t(key: string): string;
  lang(): string;
  sysCaptureActive(): boolean;
  console: Pick<Console, 'error'>;
}

export const MARK_MS = 2000;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createTranscript(state: TranscriptionState, ports: TranscriptPorts) {
  const { api, view, t } = ports;
  const hasText = (s: string) => s.trim() !== '';

  function appendTranscriptLine(text: string, source: LineSource = 'mic', speaker: string | null = null): void {
    if (!text || !hasText(text)) return;
    const tag = lineLabel(source, speaker, ports.sysCaptureActive(), {
      me: t('transcriptions.speaker.mic'),
      system: t('transcriptions.speaker.system'),
    });
    view.appendLine(tag, text);
  }

  function _clearTranscriptions(): void {
    view.clearLog();
    view.setPartial('');
    view.resetSummary();
    // During a recording the session stays, so what follows can still be saved under it.
    if (!state._transActive && !state.stopping) state._currentSessionHash = null;
    state._lastSummaryType = null;
  }

  async function sendTranscriptToAI(promptKey: string, kind: SummaryKind): Promise<void> {
    const lines = view.lines();
    if (!lines.some(hasText)) return;
    const session = state._currentSessionHash;
    const text = transcriptForSummary(lines);
    const prompt = t(promptKey);
    view.setSummaryBusy(kind, true);
    view.setCopyEnabled(false);
    view.setSaveEnabled(false);
    view.showPanel(t('btn.sendAi.loading'));
    const model = view.chosenModel();
    let panel: string;
    let answered = false;
    try {
      const reply = await api.sendTextToAi(model ? { text, prompt, model } : { text, prompt });
      answered = true;
      const result = (reply as { result?: unknown }).result;
      if (reply.ok) panel = extractAiText(reply) ?? JSON.stringify(result) ?? '';
      else panel = reply.error ? `${t('error.prefix')}${reply.error}` : (JSON.stringify(result) ?? '');
    } catch (error) {
      panel = `${t('error.prefix')}${message(error)}`;
    }
    view.setSummaryBusy(kind, false);
    // A Start or a Clear since the request: its answer belongs to nothing on screen any more.
    if (state._currentSessionHash !== session || !view.lines().some(hasText)) return;
    if (answered) state._lastSummaryType = kind;
    view.showPanel(panel);
    view.setCopyEnabled(hasText(panel));
    view.setSaveEnabled(hasText(panel) && !!state._currentSessionHash);
  }

  async function saveSession(): Promise<void> {
    const sessionHash = state._currentSessionHash;
    if (!sessionHash) return;
    const summary = view.panelText().trim();
    if (!summary) return;
    const lines = view.lines();
    view.setSaveEnabled(false);
    view.setSaveMark('…');
    let settings = null;
    try {
      const reply = await api.loadConfig();
      if (reply.ok) settings = reply.config;
    } catch {
      /* empty settings: provider "gemini", no model */
    }
    const record = meetingRecord({
      sessionHash,
      summaryType: state._lastSummaryType,
      lines,
      summary,
      recordedSeconds: state._lastRecordedSeconds,
      settings,
      language: ports.lang(),
      promptText: t,
    });
    const restore = () => {
      view.setSaveMark(null);
      view.setSaveEnabled(hasText(view.panelText()) && !!state._currentSessionHash);
    };
    try {
      const reply = await api.saveMeeting(record);
      if (!reply.ok) throw new Error(reply.error);
      view.setSaveMark('✓');
      setTimeout(restore, MARK_MS);
    } catch (error) {
      ports.console.error('Save meeting failed:', error);
      restore();
    }
  }

  return {
    appendTranscriptLine,
    _clearTranscriptions,
    sendTranscriptToAI,
    saveSession,
    summaryKinds: SUMMARY_KINDS,
  };
}

export type Transcript = ReturnType<typeof createTranscript>;
