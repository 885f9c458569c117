// Cleans Tesseract's raw screen text: `sanitizeOcrText` drops chrome and noise line by line and
// repeated lines, and never changes the words of a line it keeps; `sanitizeOcrTextCode` keeps layout and symbols and only removes the labels that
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

/**
 * Phrases of the app's own prompt template: a line holding one is our text on screen, not the
 * user's. Generic words of such templates ("answer:", "example", "e.g.") are left to real text.
 */
const PROMPT_PATTERNS: readonly RegExp[] = [
  /short answer on first line/i,
  /justification in second line/i,
  /explain briefly/i,
];

/** A web address; one non-blank character after the scheme is enough to decide. */
const URL_REGEX = /https?:\/\/\S/i;

/**
 * A "/" or "\\", at least one non-blank character, then a "/", no blank in between: a file path
 * or an address. As a regular expression (`[\/\\]\S+\/`) this is quadratic on a long run of
 * backslashes, so it is a scanner with the same `test` interface.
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

/**
 * A long run that holds both letters and digits: keys, hashes, tokens. A long word of letters
 * alone ("internationalization") is text. Bounded work per start, so linear.
 */
const API_KEY_REGEX = /[A-Za-z0-9_-]{20,}/g;
const isKeyLike = (run: string) => /[0-9]/.test(run) && /[A-Za-z]/.test(run);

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

const LETTERS_G = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/g;
const NOT_ALNUM_G = /[^A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/g;
const ALNUM_G = /[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/g;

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

/**
 * Five or more words ending like a sentence, or eight or more words; a word has two letters and is
 * no address or path (an address bar's location is no word of a sentence around it).
 */
function looksLikeSentence(tokens: readonly string[]): boolean {
  const words = tokens.filter((t) => count(t, LETTERS_G) >= 2 && !hasAddress(t)).length;
  return words >= 8 || (words >= 5 && /[.!?:]$/.test(tokens[tokens.length - 1] ?? ''));
}

const MAX_CHROME_TOKENS = 6;

/** An address or a path: a scheme, two separators around a name, or a host name then "/". */
function hasAddress(line: string): boolean {
  return URL_REGEX.test(line) || PATH_REGEX.test(line) || /[A-Za-z0-9-]\.[A-Za-z0-9-]+(?::[0-9]+)?\//.test(line);
}

/** A lone close or new-tab mark, as a tab strip shows after each title. */
const hasTabMark = (tokens: readonly string[]) => tokens.some((t) => t === 'x' || t === '×' || t === '+');

/**
 * Chrome: a short line made mostly of chrome words (a menu bar, a tab, a button), or, where the
 * line stands where chrome stands (the screen's top or bottom band), a line that is not a sentence
 * and holds a chrome word, an address or a tab mark (title, tab, address and status bars).
 */
function isChromeLine(line: string, lower: string, atChromePlace: boolean): boolean {
  const chromeWord = BLACKLIST.some((word) => lower.includes(word));
  const tokens = line.split(/\s+/).filter(Boolean);
  if (chromeWord && tokens.length <= MAX_CHROME_TOKENS && chromeCoverage(lower) >= 0.5) return true;
  if (!atChromePlace || looksLikeSentence(tokens)) return false;
  return chromeWord || hasAddress(line) || hasTabMark(tokens);
}

/** A token with at most one letter or digit: what Tesseract makes of icons and rules. */
const isSpeck = (token: string) => count(token, ALNUM_G) <= 1;

/**
 * One line through the prose filters: the line as kept, or null when it is dropped. A line goes
 * only when it is chrome (window and app labels, our own prompt and input hints), noise that no
 * reader would read (specks, symbols, a lone short word) or empty once keys are taken out; the
 * words of a kept line are never changed.
 */
function _cleanProseLine(input: string, placeholders: readonly string[], atChromePlace = false): string | null {
  let line = input;
  if (!line) return null;
  // The lookbehind starts each try at the first "[" of a run, which keeps long runs linear.
  line = line.replace(/(?<!\[)\[+redacted\]+/gi, '').trim();
  if (!line) return null;
  if (PROMPT_PATTERNS.some((re) => re.test(line))) return null;
  const lower = line.toLowerCase();
  if (isChromeLine(line, lower, atChromePlace)) return null;
  if (placeholders.some((p) => lower.includes(p))) return null;

  // Keys and tokens never reach the AI, even inside a real sentence.
  line = line.replace(API_KEY_REGEX, (run) => (isKeyLike(run) ? '' : run));
  if (count(line, ALNUM_G) < 7) return null;

  const compact = line.replace(/\s+/g, '');
  if (count(compact, NOT_ALNUM_G) / compact.length > 0.35) return null;

  const tokens = line.split(/\s+/).filter(Boolean);
  if (tokens.filter(isSpeck).length / tokens.length > 0.5) return null;

  // Table bars read as "|" part words like blanks do.
  line = line
    .replace(/\|/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
  // A lone short word: a button or a tab.
  if (/^[A-Za-z0-9_-]{1,12}$/.test(line)) return null;

  // Tesseract reads the tilde of Portuguese endings as a six; no written word has that six.
  return line.replace(/c6es/gi, 'ções').replace(/c6ao/gi, 'ção');
}

export interface ProseOptions {
  /** Whether the raw line of this index stands where window chrome stands (top or bottom band). */
  chromeAt?: (index: number) => boolean;
}

/** A line's identity for duplicates: its letters and digits, in lower case, one blank between runs. */
function duplicateKey(line: string): string {
  return line
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Duplicate removal: a line goes when a line kept before it reads the same (case, blanks and
 * punctuation aside), so a screen that shows one text twice gives it once. Lines that merely share
 * words are different lines. One hash look-up per line.
 */
function dropDuplicates(lines: readonly (string | null)[]): (string | null)[] {
  const seen = new Set<string>();
  return lines.map((line) => {
    if (line === null) return null;
    const key = duplicateKey(line) || line;
    if (seen.has(key)) return null;
    seen.add(key);
    return line;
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
  return dropDuplicates(cleaned);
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
  const lines = raw.replace(/\r\n?/g, '\n').replace(/[©®]/g, '').split('\n');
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
  PATH_REGEX,
  URL_REGEX,
  API_KEY_REGEX,
  BLACKLIST,
  CODE_UI_BLACKLIST,
};
