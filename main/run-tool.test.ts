// One-shot programs under a time limit that holds even for one that ignores SIGTERM.
import { describe, expect, it } from 'vitest';
import { TOOL_TIMED_OUT, runTool } from './run-tool';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform === 'win32')('runTool', () => {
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
    const outcome = await runTool('/bin/sh', ['-c', body], { ...limits, maxBuffer: 1024, graceMs: 300 }).then(
      (out) => {
        pid = Number(out.split('\n')[0]);
        return null;
      },
      (error: { code?: string }) => error.code ?? 'no code',
    );
    expect(outcome).toBe(code);
    if (pid) expect(alive(pid)).toBe(false);
  });

  it('starts nothing once the deadline has passed', async () => {
    await expect(
      runTool('/bin/echo', ['x'], { timeout: 1000, deadline: Date.now() - 1, maxBuffer: 1024 }),
    ).rejects.toMatchObject({
      code: TOOL_TIMED_OUT,
    });
  });
});
