// Every connection, model file and journal costs a file descriptor. Node raises its soft limit to
// the hard one by itself; a shell that does not (or a start from a low-limit session) is raised here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The soft and hard open-file limits of this process, from /proc (Linux only). */
export function openFileLimits(text?: string): { soft: number; hard: number } | null {
  let limits = text;
  if (limits === undefined) {
    try {
      limits = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(limits);
  if (!m) return null;
  const num = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
  return { soft: num(m[1]), hard: num(m[2]) };
}

/** Raises the soft limit to the hard one; returns the limit in force after, or null when unknown. */
export function raiseOpenFileLimit(): number | null {
  if (process.platform !== 'linux') return null;
  const limits = openFileLimits();
  if (!limits) return null;
  if (limits.soft >= limits.hard || !Number.isFinite(limits.hard)) return limits.soft;
  try {
    // No Node call sets a limit; prlimit(1) sets ours from outside, which needs no privilege for the soft one.
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${limits.hard}:${limits.hard}`], {
      stdio: 'ignore',
      timeout: 2000,
      killSignal: 'SIGKILL',
    });
  } catch {
    return limits.soft;
  }
  return openFileLimits()?.soft ?? limits.soft;
}
