// Asking across meetings, the core's half: the passages request, and the sentence vectors made in
// the background, one meeting at a time, when a meeting is saved or edited and for older meetings.
// The model is fetched at the first question (a user's own act), not at start-up; once it is in
// the cache, saves make their vectors at once.
import fs from 'node:fs';
import path from 'node:path';
import { meetingDatabase, type MeetingDatabase } from '../../services/database';
import { createEmbedder, type Embedder } from '../../services/embedder';
import { createLogger } from '../../services/logger';
import { embedMeeting, findPassages } from '../../services/meeting-ask';
import { ASK_HISTORY_CLOSED as HISTORY_CLOSED, EMBEDDING_DEFAULT_MODEL } from '../../shared/constants';
import { fail, ok, userDataPath } from '../../shared/utils';
import { guarded } from '../bridge/guard';
import type { Platform } from '../platform/types';
import { readSettings } from './config';

const log = createLogger('ipc:ask');

// Older meetings are looked up in rounds of this many.
const BACKFILL_ROUND = 50;
const MAX_QUESTION = 2000;

export interface AskDeps {
  db: MeetingDatabase;
  /** The model id of the settings. */
  model(): string;
  cacheDir: string;
  makeEmbedder?(model: string, cacheDir: string): Embedder;
}

export const modelSetting = (): string => {
  const id = readSettings().embeddingModel;
  return typeof id === 'string' && id.trim() ? id.trim() : EMBEDDING_DEFAULT_MODEL;
};

export function createMeetingAsk(deps: AskDeps) {
  const make = deps.makeEmbedder ?? ((model, cacheDir) => createEmbedder(model, { cacheDir }));
  let embedder: Embedder | null = null;
  // Whether the model may be used without the user asking for it: it was fetched before.
  let enabled = false;
  const queue = new Set<number>();
  let running: Promise<void> | null = null;
  let backfilled = '';

  const current = (): Embedder => {
    const model = deps.model();
    if (embedder?.model !== model) {
      embedder = make(model, deps.cacheDir);
      enabled = fs.existsSync(path.join(deps.cacheDir, ...model.split('/')));
      backfilled = '';
    }
    return embedder;
  };

  async function drain(): Promise<void> {
    const e = current();
    while (enabled && deps.db.isOpen()) {
      if (!queue.size && backfilled !== e.model) {
        const stale = deps.db.vectors.staleMeetings(e.model, BACKFILL_ROUND);
        if (stale.length) for (const id of stale) queue.add(id);
        else backfilled = e.model;
      }
      const next = queue.values().next();
      if (next.done) return;
      queue.delete(next.value);
      try {
        await embedMeeting(deps.db, e, next.value);
      } catch (error) {
        // The model will not load or run: the next question tries again.
        enabled = false;
        log.warn('[ask] sentence vectors paused', { error: error instanceof Error ? error.message : String(error) });
        queue.add(next.value);
        return;
      }
    }
  }

  function kick(): Promise<void> {
    if (!running) {
      running = drain()
        .catch((error) => {
          // The history itself failed (closed, a full disk): the next save or question tries again.
          log.warn('[ask] sentence vectors stopped', { error: error instanceof Error ? error.message : String(error) });
        })
        .finally(() => {
          running = null;
        });
    }
    return running;
  }

  return {
    /** A meeting was saved or edited: its vectors follow in the background. */
    changed(id: number | null | undefined): void {
      if (typeof id !== 'number') return;
      current();
      queue.add(id);
      if (enabled) void kick();
    },
    /** Starts the background pass over older meetings when the model is already here. */
    start(): void {
      current();
      if (enabled) void kick();
    },
    async find(question: string) {
      const e = current();
      const found = await findPassages(deps.db, e, question);
      if (found.semantic && !enabled) {
        // The model loaded for this question: from now on the history gets its vectors.
        enabled = true;
        void kick();
      }
      if (found.semanticError) log.warn('[ask] searched by words only', { error: found.semanticError });
      return found;
    },
    isOpen: () => deps.db.isOpen(),
    /** Resolves when the background pass has nothing left to do (for tests and the benchmark). */
    idle: async () => {
      while (running) await running;
    },
  };
}

export type MeetingAsk = ReturnType<typeof createMeetingAsk>;

let shared: MeetingAsk | null = null;

/** The core's one instance, over the core's database and the user's cache. */
export function meetingAsk(): MeetingAsk {
  shared ??= createMeetingAsk({
    db: meetingDatabase,
    model: modelSetting,
    cacheDir: userDataPath('embedding-models'),
  });
  return shared;
}

export function registerMeetingAskHandlers(platform: Platform, ask: MeetingAsk = meetingAsk()): void {
  platform.handle(
    'findMeetingPassages',
    guarded(log, '[ask] find error', async ({ question }) => {
      const text = question.trim().slice(0, MAX_QUESTION);
      if (!ask.isOpen()) return fail(HISTORY_CLOSED);
      if (!text) return ok({ passages: [], semantic: false });
      return ok({ ...(await ask.find(text)) });
    }),
  );
  ask.start();
}
