// A transcribed chunk as transcript lines: one per speaker turn and per pause, each placed in the
// recording by its own words' times, so the other side's lines can go between them.
import type { TimedText } from '../../../../shared/types';
import { chunkLines } from './speaker-turns';
import { _dedupeHallucination, speakerOf } from './state';

export interface PlacedLine {
  text: string;
  speaker: string | null;
  start: number;
  end: number;
}

/**
 * `text` is the chunk's whole cleaned text; `times` its place in the recording. Without timed
 * pieces the chunk is one line with its longest segment's label, spanning the chunk; one timed
 * line keeps the whole cleaned text with its words' times.
 */
export function placeChunkLines(
  text: string,
  transcript: { words?: TimedText[]; segments?: TimedText[] },
  speakers: unknown,
  times: { start: number; end: number },
): PlacedLine[] {
  const single = speakerOf(speakers);
  const segments =
    speakers && (speakers as { ok?: unknown }).ok === true ? (speakers as { speakers?: unknown }).speakers : null;
  const lines = chunkLines(transcript.words ?? transcript.segments, segments, single);
  if (!lines) return [{ text, speaker: single, ...times }];
  // Each line's place in the recording: the chunk's start plus its own, never past the chunk.
  const at = (t: number) => Math.min(times.end, Math.max(times.start, times.start + t));
  if (lines.length === 1)
    return [{ text, speaker: lines[0].speaker, start: at(lines[0].start), end: at(lines[0].end) }];
  return lines
    .map((l) => ({ text: _dedupeHallucination(l.text), speaker: l.speaker, start: at(l.start), end: at(l.end) }))
    .filter((l) => l.text.trim() !== '');
}
