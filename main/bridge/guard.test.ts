// Handlers registered by catalogue name, and the one way a handler's failure is answered.
import { describe, expect, it } from 'vitest';
import { CORE_ERRORS } from '../../shared/core-errors';
import { ok } from '../../shared/utils';
import { ipcHarness } from '../../test/helpers/ipc';
import { failed, guarded } from './guard';

/**
 * Keeps level, message and metadata as one string per call, so a single comparison checks all
 * three as well as the number of lines.
 */
function recorder() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      error: (m: string, meta?: unknown) => void lines.push(`error ${m} ${JSON.stringify(meta)}`),
      warn: (m: string, meta?: unknown) => void lines.push(`warn ${m} ${JSON.stringify(meta)}`),
    },
  };
}

describe('guarded handlers', () => {
  // The cases cover an Error, a bare string and a plain object with a `message`. The codes ENOSPC
  // and EDQUOT are answered with the catalogue's disk-full text, except in the last case: its
  // message is already a catalogue text, so it is kept although the code is ENOSPC.
  it.each([
    { thrown: new Error('disk full'), error: 'disk full' },
    { thrown: 'locked', error: 'locked' },
    { thrown: { message: 'from a worker' }, error: 'from a worker' },
    // The system's words for a full disk mean nothing to a user.
    {
      thrown: Object.assign(new Error("ENOSPC: no space left on device, write '/x/api-key.enc.1.tmp'"), {
        code: 'ENOSPC',
      }),
      error: CORE_ERRORS['error.diskFull'],
    },
    {
      thrown: Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }),
      error: CORE_ERRORS['error.diskFull'],
    },
    {
      thrown: Object.assign(new Error(CORE_ERRORS['error.journalFull']), { code: 'ENOSPC' }),
      error: CORE_ERRORS['error.journalFull'],
    },
  ])('answer a thrown $error as the failure envelope with one log line', async ({ thrown, error }) => {
    const { log, lines } = recorder();
    const { platform, request } = ipcHarness();
    platform.handle(
      'getMeeting',
      guarded(log, 'get error', (id) => {
        // One handler covers both outcomes: id 1 throws the case's value, any other id succeeds.
        if (id === 1) throw thrown;
        return ok();
      }),
    );
    expect(await request('getMeeting', 2)).toEqual({ ok: true });
    // Checked between the two requests, so the single line expected at the end can only come from
    // the failing one.
    expect(lines).toEqual([]);
    expect(await request('getMeeting', 1)).toEqual({ ok: false, error });
    expect(lines).toEqual([`error get error ${JSON.stringify({ error })}`]);
  });

  it('log at the level asked for', () => {
    const { log, lines } = recorder();
    // The fourth argument picks the logger method; the cases above, which go through `guarded`,
    // are logged as errors.
    expect(failed(log, 'Could not open the link', new Error('no browser'), 'warn')).toEqual({
      ok: false,
      error: 'no browser',
    });
    expect(lines).toEqual(['warn Could not open the link {"error":"no browser"}']);
  });

  it('are reached only with arguments of the catalogue shape', async () => {
    const { platform, call } = ipcHarness();
    const seen: number[] = [];
    platform.handle('deleteMeeting', (id) => {
      seen.push(id);
      return ok();
    });
    // The string '7' fails the shape check in the dispatcher, which answers with a failure
    // envelope instead of rejecting.
    expect(await call('deleteMeeting', '7')).toEqual({
      ok: false,
      error: 'Invalid request meetings:delete: payload must be a number',
    });
    expect(await call('deleteMeeting', 7)).toEqual({ ok: true });
    // Only the number got through: had the handler run for the string too, '7' would be listed
    // first.
    expect(seen).toEqual([7]);
    // A handler of the wrong shape does not type-check (never run: it would register twice).
    const _wrongReply = () =>
      // @ts-expect-error the reply of deleteMeeting is an envelope, not a number
      platform.handle('deleteMeeting', (id: number) => id);
  });
});
