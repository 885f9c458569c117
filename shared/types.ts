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
  checkForUpdates?: unknown;
  geminiApiKey?: string;
  /** Time limit of an AI request in seconds, set by hand in the file (text and images; audio). */
  aiTimeoutSeconds?: unknown;
  aiAudioTimeoutSeconds?: unknown;
  [key: string]: unknown;
}

/** What a provider client answers for a 2xx reply. */
export interface ProviderResult {
  status: number;
  body: string;
  json: unknown;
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

export type Envelope<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };
