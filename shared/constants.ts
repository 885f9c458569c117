// Names and defaults used by both the core and the page. Each area keeps its block together.

// --- Application ---------------------------------------------------------------------------

export const APP_NAME = 'Kelvari';
export const APP_VERSION = '0.1.2';
/** Folder name of the per-user data folder (the package name). */
export const APP_DATA_FOLDER = 'kelvari';

/** Files in the user-data folder. */
export const FILES = {
  config: 'config.json',
  geminiKey: 'api-key.enc',
  openaiKey: 'openai-key.enc',
  anthropicKey: 'anthropic-key.enc',
  opencodegoKey: 'opencodego-key.enc',
  localKey: 'local-key.enc',
  meetingDb: 'sorvik-ai.db',
} as const;

export const GLOBAL_SHORTCUT = 'CmdOrCtrl+Shift+F9';

/** Solid indigo used for the tray icon. */
export const TRAY_COLOR = '#4F46E5';

// --- Speech models -------------------------------------------------------------------------

export const WHISPER_MODELS = {
  fast: 'Xenova/whisper-base',
  balanced: 'Xenova/whisper-small',
  precise: 'parakeet-tdt-0.6b-v3-int8',
} as const;
export type WhisperProfile = keyof typeof WHISPER_MODELS;
export const WHISPER_DEFAULT_PROFILE: WhisperProfile = 'balanced';

// --- Asking across meetings ------------------------------------------------------------------

/** The sentence model (ONNX, on this machine); the `embeddingModel` setting names another. */
export const EMBEDDING_DEFAULT_MODEL = 'Xenova/all-MiniLM-L6-v2';
/** The failure of a question asked while the history file could not be opened; the page words it. */
export const ASK_HISTORY_CLOSED = 'HISTORY_CLOSED';

// --- Live capture --------------------------------------------------------------------------

/** Sample rate of the capture graphs and of every chunk. */
export const SAMPLE_RATE = 16000;
/** The chunk length a flush aims at; longer context gives fewer invented phrases. */
export const CHUNK_SECONDS = 10;
export const CHUNK_SAMPLES = CHUNK_SECONDS * SAMPLE_RATE;

// --- AI sources: models, key formats, key pages ----------------------------------------------

export const GEMINI_DEFAULT_MODEL = 'gemini-3.6-flash';
export const OPENAI_DEFAULT_MODEL = 'gpt-4o-mini';
export const ANTHROPIC_DEFAULT_MODEL = 'claude-sonnet-4-6';
export const OPENCODEGO_DEFAULT_MODEL = 'kimi-k3';
/** The usual address of a model server on the user's own machine (Ollama's port). */
export const LOCAL_DEFAULT_BASE_URL = 'http://127.0.0.1:11434/v1';
/** The Gemini model collection; GEMINI_API_URL overrides it. */
export const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta/models';

export const GEMINI_KEY_PREFIX = 'AIza';
export const GEMINI_KEY_PREFIX_NEW = 'AQ.';
export const OPENAI_KEY_PREFIX = 'sk-';
export const ANTHROPIC_KEY_PREFIX = 'sk-ant-';
// The whole text must match: surrounding blanks fail.
export const GEMINI_KEY_PATTERN = /^(?:AIza[A-Za-z0-9_-]{35}|AQ\.[A-Za-z0-9_-]{30,})$/;
export const OPENAI_KEY_PATTERN = /^sk-[A-Za-z0-9_-]{20,}$/;
export const ANTHROPIC_KEY_PATTERN = /^sk-ant-[A-Za-z0-9_-]{20,}$/;
export const OPENCODEGO_KEY_PATTERN = /^\S{16,}$/;
/** A local server's key is whatever its operator chose; only blanks are refused. */
export const LOCAL_KEY_PATTERN = /^\S+$/;

/** Where each service's keys are created; opened in the user's browser, never passed by the page. */
export const KEY_PAGES = {
  gemini: 'https://aistudio.google.com/app/api-keys',
  openai: 'https://platform.openai.com/api-keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  opencodego: 'https://opencode.ai/auth',
} as const;
/** The project's support page (a build setting). */
export const SUPPORT_PAGE_URL = 'https://buymeacoffee.com/kelvari';

// --- Meeting history -----------------------------------------------------------------------

/** The previous product's data folder, read once by the start-up migration. */
export const LEGACY_DIR_NAME = 'sorvik-ia';
/** Stored in every meeting record's `email` column; never shown. */
export const MEETING_CONTACT_EMAIL = 'history@kelvari.app';
export const MEETINGS_PAGE_SIZE = 15;

// --- Screen OCR ----------------------------------------------------------------------------

/** Tesseract's extra arguments after "<image> stdout", tried in order for prose. */
export const TESSERACT_ATTEMPTS: readonly (readonly string[])[] = [
  ['-l', 'por+eng', '--psm', '6'],
  ['-l', 'eng', '--psm', '6'],
  [],
];

/**
 * The same for code: the neural engine alone, runs of blanks kept (indentation survives). Both
 * languages first, as for prose: English alone reads a Portuguese region without its accents, and
 * any output that long is taken.
 */
export const TESSERACT_CODE_ATTEMPTS: readonly (readonly string[])[] = [
  ['-l', 'por+eng', '--psm', '6', '--oem', '1', '-c', 'preserve_interword_spaces=1', '-c', 'tessedit_char_whitelist='],
  ['-l', 'eng', '--psm', '6', '--oem', '1', '-c', 'preserve_interword_spaces=1', '-c', 'tessedit_char_whitelist='],
  ['-l', 'eng', '--psm', '4', '--oem', '1', '-c', 'preserve_interword_spaces=1'],
];
