import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../test/helpers/noise';
import { _internal, sanitizeOcrText, sanitizeOcrTextCode } from './ocr-clean';

const { isMeaningfulPlaceholder, PATH_REGEX } = _internal;

describe('sanitizeOcrText: single lines', () => {
  // [raw line, expected output ('' when dropped)]
  const cases: [string, string][] = [
    // Letters are never changed: a word without its accents stays as Tesseract read it.
    ['Configuracao do sistema', 'Configuracao do sistema'],
    ['INFORMACAO IMPORTANTE', 'INFORMACAO IMPORTANTE'],
    ['Atualizacoes disponiveis agora', 'Atualizacoes disponiveis agora'],
    ['Configurac6es do painel', 'Configurações do painel'],
    ['A situac6ao do painel', 'A situação do painel'],
    ['Informacao_x permanece igual', 'Informacao_x permanece igual'],
    ['CAOS total na cidade hoje', 'CAOS total na cidade hoje'],
    ['Visit https://example.org today', 'Visit https://example.org today'],
    ['Look in src/main/index for this', 'Look in src/main/index for this'],
    ['Meeting moved to 12/05/2026 afternoon', 'Meeting moved to 12/05/2026 afternoon'],
    ['Cats and/or dogs are welcome', 'Cats and/or dogs are welcome'],
    ['hello abcdefghij0123456789abcd world', 'hello world'],
    ['A long word like internationalization stays', 'A long word like internationalization stays'],
    ['Hello', ''],
    ['ok ok ok', ''],
    ['Clique em Salvar', 'Clique em Salvar'],
    // Our own prompt template's phrases are ours, not the user's.
    ['Short answer on first line please', ''],
    ['Please explain briefly the result', ''],
    ['[[REDACTED]] secret meeting notes', 'secret meeting notes'],
    ['[redacted]', ''],
    // Noise: specks of icons, symbols, too little to read.
    ['a b c d efghijkl', ''],
    ['= © Q | @ ~ Ee', ''],
    ['$$$ %%% &&& words!!', ''],
    // A table's bars part words as blanks do.
    ['Column one  |  column two here', 'Column one column two here'],
    ['Column|one and column two', 'Column one and column two'],
    ['superlongword', 'superlongword'],
    ['Copyright © Acme Corporation ®', 'Copyright Acme Corporation'],
    ['   Indented text survives trimmed   ', 'Indented text survives trimmed'],
  ];
  it.each(cases)('%j → %j', (raw, expected) => {
    expect(sanitizeOcrText(raw, [])).toBe(expected);
  });

  it('drops a lone short identifier of 12 characters or fewer only', () => {
    // Passes every earlier rule but is one bare word.
    expect(sanitizeOcrText('abcdefg_hij', [])).toBe('');
    expect(sanitizeOcrText('abcdefghijklm', [])).toBe('abcdefghijklm');
  });
});

describe('sanitizeOcrText: real lines are kept as written', () => {
  // Lines a reader reads, in this order on one screen: each one comes back exactly, none dropped,
  // none altered. Neighbours matter: the 11 am line follows the 10 am one, the long Portuguese
  // sentence follows a short one with the same words.
  const KEEP_TABLE: string[] = [
    'The contract was signed on 12/05/2024 in Lisbon.',
    'Open src/main/index.ts to read the start-up code.',
    'For example, a room for ten people costs twice as much.',
    'Bring a short list of questions, e.g. about the budget.',
    'Answer: B, because the second supplier delivers faster.',
    'Reason: the old server could not handle the load.',
    'The slides are at https://slides.acme.com/q3 for everyone.',
    'QUARTERLY BUDGET REVIEW',
    'RELATÓRIO ANUAL DE VENDAS',
    'The first session starts at 10 am in room B.',
    'The second session starts at 11 am in room B.',
    'Send the minutes to ana@acme.com and rui@acme.com today.',
    '2021 2022 2023 2024',
    'Growth stayed <5 % in spring and >8 % in autumn.',
    'The internationalization of the app is planned for May.',
    'Cacao prices rose in Macao this year.',
    'Não é não.',
    'O cliente não aprovou o orçamento deste ano.',
    'Ask the help desk before you change your settings.',
    'Q3 revenue: 4.2 M vs 3.9 M',
    'Is it ok to go?',
    'Total: 1 250,00 € (IVA incluído)',
    'Use <div class="note"> for side notes.',
    'Version 2.4.1 fixes the export of long meetings.',
    'Configuracao do sistema',
  ];
  it('keeps all 25 lines, each exactly as written', () => {
    expect(KEEP_TABLE).toHaveLength(25);
    expect(sanitizeOcrText(KEEP_TABLE.join('\n'), ['Ask anything about the screen']).split('\n')).toEqual(KEEP_TABLE);
  });
});

describe('sanitizeOcrText: chrome words', () => {
  // [raw line, stands in the screen's top or bottom band, expected output ('' when dropped)]
  const cases: [string, boolean, string][] = [
    // Short lines made mostly of chrome words go wherever they stand.
    ['Settings', false, ''],
    ['File Edit View Window Help', false, ''],
    ['Kelvari — Settings', false, ''],
    ['Save settings   Load settings', false, ''],
    ['Start recording', false, ''],
    ['Help', false, ''],
    // A chrome word inside the user's own text is not chrome.
    ['Technology review', false, 'Technology review'],
    ['Very helpful neighbours', false, 'Very helpful neighbours'],
    ['Login to your account', false, 'Login to your account'],
    [
      'Open the settings page and raise the log level to debug.',
      false,
      'Open the settings page and raise the log level to debug.',
    ],
    ['const settings = loadJson("settings.json");', false, 'const settings = loadJson("settings.json");'],
    ['console.log(settings.theme, total);', false, 'console.log(settings.theme, total);'],
    // Where chrome stands, a line with a chrome word goes unless it is a sentence.
    ['Welcome   settings.json   build.log', true, ''],
    ['Welcome   settings.json   build.log', false, 'Welcome settings.json build.log'],
    ['Ready   Spaces: 2   UTF-8   Output log', true, ''],
    ['Your settings were saved and the log is clean.', true, 'Your settings were saved and the log is clean.'],
    // Address and title bars: an address where chrome stands goes; in the page it is text.
    ['docs.acme.com/guide/start', true, ''],
    ['Not secure   127.0.0.1:8080/notes.html', true, ''],
    ['~/src/app/main.ts - Editor', true, ''],
    // A browser's tab strip and toolbar as Tesseract reads them.
    ['»  @ Getting started- Acme: x +', true, ''],
    ['C Oie /tmp/31/page.html * Q Sign in to Chromium? H', true, ''],
    // The reload icon read as a word, a sign-in bubble ending in "?": the location is no word.
    ['< > GC @File /tmp/bench-ulUScX/page.html * Q signinto Chromium? :', true, ''],
    ['Getting started - Acme Docs × Release notes × +', true, ''],
    ['Press x or + to zoom in and out of the chart.', true, 'Press x or + to zoom in and out of the chart.'],
    [
      'Read more at https://docs.acme.com/guide/start before the meeting starts.',
      true,
      'Read more at https://docs.acme.com/guide/start before the meeting starts.',
    ],
    ['docs.acme.com/guide/start', false, 'docs.acme.com/guide/start'],
    // No chrome word and no address: the band alone drops nothing.
    ['Quarterly planning notes', true, 'Quarterly planning notes'],
  ];
  it.each(cases)('%j (chrome place %s) → %j', (raw, atChromePlace, expected) => {
    expect(sanitizeOcrText(raw, [], { chromeAt: () => atChromePlace })).toBe(expected);
  });
});

describe('sanitizeOcrText: duplicates in a long text', () => {
  // A million characters of lines of six words, from a large vocabulary, from 300 words, and from
  // words of the letters a and b alone: the low-variety shapes are where a pairwise look at lines
  // (containment, shared words) blows up: 25 s and 80 s there. A test takes under half a second
  // here, so its 10 s limit bounds the work with room for a loaded machine.
  const shapes: [string, (rand: () => number) => string][] = [
    ['5 000 made-up words', (rand) => word(rand, 'abcdefghijklmnopqrstuvwxyz', 5, 9, 5_000)],
    ['300 words', (rand) => word(rand, 'abcdefghijklmnopqrstuvwxyz', 4, 8, 300)],
    ['words of a and b', (rand) => word(rand, 'ab', 3, 9, 0)],
  ];
  const vocabularies = new Map<string, string[]>();
  /** A word from a fixed vocabulary of `size` words (0: a fresh word each time). */
  function word(rand: () => number, letters: string, min: number, max: number, size: number): string {
    const make = () =>
      Array.from(
        { length: min + Math.floor(rand() * (max - min)) },
        () => letters[Math.floor(rand() * letters.length)],
      ).join('');
    if (!size) return make();
    const key = `${letters}${size}`;
    if (!vocabularies.has(key)) vocabularies.set(key, Array.from({ length: size }, make));
    const list = vocabularies.get(key)!;
    return list[Math.floor(rand() * list.length)];
  }

  it.each(shapes)(
    '%s: every distinct line once, in order; repeats read the same go',
    (_name, nextWord) => {
      const uniform = seededRandom(7);
      const rand = () => uniform() + 0.5;
      const distinct: string[] = [];
      const made = new Set<string>();
      const lines: string[] = [];
      let size = 0;
      while (size < 1_000_000) {
        let line: string;
        if (distinct.length > 10 && lines.length % 4 === 3) {
          const earlier = distinct[Math.floor(rand() * distinct.length)];
          const kind = Math.floor(rand() * 5);
          if (kind <= 2) {
            // The same line again: exact, in capitals, or with other blanks and a full stop.
            line = kind === 0 ? earlier : kind === 1 ? earlier.toUpperCase() : `${earlier.replace(/ /g, '   ')}.`;
          } else {
            // A different line that shares most words: a piece, or one word changed.
            line = kind === 3 ? earlier.split(' ').slice(1).join(' ') : earlier.replace(/\w+$/, 'changed');
            if (made.has(line)) continue;
            made.add(line);
            distinct.push(line);
          }
        } else {
          line = Array.from({ length: 6 }, () => nextWord(rand)).join(' ');
          if (made.has(line)) continue;
          made.add(line);
          distinct.push(line);
        }
        lines.push(line);
        size += line.length + 1;
      }
      expect(sanitizeOcrText(lines.join('\n'), []).split('\n')).toEqual(distinct);
    },
    10_000,
  );
});

describe('sanitizeOcrText: whole texts', () => {
  const cases: [string, string, string[], string][] = [
    ['empty text', '', [], ''],
    // Lines that share words are different lines; only a line that reads the same goes.
    [
      'shared words keep both',
      'Meeting notes for today\nMeeting notes for tomorrow',
      [],
      'Meeting notes for today\nMeeting notes for tomorrow',
    ],
    [
      'a longer line keeps both',
      'The quick brown fox jumps\nThe quick brown fox jumps over',
      [],
      'The quick brown fox jumps\nThe quick brown fox jumps over',
    ],
    [
      'a piece of a line keeps both',
      'Budget review for next quarter\nreview for next week',
      [],
      'Budget review for next quarter\nreview for next week',
    ],
    [
      'the same line again goes',
      'Budget review for next quarter\nBUDGET  review, for next quarter.',
      [],
      'Budget review for next quarter',
    ],
    [
      'accents tell lines apart',
      'Não é não, disse ela\nNao e nao, disse ela',
      [],
      'Não é não, disse ela\nNao e nao, disse ela',
    ],
    [
      'below 0.75 keeps both',
      'Budget plans for the team\nHoliday plans for everyone',
      [],
      'Budget plans for the team\nHoliday plans for everyone',
    ],
    [
      'CRLF and blank lines',
      'First useful sentence\r\n\r\n\r\nSecond useful sentence',
      [],
      'First useful sentence\nSecond useful sentence',
    ],
    [
      'placeholder sentence dropped in any case',
      'Some prose that matters here\nANSWER IN ENGLISH. BE DIRECT AND BRIEF. thanks',
      ['Answer in English. Be direct and brief.'],
      'Some prose that matters here',
    ],
    ['placeholder blanks collapsed before matching', 'Type your question here now', ['Type   your  question here'], ''],
    ['3-character placeholder filters nothing', 'Cats are lovely pets', ['Cat'], 'Cats are lovely pets'],
    [
      'API key placeholder filters nothing',
      'Paste your own secret here',
      ['Paste your API key here'],
      'Paste your own secret here',
    ],
    [
      'no-space short placeholder filters nothing',
      'The password field is empty',
      ['password'],
      'The password field is empty',
    ],
  ];
  it.each(cases)('%s', (_name, raw, placeholders, expected) => {
    expect(sanitizeOcrText(raw, placeholders)).toBe(expected);
  });

  it('treats an absent text as empty', () => {
    expect(sanitizeOcrText(undefined, [])).toBe('');
    expect(sanitizeOcrText(null)).toBe('');
  });
});

describe('placeholders', () => {
  const placeholders: [string, boolean][] = [
    ['Answer in English. Be direct and brief.', true],
    ['abc', false],
    ['  ab  ', false],
    ['https://api.example.com/v1', false],
    ['See http://x y', false],
    ['Your API key', false],
    ['api_key goes here', false],
    ['apikey goes here', false],
    ['your-api-key', false],
    ['gemini-2.5-flash', false],
    ['Gemini_3 fast one', false],
    ['model: gpt-4o', false],
    ['Choose a model here', false],
    ['nospacesbutlongerthan20', true],
    ['nospacesshort', false],
    ['Ask anything', true],
  ];
  it.each(placeholders)('isMeaningfulPlaceholder(%j) = %s', (text, expected) => {
    expect(isMeaningfulPlaceholder(text)).toBe(expected);
  });
});

describe('path scanner', () => {
  const paths: [string, boolean][] = [
    ['src/main/x', true],
    ['12/05/2026', true],
    ['and/or', false],
    ['//', false],
    ['/x/', true],
    ['///', true],
    ['\\a/', true],
    ['\\/', false],
    ['a/ b/', false],
    ['C:\\Users\\me/file', true],
  ];
  it.each(paths)('PATH %j → %s', (text, expected) => {
    expect(PATH_REGEX.test(text)).toBe(expected);
    expect(/[/\\]\S+\//.test(text)).toBe(expected);
  });
});

describe('sanitizeOcrTextCode', () => {
  const cases: [string, string, string][] = [
    ['empty', '', ''],
    ['lone 3 becomes a brace, indentation kept', 'if (x) {\n    3', 'if (x) {\n    }'],
    ['3 inside a line is left alone', 'let a = 3;\nx3', 'let a = 3;\nx3'],
    [
      'viewer labels dropped',
      'Copy\ncopy(a, b);\n  Copied!\nVer mais\nShow more code here',
      'copy(a, b);\nShow more code here',
    ],
    ['runs of empty lines become one', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['CR and CRLF become line feeds', 'a\r\nb\rc', 'a\nb\nc'],
    ['leading blank lines and indentation stay, end trimmed', '\n  x = 1;\n\n  ', '\n  x = 1;'],
    ['symbols removed', '© 2024 int x;®', ' 2024 int x;'],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    expect(sanitizeOcrTextCode(raw)).toBe(expected);
  });
});

describe('hostile input', () => {
  const hostile = [
    '\\'.repeat(200_000),
    '/' + 'a'.repeat(200_000),
    '<'.repeat(200_000),
    '['.repeat(200_000) + 'redacte',
    'a' + ' '.repeat(200_000) + 'b',
    ('answer' + ' '.repeat(50)).repeat(5_000),
    'x'.repeat(19).concat(' ').repeat(20_000),
    Array.from({ length: 3_000 }, (_, i) => `distinct line number ${i.toString(36)} with words ${i * 7919}`).join('\n'),
  ];
  it.each(hostile.map((h, i) => [i, h] as const))('hostile text %i finishes quickly', (_i, text) => {
    const t0 = performance.now();
    sanitizeOcrText(text, ['Answer in English. Be direct and brief.']);
    sanitizeOcrTextCode(text);
    // A generous bound that only catches super-linear blow-ups.
    expect(performance.now() - t0).toBeLessThan(5_000);
  });

  it('never throws on random text', () => {
    const chars = fc.constantFrom(
      ...'aZç3 \t\n\r/\\<>[]{}|@©®_-.:;e.g'.split(''),
      'REDACTED',
      'https://',
      'cao',
      'c6es',
    );
    fc.assert(
      fc.property(
        fc.array(chars, { maxLength: 400 }).map((a) => a.join('')),
        fc.array(fc.string()),
        (raw, ph) => {
          const prose = sanitizeOcrText(raw, ph);
          const code = sanitizeOcrTextCode(raw);
          expect(typeof prose).toBe('string');
          expect(prose).not.toMatch(/\n\n/);
          expect(code).not.toMatch(/\n\n\n/);
        },
      ),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 2_000 }), (raw) => {
        sanitizeOcrText(raw, [raw]);
        sanitizeOcrTextCode(raw);
      }),
      { numRuns: 300 },
    );
  });
});
