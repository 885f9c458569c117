// Records that cross the bridge. Browser-safe: no Node imports.

export type AiSource = 'gemini' | 'openai' | 'anthropic' | 'opencodego';
/** The model server on the user's own machine, a fifth source beside the four services. */
export type LocalSource = 'local';
export type AnySource = AiSource | LocalSource;

/** The settings file: every key optional; unknown keys survive every save. */
export interface Settings {
  activeAiSource?: string;
  sourceAIModel?: string;
  sourceAIPrompt?: string;
  openaiModel?: string;
  anthropicModel?: string;
  opencodegoModel?: string;
  /** The local server's root, for example http://127.0.0.1:11434/v1. */
  localBaseUrl?: string;
  localModel?: string;
  theme?: string;
  language?: string;
  whisperModel?: string;
  /** The sentence model for asking across meetings, by its hub id; set by hand in the file. */
  embeddingModel?: string;
  checkForUpdates?: unknown;
  geminiApiKey?: string;
  /** Time limit of an AI request in seconds, set by hand in the file (text and images; audio). */
  aiTimeoutSeconds?: unknown;
  aiAudioTimeoutSeconds?: unknown;
  /** Time limit of a local source's answer in seconds (local models are slow). */
  localTimeoutSeconds?: unknown;
  /** Answer budget of an AI request in tokens; each service's own default when unset. */
  aiMaxTokens?: unknown;
  [key: string]: unknown;
}

/** What a provider client answers for a 2xx reply. */
export interface ProviderResult {
  status: number;
  body: string;
  json: unknown;
  /** A streamed answer whose stream ended before the service said it was complete. */
  streamCut?: boolean;
}

/** One row of the meeting history (column names as stored). */
export interface MeetingRecord {
  id?: number;
  session_hash?: string;
  meeting_type?: number;
  summary_type?: string | null;
  transcript_text?: string | null;
  ai_summary?: string | null;
  prompt_used?: string | null;
  recorded_seconds?: number;
  ai_provider?: string | null;
  ai_model?: string | null;
  language?: string | null;
  email?: string;
  /** The transcript's lines with their chunk times; absent in records saved before times were kept. */
  transcript_lines?: TranscriptLine[] | null;
  /** Names the user gave to speaker labels, e.g. { SPEAKER_0: "Ana" }. */
  speaker_names?: Record<string, string> | null;
  /** The agenda the agenda summary was asked with, when the user gave one. */
  agenda?: string | null;
  created_at?: string;
  updated_at?: string;
}

/** A row of the meeting list: no transcript, no prompt, only the start of the summary. */
export interface MeetingListRow {
  id: number;
  session_hash: string;
  meeting_type: number;
  summary_type: string | null;
  recorded_seconds: number;
  ai_provider: string | null;
  ai_model: string | null;
  language: string | null;
  created_at: string;
  updated_at: string;
  ai_summary_preview: string | null;
  /** With a search: the passage that matched, its words between MARK_OPEN and MARK_CLOSE. */
  snippet?: string;
}

/** A passage found to answer a question across meetings; `line` -1 is the meeting's summary. */
export interface AskPassage {
  meetingId: number;
  /** The line the passage is cited at: the one holding most of the question's words. */
  line: number;
  /** That line's text (the summary's, for -1). */
  quote: string;
  /** The whole passage, as sent to the AI source. */
  text: string;
  created_at: string;
  meeting_type: number;
}

export type LineSource = 'mic' | 'system';

/** One transcript line as recorded: times are seconds from the recording's start. */
export interface TranscriptLine {
  source: LineSource;
  /** The diarizer's label ("SPEAKER_0"), or null. */
  speaker: string | null;
  /** The label shown before the text ("SPEAKER_0", "(Me)", "Video"), or null for a bare line. */
  label: string | null;
  text: string;
  start: number | null;
  end: number | null;
}

export interface SpeakerSegment {
  label: string;
  start: number;
  end: number;
}

/** A segment given live, with its label after the second pass over the whole meeting. */
export interface FinalSpeakerSegment extends SpeakerSegment {
  chunkId: string;
  /** The label it was given live. */
  live: string;
}

/** A word or a segment of a transcription with its place in the chunk, in seconds from its start. */
export interface TimedText {
  text: string;
  start: number;
  end: number;
}

/** What the core heard in a Home recording: its transcript, or null when the service took the audio. */
export interface RecordingHeard {
  requestId: string;
  heard: string | null;
}

export interface SpeechModelProgress {
  status: string;
  file?: string;
  progress?: number;
  [key: string]: unknown;
}

/** Reports of the one-time speaker-label set-up. */
export interface DiarizationSetupProgress {
  status: 'running' | 'done' | 'failed';
  /** The set-up's latest output line while it runs. */
  line?: string;
  error?: string;
}

export interface UpdateInfo {
  latestVersion: string;
  downloadUrl: string;
}

/**
 * A failure may also carry a text key of the page and the values for its placeholders, so the
 * page can say it in its own language; `error` stays the English text the log keeps.
 */
export type FailureWords = { errorKey?: string; errorArgs?: Record<string, string> };

export type Envelope<T extends object = object> = ({ ok: true } & T) | ({ ok: false; error: string } & FailureWords);
