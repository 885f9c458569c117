// Ending a child process for sure: a polite SIGTERM first, SIGKILL for one that ignores it (or is
// stopped, which leaves SIGTERM pending for ever).
import type { ChildProcess } from 'node:child_process';

export const KILL_GRACE_MS = 2000;

function _gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// Outside programs still running, and ones told to end: a quit cannot wait out their grace, so
// whatever is left when the core exits is killed then.
const tracked = new Set<ChildProcess>();

function _killLeft(): void {
  for (const child of tracked) {
    if (_gone(child)) continue;
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}
process.once('exit', _killLeft);

/** Keeps the child in view until it exits, so the core never leaves it running behind. */
export function trackProcess(child: ChildProcess): void {
  if (_gone(child) || tracked.has(child)) return;
  tracked.add(child);
  child.once('exit', () => tracked.delete(child));
}

export function endProcess(child: ChildProcess, graceMs: number = KILL_GRACE_MS): void {
  if (_gone(child)) return;
  trackProcess(child);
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
  // Quitting does not wait for the grace: the process is told now and killed at exit if need be.
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** The quit: every tracked program is told to end; the ones that ignore it die with the core. */
export function endTrackedProcesses(): void {
  for (const child of tracked) endProcess(child);
}
