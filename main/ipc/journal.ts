// Recording journal requests: the page journals each line (and, when kept, the audio) of the
// running session; at the next start it asks for interrupted sessions and restores or discards one.
import { ok, userDataPath } from '../../shared/utils';
import { JOURNAL_FOLDER, RecordingJournal, isSessionHash } from '../../services/journal';
import { createLogger } from '../../services/logger';
import { guarded } from '../bridge/guard';
import type { Platform } from '../platform/types';
import { readSettings } from './config';

const log = createLogger('journal');

let _journal: RecordingJournal | null = null;

/** The core's one journal, in the user-data folder (known once the paths are configured). */
export function recordingJournal(): RecordingJournal {
  if (!_journal) _journal = new RecordingJournal(userDataPath(JOURNAL_FOLDER), log);
  return _journal;
}

/** Start-up housekeeping; never stops the start. */
export function sweepRecordingJournals(): void {
  try {
    recordingJournal().sweep();
  } catch (error) {
    log.warn('[journal] housekeeping failed', { error: _message(error) });
  }
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A session id that names no journal folder never reaches the file system. */
function _checked(sessionHash: string): string {
  if (!isSessionHash(sessionHash)) throw new Error('Invalid recording session');
  return sessionHash;
}

export function registerJournalHandlers(platform: Platform, journal: () => RecordingJournal = recordingJournal): void {
  platform.handle(
    'journalStart',
    guarded(log, '[journal] start failed', ({ sessionHash, language }) => {
      // Read afresh: the switch applies from the next recording on.
      const keepAudio = readSettings().keepRecordingAudio === true;
      journal().start(_checked(sessionHash), { language: language ?? null, keepAudio });
      return ok({ keepAudio });
    }),
  );
  platform.handle(
    'journalAppend',
    guarded(log, '[journal] append failed', (line) => {
      journal().append(_checked(line.sessionHash), line);
      return ok();
    }),
  );
  platform.handle(
    'journalAudio',
    guarded(log, '[journal] audio failed', ({ sessionHash, source, audioData }) => {
      journal().audio(_checked(sessionHash), source === 'system' ? 'system' : 'mic', audioData);
      return ok();
    }),
  );
  platform.handle(
    'journalEnd',
    guarded(log, '[journal] end failed', (sessionHash) => {
      journal().end(_checked(sessionHash), 'stop');
      return ok();
    }),
  );
  platform.handle(
    'listInterruptedRecordings',
    guarded(log, '[journal] list failed', () => ok({ sessions: journal().interrupted() })),
  );
  platform.handle(
    'restoreRecording',
    guarded(log, '[journal] restore failed', (sessionHash) => {
      const session = journal().restore(_checked(sessionHash));
      // Open again in this run: not offered twice; the page ends it once the kept audio is in.
      journal().start(sessionHash);
      log.info('[journal] restored', { session: sessionHash, lines: session.lines.length });
      return ok({ session });
    }),
  );
  platform.handle(
    'discardRecording',
    guarded(log, '[journal] discard failed', (sessionHash) => {
      journal().discard(_checked(sessionHash));
      log.info('[journal] discarded', { session: sessionHash });
      return ok();
    }),
  );
}

/** After a meeting is saved its journal has done its work. */
export function forgetSavedRecording(sessionHash: unknown): void {
  if (!isSessionHash(sessionHash)) return;
  try {
    recordingJournal().saved(sessionHash);
  } catch (error) {
    log.warn('[journal] could not remove the journal of a saved session', { error: _message(error) });
  }
}

export function closeRecordingJournals(): void {
  _journal?.closeAll();
}
