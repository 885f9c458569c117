// Turns a Send … to AI reply into the text a screen shows: the whole answer of the first
// candidate or choice, or every text block.
import { answerText } from '../../../shared/ai-answer';
import type { ProviderResult } from '../../../shared/types';

/** The answer text, or null when the reply holds none (callers then show the result as JSON). */
export function extractAiText(envelope: unknown): string | null {
  const result =
    envelope && typeof envelope === 'object' ? ((envelope as { result?: unknown }).result as ProviderResult) : null;
  if (!result || typeof result !== 'object') return null;
  const found = answerText(result.json);
  if (found !== null) return found;
  const json = result.json;
  if ((json === null || json === undefined) && typeof result.body === 'string' && result.body !== '') return result.body;
  return null;
}
