// The transport every AI client uses: an answer body past its cap is refused in words without
// being held, whatever the service says about its length.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ERRORS } from '../shared/core-errors';
import { ANSWER_MAX_BYTES, fetchWithin } from './ai-common';

const MB = 1024 * 1024;
let server: http.Server;
let origin: string;
/** Bytes the server managed to hand to the socket for the last request. */
let sent = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const total = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes'));
    const declare = req.url?.includes('declare=1');
    res.writeHead(200, { 'Content-Type': 'application/json', ...(declare ? { 'Content-Length': String(total) } : {}) });
    const block = Buffer.alloc(64 * 1024, 0x61);
    sent = 0;
    const pump = () => {
      while (sent < total) {
        const n = Math.min(block.length, total - sent);
        sent += n;
        if (!res.write(n === block.length ? block : block.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('error', () => {});
    req.socket.on('error', () => {});
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('answer bodies', () => {
  it.each<[string, number, boolean, 'read' | 'refused']>([
    ['a body just under the cap', ANSWER_MAX_BYTES - 10, false, 'read'],
    ['a 400 MB body sent without a length', 400 * MB, false, 'refused'],
    ['a 400 MB body with its length declared', 400 * MB, true, 'refused'],
  ])('%s is %s', async (_what, bytes, declare, outcome) => {
    const before = process.memoryUsage().rss;
    const url = `${origin}/?bytes=${bytes}${declare ? '&declare=1' : ''}`;
    const result = await fetchWithin('Local model', url, {}, 60_000).then(
      async (res) => (await res.text()).length,
      (error: Error) => error.message,
    );
    if (outcome === 'read') {
      expect(result).toBe(bytes);
      return;
    }
    expect(result).toBe(CORE_ERRORS['error.answerTooLarge']);
    // Neither the core nor the service went on to the end of it.
    expect(sent).toBeLessThan(100 * MB);
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * MB);
  });
});
