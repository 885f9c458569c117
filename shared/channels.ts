// The one table of requests and events. The Electron preload, the web bridge client and the
// core's dispatcher are all built from it. Browser-safe: no Node imports.
//
// Glossary: the names below are fixed; this says what they mean.
// - meeting: one saved session (transcript, AI summary, length). The page and these requests say
//   "meetings"; the core's module is `main/ipc/transcriptions` and the database speaks of
//   transcriptions (`saveTranscription`); the page's history screen has the ids `reunions`
//   (`#pageReunions`); on disk the history is the file `sorvik-ai.db`. All four are the same thing.
// - request: a page operation with a reply (`REQUESTS`); event: pushed by the core (`EVENTS`).
// - envelope: the reply `{ ok: true, ... }` or `{ ok: false, error }` (`Envelope`).
// - handler: the core's function answering one request, registered with `platform.handle(name, fn)`.
// Handlers are registered at four moments of start-up: before ready (the thumbnail, inside each
// shell's adapter, when the shell is created); at the platform's ready (speech-model files); at the
// first window (Hide window); after the database opened (all the rest, then the dispatcher is
// sealed). A request sent earlier waits for its handler; after sealing it is answered "not available".
import type {
  AnySource,
  Envelope,
  AskPassage,
  MeetingListRow,
  MeetingRecord,
  ProviderResult,
  RecordingHeard,
  SummaryProgressEvent,
  LineSource,
  TranscriptLine,
  Settings,
  DiarizationSetupProgress,
  FinalSpeakerSegment,
  SpeakerSegment,
  SpeechModelProgress,
  TimedText,
  UpdateInfo,
} from './types';

// --- Payload shapes -------------------------------------------------------------------------

/** Why a live-words request was answered without words. */
export type PartialSkip = 'off' | 'replaced' | 'behind' | 'unchanged';

/** Told beside the meeting list while it holds: a damaged file found at this start, or a file that cannot be written. */
export interface HistoryNotice {
  damaged?: { backup: string; recovered: number };
  readOnly?: boolean;
}
export type Schema =
  | { kind: 'string' }
  | { kind: 'number' }
  | { kind: 'boolean' }
  | { kind: 'float32' }
  | { kind: 'any' }
  | { kind: 'array'; of: Schema }
  | { kind: 'object'; props: Record<string, Schema>; optional: readonly string[] }
  | { kind: 'optional'; of: Schema };

export const s = {
  string: { kind: 'string' } as Schema,
  number: { kind: 'number' } as Schema,
  boolean: { kind: 'boolean' } as Schema,
  float32: { kind: 'float32' } as Schema,
  any: { kind: 'any' } as Schema,
  array: (of: Schema): Schema => ({ kind: 'array', of }),
  object: (props: Record<string, Schema> = {}, optional: readonly string[] = []): Schema => ({
    kind: 'object',
    props,
    optional,
  }),
  optional: (of: Schema): Schema => ({ kind: 'optional', of }),
};

/** Returns a description of the first mismatch, or null when the value fits. */
export function checkShape(schema: Schema, value: unknown, where = 'payload'): string | null {
  switch (schema.kind) {
    case 'any':
      return null;
    case 'optional':
      return value === undefined || value === null ? null : checkShape(schema.of, value, where);
    case 'string':
      return typeof value === 'string' ? null : `${where} must be a text`;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : `${where} must be a number`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `${where} must be true or false`;
    case 'float32':
      return value instanceof Float32Array ? null : `${where} must be a Float32Array`;
    case 'array': {
      if (!Array.isArray(value)) return `${where} must be a list`;
      for (let i = 0; i < value.length; i++) {
        const m = checkShape(schema.of, value[i], `${where}[${i}]`);
        if (m) return m;
      }
      return null;
    }
    case 'object': {
      if (!value || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) {
        return `${where} must be a record`;
      }
      const rec = value as Record<string, unknown>;
      for (const [key, sub] of Object.entries(schema.props)) {
        if (rec[key] === undefined && schema.optional.includes(key)) continue;
        const m = checkShape(sub, rec[key], `${where}.${key}`);
        if (m) return m;
      }
      return null;
    }
  }
}

// --- The catalogue --------------------------------------------------------------------------

interface RequestDef {
  channel: string;
  args: readonly Schema[];
}

const req = <A extends unknown[], R>(channel: string, ...args: Schema[]) =>
  ({ channel, args }) as RequestDef & { __types?: { args: A; reply: R } };

type E<T extends object = object> = Envelope<T>;

const settingsShape = s.object();
const meetingShape = s.object(
  {
    session_hash: s.optional(s.string),
    meeting_type: s.optional(s.number),
    summary_type: s.optional(s.string),
    transcript_text: s.optional(s.string),
    ai_summary: s.optional(s.string),
    prompt_used: s.optional(s.string),
    recorded_seconds: s.optional(s.number),
    ai_provider: s.optional(s.string),
    ai_model: s.optional(s.string),
    language: s.optional(s.string),
    email: s.optional(s.string),
    transcript_lines: s.optional(s.array(s.any)),
    speaker_names: s.optional(s.any),
    agenda: s.optional(s.string),
  },
  [],
);
const journalLineShape = s.object(
  {
    sessionHash: s.string,
    seq: s.number,
    source: s.string,
    speaker: s.optional(s.string),
    label: s.optional(s.string),
    text: s.string,
    start: s.optional(s.number),
    end: s.optional(s.number),
  },
  ['speaker', 'label', 'start', 'end'],
);

/** A recording session cut off before a clean stop. */
export interface InterruptedRecording {
  sessionHash: string;
  startedAt: string;
  lines: number;
}

export interface RestoredRecording {
  sessionHash: string;
  startedAt: string;
  lines: (TranscriptLine & { seq: number })[];
  recordedSeconds: number;
  tails: { source: LineSource; start: number; samples: Float32Array }[];
}
const meetingFieldsShape = s.object({ ai_summary: s.optional(s.string), transcript_text: s.optional(s.string) }, []);

/** Requests from the main page. The key is the operation's name on `window.api`. */
export const REQUESTS = {
  // settings and keys: main/ipc/config, after the database opened
  loadConfig: req<[], E<{ config: Settings }>>('config:load'),
  saveConfig: req<[Partial<Settings>], E>('config:save', settingsShape),
  saveApiKey: req<[string], E>('config:save-gemini-key', s.string),
  hasApiKey: req<[], E<{ has: boolean }>>('config:has-gemini-key'),
  openApiKeyPage: req<[], E>('config:open-gemini-key-page'),
  saveOpenAIKey: req<[string], E>('config:save-openai-key', s.string),
  hasOpenAIKey: req<[], E<{ has: boolean }>>('config:has-openai-key'),
  openOpenAIKeyPage: req<[], E>('config:open-openai-key-page'),
  saveOpenCodeGoKey: req<[string], E>('config:save-opencodego-key', s.string),
  hasOpenCodeGoKey: req<[], E<{ has: boolean }>>('config:has-opencodego-key'),
  openOpenCodeGoKeyPage: req<[], E>('config:open-opencodego-key-page'),
  saveAnthropicKey: req<[string], E>('config:save-anthropic-key', s.string),
  hasAnthropicKey: req<[], E<{ has: boolean }>>('config:has-anthropic-key'),
  openAnthropicKeyPage: req<[], E>('config:open-anthropic-key-page'),
  saveLocalKey: req<[string], E>('config:save-local-key', s.string),
  hasLocalKey: req<[], E<{ has: boolean }>>('config:has-local-key'),
  openSupportPage: req<[], E>('config:open-support-page'),
  removeKey: req<[AnySource], E>('config:remove-key', s.string),
  // window and application: main/ipc/window; Read speech model file at ready, Hide window at the
  // first window, the rest after the database opened
  hideWindow: req<[], E>('window:hide'),
  minimizeWindow: req<[], void>('window:minimize'),
  toggleMaximize: req<[], void>('window:toggle-maximize'),
  closeWindow: req<[], void>('window:close'),
  quitApp: req<[], void>('app:quit'),
  getVersion: req<[], string>('app:get-version'),
  readSpeechModelFile: req<[string], Uint8Array>('app:read-speech-model-file', s.string),
  // AI: main/ipc/ai, after the database opened
  // `heard`: what the core transcribed before asking the service, null when the service took the
  // audio itself. With a `requestId` it is also pushed as onRecordingHeard as soon as it is known.
  sendAudioToAi: req<
    [{ mimeType: string; base64: string; requestId?: string }],
    E<{ result: ProviderResult; heard: string | null }>
  >(
    'ai:send-audio',
    s.object({ mimeType: s.string, base64: s.string, requestId: s.optional(s.string) }, ['requestId']),
  ),
  listLocalModels: req<[{ baseUrl: string; apiKey?: string }], E<{ models: string[] }>>(
    'ai:list-local-models',
    s.object({ baseUrl: s.string, apiKey: s.optional(s.string) }, ['apiKey']),
  ),
  // With a `requestId` the answer streams: its pieces come as onAiPiece events of that id, and
  // stopAiRequest with the id stops it. The reply is the whole answer either way.
  sendScreenshotToAi: req<[{ dataUrl: string; requestId?: string }], E<{ result: ProviderResult }>>(
    'ai:send-screenshot',
    s.object({ dataUrl: s.string, requestId: s.optional(s.string) }, ['requestId']),
  ),
  // With a `requestId` the answer streams (onAiPiece). With `summary` the text is a meeting's
  // transcript, given again as its lines: one too long for the model is summarised in parts cut at
  // line ends, each step pushed as onSummaryProgress of the request's id.
  sendTextToAi: req<
    [
      {
        text?: string;
        prompt?: string | null;
        model?: string | null;
        requestId?: string;
        summary?: { lines: string[] };
      },
    ],
    E<{ result: ProviderResult }>
  >(
    'ai:send-text',
    s.object(
      {
        text: s.optional(s.string),
        prompt: s.optional(s.string),
        model: s.optional(s.string),
        requestId: s.optional(s.string),
        summary: s.optional(s.object({ lines: s.array(s.string) })),
      },
      ['text', 'prompt', 'model', 'requestId', 'summary'],
    ),
  ),
  // Stops the streamed request of that id; one already answered is left as it is.
  stopAiRequest: req<[string], E<{ stopped: boolean }>>('ai:stop', s.string),
  // capture and OCR: main/ipc/screen after the database opened; the thumbnail by main/bridge/thumbnail,
  // inside each shell's adapter when the shell is created
  captureScreen: req<[], E<{ dataUrl: string }>>('screen:capture'),
  captureAndOcr: req<[string[]?], E<{ text: string }>>('screen:capture-ocr', s.optional(s.array(s.string))),
  captureRegionAndOcr: req<[string[]?], E<{ text: string }>>(
    'screen:capture-region-ocr',
    s.optional(s.array(s.string)),
  ),
  captureScreenThumbnail: req<[], E<{ dataUrl: string }>>('screen:thumbnail'),
  // diarization: main/ipc/diarization, after the database opened
  resetDiarization: req<[], E>('diarization:reset'),
  diarizeChunk: req<
    [{ audioData: Float32Array; chunkId: string; sampleRate?: number }],
    E<{ speakers: SpeakerSegment[] }>
  >(
    'diarization:diarize-chunk',
    // sampleRate absent (or 0) means 16000.
    s.object({ audioData: s.float32, chunkId: s.string, sampleRate: s.number }, ['sampleRate']),
  ),
  // At Stop: every segment of the meeting since the last reset, with its label after a second look
  // at the whole meeting beside its live one; an empty list when the diarizer could not answer.
  finalizeDiarization: req<[], E<{ segments: FinalSpeakerSegment[] }>>('diarization:finalize'),
  // Whether speaker labels work, and whether this installation can set them up.
  getDiarizationStatus: req<[], E<{ available: boolean; canSetUp: boolean; settingUp: boolean }>>('diarization:status'),
  // Starts the one-time set-up (about 1.4 GB); answered at once, progress comes as events.
  setUpDiarization: req<[], E<{ started: boolean }>>('diarization:set-up'),
  // system audio: main/ipc/system-audio, after the database opened; the sound server's monitor shown
  // to the page while a recording runs
  prepareSystemAudio: req<[], E<{ available: boolean; label?: string; reason?: string }>>('sysaudio:prepare'),
  releaseSystemAudio: req<[], E>('sysaudio:release'),
  // speech worker: main/ipc/whisper, after the database opened
  loadSpeechModel: req<[], E<{ status: string }>>('whisper:load'),
  transcribeChunk: req<
    [{ audioData: Float32Array; language: string }],
    E<{ text: string; words?: TimedText[]; segments?: TimedText[] }>
  >('whisper:transcribe-chunk', s.object({ audioData: s.float32, language: s.string })),
  // The words of a buffer still being gathered, shown greyed until its chunk's own text replaces
  // them. `since`: samples of it an earlier answer already covered. `skipped`: "off" (the setting,
  // or a machine too slow: stop asking for this recording), "unchanged" (no speech since: the
  // words shown stand), "replaced" or "behind" (nothing decoded this time: ask again later).
  transcribePartial: req<
    [{ audioData: Float32Array; language: string; source: string; since?: number }],
    E<{ text: string; skipped?: PartialSkip }>
  >(
    'whisper:transcribe-partial',
    s.object({ audioData: s.float32, language: s.string, source: s.string, since: s.number }, ['since']),
  ),
  // update check: main/ipc/update, after the database opened
  checkForUpdate: req<[], E<{ hasUpdate: boolean; latestVersion: string | null; downloadUrl: string | null }>>(
    'update:check',
  ),
  // Any value: the handler itself answers "invalid_url" for anything but an https address.
  openExternal: req<[string], E>('update:open-external', s.any),
  // meetings: main/ipc/transcriptions, after the database opened (answered without one too)
  // The id is null only when the saved row cannot be found again.
  saveMeeting: req<[MeetingRecord], E<{ id: number | null }>>('meetings:save', meetingShape),
  listMeetings: req<
    [{ page?: number; limit?: number; search?: string }?],
    E<{ rows: MeetingListRow[]; total: number; page: number; totalPages: number } & HistoryNotice>
  >(
    'meetings:list',
    s.optional(
      s.object({ page: s.optional(s.number), limit: s.optional(s.number), search: s.optional(s.string) }, [
        'page',
        'limit',
        'search',
      ]),
    ),
  ),
  getMeeting: req<[number], E<{ row?: MeetingRecord }>>('meetings:get', s.number),
  updateMeeting: req<[number, { ai_summary?: string | null; transcript_text?: string | null }], E>(
    'meetings:update',
    s.number,
    meetingFieldsShape,
  ),
  deleteMeeting: req<[number], E>('meetings:delete', s.number),
  setSpeakerNames: req<[number, Record<string, string>], E>('meetings:set-speaker-names', s.number, s.any),
  // The passages of all saved meetings that best answer a question, by meaning and by words; the
  // page then asks the active AI source with them.
  findMeetingPassages: req<
    [{ question: string }],
    E<{ passages: AskPassage[]; semantic: boolean; semanticError?: string }>
  >('meetings:find-passages', s.object({ question: s.string })),
  // Electron shows a save dialog; the web shell answers "NO_DIALOG" and the page downloads instead.
  saveExportFile: req<[{ fileName: string; text: string }], E<{ saved: boolean; path?: string }>>(
    'meetings:save-export',
    s.object({ fileName: s.string, text: s.string }),
  ),
  // recording journal
  journalStart: req<[{ sessionHash: string; language?: string }], E<{ keepAudio: boolean }>>(
    'journal:start',
    s.object({ sessionHash: s.string, language: s.optional(s.string) }, ['language']),
  ),
  journalAppend: req<[TranscriptLine & { sessionHash: string; seq: number }], E>('journal:append', journalLineShape),
  journalAudio: req<[{ sessionHash: string; source: LineSource; audioData: Float32Array }], E>(
    'journal:audio',
    s.object({ sessionHash: s.string, source: s.string, audioData: s.float32 }),
  ),
  journalEnd: req<[string], E>('journal:end', s.string),
  listInterruptedRecordings: req<[], E<{ sessions: InterruptedRecording[] }>>('journal:interrupted'),
  restoreRecording: req<[string], E<{ session: RestoredRecording }>>('journal:restore', s.string),
  discardRecording: req<[string], E>('journal:discard', s.string),
} as const;

/**
 * How far the first start of an older history is: its file rewritten ("file": done is the percent,
 * of a total of 100), then its meetings indexed for search ("index": done of total meetings).
 */
export interface HistoryPreparing {
  done: number;
  total: number;
  step?: 'file' | 'index';
}

/** Events the core pushes to the main page. The key is the subscription's name on `window.api`. */
export const EVENTS = {
  onSpeechModelProgress: { channel: 'whisper:progress' } as { channel: string; __data?: SpeechModelProgress },
  onUpdateAvailable: { channel: 'update:available' } as { channel: string; __data?: UpdateInfo },
  onDiarizationSetupProgress: { channel: 'diarization:set-up-progress' } as {
    channel: string;
    __data?: DiarizationSetupProgress;
  },
  // The first start of an older history rewrites its file, then indexes it for search.
  onMeetingsIndexProgress: { channel: 'meetings:index-progress' } as {
    channel: string;
    __data?: HistoryPreparing;
  },
  // The system-audio source a recording holds went away; the browser keeps its track live.
  onSystemAudioLost: { channel: 'sysaudio:lost' } as { channel: string; __data?: { reason: string } },
  // A Home recording's transcript (or null: sent as audio), before its answer is asked for.
  onRecordingHeard: { channel: 'ai:heard' } as { channel: string; __data?: RecordingHeard },
  // A piece of a streamed answer's text, in order, for the request of that id.
  onAiPiece: { channel: 'ai:piece' } as { channel: string; __data?: { requestId: string; piece: string } },
  // A long meeting's summary, asked in parts: which step is running.
  onSummaryProgress: { channel: 'ai:summary-progress' } as { channel: string; __data?: SummaryProgressEvent },
} as const;

/** The region selector's own three operations, answered inside each shell's adapter. */
export const SELECTOR_REQUESTS = {
  getSelectorScreenshot: req<[], string | null>('selector:get-screenshot'),
} as const;
export const SELECTOR_MESSAGES = {
  regionSelected: { channel: 'selector:region-selected', args: [s.string] as const },
  regionCancelled: { channel: 'selector:region-cancelled', args: [] as const },
} as const;

export type RequestName = keyof typeof REQUESTS;
export type EventName = keyof typeof EVENTS;
type Types<K extends RequestName> = NonNullable<(typeof REQUESTS)[K]['__types']>;
export type RequestArgs<K extends RequestName> = Types<K>['args'];
export type RequestReply<K extends RequestName> = Types<K>['reply'];
export type EventData<K extends EventName> = NonNullable<(typeof EVENTS)[K]['__data']>;

/** What the page sees as `window.api`. */
export type PageApi = {
  [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestReply<K>>;
} & {
  [K in EventName]: (callback: (data: EventData<K>) => void) => () => void;
} & {
  /** `shell`: which shell serves the page; what the web shell cannot do, the page does not offer. */
  env: { GEMINI_API_URL: string; shell?: 'electron' | 'web' };
};

/** What the selector page sees as `window.selectorApi`. */
export interface SelectorApi {
  getSelectorScreenshot(): Promise<string | null>;
  regionSelected(dataUrl: string): void;
  regionCancelled(): void;
}

export const REQUEST_BY_CHANNEL: ReadonlyMap<string, { name: RequestName; args: readonly Schema[] }> = new Map(
  (Object.keys(REQUESTS) as RequestName[]).map((name) => [REQUESTS[name].channel, { name, args: REQUESTS[name].args }]),
);

/** The selector's operations by channel: its two messages have no reply, but are checked alike. */
export const SELECTOR_BY_CHANNEL: ReadonlyMap<string, { args: readonly Schema[] }> = new Map(
  [SELECTOR_REQUESTS.getSelectorScreenshot, SELECTOR_MESSAGES.regionSelected, SELECTOR_MESSAGES.regionCancelled].map(
    (def) => [def.channel, { args: def.args }],
  ),
);

/** Checks a request's argument list; returns a message for the first mismatch or null. */
export function checkArgs(schemas: readonly Schema[], args: readonly unknown[]): string | null {
  if (args.length > schemas.length) return `expected at most ${schemas.length} argument(s)`;
  for (let i = 0; i < schemas.length; i++) {
    const m = checkShape(schemas[i], args[i], schemas.length > 1 ? `argument ${i + 1}` : 'payload');
    if (m) return m;
  }
  return null;
}
