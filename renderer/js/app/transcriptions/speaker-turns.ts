// One transcript line per speaker turn: each timed piece of a chunk's text (a word, or a segment
// where the engine gives no word times) goes whole to the speaker whose segments overlap it most.
import type { SpeakerSegment, TimedText } from '../../../../shared/types';

export interface SpeakerTurn {
  speaker: string;
  text: string;
  /** From the first piece's start to the last one's end, in seconds from the chunk's start. */
  start: number;
  end: number;
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function validSegments(segments: unknown): SpeakerSegment[] {
  if (!Array.isArray(segments)) return [];
  return segments.filter(
    (s): s is SpeakerSegment =>
      !!s && typeof s.label === 'string' && finite(s.start) && finite(s.end) && s.end > s.start,
  );
}

function validPieces(pieces: unknown): TimedText[] {
  if (!Array.isArray(pieces)) return [];
  return pieces.filter(
    (p): p is TimedText =>
      !!p && typeof p.text === 'string' && p.text.trim() !== '' && finite(p.start) && finite(p.end) && p.end >= p.start,
  );
}

/** The label with the most overlap with [start, end]; in a gap, the label of the nearest segment. */
function speakerFor(piece: TimedText, segments: SpeakerSegment[]): string {
  const overlap = new Map<string, number>();
  for (const s of segments) {
    const o = Math.min(piece.end, s.end) - Math.max(piece.start, s.start);
    if (o > 0) overlap.set(s.label, (overlap.get(s.label) ?? 0) + o);
  }
  let best: string | null = null;
  let most = 0;
  for (const [label, o] of overlap) {
    if (o > most) [best, most] = [label, o];
  }
  if (best !== null) return best;
  const mid = (piece.start + piece.end) / 2;
  let nearest = segments[0];
  let gap = Infinity;
  for (const s of segments) {
    const d = mid < s.start ? s.start - mid : mid > s.end ? mid - s.end : 0;
    if (d < gap) [nearest, gap] = [s, d];
  }
  return nearest.label;
}

/**
 * The chunk's turns in order, or null when it is one line as before: fewer than two speakers in
 * the segments, or no timed pieces to place.
 */
export function speakerTurns(pieces: unknown, segments: unknown): SpeakerTurn[] | null {
  const segs = validSegments(segments);
  if (new Set(segs.map((s) => s.label)).size < 2) return null;
  const timed = validPieces(pieces);
  if (timed.length === 0) return null;
  const turns: SpeakerTurn[] = [];
  for (const piece of [...timed].sort((a, b) => a.start - b.start)) {
    const speaker = speakerFor(piece, segs);
    const text = piece.text.trim();
    const last = turns.at(-1);
    if (last && last.speaker === speaker) {
      last.text += ` ${text}`;
      last.end = Math.max(last.end, piece.end);
    } else turns.push({ speaker, text, start: piece.start, end: piece.end });
  }
  return turns;
}

/**
 * A silence at least this long inside one source's chunk ends its line: on a call the other side
 * usually spoke in it, and its line goes between the two once lines are placed by time.
 */
export const LINE_PAUSE_S = 1;

export interface ChunkLine {
  speaker: string | null;
  text: string;
  /** Seconds from the chunk's start. */
  start: number;
  end: number;
}

/**
 * The chunk's lines in time order: a new line at each change of speaker (when the segments hold
 * two or more) and after each pause of LINE_PAUSE_S; `single` labels every piece otherwise. Null
 * when the engine gave no timed pieces.
 */
export function chunkLines(pieces: unknown, segments: unknown, single: string | null): ChunkLine[] | null {
  const timed = validPieces(pieces);
  if (timed.length === 0) return null;
  const segs = validSegments(segments);
  const several = new Set(segs.map((s) => s.label)).size >= 2;
  const lines: ChunkLine[] = [];
  for (const piece of [...timed].sort((a, b) => a.start - b.start)) {
    const speaker = several ? speakerFor(piece, segs) : single;
    const text = piece.text.trim();
    const last = lines.at(-1);
    if (last && last.speaker === speaker && piece.start - last.end < LINE_PAUSE_S) {
      last.text += ` ${text}`;
      last.end = Math.max(last.end, piece.end);
    } else lines.push({ speaker, text, start: piece.start, end: piece.end });
  }
  return lines;
}
