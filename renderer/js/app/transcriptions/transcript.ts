// The reading side of the screen: transcript lines with their labels, Clear, the three summaries
// and Save of the session as a meeting record. Bridge and screen come in as ports.
import type { PageApi } from '../../../../shared/channels';
import type { TranscriptLine } from '../../../../shared/types';
import { readAiReply } from '../ai-text';
import { finalText, startAnswerStream, type AnswerStream, type StreamApi } from '../answer-stream';
import { startWaitNote } from '../../ui/wait-note';
import { secondLabel, type PlacedSegment } from './relabel';
import {
  SUMMARY_KINDS,
  lineLabel,
  meetingRecord,
  sessionAgenda,
  tagColour,
  transcriptForSummary,
  withAgenda,
  type LineSource,
  type SpeakerColour,
  type SummaryKind,
  type TranscriptionState,
} from './state';

export type TranscriptApi = Pick<PageApi, 'sendTextToAi' | 'loadConfig' | 'saveMeeting'> & StreamApi;

export interface TranscriptView {
  /** Shows a line at `index` among the lines (at the end when it is left out). */
  appendLine(tag: { label: string; colour: SpeakerColour } | null, text: string, index?: number): void;
  /** Gives the line at `index` another speaker tag (a line shown without one stays so). */
  setLineTag(index: number, tag: { label: string; colour: SpeakerColour }): void;
  /** Each line's text as read back: "SPEAKER_0: Good morning", or the text alone. */
  lines(): string[];
  clearLog(): void;
  setPartial(text: string): void;
  /** Summary row, panel and header hidden, panel emptied, Copy and Save disabled. */
  resetSummary(): void;
  /** Disables a summary button and shows "Loading..." on it, or gives it back its own label. */
  setSummaryBusy(kind: SummaryKind, busy: boolean): void;
  /** Shows the panel with its header and the text. */
  showPanel(text: string): void;
  /** A streamed summary's whole text so far: the one place its pieces reach the screen. */
  paintSummary?(textSoFar: string): void;
  /** Stop of the streamed summary, shown while one comes. */
  showStopSummary?(shown: boolean): void;
  /** Shows the header with Copy and Save, the panel itself staying as it is. */
  showSaveRow(): void;
  panelText(): string;
  setCopyEnabled(on: boolean): void;
  setSaveEnabled(on: boolean): void;
  /** "…" while saving, "✓" after, null for the button's own label. */
  setSaveMark(mark: string | null): void;
  chosenModel(): string;
}

/** Where each line goes before it is painted, so a line on screen is a line on the disk. */
export interface LineJournal {
  append(session: string, line: TranscriptLine & { seq: number }): Promise<unknown>;
}

export interface LineTimes {
  start: number;
  end: number;
}

export interface TranscriptPorts {
  api: TranscriptApi;
  journal?: LineJournal;
  /** Seconds since the recording started: the times of a line that came without its own. */
  clock?: () => number;
  view: TranscriptView;
  t(key: string): string;
  lang(): string;
  sysCaptureActive(): boolean;
  console: Pick<Console, 'error'>;
  /** The journal refused a line (a full disk): the line stays on screen and the user is told. */
  onJournalFailure?(error: string): void;
  /** A Save the history refused (a full disk, a read-only file): the session stays as it is. */
  onSaveFailure?(error: string): void;
  /** The active AI source, whose name a reply without an answer gives (Gemini when not told). */
  aiSource?(): string;
}

export const MARK_MS = 2000;
/** A journal that does not answer in this time does not hold the transcript back. */
export const JOURNAL_WAIT_MS = 1500;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createTranscript(state: TranscriptionState, ports: TranscriptPorts) {
  const { api, view, t } = ports;
  const hasText = (s: string) => s.trim() !== '';

  // The lines on screen, with their sources, speakers and chunk times, in order; each with the
  // number it was journaled under, so a corrected line replaces its own record.
  let records: TranscriptLine[] = [];
  const seqOf = new WeakMap<TranscriptLine, number>();
  let nextSeq = 0;
  const lastEnd: Record<LineSource, number> = { mic: 0, system: 0 };
  // A Start after a Stop whose lines are still on screen goes on with the same meeting: this
  // recording's times follow the earlier ones' on one timeline, from `base` on.
  let base = 0;
  // Lines are journaled one after the other and painted in the order they came.
  let queue: Promise<void> = Promise.resolve();

  // A line takes its place by the time it was said, whatever order the requests finish in: a call
  // line that waited for its speaker goes above the microphone's reply to it. Equal times keep the
  // order they came in; a line without a time stays where it came.
  const paint = (line: TranscriptLine) => {
    let at = records.length;
    if (line.start !== null) {
      while (at > 0 && records[at - 1].start !== null && records[at - 1].start! > line.start) at--;
    }
    records.splice(at, 0, line);
    const tag = line.label ? { label: line.label, colour: tagColour(line) } : null;
    if (at === records.length - 1) view.appendLine(tag, line.text);
    else view.appendLine(tag, line.text, at);
  };

  /** Journals a line; a journal that fails or is late does not hold the transcript back. */
  async function toJournal(session: string, line: TranscriptLine & { seq: number }): Promise<void> {
    if (!ports.journal) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, JOURNAL_WAIT_MS)));
    const kept = ports.journal.append(session, line).then(
      (reply) => {
        // A refused line (a full disk) stays on screen; the user is told why.
        const r = reply as { ok?: unknown; error?: unknown } | null;
        if (r && r.ok === false) ports.onJournalFailure?.(typeof r.error === 'string' ? r.error : '');
      },
      () => {},
    );
    await Promise.race([kept, late]);
    clearTimeout(timer);
  }

  function appendTranscriptLine(
    text: string,
    source: LineSource = 'mic',
    speaker: string | null = null,
    times?: LineTimes,
    rule: { sysCapture?: boolean } = {},
  ): Promise<void> {
    if (!text || !hasText(text)) return queue;
    const tag = lineLabel(source, speaker, rule.sysCapture ?? ports.sysCaptureActive(), {
      me: t('transcriptions.speaker.mic'),
      system: t('transcriptions.speaker.system'),
    });
    const start = times ? base + times.start : lastEnd[source];
    const now = ports.clock ? base + ports.clock() : start;
    const end = times ? base + times.end : Math.max(start, now);
    lastEnd[source] = end;
    const seq = nextSeq++;
    const line: TranscriptLine = { source, speaker: speaker ?? null, label: tag?.label ?? null, text, start, end };
    seqOf.set(line, seq);
    const session = state._currentSessionHash;
    queue = queue.then(async () => {
      if (session) await toJournal(session, { ...line, seq });
      // A Start or a Clear since: the line belongs to nothing on screen any more.
      if (state._currentSessionHash === session) paint(line);
    });
    return queue;
  }

  /** Puts restored lines back as they were shown; the next line follows their numbering. */
  function restoreLines(lines: readonly (TranscriptLine & { seq?: number })[]): void {
    view.clearLog();
    view.setPartial('');
    view.resetSummary();
    records = [];
    lastEnd.mic = 0;
    lastEnd.system = 0;
    nextSeq = 0;
    base = 0;
    for (const l of lines) {
      const line = { source: l.source, speaker: l.speaker, label: l.label, text: l.text, start: l.start, end: l.end };
      if (l.seq !== undefined) seqOf.set(line, l.seq);
      paint(line);
      if (l.end !== null) lastEnd[l.source] = Math.max(lastEnd[l.source], l.end);
      nextSeq = Math.max(nextSeq, (l.seq ?? nextSeq) + 1);
    }
  }

  /**
   * A new recording under a new session. With no lines on screen numbering and times start again;
   * with lines left from a recording not saved or cleared, those stay, are journaled again under
   * the new session (a crash then restores the whole meeting), and the new times follow theirs.
   */
  function beginSession(): void {
    const carried = records;
    nextSeq = 0;
    lastEnd.mic = 0;
    lastEnd.system = 0;
    if (carried.length === 0) {
      base = 0;
      return;
    }
    base = recordedSeconds();
    lastEnd.mic = lastEnd.system = base;
    const session = state._currentSessionHash;
    for (const line of carried) {
      const seq = nextSeq++;
      seqOf.set(line, seq);
      if (session) queue = queue.then(() => toJournal(session, { ...line, seq }));
    }
  }

  /**
   * The second pass's labels on this recording's lines (`segments` on the recording's own timeline,
   * each of the source whose chunk it was): each line whose voice it heard otherwise is tagged anew on screen and journaled
   * again under its number. Resolves to the number of lines changed.
   */
  function relabelLines(segments: readonly PlacedSegment[]): Promise<number> {
    const session = state._currentSessionHash;
    // After the lines still coming, and before anything journaled later (the recording's end).
    const done = queue.then(async () => {
      if (state._currentSessionHash !== session) return 0;
      const shifted = segments.map((s) => ({ ...s, start: base + s.start, end: base + s.end }));
      const changed: (TranscriptLine & { seq: number })[] = [];
      records.forEach((line, index) => {
        if (!line.speaker || line.start === null || line.start < base) return;
        const to = secondLabel(shifted, line);
        if (to === null || to === line.speaker) return;
        line.speaker = to;
        line.label = to;
        view.setLineTag(index, { label: to, colour: tagColour(line) });
        const seq = seqOf.get(line);
        if (seq !== undefined) changed.push({ ...line, seq });
      });
      if (session) for (const line of changed) await toJournal(session, line);
      return changed.length;
    });
    queue = done.then(() => {});
    return done;
  }

  /** The length of the meeting on screen: earlier recordings and the last one, or its last line's end. */
  function recordedSeconds(): number {
    let end = 0;
    for (const l of records) end = Math.max(end, l.end ?? 0);
    return Math.max(base + state._lastRecordedSeconds, Math.ceil(end));
  }

  function _clearTranscriptions(): void {
    records = [];
    base = 0;
    view.clearLog();
    view.setPartial('');
    view.resetSummary();
    // During a recording the session stays, so what follows can still be saved under it.
    if (!state._transActive && !state.stopping) state._currentSessionHash = null;
    state._lastSummaryType = null;
    state._lastSummary = null;
  }

  // Summaries streaming now; Stop ends them all.
  const summaryStreams = new Set<AnswerStream>();

  async function sendTranscriptToAI(promptKey: string, kind: SummaryKind, agenda = ''): Promise<void> {
    const lines = view.lines();
    if (!lines.some(hasText)) return;
    const session = state._currentSessionHash;
    const text = transcriptForSummary(lines);
    const prompt = withAgenda(t(promptKey), agenda, {
      agenda: t('transcriptions.agenda.promptAgenda'),
      transcript: t('transcriptions.agenda.promptTranscript'),
    });
    view.setSummaryBusy(kind, true);
    view.setCopyEnabled(false);
    view.setSaveEnabled(false);
    view.showPanel(t('btn.sendAi.loading'));
    const model = view.chosenModel();
    const source = ports.aiSource?.() ?? 'gemini';
    const stopNote = startWaitNote(t, (note) => {
      if (state._currentSessionHash === session && view.lines().some(hasText)) view.showPanel(note);
    });
    let panel: string;
    // Only an answer becomes the session's summary: an error or a reply without an answer is
    // shown, never saved as one.
    let summary: string | null = null;
    // Pieces are painted while this session is still the one on screen.
    const stream = startAnswerStream(api, (textSoFar) => {
      stopNote();
      if (state._currentSessionHash === session) (view.paintSummary ?? view.showPanel)(textSoFar);
    });
    summaryStreams.add(stream);
    view.showStopSummary?.(true);
    const requestId = stream.requestId ? { requestId: stream.requestId } : {};
    try {
      const reply = await api.sendTextToAi(
        model ? { text, prompt, model, ...requestId } : { text, prompt, ...requestId },
      );
      const shown = readAiReply(reply, t, source);
      if (shown.ok) summary = shown.text;
      panel = finalText(stream.text(), shown);
    } catch (error) {
      panel = finalText(stream.text(), { ok: false, text: `${t('error.prefix')}${message(error)}` });
    } finally {
      stopNote();
      stream.end();
      summaryStreams.delete(stream);
      if (summaryStreams.size === 0) view.showStopSummary?.(false);
    }
    view.setSummaryBusy(kind, false);
    // A Start or a Clear since the request: its answer belongs to nothing on screen any more.
    if (state._currentSessionHash !== session || !view.lines().some(hasText)) return;
    if (summary !== null && hasText(summary)) {
      state._lastSummaryType = kind;
      state._lastSummary = summary;
    }
    view.showPanel(panel);
    view.setCopyEnabled(hasText(panel));
    view.setSaveEnabled(canSave());
  }

  /** A session with lines can be saved, with its summary or without one. */
  const canSave = () => !!state._currentSessionHash && view.lines().some(hasText);

  /** After Stop or a restore: Save is offered as soon as there are lines, before any summary. */
  function offerSave(): void {
    view.showSaveRow();
    view.setSaveEnabled(canSave());
  }

  /** The agenda summary: the agenda (optional) is kept for the session and sent with its prompt. */
  function sendAgendaSummary(agenda: string): Promise<void> {
    state.agenda = { session: state._currentSessionHash, text: agenda.trim() };
    return sendTranscriptToAI(SUMMARY_KINDS.agenda.promptKey, 'agenda', agenda);
  }

  async function saveSession(): Promise<void> {
    const sessionHash = state._currentSessionHash;
    if (!sessionHash) return;
    const lines = view.lines();
    if (!lines.some(hasText)) return;
    const summary = (state._lastSummary ?? '').trim();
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
      transcriptLines: records,
      recordedSeconds: recordedSeconds(),
      settings,
      language: ports.lang(),
      promptText: t,
      agenda: sessionAgenda(state),
    });
    const restore = () => {
      view.setSaveMark(null);
      view.setSaveEnabled(canSave());
    };
    try {
      const reply = await api.saveMeeting(record);
      if (!reply.ok) throw new Error(reply.error);
      view.setSaveMark('✓');
      setTimeout(restore, MARK_MS);
    } catch (error) {
      ports.console.error('Save meeting failed:', error);
      ports.onSaveFailure?.(message(error));
      restore();
    }
  }

  return {
    appendTranscriptLine,
    restoreLines,
    beginSession,
    /** Resolves once every line asked for so far is journaled and painted. */
    settled: () => queue,
    lines: () => records.slice(),
    relabelLines,
    offerSave,
    _clearTranscriptions,
    sendTranscriptToAI,
    sendAgendaSummary,
    stopSummaries() {
      for (const stream of summaryStreams) stream.stop();
    },
    sessionAgenda: () => sessionAgenda(state),
    saveSession,
    summaryKinds: SUMMARY_KINDS,
  };
}

export type Transcript = ReturnType<typeof createTranscript>;
