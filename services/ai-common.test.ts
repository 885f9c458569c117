/*
 * Checks how failures are worded and how large answers are refused. Hand-built socket errors go
 * through transportFailure and raw error bodies through serviceMessage, neither making a request.
 * The size cases fetch from a real HTTP server on the loopback address, started before the tests
 * and closed after them. They share its origin and the sent counter, which every request resets,
 * so they must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ERRORS } from '../shared/core-errors';
import {
  ANSWER_MAX_BYTES,
  TimeLimitError,
  WordedError,
  fetchWithin,
  serviceMessage,
  transportFailure,
} from './ai-common';

// A failure as Node's fetch gives it: "fetch failed" with the socket's error as the cause.
const fetchFailed = (code: string, message: string) =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

const OPENAI = { label: 'OpenAI', url: 'https://api.openai.com/v1/chat/completions' };

describe('transportFailure', () => {
  // The code sits on the cause, where codeOf looks first. ENOTFOUND and EAI_AGAIN share one key,
  // UND_ERR_SOCKET matches by its prefix, CERT_HAS_EXPIRED by a pattern, and EHOSTUNREACH matches
  // no branch and so ends in ai.net.other.
  it.each([
    {
      error: fetchFailed('ENOTFOUND', 'getaddrinfo ENOTFOUND api.openai.com'),
      key: 'ai.net.notFound',
      message:
        'OpenAI could not be reached: the name api.openai.com was not found. Check the internet connection. (getaddrinfo ENOTFOUND api.openai.com)',
    },
    {
      error: fetchFailed('EAI_AGAIN', 'getaddrinfo EAI_AGAIN api.openai.com'),
      key: 'ai.net.notFound',
      message: expect.stringContaining('the name api.openai.com was not found'),
    },
    {
      error: fetchFailed('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:443'),
      key: 'ai.net.refused',
      message: expect.stringMatching(/^OpenAI at api\.openai\.com refused the connection\./),
    },
    {
      error: fetchFailed('UND_ERR_SOCKET', 'other side closed'),
      key: 'ai.net.closed',
      message: 'OpenAI closed the connection before answering. Try again in a moment. (other side closed)',
    },
    {
      error: fetchFailed('CERT_HAS_EXPIRED', 'certificate has expired'),
      key: 'ai.net.tls',
      message: expect.stringMatching(/^The secure connection to OpenAI \(api\.openai\.com\) could not be checked\./),
    },
    {
      error: fetchFailed('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:443'),
      key: 'ai.net.other',
      message:
        'OpenAI could not be reached at api.openai.com. Check the internet connection. (connect EHOSTUNREACH 10.0.0.1:443)',
    },
  ])('$key', ({ error, key, message }) => {
    const failure = transportFailure(OPENAI, error);
    expect(failure).toBeInstanceOf(WordedError);
    expect(failure.message).toEqual(message);
    expect(failure.errorKey).toBe(key);
    // A partial match, because the arguments differ by row: most also carry host, while
    // ai.net.closed has just service and detail.
    expect(failure.errorArgs).toMatchObject({ service: 'OpenAI', detail: (error.cause as Error).message });
    expect(failure.cause).toBe(error);
  });

  // ownServer is tested before the error code, so ECONNREFUSED does not give the ai.net.refused
  // wording here.
  it('a server of the user’s own is asked about by its address, whatever the socket said', () => {
    const failure = transportFailure(
      { label: 'Local model', url: 'http://127.0.0.1:11434/v1', ownServer: 'http://127.0.0.1:11434/v1' },
      fetchFailed('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:11434'),
    );
    expect(failure.message).toBe(
      'The local model server at http://127.0.0.1:11434/v1 is not answering. Is it running? (connect ECONNREFUSED 127.0.0.1:11434)',
    );
    expect(failure.errorArgs).toEqual({
      url: 'http://127.0.0.1:11434/v1',
      detail: 'connect ECONNREFUSED 127.0.0.1:11434',
    });
  });

  it('a time limit stays the time limit’s own failure', () => {
    // An error that is already worded comes back as the same object; wrapping it would replace its
    // key and add a second detail.
    const limit = new TimeLimitError('OpenAI did not answer within 2 s (time limit).', 'ai.net.timeLimit', {});
    expect(transportFailure(OPENAI, limit)).toBe(limit);
  });
});

describe('serviceMessage', () => {
  // The inner message is taken only when it is a string with more than whitespace; a body of
  // another shape, or one that is not JSON, comes back unchanged.
  it.each([
    ['{"error":{"message":"Incorrect API key provided","type":"invalid_request_error"}}', 'Incorrect API key provided'],
    ['{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'Overloaded'],
    ['{"error":"a string, not a record"}', '{"error":"a string, not a record"}'],
    ['{"error":{"message":"  "}}', '{"error":{"message":"  "}}'],
    ['<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['', ''],
  ])('%s', (body, message) => {
    expect(serviceMessage(body)).toBe(message);
  });
});

// An answer body past its cap is refused in words without being held, whatever the service says
// about its length.
const MB = 1024 * 1024;
let server: http.Server;
let origin: string;
/** Bytes the server managed to hand to the socket for the last request. */
let sent = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const total = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('bytes'));
    const declare = req.url?.includes('declare=1');
    // Without a declared length, readCapped has to count bytes as they arrive; with one, it
    // refuses from the header alone.
    res.writeHead(200, { 'Content-Type': 'application/json', ...(declare ? { 'Content-Length': String(total) } : {}) });
    // 0x61 is the letter "a", one byte in UTF-8, so the decoded text's length equals the byte
    // count.
    const block = Buffer.alloc(64 * 1024, 0x61);
    sent = 0;
    const pump = () => {
      while (sent < total) {
        const n = Math.min(block.length, total - sent);
        sent += n;
        // A false return means the socket's buffer is full, so pumping waits for drain. Once the
        // client stops reading, sent stops growing too.
        if (!res.write(n === block.length ? block : block.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    // A refused answer drops the connection mid-write, and an error event without a listener would
    // throw in the test process.
    res.on('error', () => {});
    req.socket.on('error', () => {});
    pump();
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('answer bodies', () => {
  // The first case is 4,194,294 bytes: 63 full blocks and a last one of 65,526.
  it.each<[string, number, boolean, 'read' | 'refused']>([
    ['a body just under the cap', ANSWER_MAX_BYTES - 10, false, 'read'],
    ['a 400 MB body sent without a length', 400 * MB, false, 'refused'],
    ['a 400 MB body with its length declared', 400 * MB, true, 'refused'],
  ])('%s is %s', async (_what, bytes, declare, outcome) => {
    const before = process.memoryUsage().rss;
    const url = `${origin}/?bytes=${bytes}${declare ? '&declare=1' : ''}`;
    // Success and failure both become a plain value: the text's length or the error's message.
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
    // The server shares this process, so its buffers count in the growth as well.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * MB);
  });
});
