// One-shot programs under a time limit that holds even for one that ignores SIGTERM.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { TOOL_TIMED_OUT, runTool, startTool } from './run-tool';
import { isAlive } from '../test/helpers/processes';

describe.skipIf(process.platform === 'win32')('runTool', () => {
  // Each row holds a name, a shell script, the limits and the expected error code, with null for a
  // run that resolves.
  it.each<[string, string, { timeout: number; deadline?: number }, string | null]>([
    ['a program that finishes', 'echo $$; echo done', { timeout: 5000 }, null],
    ['a program that hangs', 'echo $$; exec /bin/sleep 600', { timeout: 300 }, TOOL_TIMED_OUT],
    [
      'a program that ignores SIGTERM',
      "echo $$; trap '' TERM; while :; do /bin/sleep 0.1; done",
      { timeout: 300 },
      TOOL_TIMED_OUT,
    ],
    [
      'a deadline sooner than the timeout',
      'echo $$; exec /bin/sleep 600',
      { timeout: 60_000, deadline: Date.now() + 300 },
      TOOL_TIMED_OUT,
    ],
  ])('%s: answered, and nothing left running', async (_what, body, limits, code) => {
    let pid = 0;
    // The short grace keeps the row that ignores SIGTERM quick: 300 ms of limit, then about 300 ms
    // until SIGKILL. Both outcomes are turned into a plain value, so one comparison serves all
    // rows.
    const outcome = await runTool('/bin/sh', ['-c', body], { ...limits, maxBuffer: 1024, graceMs: 300 }).then(
      (out) => {
        pid = Number(out.split('\n')[0]);
        return null;
      },
      (error: { code?: string }) => error.code ?? 'no code',
    );
    expect(outcome).toBe(code);
    if (pid) expect(isAlive(pid)).toBe(false);
  });

  // The limit is the smaller of 1000 and about -1, which is not above zero, so `runTool` rejects
  // before it launches anything.
  it('starts nothing once the deadline has passed', async () => {
    await expect(
      runTool('/bin/echo', ['x'], { timeout: 1000, deadline: Date.now() - 1, maxBuffer: 1024 }),
    ).rejects.toMatchObject({
      code: TOOL_TIMED_OUT,
    });
  });
  // The quit is played out in a separate Node process, because `process.exit` here would end the
  // test run itself.
  it('leaves no program behind when the core quits, not even one that ignores SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-quit-'));
    try {
      const pidFile = path.join(dir, 'pid');
      // A core in miniature: a tool under a long limit, then the quit sequence's step and the exit.
      const entry = path.join(dir, 'core.ts');
      // The small core quits only once the pid file has text, so the tool is known to have
      // started. The exit follows `endTrackedProcesses` in the same callback, so no timer left for
      // a later SIGKILL could still fire. Paths go through `JSON.stringify` to become valid string
      // literals.
      fs.writeFileSync(
        entry,
        `import fs from 'node:fs';
        import { endTrackedProcesses } from ${JSON.stringify(path.resolve(__dirname, 'end-process.ts'))};
        import { runTool } from ${JSON.stringify(path.resolve(__dirname, 'run-tool.ts'))};
        const body = "echo $$ > ${pidFile}; trap '' TERM; while :; do /bin/sleep 0.1; done";
        runTool('/bin/sh', ['-c', body], { timeout: 600000, maxBuffer: 1024 }).catch(() => {});
        const wait = setInterval(() => {
          if (!fs.existsSync(${JSON.stringify(pidFile)}) || !fs.readFileSync(${JSON.stringify(pidFile)}, 'utf8').trim()) return;
          clearInterval(wait);
          endTrackedProcesses();
          process.exit(0);
        }, 20);`,
      );
      const core = path.join(dir, 'core.mjs');
      // Bundles the entry with the two TypeScript modules it imports into one file that plain Node
      // can run.
      await build({
        entryPoints: [entry],
        outfile: core,
        bundle: true,
        platform: 'node',
        format: 'esm',
        logLevel: 'warning',
      });
      // A core that hangs is killed after 20 seconds and has a null status, which fails the next
      // check with its stderr as the message.
      const r = spawnSync(process.execPath, [core], { encoding: 'utf8', timeout: 20_000 });
      expect(r.status, r.stderr).toBe(0);
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(pid).toBeGreaterThan(0);
      // Polled, since a killed process can stay listed for a moment before the system clears it
      // away.
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5000 });
    } finally {
      // A failed run leaves the tool behind: it goes with the test.
      const left = Number(fs.readFileSync(path.join(dir, 'pid'), { encoding: 'utf8', flag: 'a+' }));
      // The a+ flag above creates a missing pid file, which then reads as 0, so nothing is killed
      // when the tool never got as far as writing its pid.
      if (left && isAlive(left)) process.kill(left, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('started ahead of its input', () => {
    // `input` null: never fed; 'end' first: ended before its input.
    it.each<[string, string, string | null, { timeout: number; end?: boolean }, string | RegExp]>([
      ['reads its input once it comes', 'IFS= read -r l; echo "got $l"', 'name\n', { timeout: 5000 }, /^got name\n$/],
      ['fails with its exit code', 'read l; echo bad >&2; exit 3', 'x\n', { timeout: 5000 }, 'code 3'],
      ['hangs once fed', 'read l; exec /bin/sleep 600', 'x\n', { timeout: 500 }, TOOL_TIMED_OUT],
      // The time limit counts from the start: a program kept waiting for its input is ended too.
      ['is never fed in time', 'exec /bin/sleep 600', null, { timeout: 500 }, TOOL_TIMED_OUT],
      ['is ended unfed', 'exec /bin/sleep 600', null, { timeout: 60_000, end: true }, 'refused'],
    ])('one that %s is answered so', async (_what, body, input, limits, expected) => {
      const started = startTool('/bin/sh', ['-c', body], { ...limits, maxBuffer: 1024, graceMs: 300 });
      if (limits.end) await started.end();
      // Lets the 500 ms limit pass before feeding. The late `feed` is still accepted, as nothing
      // was fed or ended, and it returns the result that has already been rejected with the
      // timeout.
      if (input === null && !limits.end) await new Promise((resolve) => setTimeout(resolve, 1000));
      // Reduces the answer to one string: the output, the timeout code, 'code 3' for an exit with
      // 3, or 'refused' for an error without a code, as `feed` gives after `end`.
      const answer = await started.feed(input ?? 'late\n').then(
        (out) => out,
        (error: { code?: unknown }) =>
          error.code === TOOL_TIMED_OUT ? TOOL_TIMED_OUT : error.code ? `code ${String(error.code)}` : 'refused',
      );
      // A string only has to occur in the answer; the anchored pattern checks the whole output.
      expect(answer).toMatch(expected);
      await started.end();
    });

    it('leaves no program behind, whether fed, ended unfed or timed out', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-started-'));
      try {
        const pidFile = path.join(dir, 'pids');
        // The three shells share one file, so each appends its pid. `exec` keeps that pid for the
        // sleep, so the number noted is that of the program left hanging.
        const body = `echo $$ >> ${pidFile}; read l; echo "$l"; exec /bin/sleep 600`;
        // The 800 ms run from here, so the wait for the pids below uses up part of them.
        const runs = [0, 1, 2].map(() =>
          startTool('/bin/sh', ['-c', body], { timeout: 800, maxBuffer: 1024, graceMs: 200 }),
        );
        // Without this wait, `end` could kill the second program before it had noted its pid. A
        // read that throws because the file isn't there yet is simply tried again.
        await vi.waitFor(() => expect(fs.readFileSync(pidFile, 'utf8').trim().split('\n')).toHaveLength(3));
        const outcomes = await Promise.all([
          runs[0].feed('a\n').catch((error: { code?: unknown }) => error.code),
          runs[1].end(),
          runs[2].feed('b\n').catch((error: { code?: unknown }) => error.code),
        ]);
        // The fed programs echo their line and then hang, so both run into the limit; `end`
        // resolves with undefined.
        expect(outcomes).toEqual([TOOL_TIMED_OUT, undefined, TOOL_TIMED_OUT]);
        // Ending a program that is already gone resolves at once, so this is harmless after a
        // timeout or an earlier `end`.
        await Promise.all(runs.map((r) => r.end()));
        const pids = fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
        // Comparing lists rather than counts makes a failure show the pids still running.
        expect(pids.filter(isAlive)).toEqual([]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('answers a program that cannot start as not found, and ends at once', async () => {
      const started = startTool('/nonexistent/program', [], { timeout: 5000, maxBuffer: 1024 });
      // `spawn` doesn't throw for a missing program: the error event rejects the result, and
      // `feed` hands that on.
      await expect(started.feed('x\n')).rejects.toMatchObject({ code: 'ENOENT' });
      // Such a program never emits an exit. The error handler marks it as not started, so `end`
      // returns at once instead of waiting forever.
      await started.end();
    });
  });
});
