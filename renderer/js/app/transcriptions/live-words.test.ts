import { describe, expect, it } from 'vitest';
import { LocalAgreement } from './live-words';

describe('local agreement', () => {
  it.each([
    {
      name: 'a word is stable once two decodes in a row agree on it and all before it',
      decodes: ['So the', 'So the plan is', 'So the plan was to'],
      shown: [
        { stable: [], tail: ['So', 'the'] },
        { stable: ['So', 'the'], tail: ['plan', 'is'] },
        { stable: ['So', 'the', 'plan'], tail: ['was', 'to'] },
      ],
    },
    {
      name: 'case and punctuation do not break agreement; the first form shown stays',
      decodes: ['Yes, the 21st', 'yes the 21st works.'],
      shown: [
        { stable: [], tail: ['Yes,', 'the', '21st'] },
        { stable: ['Yes,', 'the', '21st'], tail: ['works.'] },
      ],
    },
    {
      name: 'a stable word is never taken back by a later decode that disagrees',
      decodes: ['We can meet', 'We can meet Monday', 'We could meet on Monday'],
      shown: [
        { stable: [], tail: ['We', 'can', 'meet'] },
        { stable: ['We', 'can', 'meet'], tail: ['Monday'] },
        { stable: ['We', 'can', 'meet'], tail: ['on', 'Monday'] },
      ],
    },
    {
      name: 'an empty decode shows what was agreed and nothing more',
      decodes: ['Right then', 'Right then', ''],
      shown: [
        { stable: [], tail: ['Right', 'then'] },
        { stable: ['Right', 'then'], tail: [] },
        { stable: ['Right', 'then'], tail: [] },
      ],
    },
  ])('$name', ({ decodes, shown }) => {
    const agreement = new LocalAgreement();
    expect(decodes.map((d) => agreement.update(d))).toEqual(shown);
  });

  it('a reset starts over: nothing of the sent chunk stays stable for the next buffer', () => {
    const agreement = new LocalAgreement();
    agreement.update('Good morning all');
    agreement.update('Good morning all');
    agreement.reset();
    expect(agreement.update('Good')).toEqual({ stable: [], tail: ['Good'] });
  });
});
