/*
 * Checks how timed pieces of text are shared out among diarized speakers and joined into turns.
 * The cases first cover input that gives no turns at all, then the choice of speaker by overlap or
 * by distance, and last the filtering of bad input. Times are seconds from the chunk's start.
 */
import { describe, expect, it } from 'vitest';
import { speakerTurns } from './speaker-turns';

const w = (text: string, start: number, end: number) => ({ text, start, end });
const seg = (label: string, start: number, end: number) => ({ label, start, end });
const A = 'SPEAKER_0';
const B = 'SPEAKER_1';
/** Who says what, without the turns' times. */
const said = (turns: ReturnType<typeof speakerTurns>) => turns?.map(({ speaker, text }) => ({ speaker, text }));

describe('speakerTurns', () => {
  // The first three rows stop at the count of distinct labels, which is below two; the last two
  // have two speakers but no usable piece.
  it.each([
    ['no diarization', [w('hi', 0, 1)], null],
    ['an empty segment list', [w('hi', 0, 1)], []],
    ['one speaker in several segments', [w('hi', 0, 1), w('there', 2, 3)], [seg(A, 0, 1.5), seg(A, 1.8, 3)]],
    ['two speakers but no timings', [], [seg(A, 0, 1), seg(B, 1, 2)]],
    ['two speakers but timings that are not a list', { text: 'hi' }, [seg(A, 0, 1), seg(B, 1, 2)]],
  ])('stays one line with %s', (_, pieces, segments) => {
    expect(speakerTurns(pieces, segments)).toBeNull();
  });

  it('gives each word to the speaker it overlaps most, one turn per change, in time order', () => {
    const words = [
      w('Good', 0.1, 0.4),
      w('morning.', 0.4, 0.9),
      // Straddles the change: 0.3 s with A, 0.1 s with B.
      w('Thanks,', 1.7, 2.1),
      w('the', 2.1, 2.3),
      w('budget.', 2.3, 2.8),
      w('Agreed.', 4.2, 4.6),
    ];
    const segments = [seg(A, 0, 2.0), seg(B, 2.0, 3.0), seg(A, 4.0, 5.0)];
    // The words go in reversed, so the order comes from the sort by start. Turn times come from
    // the words, not the segments: the first turn ends at 2.1 although A's segment ends at 2.0.
    expect(speakerTurns([...words].reverse(), segments)).toEqual([
      { speaker: A, text: 'Good morning. Thanks,', start: 0.1, end: 2.1 },
      { speaker: B, text: 'the budget.', start: 2.1, end: 2.8 },
      { speaker: A, text: 'Agreed.', start: 4.2, end: 4.6 },
    ]);
  });

  it('sums the overlap over all segments of a speaker', () => {
    // 0.3 + 0.3 s of A against 0.4 s of B.
    const segments = [seg(A, 0, 0.3), seg(B, 0.3, 0.7), seg(A, 0.7, 1.0)];
    expect(said(speakerTurns([w('long', 0, 1)], segments))).toEqual([{ speaker: A, text: 'long' }]);
  });

  it('places a word in a gap, or outside every segment, with the nearest segment', () => {
    const segments = [seg(A, 0, 1), seg(B, 3, 4)];
    // Distance is measured from a word's middle: 'two' at 2.7 is 1.7 from A and 0.3 from B.
    // 'three' joins it despite 1.7 s of silence, as speakerTurns breaks only on a change of
    // speaker.
    expect(said(speakerTurns([w('one', 1.2, 1.4), w('two', 2.6, 2.8), w('three', 4.5, 4.9)], segments))).toEqual([
      { speaker: A, text: 'one' },
      { speaker: B, text: 'two three' },
    ]);
  });

  it('keeps a segment whole: Whisper segments are placed, never split', () => {
    const segments = [seg(A, 0, 4), seg(B, 4, 6)];
    // The first piece overlaps A for 4 s and B for 0.5 s, so A gets all of it.
    const pieces = [w(' We start with the budget and then', 0, 4.5), w(' Fine by me.', 4.5, 6)];
    expect(said(speakerTurns(pieces, segments))).toEqual([
      { speaker: A, text: 'We start with the budget and then' },
      { speaker: B, text: 'Fine by me.' },
    ]);
  });

  it('ignores malformed segments and blank or untimed pieces', () => {
    // Dropped here are the label that is not a string, the segment of zero length and the null.
    const segments = [seg(A, 0, 1), seg(B, 1, 2), { label: 7, start: 0, end: 2 }, seg('SPEAKER_9', 2, 2), null];
    const pieces = [w('a', 0.2, 0.4), w('  ', 0.5, 0.6), { text: 'x', start: Number.NaN, end: 1 }, w('b', 1.2, 1.5)];
    expect(said(speakerTurns(pieces, segments))).toEqual([
      { speaker: A, text: 'a' },
      { speaker: B, text: 'b' },
    ]);
  });
});
