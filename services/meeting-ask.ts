// Asking across meetings, the history's half: a meeting's passages made into vectors when it is
// saved, and the passages that best answer a question found by meaning and by words together.
import type { AskPassage } from '../shared/types';
import type { MeetingDatabase } from './database';
import type { Embedder } from './embedder';
import { questionWords } from './meeting-search';
import { passagesOf, SUMMARY_LINE, type Passage } from './passages';
import { sourceHash } from './meeting-vectors';

/** Makes the vectors of one meeting unless they are current; false when the meeting is gone. */
export async function embedMeeting(db: MeetingDatabase, embedder: Embedder, id: number): Promise<boolean> {
  const record = db.getTranscription(id);
  if (!record) return false;
  const hash = sourceHash(record);
  if (db.vectors.isCurrent(id, embedder.model, hash)) return true;
  const passages = passagesOf(record);
  // A meeting with nothing to read still gets its (empty) row, so the pass over older ones moves on.
  const vectors = passages.length ? await embedder.embed(passages.map((p) => p.text)) : [];
  if (!db.isOpen()) return false;
  // The record may have changed while its vectors were made: its edit queued it again.
  const now = db.getTranscription(id);
  if (!now) return false;
  if (sourceHash(now).equals(hash)) db.vectors.store(id, embedder.model, hash, passages, vectors);
  return true;
}

// Reciprocal-rank fusion: a passage high in either list comes high in the answer's list.
const FUSION_K = 60;
const SEMANTIC_PASSAGES = 20;
const WORD_MEETINGS = 6;
const WORD_PASSAGES_PER_MEETING = 2;

const _fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** How many of the question's subject words (by their start, accents folded) a passage holds. */
function wordHits(question: string, text: string): number {
  const words = questionWords(question).map(_fold);
  const tokens = _fold(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  let hits = 0;
  for (const w of words) if (tokens.some((t) => t.startsWith(w))) hits++;
  return hits;
}

/** Within a passage of lines, the line holding most of the question's words (its first on a tie). */
function bestLine(question: string, passage: Passage): { line: number; quote: string } {
  if (passage.line === SUMMARY_LINE) return { line: passage.line, quote: passage.text };
  const lines = passage.text.split('\n');
  let best = 0;
  let most = 0;
  lines.forEach((text, i) => {
    const hits = wordHits(question, text);
    if (hits > most) [best, most] = [i, hits];
  });
  return { line: passage.line + best, quote: lines[best] };
}

export interface FoundPassages {
  passages: AskPassage[];
  /** False when the sentence model could not run: the passages come from words alone. */
  semantic: boolean;
  semanticError?: string;
}

/** The `limit` passages that best answer `question`, best first. */
export async function findPassages(
  db: MeetingDatabase,
  embedder: Embedder | null,
  question: string,
  limit = 8,
): Promise<FoundPassages> {
  const score = new Map<string, number>();
  const add = (id: number, line: number, rank: number) => {
    const key = `${id}:${line}`;
    score.set(key, (score.get(key) ?? 0) + 1 / (FUSION_K + rank));
  };

  let semantic = false;
  let semanticError: string | undefined;
  if (embedder) {
    try {
      const [query] = await embedder.embed([question]);
      db.vectors.semantic(query, embedder.model, SEMANTIC_PASSAGES).forEach((hit, rank) => add(hit.id, hit.line, rank));
      semantic = true;
    } catch (error) {
      semanticError = error instanceof Error ? error.message : String(error);
    }
  }

  const records = new Map<number, ReturnType<MeetingDatabase['getTranscription']>>();
  const recordOf = (id: number) => {
    if (!records.has(id)) records.set(id, db.getTranscription(id));
    return records.get(id);
  };
  const passagesCache = new Map<number, Passage[]>();
  const passagesFor = (id: number) => {
    if (!passagesCache.has(id)) {
      const r = recordOf(id);
      passagesCache.set(id, r ? passagesOf(r) : []);
    }
    return passagesCache.get(id)!;
  };

  if (db.hasFullText()) {
    let rank = 0;
    for (const id of db.vectors.fullText(question, WORD_MEETINGS)) {
      const best = passagesFor(id)
        .map((p) => ({ p, hits: wordHits(question, p.text) }))
        .filter((x) => x.hits > 0)
        .sort((a, b) => b.hits - a.hits)
        .slice(0, WORD_PASSAGES_PER_MEETING);
      for (const { p } of best) add(id, p.line, rank++);
    }
  }

  const passages: AskPassage[] = [];
  for (const [key] of [...score].sort((a, b) => b[1] - a[1])) {
    if (passages.length >= limit) break;
    const [id, line] = key.split(':').map(Number);
    const record = recordOf(id);
    const passage = passagesFor(id).find((p) => p.line === line);
    // A meeting edited since its vectors were made may no longer have that passage.
    if (!record || !passage) continue;
    passages.push({
      meetingId: id,
      ...bestLine(question, passage),
      text: passage.text,
      created_at: record.created_at ?? '',
      meeting_type: record.meeting_type ?? 2,
    });
  }
  return { passages, semantic, ...(semanticError ? { semanticError } : {}) };
}
