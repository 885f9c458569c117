// The second pass's labels put on the lines already shown. The diarizer answers each segment it
// gave live with its second label beside the live one; a line takes the second label of the
// segments that carried its live label where it was said, so only the lines whose voice was
// guessed wrong change.
import type { FinalSpeakerSegment } from '../../../../shared/types';

/** A final segment on the recording's timeline (the chunk's start added). */
export interface PlacedSegment {
  start: number;
  end: number;
  label: string;
  live: string;
}

/** A segment placed farther than this from a line is not the one that labelled it. */
const NEAREST_S = 1;

/** The segments on the recording's timeline; a segment of a chunk not known here is left out. */
export function placeSegments(
  segments: readonly FinalSpeakerSegment[],
  chunkStarts: ReadonlyMap<string, number>,
): PlacedSegment[] {
  const out: PlacedSegment[] = [];
  for (const s of segments) {
    const at = chunkStarts.get(s.chunkId);
    if (at === undefined) continue;
    out.push({ start: at + s.start, end: at + s.end, label: s.label, live: s.live });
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
  line: { speaker: string | null; start: number | null; end: number | null },
): string | null {
  if (!line.speaker || line.start === null || line.end === null) return null;
  const own = segments.filter((s) => s.live === line.speaker);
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

/**
 * Where each old label's voice went: the new label most of its words now carry. `moves` lists each
 * relabelled line's old and new label with its number of words (lines that kept theirs included).
 */
export function labelMoves(moves: readonly { from: string; to: string; words: number }[]): Map<string, string> {
  const votes = new Map<string, Map<string, number>>();
  for (const m of moves) {
    const v = votes.get(m.from) ?? new Map<string, number>();
    v.set(m.to, (v.get(m.to) ?? 0) + m.words);
    votes.set(m.from, v);
  }
  const out = new Map<string, string>();
  for (const [from, v] of votes) {
    let best = from;
    let most = -1;
    // On a tie the label keeps its voice.
    for (const [to, n] of v) if (n > most || (n === most && to === from)) [best, most] = [to, n];
    out.set(from, best);
  }
  return out;
}

/** Names given to labels, moved with their voices; a name whose label stays keeps it. */
export function followNames(
  names: Readonly<Record<string, string>>,
  moved: ReadonlyMap<string, string>,
): Record<string, string> {
  const out: Record<string, string> = {};
  // A label that kept its voice keeps its name before any other voice's name lands on it.
  for (const [label, name] of Object.entries(names)) if ((moved.get(label) ?? label) === label) out[label] = name;
  for (const [label, name] of Object.entries(names)) {
    const to = moved.get(label) ?? label;
    if (to !== label && !(to in out)) out[to] = name;
  }
  return out;
}
