// Settings and API keys: the settings file, the encrypted key files, the key readers and the
// resolve…Config functions of the AI routing, and the key and support pages.
// A key text is never logged, never answered to the page and never written unencrypted.
import fs from 'node:fs';
import path from 'node:path';
import {
  ANTHROPIC_DEFAULT_MODEL,
  ANTHROPIC_KEY_PATTERN,
  ANTHROPIC_KEY_PREFIX,
  FILES,
  GEMINI_BASE_URL,
  GEMINI_DEFAULT_MODEL,
  GEMINI_KEY_PATTERN,
  GEMINI_KEY_PREFIX,
  GEMINI_KEY_PREFIX_NEW,
  KEY_PAGES,
  LOCAL_DEFAULT_BASE_URL,
  LOCAL_KEY_PATTERN,
  OPENAI_DEFAULT_MODEL,
  OPENAI_KEY_PATTERN,
  OPENAI_KEY_PREFIX,
  OPENCODEGO_DEFAULT_MODEL,
  OPENCODEGO_KEY_PATTERN,
  SUPPORT_PAGE_URL,
  WHISPER_DEFAULT_PROFILE,
  WHISPER_MODELS,
  type WhisperProfile,
} from '../../shared/constants';
import { isModelOf } from '../../shared/model-families';
import type { AnySource, Settings } from '../../shared/types';
import { fail, ok, readJsonSafe, userDataPath, writeJsonFile } from '../../shared/utils';
import { createLogger } from '../../services/logger';
import { CORE_ERRORS } from '../../shared/core-errors';
import { failed } from '../bridge/guard';
import type { Platform, SecretStorage } from '../platform/types';

const log = createLogger('ipc:config');

interface KeyService {
  label: string;
  file: string;
  pattern: RegExp;
  invalid: string;
  saveFailed: string;
}

export const KEY_SERVICES: Record<AnySource, KeyService> = {
  gemini: {
    label: 'Gemini API key',
    file: FILES.geminiKey,
    pattern: GEMINI_KEY_PATTERN,
    invalid: `Invalid key format. Must start with "${GEMINI_KEY_PREFIX}" (39 chars) or "${GEMINI_KEY_PREFIX_NEW}" (new format).`,
    saveFailed: 'Failed to save API key',
  },
  openai: {
    label: 'OpenAI API key',
    file: FILES.openaiKey,
    pattern: OPENAI_KEY_PATTERN,
    invalid: `Invalid key format. Must start with "${OPENAI_KEY_PREFIX}" followed by at least 20 characters.`,
    saveFailed: 'Failed to save OpenAI key',
  },
  anthropic: {
    label: 'Anthropic API key',
    file: FILES.anthropicKey,
    pattern: ANTHROPIC_KEY_PATTERN,
    invalid: `Invalid key format. Must start with "${ANTHROPIC_KEY_PREFIX}" followed by at least 20 characters.`,
    saveFailed: 'Failed to save Anthropic key',
  },
  opencodego: {
    label: 'OpenCode Go API key',
    file: FILES.opencodegoKey,
    pattern: OPENCODEGO_KEY_PATTERN,
    invalid: 'Invalid key format. The key must have at least 16 characters and no spaces.',
    saveFailed: 'Failed to save OpenCode Go key',
  },
  local: {
    label: 'Local model key',
    file: FILES.localKey,
    pattern: LOCAL_KEY_PATTERN,
    invalid: 'Invalid key format. The key must not be empty or contain spaces.',
    saveFailed: 'Failed to save local model key',
  },
};

// The shell's secret storage, known once the handlers are registered.
let storage: SecretStorage | null = null;

/** For the readers before registration and for tests. */
export function setSecretStorage(next: SecretStorage | null): void {
  storage = next;
}

// --- Settings file ---------------------------------------------------------------------------

export function readSettings(): Settings {
  const value = readJsonSafe<unknown>(userDataPath(FILES.config), {});
  // A file holding valid JSON that is not an object (a list, a number) counts as empty too.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Settings) : {};
}

// Unknown keys are kept, but not keys that would reach an object's prototype when merged
// elsewhere, and not a file that would grow without bound (prompts are the longest values).
const FORBIDDEN_SETTING_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
export const SETTINGS_MAX_BYTES = 256 * 1024;

export function saveSettings(partial: Partial<Settings>): { ok: true } | { ok: false; error: string } {
  const forbidden = Object.keys(partial).find((key) => FORBIDDEN_SETTING_KEYS.has(key));
  if (forbidden) return fail(`Settings key not allowed: ${forbidden}`);
  const merged = { ...readSettings(), ...partial };
  const size = Buffer.byteLength(JSON.stringify(merged) ?? '');
  if (size > SETTINGS_MAX_BYTES) {
    return fail(
      `Settings too large to save (${Math.ceil(size / 1024)} KB; the limit is ${SETTINGS_MAX_BYTES / 1024} KB)`,
    );
  }
  try {
    writeJsonFile(userDataPath(FILES.config), merged);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    log.error('Failed to write config file', { error: error instanceof Error ? error.message : String(error) });
    return fail(code === 'ENOSPC' || code === 'EDQUOT' ? CORE_ERRORS['error.diskFull'] : 'Failed to write config file');
  }
  log.debug('Config saved');
  return ok();
}

// --- Key files -----------------------------------------------------------------------------------

/** Writes through a private temporary sibling and a rename: no half-written key file, mode 0600. */
function writePrivateFile(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* never created */
    }
    throw error;
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    /* systems without modes */
  }
}

function readKey(source: AnySource): string {
  try {
    const file = userDataPath(KEY_SERVICES[source].file);
    if (!fs.existsSync(file)) return '';
    if (!storage || !storage.isAvailable()) return '';
    return storage.decrypt(fs.readFileSync(file));
  } catch {
    return '';
  }
}

/** The text of every saved key, and of the environment's Gemini key: never to be shown. */
export function savedKeyTexts(): string[] {
  const keys = (Object.keys(KEY_SERVICES) as AnySource[]).map(readKey);
  if (process.env.GEMINI_API_KEY) keys.push(process.env.GEMINI_API_KEY);
  return keys.filter(Boolean);
}

export function hasKey(source: AnySource): boolean {
  try {
    return fs.existsSync(userDataPath(KEY_SERVICES[source].file));
  } catch {
    return false;
  }
}

export function saveKey(source: AnySource, payload: unknown): { ok: true } | { ok: false; error: string } {
  const svc = KEY_SERVICES[source];
  const text = typeof payload === 'string' ? payload : '';
  if (!svc.pattern.test(text)) return fail(svc.invalid);
  const secrets = storage;
  if (!secrets || !secrets.isAvailable()) {
    return fail(`${secrets?.name ?? 'Secure storage'} is unavailable on this system`);
  }
  try {
    writePrivateFile(userDataPath(svc.file), secrets.encrypt(text));
  } catch (error) {
    return failed(log, svc.saveFailed, error);
  }
  log.info(`${svc.label} saved (encrypted)`);
  return ok();
}

/** Deletes the service's key file; having no key to remove is no failure. */
export function removeKey(payload: unknown): { ok: true } | { ok: false; error: string } {
  if (typeof payload !== 'string' || !Object.prototype.hasOwnProperty.call(KEY_SERVICES, payload)) {
    return fail('Unknown AI source');
  }
  const svc = KEY_SERVICES[payload as AnySource];
  try {
    fs.rmSync(userDataPath(svc.file), { force: true });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error(`${svc.label} could not be removed`, { error: message });
    return fail(message);
  }
  log.info(`${svc.label} removed`);
  return ok();
}

export const readApiKey = (): string => readKey('gemini');
export const readOpenAIKey = (): string => readKey('openai');
export const readAnthropicKey = (): string => readKey('anthropic');
export const readOpenCodeGoKey = (): string => readKey('opencodego');
export const readLocalKey = (): string => readKey('local');

// --- What the AI routing asks ----------------------------------------------------------------------

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const firstOf = (...values: unknown[]): string => {
  for (const v of values) if (text(v)) return text(v);
  return '';
};

export interface ProviderConfig {
  apiKey: string;
  model: string;
}

// sourceAIModel is the model of whichever service was active when it was saved: each service takes
// it only when it names one of its own models, else its own default.
export function resolveGeminiConfig(cfg: Settings = {}): ProviderConfig & { endpoint: string } {
  const apiKey = firstOf(readApiKey(), cfg.geminiApiKey);
  const model = firstOf(isModelOf('gemini', cfg.sourceAIModel) ? cfg.sourceAIModel : '', GEMINI_DEFAULT_MODEL);
  const base = firstOf(process.env.GEMINI_API_URL, GEMINI_BASE_URL).replace(/\/$/, '');
  return { apiKey, model, endpoint: `${base}/${encodeURIComponent(model)}:generateContent` };
}

export function resolveOpenAIConfig(cfg: Settings = {}): ProviderConfig {
  const current = isModelOf('openai', cfg.sourceAIModel) ? cfg.sourceAIModel : '';
  return { apiKey: readOpenAIKey(), model: firstOf(cfg.openaiModel, current, OPENAI_DEFAULT_MODEL) };
}

export function resolveAnthropicConfig(cfg: Settings = {}): ProviderConfig {
  return { apiKey: readAnthropicKey(), model: firstOf(cfg.anthropicModel, ANTHROPIC_DEFAULT_MODEL) };
}

export function resolveOpenCodeGoConfig(cfg: Settings = {}): ProviderConfig {
  return { apiKey: readOpenCodeGoKey(), model: firstOf(cfg.opencodegoModel, OPENCODEGO_DEFAULT_MODEL) };
}

/** The local server: its root, the chosen model (no default: servers name models their own way), an optional key. */
export function resolveLocalConfig(cfg: Settings = {}): ProviderConfig & { baseUrl: string } {
  return {
    apiKey: readLocalKey(),
    model: text(cfg.localModel),
    baseUrl: firstOf(cfg.localBaseUrl, LOCAL_DEFAULT_BASE_URL),
  };
}

/** The transcription profile: any value other than the three names counts as the default. */
export function resolveWhisperProfile(cfg: Settings = {}): WhisperProfile {
  const value = cfg.whisperModel;
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(WHISPER_MODELS, value)
    ? (value as WhisperProfile)
    : WHISPER_DEFAULT_PROFILE;
}

/** Only the boolean false turns the update check off (the text "false" does not). */
export function isUpdateCheckEnabled(cfg: Settings = {}): boolean {
  return cfg.checkForUpdates !== false;
}

// --- Requests ------------------------------------------------------------------------------------------

export function registerConfigHandlers(platform: Platform): void {
  storage = platform.secretStorage;

  // Load first: a load and a save sent together are answered in the order they were sent.
  platform.handle('loadConfig', () => ok({ config: readSettings() }));
  platform.handle('saveConfig', (partial) => saveSettings(partial ?? {}));

  const keyRequests = [
    ['gemini', 'saveApiKey', 'hasApiKey', 'openApiKeyPage'],
    ['openai', 'saveOpenAIKey', 'hasOpenAIKey', 'openOpenAIKeyPage'],
    ['anthropic', 'saveAnthropicKey', 'hasAnthropicKey', 'openAnthropicKeyPage'],
    ['opencodego', 'saveOpenCodeGoKey', 'hasOpenCodeGoKey', 'openOpenCodeGoKeyPage'],
  ] as const;
  for (const [source, saveName, hasName, pageName] of keyRequests) {
    platform.handle(saveName, (key) => saveKey(source, key));
    platform.handle(hasName, () => ok({ has: hasKey(source) }));
    platform.handle(pageName, async () => {
      await platform.openExternal(KEY_PAGES[source]);
      return ok();
    });
  }
  platform.handle('removeKey', (source) => removeKey(source));
  // A local server's key comes from its operator: there is no page to open.
  platform.handle('saveLocalKey', (key) => saveKey('local', key));
  platform.handle('hasLocalKey', () => ok({ has: hasKey('local') }));
  platform.handle('openSupportPage', async () => {
    await platform.openExternal(SUPPORT_PAGE_URL);
    return ok();
  });
}
