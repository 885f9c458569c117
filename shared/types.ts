// Records that cross the bridge. Browser-safe: no Node imports.

export type AiSource = 'gemini' | 'openai' | 'anthropic' | 'opencodego';

/** The settings file: every key optional; unknown keys survive every save. */
export interface Settings {
  activeAiSource?: string;
  sourceAIModel?: string;
  sourceAIPrompt?: string;
  openaiModel?: string;
  anthropicModel?: string;
  opencodegoModel?: string;
  theme?: string;
  language?: string;
  whisperModel?: string;
  checkForUpdates?: unknown;
  geminiApiKey?: string;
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

export interface SpeakerSegment {
  label: string;
  start: number;
  end: number;
}

export interface SpeechModelProgress {
  status: string;
  file?: string;
  progress?: number;
  [key: string]: unknown;
}

export interface UpdateInfo {
  latestVersion: string;
  downloadUrl: string;
}

export type Envelope<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };
