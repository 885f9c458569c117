/*
 * Checks the settings rules as plain functions, with no DOM: text goes in as a user would type it,
 * and the returned step, message key or field text is compared whole. The key cases run
 * readTypedKey and keyStep together, because the second takes the first one's result plus whether
 * a key is stored. The local page's cases cover its save and its time limit in both directions,
 * typed minutes to seconds and stored seconds back to text. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_RULES,
  keyErrorText,
  keyStep,
  LOCAL_KEY_SENTINEL,
  localSave,
  localTimeoutStep,
  localTimeoutText,
  readTypedKey,
  whisperChoice,
} from './state';

describe('the key part of a save', () => {
  // A malformed key is an error even when one is stored, so bad text never quietly keeps the old
  // key. The mask counts as nothing typed: with a stored key it means keep, without one the key is
  // required.
  it('checks the pattern first, then needs a stored key when nothing new is typed', () => {
    const opencode = 'abcdefghijklmnop1234';
    const cases: [text: string, stored: boolean, step: ReturnType<typeof keyStep>][] = [
      ['', true, { action: 'keep' }],
      ['   ', false, { action: 'error', messageKey: 'error.opencodegoKey.required' }],
      [KEY_RULES.opencodego.sentinel, true, { action: 'keep' }],
      [KEY_RULES.opencodego.sentinel, false, { action: 'error', messageKey: 'error.opencodegoKey.required' }],
      ['has space in it 12345', true, { action: 'error', messageKey: 'error.opencodegoKey.invalid' }],
      [` ${opencode} `, false, { action: 'store', key: opencode }],
    ];
    for (const [text, stored, step] of cases) {
      // The message carries the typed text and the stored flag, since all rows share one test and
      // a bare mismatch would not tell which row failed.
      expect(keyStep('opencodego', readTypedKey('opencodego', text), stored), JSON.stringify([text, stored])).toEqual(
        step,
      );
    }
  });

  it('masks with 39 circles for Gemini and 32 for the others', () => {
    expect([KEY_RULES.gemini.sentinel.length, KEY_RULES.openai.sentinel.length]).toEqual([39, 32]);
    // Each source knows only its own mask: 32 circles in the Gemini field are not its 39, so they
    // go on to the pattern and fail.
    expect(readTypedKey('gemini', KEY_RULES.openai.sentinel)).toEqual({ kind: 'invalid' });
  });

  it('whisper choice: the saved one when known, else balanced', () => {
    expect(['fast', 'precise', 'huge', undefined].map(whisperChoice)).toEqual([
      'fast',
      'precise',
      'balanced',
      'balanced',
    ]);
  });

  it('a refused save: the keyring case says what to do, others keep the core text, none gets the fallback', () => {
    // The hint is joined with ". " only when the error ends in "is unavailable on this system"; an
    // empty error takes the fallback.
    const cases: [string, string][] = [
      [
        'Secret Service (the system keyring) is unavailable on this system',
        'Secret Service (the system keyring) is unavailable on this system. HINT',
      ],
      ['EACCES: permission denied', 'EACCES: permission denied'],
      ['', 'INVALID'],
    ];
    for (const [error, shown] of cases) expect(keyErrorText(error, 'INVALID', 'HINT')).toBe(shown);
  });
});

describe('the local page save', () => {
  // Arguments run address, key, model. Each error row has a single bad field, so the rows do not
  // pin which error wins when several are wrong. The const assertion keeps args a three-item
  // tuple, which the spread into localSave needs.
  it.each([
    {
      name: 'an empty address takes the usual local port; no key typed is fine',
      args: ['', '', 'llama3.2:1b'],
      step: { action: 'save', baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3.2:1b', key: null },
    },
    {
      name: 'trailing slashes go, a typed key is stored',
      args: [' http://box:8080/v1/ ', ' sk-local ', ' qwen3 '],
      step: { action: 'save', baseUrl: 'http://box:8080/v1', model: 'qwen3', key: 'sk-local' },
    },
    {
      name: 'the mask of a stored key is not a new key',
      args: ['http://127.0.0.1:1234/v1', LOCAL_KEY_SENTINEL, 'm'],
      step: { action: 'save', baseUrl: 'http://127.0.0.1:1234/v1', model: 'm', key: null },
    },
    {
      name: 'an address without a scheme',
      args: ['127.0.0.1:11434/v1', '', 'm'],
      step: { action: 'error', field: 'url', messageKey: 'error.localUrl.invalid' },
    },
    {
      name: 'a key with a space',
      args: ['', 'two words', 'm'],
      step: { action: 'error', field: 'key', messageKey: 'error.localKey.invalid' },
    },
    {
      name: 'no model',
      args: ['', '', '  '],
      step: { action: 'error', field: 'model', messageKey: 'error.localModel.required' },
    },
  ] as const)('$name', ({ args, step }) => {
    expect(localSave(...args)).toEqual(step);
  });
});

describe('the local time limit', () => {
  // A comma works as the decimal mark: "2,5" becomes 2.5 minutes, then 150 seconds. Both limits
  // are inclusive, so 1 and 120 pass while 0,5 and 121 fail.
  it.each([
    { typed: '', step: { ok: true, seconds: null } },
    { typed: ' 15 ', step: { ok: true, seconds: 900 } },
    { typed: '2,5', step: { ok: true, seconds: 150 } },
    { typed: '120', step: { ok: true, seconds: 7200 } },
    { typed: '121', step: { ok: false, messageKey: 'error.localTimeout.invalid' } },
    { typed: '1', step: { ok: true, seconds: 60 } },
    { typed: '0,5', step: { ok: false, messageKey: 'error.localTimeout.invalid' } },
    { typed: '0', step: { ok: false, messageKey: 'error.localTimeout.invalid' } },
    { typed: 'ten', step: { ok: false, messageKey: 'error.localTimeout.invalid' } },
  ])('typed "$typed"', ({ typed, step }) => {
    expect(localTimeoutStep(typed)).toEqual(step);
  });

  // 150 / 60 shows as "2.5", with a point. The string '600' gives an empty field because only real
  // numbers count as stored.
  it.each([
    [900, '15'],
    [150, '2.5'],
    [null, ''],
    ['600', ''],
  ])('stored %s shows "%s"', (seconds, text) => {
    expect(localTimeoutText(seconds)).toBe(text);
  });
});
