// One-shot outside programs: an argument list, never a shell string, and a time limit that holds
// even for a program that ignores SIGTERM (it gets SIGKILL after a short grace).
import { execFile, spawn } from 'node:child_process';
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

/** A program started ahead of its input: it may load what it needs while the input is made. */
export interface StartedTool {
  /** Writes the whole input and answers the output, as `runTool` does; once only. */
  feed(input: string): Promise<string>;
  /**
   * Kills the program if it is still running (nothing it would still give is wanted) and answers
   * once it is gone; a feed after this rejects.
   */
  end(): Promise<void>;
}

/**
 * Starts a program whose input comes later on stdin. The time limit runs from the start, the wait
 * for the input included; a program never fed is ended by `end`.
 */
export function startTool(program: string, args: readonly string[], opts: ToolOptions): StartedTool {
  const limit = Math.min(opts.timeout, opts.deadline === undefined ? Infinity : opts.deadline - Date.now());
  if (!(limit > 0)) {
    const refused = Promise.reject(
      Object.assign(new Error(`${program} was not started: no time left`), { code: TOOL_TIMED_OUT }),
    );
    refused.catch(() => {});
    return { feed: () => refused, end: async () => {} };
  }
  const child = spawn(program, args as string[], { env: opts.env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  trackProcess(child);
  let notStarted = false;
  const gone = () => notStarted || child.exitCode !== null || child.signalCode !== null;
  // A program gone before its input is written must not take the core with it.
  child.stdin.on('error', () => {});
  let ended = false;
  const result = new Promise<string>((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    const stop = (error: Error) => {
      failure ??= error;
      if (!gone()) endProcess(child, opts.graceMs ?? KILL_GRACE_MS);
    };
    child.stdout.on('data', (d: Buffer) => {
      size += d.length;
      if (size > opts.maxBuffer) {
        stop(
          Object.assign(new Error(`${program} wrote more than ${opts.maxBuffer} bytes`), {
            code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
          }),
        );
      } else out.push(d);
    });
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 64) err.push(d);
    });
    const timer = setTimeout(
      () =>
        stop(Object.assign(new Error(`${program} took longer than ${Math.round(limit)} ms`), { code: TOOL_TIMED_OUT })),
      limit,
    );
    // A program that cannot start reports "error" and never exits.
    child.once('error', (error) => {
      notStarted = true;
      clearTimeout(timer);
      reject(Object.assign(error, { stderr: '' }));
    });
    // Answered once the program is gone, not when its output closes (see runTool).
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      child.stdout.destroy();
      child.stderr.destroy();
      const stderr = Buffer.concat(err).toString('utf8').trim();
      if (failure) return reject(Object.assign(failure, { stderr }));
      if (ended) return reject(Object.assign(new Error(`${program} was ended before its input`), { stderr }));
      if (code !== 0) {
        return reject(
          Object.assign(new Error(`Command failed: ${program} ${args.join(' ')}\n${stderr}`), {
            code: code ?? signal,
            stderr,
          }),
        );
      }
      resolve(Buffer.concat(out).toString('utf8'));
    });
  });
  result.catch(() => {});
  let fed = false;
  return {
    feed(input) {
      if (fed || ended) return Promise.reject(new Error(`${program} was fed already or ended`));
      fed = true;
      child.stdin.end(input);
      return result;
    },
    end() {
      ended = true;
      if (gone()) return Promise.resolve();
      const exited = new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
      });
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      return exited;
    },
  };
}
