// Scoped console logger with one process-wide minimum level.

export type LevelName = 'debug' | 'info' | 'warn' | 'error';

/**
 * n sets the order that the minimum is compared against. INFO and WARN carry a trailing space so
 * the four labels are five characters wide and the scopes line up.
 */
const LEVELS: Record<LevelName, { n: number; label: string; stream: 'stdout' | 'stderr' }> = {
  debug: { n: 0, label: 'DEBUG', stream: 'stdout' },
  info: { n: 1, label: 'INFO ', stream: 'stdout' },
  warn: { n: 2, label: 'WARN ', stream: 'stderr' },
  error: { n: 3, label: 'ERROR', stream: 'stderr' },
};

/**
 * Read once, when the module loads: 0 lets debug through, 1 starts at info. Later changes come
 * through setLevel.
 */
let minimum = process.env.NODE_ENV === 'development' ? 0 : 1;

export function setLevel(name: string): void {
  // An own-property check, so a name such as "toString", which every object inherits, is ignored
  // like any unknown level and the minimum stays as it was.
  if (Object.prototype.hasOwnProperty.call(LEVELS, name)) minimum = LEVELS[name as LevelName].n;
}

export interface Logger {
  debug(message: string, meta?: unknown): void;
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

// warn goes to console.warn and error to console.error, the console's own streams.
const WRITERS: Record<LevelName, (line: string) => void> = {
  debug: (line) => console.log(line),
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/**
 * Decides whether a line ends after its message. Zero, true and an empty array are not empty: a
 * meta of 0 is printed as " 0".
 */
function isEmptyMeta(meta: unknown): boolean {
  if (meta === undefined || meta === null || meta === false || meta === '') return true;
  return typeof meta === 'object' && !Array.isArray(meta) && Object.keys(meta as object).length === 0;
}

export function formatLine(level: LevelName, scope: string, message: string, meta?: unknown, now = new Date()): string {
  const base = `[${now.toISOString()}] ${LEVELS[level].label} [${scope}] ${message}`;
  return isEmptyMeta(meta) ? base : `${base} ${JSON.stringify(meta)}`;
}

export function createLogger(scope: string): Logger {
  const at =
    (level: LevelName) =>
    (message: string, meta?: unknown): void => {
      // The minimum is compared at each call, so setLevel also reaches loggers created before it.
      // A dropped message is never formatted.
      if (LEVELS[level].n < minimum) return;
      WRITERS[level](formatLine(level, scope, message, meta));
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export const logger = createLogger('app');
