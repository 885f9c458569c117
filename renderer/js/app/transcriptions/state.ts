// The Transcriptions screen's plain data and pure rules: constants, the recording state record,
// the transcript's label table, the repetition cleaner and the meeting record. No DOM here.
import type { MeetingRecord, Settings, SpeakerSegment, TranscriptLine } from '../../../../shared/types';
import { lineText } from '../../../../shared/meeting-export';

export { CHUNK_SAMPLES, CHUNK_SECONDS, SAMPLE_RATE } from '../../../../shared/constants';
export const BLOCK_SIZE = 4096;
/**
 * Below this root mean square a chunk is digital silence and is not sent. Anything louder goes to
 * the worker, whose voice-activity model tells speech from noise: a far, quiet voice in a meeting
 * room (about 0.004) is speech all the same.
 */
export const SILENCE_RMS = 0.001;

export type StatusKind = 'idle' | 'loading' | 'active' | 'processing' | 'warning' | 'error';
export type { LineSource } from '../../../../shared/types';
import type { LineSource } from '../../../../shared/types';
export type SummaryKind = 'short' | 'detailed' | 'agenda';

export const SPEAKER_COLOURS = ['emerald', 'violet', 'amber', 'rose', 'cyan', 'fuchsia'] as const;
export type SpeakerColour = (typeof SPEAKER_COLOURS)[number] | 'sky';
export const SYSTEM_COLOUR: SpeakerColour = 'sky';

export const SUMMARY_KINDS: Record<SummaryKind, { button: string; buttonKey: string; promptKey: string }> = {
  short: { button: 'transcriptSendAiBtn', buttonKey: 'btn.transcriptAiShort', promptKey: 'transcriptions.aiPrompt' },
  detailed: {
    button: 'transcriptSendAiDetailedBtn',
    buttonKey: 'btn.transcriptAiDetailed',
    promptKey: 'transcriptions.aiPromptDetailed',
  },
  agenda: {
    button: 'transcriptSendAiAgendaBtn',
    buttonKey: 'btn.transcriptAiAgenda',
    promptKey: 'transcriptions.aiPromptAgenda',
  },
};

/** The page's recording and session state. */
export interface TranscriptionState {
  _transActive: boolean;
  _flushInProgress: boolean;
  _transSeconds: number;
  _lastRecordedSeconds: number;
  _currentSessionHash: string | null;
  _lastSummaryType: SummaryKind | null;
  /** The last summary the AI gave for this session; an error shown in the panel is never one. */
  _lastSummary: string | null;
  /** Set while the recording is stopping (Stop clicked, last chunk not yet in). */
  stopping: boolean;
  /** The agenda last given for the agenda summary, and the session it belongs to. */
  agenda: { session: string | null; text: string };
}

export function createState(): TranscriptionState {
  return {
    _transActive: false,
    _flushInProgress: false,
    _transSeconds: 0,
    _lastRecordedSeconds: 0,
    _currentSessionHash: null,
    _lastSummaryType: null,
    _lastSummary: null,
    stopping: false,
    agenda: { session: null, text: '' },
  };
}

/** The agenda given earlier in the current session, or none. */
export function sessionAgenda(state: TranscriptionState): string {
  return state._currentSessionHash && state.agenda.session === state._currentSessionHash ? state.agenda.text : '';
}

/** The agenda prompt with the user's agenda after it, then the transcript's caption; without an
 *  agenda, the prompt as it stands. */
export function withAgenda(prompt: string, agenda: string, captions: { agenda: string; transcript: string }): string {
  const text = agenda.trim();
  return text ? `${prompt}\n\n${captions.agenda}\n${text}\n\n${captions.transcript}` : prompt;
}

// The page's one time format, shared with Home.
export { formatTime } from '../format-time';

/** Root mean square of the samples; 0 for none. */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** The label of the longest segment of a successful Diarize chunk answer; the earlier wins a tie. */
export function speakerOf(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== true) return null;
  const segments = (reply as { speakers?: unknown }).speakers;
  if (!Array.isArray(segments)) return null;
  let best: SpeakerSegment | null = null;
  for (const seg of segments as SpeakerSegment[]) {
    if (!seg || typeof seg.label !== 'string') continue;
    if (!best || seg.end - seg.start > best.end - best.start) best = seg;
  }
  return best ? best.label : null;
}

/** Palette entry of a label: its decimal digits read as a number, modulo the palette's size. */
export function speakerColour(label: string): SpeakerColour {
  // Digit by digit, so a label with more digits than a double holds still lands on its entry.
  let rest = 0;
  for (const ch of label) if (ch >= '0' && ch <= '9') rest = (rest * 10 + Number(ch)) % SPEAKER_COLOURS.length;
  return SPEAKER_COLOURS[rest];
}

/** Label and colour of a transcript line; the label is null for a bare microphone line. */
export function lineLabel(
  source: LineSource,
  speaker: string | null | undefined,
  sysCaptureActive: boolean,
  texts: { me: string; system: string },
): { label: string; colour: SpeakerColour } | null {
  if (speaker) return { label: speaker, colour: speakerColour(speaker) };
  if (source === 'system') return { label: texts.system, colour: SYSTEM_COLOUR };
  if (sysCaptureActive) return { label: texts.me, colour: SPEAKER_COLOURS[0] };
  return null;
}

/** The colour of a line's tag as it was drawn when the line came (speaker, system, or "(Me)"). */
export function tagColour(line: Pick<TranscriptLine, 'speaker' | 'source'>): SpeakerColour {
  if (line.speaker) return speakerColour(line.speaker);
  return line.source === 'system' ? SYSTEM_COLOUR : SPEAKER_COLOURS[0];
}

/** Removes the speech model's loops of one phrase said three or more times in a row. */
export function _dedupeHallucination(text: string | null | undefined): string {
  if (!text || text.length < 20) return text ?? '';
  const segments = text
    .split(/(?<=[.!?])\s+|-(?=\S)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (segments.length < 4) return text;
  const kept: string[] = [];
  let i = 0;
  while (i < segments.length) {
    const current = segments[i];
    const lower = current.toLowerCase();
    let equal = 0;
    while (i + 1 + equal < segments.length && segments[i + 1 + equal].toLowerCase() === lower) equal++;
    kept.push(current);
    i += equal + 1 >= 3 ? equal + 1 : 1;
  }
  return kept.join(' ').trim();
}

/** The lines with text, each trimmed. */
export const cleanLines = (lines: readonly string[]) => lines.map((l) => l.trim()).filter((l) => l !== '');

/** The transcript as the summary request gets it: lines joined by blanks. */
export function transcriptForSummary(lines: readonly string[]): string {
  return cleanLines(lines).join(' ');
}

/** The transcript as it is saved: lines joined by line breaks. */
export function transcriptForSave(lines: readonly string[]): string {
  return cleanLines(lines).join('\n');
}

function _matchingLines(
  shown: readonly string[],
  lines: readonly TranscriptLine[] | undefined,
): TranscriptLine[] | undefined {
  if (!lines) return undefined;
  const kept = lines.filter((l) => lineText(l) !== '');
  return transcriptForSave(kept.map(lineText)) === transcriptForSave(shown) ? kept.map((l) => ({ ...l })) : undefined;
}

export interface SaveInputs {
  sessionHash: string;
  summaryType: SummaryKind | null;
  lines: readonly string[];
  summary: string;
  /** The lines with their times, kept beside the text when they match it. */
  transcriptLines?: readonly TranscriptLine[];
  recordedSeconds: number;
  settings: Settings | null;
  language: string | null | undefined;
  /** The text of a prompt key in the current language. */
  promptText: (key: string) => string;
  /** The agenda the user gave in this session, if any. */
  agenda?: string;
}

/** The type 2 meeting record of a recording session. */
export function meetingRecord(input: SaveInputs): MeetingRecord {
  const settings = input.settings ?? {};
  const set = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const model =
    set(settings.sourceAIModel) ??
    set(settings.openaiModel) ??
    set(settings.anthropicModel) ??
    set(settings.opencodegoModel);
  const kind = input.summaryType ? SUMMARY_KINDS[input.summaryType] : SUMMARY_KINDS.short;
  return {
    session_hash: input.sessionHash,
    meeting_type: 2,
    summary_type: input.summaryType,
    transcript_text: transcriptForSave(input.lines),
    transcript_lines: _matchingLines(input.lines, input.transcriptLines),
    ai_summary: input.summary,
    prompt_used: input.promptText(kind.promptKey),
    recorded_seconds: input.recordedSeconds,
    ai_provider: set(settings.activeAiSource) ?? 'gemini',
    ai_model: model ?? '',
    language: input.language || 'en',
    agenda: input.agenda?.trim() || null,
  };
}

/** "OpenCode Go", otherwise the source id with a capital first letter ("Openai"). */
export function transcriptionsBadgeText(source: string): string {
  if (source === 'opencodego') return 'OpenCode Go';
  return source.charAt(0).toUpperCase() + source.slice(1);
}
