// While an AI request is out, the answer area says every few seconds how long it has waited, so
// a slow service (a local model on a busy machine takes minutes) never looks like a frozen window.

/** How often the note is redrawn. */
export const WAIT_NOTE_MS = 5000;

/** "0:05", "2:40". */
export function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Starts the note; the returned function stops it. */
export function startWaitNote(
  t: (key: string) => string,
  show: (note: string) => void,
  every: number = WAIT_NOTE_MS,
): () => void {
  const started = Date.now();
  const timer = setInterval(() => {
    show(t('ai.stillWaiting').replace('{elapsed}', elapsedText(Date.now() - started)));
  }, every);
  return () => clearInterval(timer);
}
