// The AI-source pages' and the Settings page's rules: the masked-key sentinels, what a typed key
// means for a save, the transcription-model choice. Plain data, no DOM.
import {
  ANTHROPIC_KEY_PATTERN,
  GEMINI_KEY_PATTERN,
  OPENAI_KEY_PATTERN,
  LOCAL_DEFAULT_BASE_URL,
  LOCAL_KEY_PATTERN,
  OPENCODEGO_KEY_PATTERN,
} from '../../../../shared/constants';
import type { AiSource } from '../../../../shared/types';

export interface KeyRules {
  sentinel: string;
  pattern: RegExp;
  placeholderKey: string;
  invalidKey: string;
  requiredKey: string;
}

export const KEY_RULES: Record<AiSource, KeyRules> = {
  gemini: {
    sentinel: '●'.repeat(39),
    pattern: GEMINI_KEY_PATTERN,
    placeholderKey: 'placeholder.apiKey',
    invalidKey: 'error.apiKey.invalid',
    requiredKey: 'error.apiKey.required',
  },
  openai: {
    sentinel: '●'.repeat(32),
    pattern: OPENAI_KEY_PATTERN,
    placeholderKey: 'openai.key.placeholder',
    invalidKey: 'error.openaiKey.invalid',
    requiredKey: 'error.openaiKey.required',
  },
  anthropic: {
    sentinel: '●'.repeat(32),
    pattern: ANTHROPIC_KEY_PATTERN,
    placeholderKey: 'anthropic.key.placeholder',
    invalidKey: 'error.anthropicKey.invalid',
    requiredKey: 'error.anthropicKey.required',
  },
  opencodego: {
    sentinel: '●'.repeat(32),
    pattern: OPENCODEGO_KEY_PATTERN,
    placeholderKey: 'opencodego.key.placeholder',
    invalidKey: 'error.opencodegoKey.invalid',
    requiredKey: 'error.opencodegoKey.required',
  },
};

export type TypedKey = { kind: 'none' } | { kind: 'new'; key: string } | { kind: 'invalid' };

/** What the key field holds: nothing new (empty or the sentinel), a new key, or a malformed one. */
export function readTypedKey(source: AiSource, text: string): TypedKey {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === KEY_RULES[source].sentinel) return { kind: 'none' };
  return KEY_RULES[source].pattern.test(trimmed) ? { kind: 'new', key: trimmed } : { kind: 'invalid' };
}

export type KeyStep = { action: 'keep' } | { action: 'store'; key: string } | { action: 'error'; messageKey: string };

/** The key part of a save: the typed key against whether one is stored already. */
export function keyStep(source: AiSource, typed: TypedKey, stored: boolean): KeyStep {
  if (typed.kind === 'invalid') return { action: 'error', messageKey: KEY_RULES[source].invalidKey };
  if (typed.kind === 'new') return { action: 'store', key: typed.key };
  return stored ? { action: 'keep' } : { action: 'error', messageKey: KEY_RULES[source].requiredKey };
}

/** The local page's key: optional, so nothing typed is never an error. */
export const LOCAL_KEY_SENTINEL = '●'.repeat(32);

export type LocalSave =
  | { action: 'error'; field: 'url' | 'key' | 'model'; messageKey: string }
  | { action: 'save'; baseUrl: string; model: string; key: string | null };

/** What the local page's Save does with the typed address, key and model. */
export function localSave(url: string, key: string, model: string): LocalSave {
  const baseUrl = url.trim() || LOCAL_DEFAULT_BASE_URL;
  if (!/^https?:\/\/[^/\s]+/i.test(baseUrl) || /\s/.test(baseUrl)) {
    return { action: 'error', field: 'url', messageKey: 'error.localUrl.invalid' };
  }
  const typedKey = key.trim();
  const newKey = typedKey === '' || typedKey === LOCAL_KEY_SENTINEL ? null : typedKey;
  if (newKey !== null && !LOCAL_KEY_PATTERN.test(newKey)) {
    return { action: 'error', field: 'key', messageKey: 'error.localKey.invalid' };
  }
  const chosen = model.trim();
  if (!chosen) return { action: 'error', field: 'model', messageKey: 'error.localModel.required' };
  return { action: 'save', baseUrl: baseUrl.replace(/\/+$/, ''), model: chosen, key: newKey };
}

/** The time limits the local page takes, in minutes; the message names the same range. */
export const LOCAL_TIMEOUT_MIN_MINUTES = 1;
export const LOCAL_TIMEOUT_MAX_MINUTES = 120;

/**
 * The local page's time limit, typed in minutes and stored in seconds; empty means the built-in
 * one (null clears a stored value).
 */
export function localTimeoutStep(
  typed: string,
): { ok: true; seconds: number | null } | { ok: false; messageKey: string } {
  const text = typed.trim();
  if (text === '') return { ok: true, seconds: null };
  const minutes = Number(text.replace(',', '.'));
  if (!Number.isFinite(minutes) || minutes < LOCAL_TIMEOUT_MIN_MINUTES || minutes > LOCAL_TIMEOUT_MAX_MINUTES) {
    return { ok: false, messageKey: 'error.localTimeout.invalid' };
  }
  return { ok: true, seconds: Math.round(minutes * 60) };
}

/** A stored time limit in minutes for the field, or empty when none is stored. */
export function localTimeoutText(seconds: unknown): string {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? String(Number((seconds / 60).toFixed(2)))
    : '';
}

export const WHISPER_CHOICES = ['fast', 'balanced', 'precise'] as const;

export function whisperChoice(saved: unknown): (typeof WHISPER_CHOICES)[number] {
  return (WHISPER_CHOICES as readonly unknown[]).includes(saved)
    ? (saved as (typeof WHISPER_CHOICES)[number])
    : 'balanced';
}

/** The service's own toggle, key field and so on are enabled only with a stored key; Gemini's always. */
export function toggleEnabled(source: AiSource, keys: Record<AiSource, boolean>): boolean {
  return source === 'gemini' || keys[source];
}

/** A refused key save: the core's message, with what to do when the system keyring is the cause. */
export function keyErrorText(error: string, fallback: string, keyringHint: string): string {
  if (!error) return fallback;
  return /is unavailable on this system$/.test(error) ? `${error}. ${keyringHint}` : error;
}
