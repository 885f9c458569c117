// Cleans Tesseract's raw screen text: `sanitizeOcrText` filters prose hard, line by line, and drops
// near-duplicates; `sanitizeOcrTextCode` keeps layout and symbols and only removes the labels that
// code viewers lay over code blocks.
//
// Every pattern here runs on untrusted text of any length, so none of them may backtrack badly:
// each is either linear as written or replaced by a small scanner with the same meaning.

/**
 * Window chrome and our own labels. They mark a line as chrome only where the line is chrome (see
 * `isChromeLine`): a sentence or a code line that mentions "settings" or "log" is the user's text.
 */
const BLACKLIST: readonly string[] = [
  'sorvik ia',
  'kelvari',
  'prototype',
  'file edit',
  'file edit view',
  'view window',
  'help',
  'start recording',
  'stop recording',
  'take screenshot',
  'take screenshot ocr',
  'settings',
  'gemini model',
  'gemini endpoint',
  'gemini api',
  'api key',
  'prompt template',
  'save settings',
  'load settings',
  'log',
  'favorites',
  'arquivo de exemplo',
  'gerado para testes',
  'gerar',
  'generatecontent',
  'generativelanguage',
  'gemini-3',
  'your-api-key',
];

/** Phrases of prompt templates. */
const PROMPT_PATTERNS: readonly RegExp[] = [
  /short answer on first line/i,
  /justification in second line/i,
  /answer\s*:/i,
  /reason\s*:/i,
  /explain briefly/i,
  /e\.g\./i,
  /example/i,
];

/** A web address; one non-blank character after the scheme is enough to decide. */
const URL_REGEX = /https?:\/\/\S/i;

/**
 * A "/" or "\", at least one non-blank character, then a "/", no blank in between. As a regular
 * expression (`[\/\\]\S+\/`) this is quadratic on a long run of backslashes, so it is a scanner
 * with the same `test` interface.
 */
const PATH_REGEX = {
  test(line: string): boolean {
    let firstSep = -1; // first separator in the current run of non-blanks
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (/\s/.test(c)) {
        firstSep = -1;
      } else if (c === '/') {
        if (firstSep !== -1 && firstSep <= i - 2) return true;
        if (firstSep === -1) firstSep = i;
      } else if (c === '\\') {
        if (firstSep === -1) firstSep = i;
      }
    }
    return false;
  },
};

/** Long tokens: keys, hashes, identifiers. Bounded work per start, so linear. */
const API_KEY_REGEX = /[A-Za-z0-9_-]{20,}/g;

/**
 * A "<", 1 to 200 characters none of which is ">", then a ">": markup tags and angle-bracket
 * placeholders. A scanner, since the regular expression costs 200 steps per "<" on a run of them.
 */
const TEMPLATE_REGEX = {
  test(line: string): boolean {
    // The latest two "<" since the last ">": the nearest one at least two places back wins.
    let latest = -1;
    let before = -1;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (c === '<') {
        before = latest;
        latest = i;
      } else if (c === '>') {
        const open = latest === i - 1 ? before : latest;
        if (open !== -1 && i - open - 1 <= 200) return true;
        latest = before = -1;
      }
    }
    return false;
  },
};

/** The labels that documentation sites and code viewers put on code blocks. */
const CODE_UI_BLACKLIST: readonly string[] = [
  'copiar',
  'copy',
  'copy code',
  'o copiar',
  'copied!',
  'copiado',
  'show more',
  'ver mais',
];

const LETTER = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/;
const LETTERS_G = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/g;
const NOT_ALNUM_G = /[^A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/g;
const CAPITALS_G = /[A-Z\u00C0-\u00D6]/g;
const DIGITS_G = /[0-9]/g;

function count(text: string, re: RegExp): number {
  const m = text.match(re);
  return m ? m.length : 0;
}

/** Whether a placeholder of the page is specific enough to filter recognised lines by. */
function isMeaningfulPlaceholder(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const p = text.trim();
  if (p.length < 4) return false;
  if (/https?:\/\//i.test(p)) return false;
  if (/api[_\-\s]?key/i.test(p)) return false;
  if (/^gemini[-_]?\d/i.test(p) || /model[:\s]/i.test(p)) return false;
  return /\s/.test(p) || p.length > 20;
}

function tokenSet(text: string): Set<string> {
  const tokens = text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  return new Set(tokens);
}

function overlapOfSets(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const t of small) if (large.has(t)) shared++;
  return shared / small.size;
}

/** Share of distinct tokens the two texts have in common, over the smaller set (0 to 1). */
function tokenOverlapRatio(a: string, b: string): number {
  return overlapOfSets(tokenSet(a), tokenSet(b));
}

const ALNUM = /[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/;

/** Share of the line's letters and digits that lie inside chrome words. */
function chromeCoverage(lower: string): number {
  const covered = new Uint8Array(lower.length);
  let any = false;
  for (const word of BLACKLIST) {
    for (let at = lower.indexOf(word); at !== -1; at = lower.indexOf(word, at + 1)) {
      covered.fill(1, at, at + word.length);
      any = true;
    }
  }
  if (!any) return 0;
  let alnum = 0;
  let inside = 0;
  for (let i = 0; i < lower.length; i++) {
    if (!ALNUM.test(lower[i])) continue;
    alnum++;
    inside += covered[i];
  }
  return alnum ? inside / alnum : 0;
}

/** Five or more words ending like a sentence, or eight or more words. */
function looksLikeSentence(tokens: readonly string[]): boolean {
  const words = tokens.filter((t) => LETTER.test(t)).length;
  return words >= 8 || (words >= 5 && /[.!?:]$/.test(tokens[tokens.length - 1] ?? ''));
}

const MAX_CHROME_TOKENS = 6;

/**
 * Chrome: a short line made mostly of chrome words (a menu bar, a tab, a button), or, where the
 * line stands where chrome stands (the screen's top or bottom band), any line with a chrome word
 * that is not a sentence.
 */
function isChromeLine(line: string, lower: string, atChromePlace: boolean): boolean {
  if (!BLACKLIST.some((word) => lower.includes(word))) return false;
  const tokens = line.split(/\s+/).filter(Boolean);
  if (tokens.length <= MAX_CHROME_TOKENS && chromeCoverage(lower) >= 0.5) return true;
  return atChromePlace && !looksLikeSentence(tokens);
}

/** One line through the prose filters: the line as kept, or null when it is dropped. */
function _cleanProseLine(input: string, placeholders: readonly string[], atChromePlace = false): string | null {
  let line = input;
  if (!line) return null;
  // The lookbehind starts each try at the first "[" of a run, which keeps long runs linear.
  line = line.replace(/(?<!\[)\[+redacted\]+/gi, '').trim();
  if (!line) return null;
  if (TEMPLATE_REGEX.test(line)) return null;
  if (PROMPT_PATTERNS.some((re) => re.test(line))) return null;
  const lower = line.toLowerCase();
  if (isChromeLine(line, lower, atChromePlace)) return null;
  if (URL_REGEX.test(line) || PATH_REGEX.test(line)) return null;
  if (placeholders.some((p) => lower.includes(p))) return null;

  line = line.replace(API_KEY_REGEX, '');
  if (count(line, LETTERS_G) < 7) return null;

  const compact = line.replace(/\s+/g, '');
  if (compact.length > 0 && count(compact, NOT_ALNUM_G) / compact.length > 0.35) return null;

  const tokens = line.split(/\s+/).filter(Boolean);
  if (!tokens.some((t) => LETTER.test(t))) return null;
  if (tokens.filter((t) => t.length <= 2).length / tokens.length > 0.5) return null;

  if (count(compact, DIGITS_G) / compact.length > 0.3) return null;
  if (count(line, /@/g) > 1) return null;
  // Short shouted lines: menu bars and buttons.
  if (count(compact, CAPITALS_G) / compact.length > 0.7 && compact.length < 60) return null;

  line = line.replace(/\s{2,}/g, ' ').replace(/\|/g, '').trim();
  // A lone short word.
  if (/^[A-Za-z0-9_-]{1,12}$/.test(line)) return null;

  // Tesseract drops the cedilla and tilde of Portuguese endings.
  line = line
    .replace(/c6es/gi, 'ções')
    .replace(/c6ao/gi, 'ção')
    .replace(/coes(?![A-Za-z0-9_])/gi, 'ções')
    .replace(/cao(?![A-Za-z0-9_])/gi, 'ção');
  return line;
}

export interface ProseOptions {
  /** Whether the raw line of this index stands where window chrome stands (top or bottom band). */
  chromeAt?: (index: number) => boolean;
}

/** The distinct 3-character pieces of a text. */
function grams(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 3 <= text.length; i++) out.add(text.slice(i, i + 3));
  return out;
}

function push<K>(index: Map<K, number[]>, key: K, id: number): void {
  const list = index.get(key);
  if (list) list.push(id);
  else index.set(key, [id]);
}

/** The `n` least frequent members of a set (ties by text, so the choice is stable). */
function rarest(items: Iterable<string>, freq: Map<string, number>, n: number): string[] {
  return [...items].sort((a, b) => (freq.get(a) ?? 0) - (freq.get(b) ?? 0) || (a < b ? -1 : a > b ? 1 : 0)).slice(0, n);
}

/** Tokens of a set, at least one of which any set overlapping it by 0.75 of the smaller must hold. */
const prefixSize = (size: number) => size - Math.ceil(size * 0.75 - 1e-9) + 1;

/**
 * Near-duplicate removal: a line goes when a line kept before it contains it, it contains one, or
 * their token overlap is 0.75 or more; the earlier line always wins. Each line is compared only
 * with the kept lines that could match: those holding its rarest 3-character piece (containment
 * one way), those whose rarest piece it holds (the other way), and those sharing one of the tokens
 * that any 0.75 overlap must share. Work thus grows with the text, not with its square.
 */
function dropNearDuplicates(lines: readonly (string | null)[]): (string | null)[] {
  const gramFreq = new Map<string, number>();
  const tokenFreq = new Map<string, number>();
  const prepared = lines.map((line) => {
    if (line === null) return null;
    const g = grams(line);
    const t = tokenSet(line);
    for (const x of g) gramFreq.set(x, (gramFreq.get(x) ?? 0) + 1);
    for (const x of t) tokenFreq.set(x, (tokenFreq.get(x) ?? 0) + 1);
    return { line, grams: g, tokens: t };
  });

  const kept: { line: string; tokens: Set<string> }[] = [];
  const shortKept: number[] = []; // lines too short for 3-character pieces
  const byGram = new Map<string, number[]>();
  const byRareGram = new Map<string, number[]>();
  const byToken = new Map<string, number[]>();
  const byPrefixToken = new Map<string, number[]>();

  return prepared.map((p) => {
    if (!p) return null;
    const candidates = new Set<number>(shortKept);
    const [rareGram] = rarest(p.grams, gramFreq, 1);
    if (rareGram === undefined) kept.forEach((_k, id) => candidates.add(id));
    else for (const id of byGram.get(rareGram) ?? []) candidates.add(id);
    for (const g of p.grams) for (const id of byRareGram.get(g) ?? []) candidates.add(id);
    const prefix = rarest(p.tokens, tokenFreq, prefixSize(p.tokens.size));
    for (const t of prefix) for (const id of byToken.get(t) ?? []) candidates.add(id);
    for (const t of p.tokens) for (const id of byPrefixToken.get(t) ?? []) candidates.add(id);

    for (const id of candidates) {
      const k = kept[id];
      if (k.line.includes(p.line) || p.line.includes(k.line) || overlapOfSets(k.tokens, p.tokens) >= 0.75) return null;
    }
    const id = kept.push({ line: p.line, tokens: p.tokens }) - 1;
    if (rareGram === undefined) shortKept.push(id);
    else push(byRareGram, rareGram, id);
    for (const g of p.grams) push(byGram, g, id);
    for (const t of p.tokens) push(byToken, t, id);
    for (const t of prefix) push(byPrefixToken, t, id);
    return p.line;
  });
}

/**
 * Prose cleaning of lines one by one: for each raw line, the line as kept or null. The screen
 * flow places the kept lines by their boxes, so it needs to know which line each one was.
 */
export function sanitizeOcrLines(
  rawLines: readonly string[],
  placeholders: readonly string[] = [],
  options: ProseOptions = {},
): (string | null)[] {
  const hints = (placeholders ?? [])
    .filter(isMeaningfulPlaceholder)
    .map((p) => p.replace(/\s+/g, ' ').trim().toLowerCase());
  const cleaned = rawLines.map((rawLine, i) =>
    _cleanProseLine(rawLine.replace(/[©®]/g, '').trim(), hints, options.chromeAt?.(i) ?? false),
  );
  return dropNearDuplicates(cleaned);
}

/** Prose cleaning: filtered lines without near-duplicates, joined by single line feeds. */
export function sanitizeOcrText(
  raw: string | null | undefined,
  placeholders: readonly string[] = [],
  options: ProseOptions = {},
): string {
  if (!raw) return '';
  return sanitizeOcrLines(raw.split(/\r?\n/), placeholders, options)
    .filter((l): l is string => l !== null)
    .join('\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

/** Code cleaning: layout kept, code-viewer labels dropped, a lone "3" read back as "}". */
export function sanitizeOcrTextCode(raw: string | null | undefined): string {
  if (!raw) return '';
  const lines = raw
    .replace(/\r\n?/g, '\n')
    .replace(/[©®]/g, '')
    .split('\n');
  const out: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.length <= 12 && CODE_UI_BLACKLIST.includes(trimmed.toLowerCase())) continue;
    // Monospace fonts make Tesseract read a lone closing brace as a three.
    out.push(trimmed === '3' ? line.replace('3', '}') : line);
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd();
}

/** Internals for tests. */
export const _internal = {
  isMeaningfulPlaceholder,
  tokenOverlapRatio,
  PATH_REGEX,
  URL_REGEX,
  TEMPLATE_REGEX,
  API_KEY_REGEX,
  BLACKLIST,
  CODE_UI_BLACKLIST,
};
