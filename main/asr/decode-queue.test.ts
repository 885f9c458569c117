/*
 * Checks the order in which DecodeQueue runs finals and partials, and when DecodeSpeed calls a
 * machine slow. The queue tests use hand-driven jobs: a job logs its name when the queue starts it
 * and stays open until the test finishes it, so the order can be read from the log at each step.
 * The speed tests need no clock, since durations are passed in as numbers.
 */
import { describe, expect, it } from 'vitest';
import { DecodeQueue, DecodeSpeed } from './decode-queue';

/** Decodes that end when the test says, each logging when it starts. */
function decoder() {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  // Returns a function, not a promise, so nothing is logged until the queue itself calls it.
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      ends.set(name, () => resolve(name));
    });
  // Works for a job that has already started, since its resolver is stored at the start.
  const finish = async (name: string) => {
    ends.get(name)!();
    // A zero timer runs after the pending promise callbacks, so the queue has started its next job
    // by the time this returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { started, job, finish };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('decode queue', () => {
  it('a final never waits behind a waiting partial, only behind the one being decoded', async () => {
    const q = new DecodeQueue();
    const d = decoder();
    const p1 = q.partial('mic', d.job('partial mic'));
    const p2 = q.partial('system', d.job('partial system'));
    const f1 = q.final(d.job('final 1'));
    // The first job is picked at once but called in a promise callback, so the log is still empty
    // before this.
    await tick();
    expect(d.started).toEqual(['partial mic']);
    await d.finish('partial mic');
    expect(d.started).toEqual(['partial mic', 'final 1']);
    await d.finish('final 1');
    expect(d.started).toEqual(['partial mic', 'final 1', 'partial system']);
    await d.finish('partial system');
    expect(await p1).toEqual({ ran: true, value: 'partial mic' });
    expect(await p2).toEqual({ ran: true, value: 'partial system' });
    expect(await f1).toBe('final 1');
  });

  it("a newer partial of a source replaces its waiting one; other sources' stay", async () => {
    const q = new DecodeQueue();
    const d = decoder();
    const running = q.final(d.job('final'));
    const old = q.partial('mic', d.job('mic 1'));
    const other = q.partial('system', d.job('system 1'));
    const newer = q.partial('mic', d.job('mic 2'));
    // Answered while the final is still decoding: a replaced partial is settled at the moment the
    // newer one arrives.
    expect(await old).toEqual({ ran: false, skipped: 'replaced' });
    await d.finish('final');
    await running;
    // The system partial waited longest.
    expect(d.started).toEqual(['final', 'system 1']);
    // The replacement joined the end of the line, so 'mic 2' starts once 'system 1' has ended.
    await d.finish('system 1');
    await d.finish('mic 2');
    expect(await other).toEqual({ ran: true, value: 'system 1' });
    expect(await newer).toEqual({ ran: true, value: 'mic 2' });
  });

  it('a worker behind with finals drops partials until it caught up, then decodes them again', async () => {
    const q = new DecodeQueue();
    const d = decoder();
    const first = q.final(d.job('final 1'));
    const waiting = q.partial('mic', d.job('mic 1'));
    const second = q.final(d.job('final 2'));
    // A final waits while another is decoded: the waiting partial goes, new ones are not taken.
    expect(q.behind).toBe(true);
    expect(await waiting).toEqual({ ran: false, skipped: 'behind' });
    expect(await q.partial('mic', d.job('mic 2'))).toEqual({ ran: false, skipped: 'behind' });
    await d.finish('final 1');
    await first;
    // One final in work and none waiting: a partial waits for it, it is not dropped.
    expect(q.behind).toBe(false);
    const after = q.partial('mic', d.job('mic 3'));
    await d.finish('final 2');
    await second;
    await d.finish('mic 3');
    expect(await after).toEqual({ ran: true, value: 'mic 3' });
    expect(d.started).toEqual(['final 1', 'final 2', 'mic 3']);
  });

  it('a failed decode is told to its caller and the queue goes on', async () => {
    const q = new DecodeQueue();
    // The rejection reaches the caller's promise but not the queue's own chain, so the next job is
    // still started.
    const failing = q.final(() => Promise.reject(new Error('model gone')));
    const next = q.partial('mic', async () => 'words');
    await expect(failing).rejects.toThrow('model gone');
    expect(await next).toEqual({ ran: true, value: 'words' });
  });
});

describe('decode speed', () => {
  it.each([
    { name: 'unknown until a long enough decode', decodes: [[3, 900]], slow: false },
    { name: 'fast: 10 s in 300 ms', decodes: [[10, 300]], slow: false },
    { name: 'slow: 8 s in 640 ms is 800 ms per 10 s', decodes: [[8, 640]], slow: true },
    {
      name: 'one slow pass among fast ones does not decide',
      decodes: [
        [10, 300],
        [10, 300],
        [10, 900],
      ],
      slow: false,
    },
    {
      name: 'a machine that stays slow is found slow',
      decodes: [
        [10, 300],
        [10, 900],
        [10, 900],
        [10, 900],
      ],
      slow: true,
    },
  ])('$name', ({ decodes, slow }) => {
    const speed = new DecodeSpeed();
    // The first sample is taken as it is, later ones weigh 0.3 against 0.7 for the past. 300, 900,
    // 900, 900 gives 300, 480, 606, 694, which passes the limit of 500; a single 900 after two
    // 300s stops at 480. The 3 s decode is below the 5 s minimum and is ignored.
    for (const [seconds, ms] of decodes) speed.record(seconds, ms);
    expect(speed.tooSlow).toBe(slow);
  });
});
