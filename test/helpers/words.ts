// Word-level checks of a transcript: lowercase words without punctuation, and the word error rate
// (substitutions, deletions and insertions over the reference's word count).

export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

export function wordErrorRate(reference: string, hypothesis: string): number {
  const ref = words(reference);
  const hyp = words(hypothesis);
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return ref.length === 0 ? (hyp.length === 0 ? 0 : 1) : prev[hyp.length] / ref.length;
}

/** Share of the sentence's words that the transcript holds. */
export function wordsHeard(sentence: string, transcript: string): number {
  const heard = new Set(words(transcript));
  const want = words(sentence);
  return want.filter((w) => heard.has(w)).length / Math.max(1, want.length);
}
