// The second pass's labels put on the lines already shown. The diarizer answers each segment it
// gave live with its second label beside the live one; a line takes the second label of the
// segments that carried its live label where it was said, so only the lines whose voice was
// guessed wrong change.
import type { FinalSpeakerSegment, LineSource } from '../../../../shared/types';

/** A final segment on the recording's timeline (the chunk's start added). */
export interface PlacedSegment {
  start: number;
  end: number;
  label: string;
  live: string;
  /** Whose chunk it was: the microphone's (when left out) or the system audio's. */
  source?: LineSource;
}

/** A segment placed farther than this from a line is not the one that labelled it. */
const NEAREST_S = 1;

/** The segments on the recording's timeline; a segment of a chunk not known here is left out. */
export function placeSegments(
  segments: readonly FinalSpeakerSegment[],
  chunkStarts: ReadonlyMap<string, number>,
  source?: LineSource,
): PlacedSegment[] {
  const out: PlacedSegment[] = [];
  for (const s of segments) {
    const at = chunkStarts.get(s.chunkId);
    if (at === undefined) continue;
    const placed: PlacedSegment = { start: at + s.start, end: at + s.end, label: s.label, live: s.live };
    out.push(source ? { ...placed, source } : placed);
  }
  return out;
}

/**
 * The label a line said in [start, end] under `speaker` gets from the second pass: that of the
 * segments with the same live label overlapping it most, or of the nearest one; null when no
 * such segment is near (the line keeps its label).
 */
export function secondLabel(
  segments: readonly PlacedSegment[],
  line: { speaker: string | null; start: number | null; end: number | null; source?: LineSource },
): string | null {
  if (!line.speaker || line.start === null || line.end === null) return null;
  const source = line.source ?? 'mic';
  const own = segments.filter((s) => s.live === line.speaker && (s.source ?? 'mic') === source);
  const overlap = new Map<string, number>();
  for (const s of own) {
    const o = Math.min(line.end, s.end) - Math.max(line.start, s.start);
    if (o > 0) overlap.set(s.label, (overlap.get(s.label) ?? 0) + o);
  }
  let best: string | null = null;
  let most = 0;
  for (const [label, o] of overlap) if (o > most) [best, most] = [label, o];
  if (best !== null) return best;
  let gap = NEAREST_S;
  for (const s of own) {
    const d = line.end < s.start ? s.start - line.end : line.start > s.end ? line.start - s.end : 0;
    if (d <= gap) [best, gap] = [s.label, d];
  }
  return best;
}
