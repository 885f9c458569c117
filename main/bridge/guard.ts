// How a request fails: a thrown failure becomes the failure envelope and one log line carrying the
// same message, so the page and the log always tell the same story.
import type { Logger } from '../../services/logger';
import { fail, type Fail } from '../../shared/utils';

type Level = 'error' | 'warn';

/** Logs `line` with the failure's message at `level` and answers the failure envelope. */
export function failed(log: Pick<Logger, Level>, line: string, error: unknown, level: Level = 'error'): Fail {
  const envelope = fail(error);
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
