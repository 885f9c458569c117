// Ending a child process for sure: a polite SIGTERM first, SIGKILL for one that ignores it (or is
// stopped, which leaves SIGTERM pending for ever).
import type { ChildProcess } from 'node:child_process';

export const KILL_GRACE_MS = 2000;

function _gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function endProcess(child: ChildProcess, graceMs: number = KILL_GRACE_MS): void {
  if (_gone(child)) return;
  try {
    child.kill('SIGTERM');
  } catch {
    /* already gone */
  }
  const timer = setTimeout(() => {
    if (_gone(child)) return;
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }, graceMs);
  // Quitting does not wait for the grace: the process is told and, if need be, killed meanwhile.
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}
