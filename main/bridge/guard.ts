// How a request fails: a thrown failure becomes the failure envelope and one log line carrying the
// same message, so the page and the log always tell the same story.
import type { Logger } from '../../services/logger';
import { CORE_ERRORS } from '../../shared/core-errors';
import { fail, type Fail } from '../../shared/utils';

type Level = 'error' | 'warn';

/** Logs `line` with the failure's message at `level` and answers the failure envelope. */
export function failed(log: Pick<Logger, Level>, line: string, error: unknown, level: Level = 'error'): Fail {
  const envelope = fail(_diskFull(error) ? CORE_ERRORS['error.diskFull'] : error);
  log[level](line, { error: envelope.error });
  return envelope;
}

/** A handler whose thrown failures are answered by `failed`. */
export function guarded<A extends unknown[], R>(
  log: Pick<Logger, Level>,
  line: string,
  fn: (...args: A) => R | Promise<R>,
  level: Level = 'error',
): (...args: A) => Promise<R | Fail> {
  return async (...args) => {
    try {
      return await fn(...args);
    } catch (error) {
      return failed(log, line, error, level);
    }
  };
}

/** A full disk or quota reads the same wherever it is met; the raw system message means nothing to a user. */
function _diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // The journal words its own: the line it could not keep stays on screen.
  if (error instanceof Error && error.message === CORE_ERRORS['error.journalFull']) return false;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
