// Decoding loops by their words: a word group said again and again back to back ("Okay. Okay.
// Okay. Okay. Okay."), or a longer phrase that keeps coming back. A short loop in longer text
// compresses too little to trip the compression-ratio guard.

/** Lowercase words without punctuation. */
export function loopWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}']+/gu, ' ')
    .split(' ')
    .filter(Boolean);
}

export const LOOP_RULES = Object.freeze({
  /** Back-to-back repeats of a group of n words that make a loop, for n = 1, 2, 3 and more. */
  runs: [5, 4, 3] as readonly number[],
  longestGroup: 10,
  /** A phrase of this many words found this often anywhere in one pass is a loop too. */
  phraseWords: 5,
  phraseTimes: 3,
});

/** Where the first loop starts and the length of its word group, or null. */
export function findLoop(words: readonly string[], rules = LOOP_RULES): { start: number; group: number } | null {
  for (let start = 0; start < words.length; start++) {
    for (let n = 1; n <= rules.longestGroup && start + 2 * n <= words.length; n++) {
      const need = rules.runs[Math.min(n, rules.runs.length) - 1];
      if (start + need * n > words.length) continue;
      let times = 1;
      while (times < need && _same(words, start, start + times * n, n)) times++;
      if (times >= need) return { start, group: n };
    }
  }
  const seen = new Map<string, number[]>();
  for (let i = 0; i + rules.phraseWords <= words.length; i++) {
    const key = words.slice(i, i + rules.phraseWords).join(' ');
    const at = seen.get(key) ?? [];
    // Overlapping matches (a run of one word) are the back-to-back case above.
    if (at.length === 0 || i - at[at.length - 1] >= rules.phraseWords) at.push(i);
    seen.set(key, at);
    if (at.length >= rules.phraseTimes) return { start: at[0], group: rules.phraseWords };
  }
  return null;
}

function _same(words: readonly string[], a: number, b: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (words[a + i] !== words[b + i]) return false;
  return true;
}

export function hasLoop(text: string): boolean {
  return findLoop(loopWords(text)) !== null;
}
