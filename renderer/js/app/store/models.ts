// The model lists of the four AI services: ids in order, each with its fixed product label (the
// same in every language).
import type { AiSource, AnySource } from '../../../../shared/types';

const _AI_DEFAULTS: Record<AiSource, { models: readonly string[] }> = {
  gemini: { models: ['gemini-3.6-flash', 'gemini-3.5-flash-lite', 'gemini-3.8-flash'] },
  openai: { models: ['gpt-4o', 'gpt-4o-mini', 'o1', 'o3-mini', 'gpt-4.1', 'gpt-4.1-mini'] },
  anthropic: { models: ['claude-opus-4-8', 'claude-opus-4-7', 'claude-sonnet-4-6', 'claude-haiku-4-5-20251001'] },
  opencodego: { models: ['kimi-k3', 'deepseek-v4.1-flash', 'glm-5.3-flash', 'kimi-k3.1-pro'] },
};

const _MODEL_LABELS: Record<string, string> = {
  'gemini-3.6-flash': 'Gemini 3.6 Flash (Recomendado)',
  'gemini-3.5-flash-lite': 'Gemini 3.5 Flash Lite (Rápido)',
  'gemini-3.8-flash': 'Gemini 3.8 Flash (Mais Preciso)',
  'gpt-4o': 'GPT-4o (Recomendado)',
  'gpt-4o-mini': 'GPT-4o Mini (Rápido)',
  o1: 'o1 (Raciocínio)',
  'o3-mini': 'o3-mini (Raciocínio Rápido)',
  'gpt-4.1': 'GPT-4.1 (Mais Preciso)',
  'gpt-4.1-mini': 'GPT-4.1 Mini',
  'claude-opus-4-8': 'Opus 4.8 (Mais Capaz)',
  'claude-opus-4-7': 'Opus 4.7',
  'claude-sonnet-4-6': 'Sonnet 4.6 (Recomendado)',
  'claude-haiku-4-5-20251001': 'Haiku 4.5 (Mais Rápido)',
  'kimi-k3': 'Kimi K3 (Recomendado)',
  'deepseek-v4.1-flash': 'DeepSeek V4.1 Flash (Rápido)',
  'glm-5.3-flash': 'GLM-5.3 Flash (Equilibrado)',
  'kimi-k3.1-pro': 'Kimi K3.1 Pro (Mais Preciso)',
};

export interface ModelOption {
  id: string;
  label: string;
}

export const SOURCES: readonly AiSource[] = ['gemini', 'openai', 'anthropic', 'opencodego'];

export const _aiModels: Record<AiSource, ModelOption[]> = Object.fromEntries(
  SOURCES.map((source) => [source, _AI_DEFAULTS[source].models.map((id) => ({ id, label: _MODEL_LABELS[id] ?? id }))]),
) as Record<AiSource, ModelOption[]>;

export function isSource(value: unknown): value is AiSource {
  return typeof value === 'string' && (SOURCES as readonly string[]).includes(value);
}

/** One of the four services or the local server. */
export function isAnySource(value: unknown): value is AnySource {
  return value === 'local' || isSource(value);
}

/** The local source's list: the chosen model alone (its page asks the server for the others). */
export function localList(model: string): ModelOption[] {
  return model ? [{ id: model, label: model }] : [];
}

/** The source's list; Gemini's for a value that is no source. */
export function listFor(source: string): ModelOption[] {
  return isSource(source) ? _aiModels[source] : _aiModels.gemini;
}

export function inList(source: string, id: unknown): id is string {
  return typeof id === 'string' && listFor(source).some((m) => m.id === id);
}
