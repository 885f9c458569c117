// Turns a Send … to AI reply into the text a screen shows. Only the first candidate, choice or
// content block counts.
import type { ProviderResult } from '../../../shared/types';

type Json = Record<string, unknown> | null | undefined;

function at(value: unknown, ...path: (string | number)[]): unknown {
  let cur: unknown = value;
  for (const step of path) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string | number, unknown>)[step];
  }
  return cur;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The answer text, or null when the reply holds none (callers then show the result as JSON). */
export function extractAiText(envelope: unknown): string | null {
  const result = at(envelope, 'result') as ProviderResult | undefined;
  if (!result || typeof result !== 'object') return null;
  const json = result.json as Json;
  const found =
    nonEmptyText(at(json, 'candidates', 0, 'content', 'parts', 0, 'text')) ??
    nonEmptyText(at(json, 'choices', 0, 'message', 'content')) ??
    nonEmptyText(at(json, 'content', 0, 'text'));
  if (found !== null) return found;
  if ((json === null || json === undefined) && nonEmptyText(result.body)) return result.body;
  return null;
}
