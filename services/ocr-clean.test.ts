import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _internal, sanitizeOcrText, sanitizeOcrTextCode } from './ocr-clean';

const { isMeaningfulPlaceholder, tokenOverlapRatio, PATH_REGEX, TEMPLATE_REGEX } = _internal;

describe('sanitizeOcrText: single lines', () => {
  // [raw line, expected output ('' when dropped)]
  const cases: [string, string][] = [
    ['Configuracao do sistema', 'Configuração do sistema'],
    ['INFORMACAO IMPORTANTE', ''],
    ['Atualizacoes disponiveis agora', 'Atualizações disponiveis agora'],
    ['Configurac6es do painel', 'Configurações do painel'],
    ['A situac6ao do painel', 'A situação do painel'],
    ['Informacao_x permanece igual', 'Informacao_x permanece igual'],
    ['CAOS total na cidade hoje', 'CAOS total na cidade hoje'],
    ['Visit https://example.org today', ''],
    ['Visit HTTP://foo.bar today please', ''],
    ['Look in src/main/index for this', ''],
    ['Meeting moved to 12/05/2026 afternoon', ''],
    ['Cats and/or dogs are welcome', 'Cats and/or dogs are welcome'],
    ['Back\\slash/path here is odd', ''],
    ['hello abcdefghij0123456789abcd world', 'hello world'],
    ['Hello', ''],
    ['ok ok ok', ''],
    ['Clique em Salvar', 'Clique em Salvar'],
    ['Write <name> in the field below', ''],
    ['When a < b > c holds we stop', ''],
    ['Short answer on first line please', ''],
    ['The answer : forty two things', ''],
    ['Reason: nothing works today', ''],
    ['Give an example sentence here', ''],
    ['Use fruit e.g. apples or pears', ''],
    ['Please explain briefly the result', ''],
    ['[[REDACTED]] secret meeting notes', 'secret meeting notes'],
    ['[redacted]', ''],
    ['mail ana@x.org and bob@y.org now', ''],
    ['Numbers 123456 789012 here', ''],
    ['a b c d efghijkl', ''],
    ['$$$ %%% &&& words!!', ''],
    ['SHOUT IN THE MENU bar', ''],
    // Blanks collapse before the bar goes, so a bar between blanks leaves two.
    ['Column one  |  column two here', 'Column one  column two here'],
    ['Column|one and column two', 'Columnone and column two'],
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
    ['Open the settings page and raise the log level to debug.', false, 'Open the settings page and raise the log level to debug.'],
    ['const settings = loadJson("settings.json");', false, 'const settings = loadJson("settings.json");'],
    ['console.log(settings.theme, total);', false, 'console.log(settings.theme, total);'],
    // Where chrome stands, a line with a chrome word goes unless it is a sentence.
    ['Welcome   settings.json   build.log', true, ''],
    ['Welcome   settings.json   build.log', false, 'Welcome settings.json build.log'],
    ['Ready   Spaces: 2   UTF-8   Output log', true, ''],
    ['Your settings were saved and the log is clean.', true, 'Your settings were saved and the log is clean.'],
    // No chrome word: the band alone drops nothing.
    ['Quarterly planning notes', true, 'Quarterly planning notes'],
  ];
  it.each(cases)('%j (chrome place %s) → %j', (raw, atChromePlace, expected) => {
    expect(sanitizeOcrText(raw, [], { chromeAt: () => atChromePlace })).toBe(expected);
  });
});

describe('sanitizeOcrText: duplicates in a long text', () => {
  it('keeps every distinct line once, in order, on a text of a million characters', () => {
    // Lines of six words drawn from a large made-up vocabulary: two of them never overlap by 0.75.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
    const vocabulary = Array.from({ length: 5_000 }, () =>
      Array.from({ length: 5 + rand(4) }, () => String.fromCharCode(97 + rand(26))).join(''),
    );
    const distinct: string[] = [];
    const lines: string[] = [];
    let size = 0;
    while (size < 1_000_000) {
      let line: string;
      if (distinct.length > 10 && lines.length % 4 === 3) {
        // A repeat of an earlier line: exact, a piece of it, or with one word changed.
        const earlier = distinct[rand(distinct.length)];
        const kind = rand(3);
        line = kind === 0 ? earlier : kind === 1 ? earlier.slice(3, 30) : earlier.replace(/\w+$/, 'changed');
      } else {
        line = Array.from({ length: 6 }, () => vocabulary[rand(vocabulary.length)]).join(' ');
        distinct.push(line);
      }
      lines.push(line);
      size += line.length + 1;
    }
    expect(sanitizeOcrText(lines.join('\n'), []).split('\n')).toEqual(distinct);
  }, 60_000);
});

describe('sanitizeOcrText: whole texts', () => {
  const cases: [string, string, string[], string][] = [
    ['empty text', '', [], ''],
    ['0.75 overlap drops the later line', 'Meeting notes for today\nMeeting notes for tomorrow', [], 'Meeting notes for today'],
    [
      'contained line drops the later, longer one',
      'The quick brown fox jumps\nThe quick brown fox jumps over',
      [],
      'The quick brown fox jumps',
    ],
    ['later line contained in earlier', 'Budget review for next quarter\nreview for next', [], 'Budget review for next quarter'],
    ['below 0.75 keeps both', 'Budget plans for the team\nHoliday plans for everyone', [], 'Budget plans for the team\nHoliday plans for everyone'],
    ['CRLF and blank lines', 'First useful sentence\r\n\r\n\r\nSecond useful sentence', [], 'First useful sentence\nSecond useful sentence'],
    [
      'placeholder sentence dropped in any case',
      'Some prose that matters here\nANSWER IN ENGLISH. BE DIRECT AND BRIEF. thanks',
      ['Answer in English. Be direct and brief.'],
      'Some prose that matters here',
    ],
    [
      'placeholder blanks collapsed before matching',
      'Type your question here now',
      ['Type   your  question here'],
      '',
    ],
    ['3-character placeholder filters nothing', 'Cats are lovely pets', ['Cat'], 'Cats are lovely pets'],
    ['API key placeholder filters nothing', 'Paste your own secret here', ['Paste your API key here'], 'Paste your own secret here'],
    ['no-space short placeholder filters nothing', 'The password field is empty', ['password'], 'The password field is empty'],
  ];
  it.each(cases)('%s', (_name, raw, placeholders, expected) => {
    expect(sanitizeOcrText(raw, placeholders)).toBe(expected);
  });

  it('treats an absent text as empty', () => {
    expect(sanitizeOcrText(undefined, [])).toBe('');
    expect(sanitizeOcrText(null)).toBe('');
  });
});

describe('placeholders and token overlap', () => {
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

  const overlaps: [string, string, number][] = [
    ['Meeting notes for today', 'Meeting notes for tomorrow', 0.75],
    ['', 'anything', 0],
    ['!!!', 'anything', 0],
    ['a b', 'A, B, c, d', 1],
    ['reunião hoje', 'reuni o amanhã', 2 / 3],
  ];
  it.each(overlaps)('tokenOverlapRatio(%j, %j) = %d', (a, b, expected) => {
    expect(tokenOverlapRatio(a, b)).toBeCloseTo(expected, 10);
  });
});

describe('path and template scanners', () => {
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

  const templates: string[] = ['<a>', '<>', '<<>', '<a<>', 'x < y', '<' + 'a'.repeat(200) + '>', '<' + 'a'.repeat(201) + '>', '> <b> <', '<a>>'];
  it.each(templates)('TEMPLATE %j agrees with the plain expression', (text) => {
    expect(TEMPLATE_REGEX.test(text)).toBe(/<[^>]{1,200}>/.test(text));
  });
});

describe('sanitizeOcrTextCode', () => {
  const cases: [string, string, string][] = [
    ['empty', '', ''],
    ['lone 3 becomes a brace, indentation kept', 'if (x) {\n    3', 'if (x) {\n    }'],
    ['3 inside a line is left alone', 'let a = 3;\nx3', 'let a = 3;\nx3'],
    ['viewer labels dropped', 'Copy\ncopy(a, b);\n  Copied!\nVer mais\nShow more code here', 'copy(a, b);\nShow more code here'],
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
    const chars = fc.constantFrom(...'aZç3 \t\n\r/\\<>[]{}|@©®_-.:;e.g'.split(''), 'REDACTED', 'https://', 'cao', 'c6es');
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 400 }).map((a) => a.join('')), fc.array(fc.string()), (raw, ph) => {
        const prose = sanitizeOcrText(raw, ph);
        const code = sanitizeOcrTextCode(raw);
        expect(typeof prose).toBe('string');
        expect(prose).not.toMatch(/\n\n/);
        expect(code).not.toMatch(/\n\n\n/);
      }),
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
