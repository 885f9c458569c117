// Meeting history requests: save, list, get, update and delete over the core's one database.
import fs from 'node:fs';
import path from 'node:path';
import type { HistoryNotice, HistoryPreparing } from '../../shared/channels';
import { fail, ok, userDataDirectory } from '../../shared/utils';
import { meetingDatabase, type MeetingDatabase } from '../../services/database';
import { createLogger } from '../../services/logger';
import { guarded } from '../bridge/guard';
import type { Platform } from '../platform/types';
import { forgetSavedRecording } from './journal';
import { meetingAsk, type MeetingAsk } from './meeting-ask';

const log = createLogger('ipc:transcriptions');

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ready sequence: opens the database in the user-data folder; throws on failure. */
export async function openMeetingDatabase(onProgress?: (p: HistoryPreparing) => void): Promise<void> {
  // Without a listener both options are undefined. With one, the two callbacks feed a single
  // stream told apart by step: a file percentage of 40 becomes done 40 of 100, while the index
  // reports its own done and total.
  await meetingDatabase.open(userDataDirectory(), {
    onFileProgress: onProgress && ((percent) => onProgress({ step: 'file', done: percent, total: 100 })),
    onIndexProgress: onProgress && (({ done, total }) => onProgress({ step: 'index', done, total })),
  });
}

/**
 * Each handler runs inside guarded with its own log label. A db passed here must be opened and
 * closed by the caller, as the open and close functions in this module touch only meetingDatabase.
 */
export function registerTranscriptionHandlers(
  platform: Platform,
  db: MeetingDatabase = meetingDatabase,
  ask: Pick<MeetingAsk, 'changed'> = meetingAsk(),
): void {
  platform.handle(
    'saveMeeting',
    guarded(log, '[transcriptions] save error', (record) => {
      if (!db.isOpen()) return fail('Database not available');
      const id = db.saveTranscription(record);
      log.info('[transcriptions] saved', { id });
      // Reached only after saveTranscription has returned an id; if the save throws, the recording
      // is not forgotten.
      forgetSavedRecording(record.session_hash);
      ask.changed(id);
      return ok({ id });
    }),
  );

  platform.handle(
    'listMeetings',
    guarded(log, '[transcriptions] list error', (options) => {
      // Without a database the page shows an empty first page rather than an error.
      if (!db.isOpen()) return ok({ rows: [], total: 0, page: 1, totalPages: 1 });
      // Keys are added only when they apply, so a healthy, writable database gives a reply with
      // neither damaged nor readOnly.
      const notice: HistoryNotice = {};
      if (db.damage) notice.damaged = { ...db.damage };
      if (db.readOnly) notice.readOnly = true;
      return ok({ ...db.listTranscriptions(options ?? {}), ...notice });
    }),
  );

  platform.handle(
    'getMeeting',
    guarded(log, '[transcriptions] get error', (id) => {
      const row = db.getTranscription(id);
      return row ? ok({ row }) : ok();
    }),
  );

  platform.handle(
    'updateMeeting',
    guarded(log, '[transcriptions] update error', (id, fields) => {
      db.updateTranscription(id, fields ?? {});
      log.info('[transcriptions] updated', { id });
      ask.changed(id);
      return ok();
    }),
  );

  platform.handle(
    'setSpeakerNames',
    guarded(log, '[transcriptions] rename error', (id, names) => {
      db.setSpeakerNames(id, names);
      log.info('[transcriptions] speakers renamed', { id });
      return ok();
    }),
  );

  platform.handle(
    'saveExportFile',
    guarded(log, '[transcriptions] export error', async ({ fileName, text }) => {
      // The dialog is optional on a platform, so its absence is answered with a fixed code before
      // anything is written.
      if (!platform.showSaveDialog) return fail('NO_DIALOG');
      // Only the last part of the name is proposed: "notes/june.txt" is offered as "june.txt".
      const chosen = await platform.showSaveDialog({ defaultPath: path.basename(fileName) });
      // Cancelling the dialog counts as success with saved false, not as a failure.
      if (!chosen) return ok({ saved: false });
      // The write is synchronous, so saved true is sent only once it has finished; an existing
      // file at that path is replaced.
      fs.writeFileSync(chosen, text, 'utf8');
      log.info('[transcriptions] exported', { path: chosen });
      return ok({ saved: true, path: chosen });
    }),
  );

  platform.handle(
    'deleteMeeting',
    guarded(log, '[transcriptions] delete error', (id) => {
      db.deleteTranscription(id);
      log.info('[transcriptions] deleted', { id });
      return ok();
    }),
  );
}

/** Quit sequence: checkpoint and close. */
export function closeMeetingDatabase(): void {
  // A failed close is logged and not thrown, so the caller's remaining quit steps can still run.
  try {
    meetingDatabase.close();
  } catch (error) {
    log.error('[db] close failed', { error: _message(error) });
  }
}
