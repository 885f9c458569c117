// Meeting history requests: save, list, get, update and delete over the core's one database.
import { REQUESTS } from '../../shared/channels';
import type { MeetingRecord } from '../../shared/types';
import { fail, ok, userDataDirectory } from '../../shared/utils';
import { meetingDatabase, type MeetingDatabase } from '../../services/database';
import { createLogger } from '../../services/logger';
import type { Platform } from '../platform/types';

const log = createLogger('ipc:transcriptions');

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ready sequence: opens the database in the user-data folder; throws on failure. */
export async function openMeetingDatabase(): Promise<void> {
  await meetingDatabase.open(userDataDirectory());
}

type Fields = { ai_summary?: string | null; transcript_text?: string | null };

export function registerTranscriptionHandlers(platform: Platform, db: MeetingDatabase = meetingDatabase): void {
  platform.handle(REQUESTS.saveMeeting.channel, async (record) => {
    if (!db.isOpen()) return fail('Database not available');
    try {
      const id = db.saveTranscription(record as MeetingRecord);
      log.info('[transcriptions] saved', { id });
      return ok({ id });
    } catch (error) {
      log.error('[transcriptions] save error', { error: _message(error) });
      return fail(error);
    }
  });

  platform.handle(REQUESTS.listMeetings.channel, async (options) => {
    // Without a database the page shows an empty first page rather than an error.
    if (!db.isOpen()) return ok({ rows: [], total: 0, page: 1, totalPages: 1 });
    try {
      const opts = (options ?? {}) as { page?: number; limit?: number; search?: string };
      return ok({ ...db.listTranscriptions(opts) });
    } catch (error) {
      log.error('[transcriptions] list error', { error: _message(error) });
      return fail(error);
    }
  });

  platform.handle(REQUESTS.getMeeting.channel, async (id) => {
    try {
      const row = db.getTranscription(id as number);
      return row ? ok({ row }) : ok();
    } catch (error) {
      log.error('[transcriptions] get error', { error: _message(error) });
      return fail(error);
    }
  });

  platform.handle(REQUESTS.updateMeeting.channel, async (id, fields) => {
    try {
      db.updateTranscription(id as number, (fields ?? {}) as Fields);
      log.info('[transcriptions] updated', { id });
      return ok();
    } catch (error) {
      log.error('[transcriptions] update error', { error: _message(error) });
      return fail(error);
    }
  });

  platform.handle(REQUESTS.deleteMeeting.channel, async (id) => {
    try {
      db.deleteTranscription(id as number);
      log.info('[transcriptions] deleted', { id });
      return ok();
    } catch (error) {
      log.error('[transcriptions] delete error', { error: _message(error) });
      return fail(error);
    }
  });
}

/** Quit sequence: checkpoint and close. */
export function closeMeetingDatabase(): void {
  try {
    meetingDatabase.close();
  } catch (error) {
    log.error('[db] close failed', { error: _message(error) });
  }
}
