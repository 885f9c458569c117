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

// --- Meeting history -----------------------------------------------------------------------

/** The previous product's data folder, read once by the start-up migration. */
export const LEGACY_DIR_NAME = 'sorvik-ia';
/** Stored in every meeting record's `email` column; never shown. */
export const MEETING_CONTACT_EMAIL = 'history@kelvari.app';
export const MEETINGS_PAGE_SIZE = 15;
