/*
 * Runs texts through `loopWords` and `findLoop` together and checks where the first loop starts
 * and how many words its group has, with near misses that must count as speech.
 */
import { describe, expect, it } from 'vitest';
import { findLoop, loopWords } from './repetition';

describe('findLoop', () => {
  it.each<[string, string, { start: number; group: number } | null]>([
    ['one word five times back to back', 'We start. Okay. Okay. Okay. Okay. Okay.', { start: 2, group: 1 }],
    ['one word four times is speech', 'No, no, no, no, that is wrong.', null],
    ['two words four times', 'thank you thank you thank you thank you', { start: 0, group: 2 }],
    ['a sentence three times', 'We will see. We will see. We will see.', { start: 0, group: 3 }],
    ['a sentence twice is speech', 'We will see. We will see, said Ana.', null],
    [
      'a phrase that keeps coming back with words between',
      'the budget for next year is fine and the budget for next year is late so the budget for next year',
      { start: 0, group: 5 },
    ],
    ['plain speech', 'Good morning, the meeting starts now. We talk about the budget for next year.', null],
    ['nothing', '', null],
  ])('%s', (_label, text, loop) => {
    // Positions count words, not characters: "We start." takes 0 and 1, so the loop of "Okay"
    // starts at 2. The budget phrase is found at words 0, 8 and 16, and the first one is reported.
    expect(findLoop(loopWords(text))).toEqual(loop);
  });
});
