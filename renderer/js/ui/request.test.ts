/*
 * Runs `request` over a table of stubbed calls, successful, failing and empty, and compares each
 * whole result, so message and `rejected` flag are checked together.
 */
import { describe, expect, it } from 'vitest';
import { request } from './request';

describe('request', () => {
  it('turns both failure routes into one result and passes a success through', async () => {
    const cases: [string, () => Promise<never>, unknown][] = [
      ['success', async () => ({ ok: true, has: true }) as never, { ok: true, has: true }],
      [
        'failure envelope',
        async () => ({ ok: false, error: 'Chave inválida' }) as never,
        { ok: false, error: 'Chave inválida', rejected: false },
      ],
      [
        'rejected call',
        () => Promise.reject(new Error('socket closed')),
        { ok: false, error: 'socket closed', rejected: true },
      ],
      [
        'thrown before a promise',
        () => {
          // Throws synchronously, so there is no promise to reject; `request` catches it only
          // because it invokes `call()` inside its `try`.
          throw new Error('no bridge');
        },
        { ok: false, error: 'no bridge', rejected: true },
      ],
      ['no reply', async () => undefined as never, { ok: false, error: '', rejected: false }],
    ];
    // The name labels the assertion, so a failure tells which row broke.
    for (const [name, call, expected] of cases) expect(await request(call), name).toEqual(expected);
  });
});
