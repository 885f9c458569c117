// Failures the core answers in fixed English words, which the page shows in its own language.
// The core logs and answers the English; the page looks the words up here to find its text key.

export const CORE_ERRORS = {
  'error.diskFull': 'The disk is full: the change was not saved. Free some disk space and try again.',
  'error.journalFull':
    'The disk is full: the recording journal could not keep the last line. Free some disk space; the line stays on screen.',
  'error.speechTimeout': 'The speech model stopped answering and was restarted. The last few seconds may be missing.',
  'error.speechLoadTimeout':
    'The speech model did not finish loading in time and was stopped. Press Start to try again.',
  'error.ocrTimeout': 'Reading the screen took too long and was stopped. Try again, or select a smaller area.',
  'error.answerTooLarge': 'The AI service sent an answer larger than 4 MB; it was not read. Try a shorter request.',
  'error.historyReadOnly':
    'The meeting history file cannot be written (it or its folder is read-only): meetings can be read, not saved or changed.',
} as const;

export type CoreErrorKey = keyof typeof CORE_ERRORS;

/** The text key of a core failure worded above, or null for any other text. */
export function coreErrorKey(error: unknown): CoreErrorKey | null {
  if (typeof error !== 'string') return null;
  for (const [key, text] of Object.entries(CORE_ERRORS)) if (text === error) return key as CoreErrorKey;
  return null;
}

/** A core failure in the page's language when it is one of the worded ones, else as it came. */
export function coreErrorText(error: string, t: (key: string) => string): string {
  const key = coreErrorKey(error);
  return key ? t(key) : error;
}
