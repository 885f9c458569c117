// One-shot outside programs: an argument list, never a shell string, and a time limit that holds
// even for a program that ignores SIGTERM (it gets SIGKILL after a short grace).
import { execFile } from 'node:child_process';
import { KILL_GRACE_MS, endProcess, trackProcess } from './end-process';

export interface ToolOptions {
  /** How long the program may run. */
  timeout: number;
  maxBuffer: number;
  env?: NodeJS.ProcessEnv;
  /** A moment (epoch ms) after which the run is not started or is ended, whichever the timeout says first. */
  deadline?: number;
  graceMs?: number;
}

export const TOOL_TIMED_OUT = 'ETIMEDOUT';

/** Rejects with the program's error, its `stderr` attached; a run over its time has code ETIMEDOUT. */
export function runTool(program: string, args: readonly string[], opts: ToolOptions): Promise<string> {
  const limit = Math.min(opts.timeout, opts.deadline === undefined ? Infinity : opts.deadline - Date.now());
  if (!(limit > 0)) {
    return Promise.reject(
      Object.assign(new Error(`${program} was not started: no time left`), { code: TOOL_TIMED_OUT }),
    );
  }
  return new Promise((resolve, reject) => {
    let timedOut = false;
    let settled = false;
    const timeUp = () => {
      if (settled) return;
      settled = true;
      reject(Object.assign(new Error(`${program} took longer than ${Math.round(limit)} ms`), { code: TOOL_TIMED_OUT }));
    };
    const child = execFile(
      program,
      args as string[],
      { encoding: 'utf8', maxBuffer: opts.maxBuffer, env: opts.env, windowsHide: true },
      (error, stdout, stderr) => {
        clearTimeout(timer);
        if (timedOut) return timeUp();
        if (settled) return;
        settled = true;
        if (error) reject(Object.assign(error, { stderr: String(stderr ?? '').trim() }));
        else resolve(stdout);
      },
    );
    trackProcess(child);
    const timer = setTimeout(() => {
      timedOut = true;
      // Answered once the program is gone, not when its output closes: a child it left behind
      // may hold the pipes open for as long as it runs.
      const gone = () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        timeUp();
      };
      if (child.exitCode !== null || child.signalCode !== null) return gone();
      child.once('exit', gone);
      endProcess(child, opts.graceMs ?? KILL_GRACE_MS);
    }, limit);
  });
}
