/*
 * Runs the bridge server on a real loopback port and drives it from the outside with fetch, ws
 * clients, raw sockets and child processes. Most tests take port, token and dispatcher from the
 * start helper, connect with the token, register handlers on the dispatcher and compare the reply
 * envelopes that come back. The server runs inside the test process, so handlers can be observed
 * directly and stray exceptions or rejections caught on `process`. The running server and its
 * temporary directories are module state, which a hook clears after each test. The second group
 * presses the server with connections from a separate process and watches its count of connections
 * that showed no token.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { REQUESTS } from '../../../shared/channels';
import { hasPrerequisite } from '../../../test/helpers/prerequisite';
import { createDispatcher } from '../../bridge/dispatcher';
import { decodeMessage, encodeMessage } from './page/codec';
import { BridgeServer, MAX_MESSAGE_BYTES } from './server';

/**
 * Holds the last server started, and the hook below stops just that one, so a test should call
 * start once.
 */
let server: BridgeServer | null = null;
const pageDirs: string[] = [];
afterEach(async () => {
  await server?.stop();
  server = null;
  // splice(0) hands over the directories and empties the list in one step, so the next test starts
  // with none to remove.
  for (const dir of pageDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a server over a fresh directory holding one small index.html, which serves as both the
 * page and the script directory. No port is given, so the system picks a free one and the tests
 * have to use the returned number.
 */
async function start(extra: { headersTimeoutMs?: number; maxUntrusted?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-bridge-'));
  pageDirs.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  const dispatcher = createDispatcher();
  server = new BridgeServer({
    rendererDir: dir,
    scriptsDir: dir,
    // Requests go to the dispatcher just for the main role. A selector session would get a plain
    // rejection here.
    dispatch: (role, _token, ch, args) =>
      role === 'main' ? dispatcher.dispatch(ch, args) : Promise.reject(new Error('no')),
    ...extra,
  });
  const port = await server.start();
  const token = new URL(server.mainUrl()).searchParams.get('token')!;
  return { port, token, dispatcher };
}

/** `origin: null` sends no Origin header at all. */
function connect(port: number, opts: { token?: string; origin?: string | null; host?: string }) {
  // An undefined token leaves the query out altogether, while an empty string still sends
  // `?token=`. The two are separate cases in the tests below.
  const url = `ws://127.0.0.1:${port}/__kelvari/bridge${opts.token !== undefined ? `?token=${opts.token}` : ''}`;
  const headers: Record<string, string> = {};
  if (opts.host) headers.Host = opts.host;
  if (opts.origin === null) return new WebSocket(url, { headers });
  return new WebSocket(url, { origin: opts.origin ?? `http://127.0.0.1:${port}`, headers });
}

/**
 * Settles on the first event: "open", the HTTP status of a refused upgrade, or -1 for another
 * failure. Without the unexpected-response listener, ws would report a refusal as an error and the
 * 403 would be lost. The error listener also takes the error ws raises when a socket that never
 * opened is closed.
 */
function opened(ws: WebSocket): Promise<'open' | number> {
  return new Promise((resolve) => {
    ws.once('open', () => resolve('open'));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

/**
 * Sends one request and resolves with the whole reply envelope whose id matches, skipping other
 * messages. The listener is attached before sending, and ids must differ among calls pending on
 * one socket. There is no timeout of its own, so a missing reply ends in the test's timeout.
 */
function call(
  ws: WebSocket,
  id: number,
  ch: string,
  args: unknown[],
): Promise<{ id: number; ok: boolean; value?: unknown; error?: string }> {
  return new Promise((resolve) => {
    const onMsg = (data: Buffer, isBinary: boolean) => {
      const msg = decodeMessage(isBinary ? new Uint8Array(data) : data.toString()) as { id: number };
      if (msg.id !== id) return;
      ws.off('message', onMsg);
      resolve(msg as never);
    };
    ws.on('message', onMsg);
    ws.send(encodeMessage({ id, ch, args }));
  });
}

describe('web bridge', () => {
  // Each case spoils one part of an otherwise valid connection. The wrong token has 43 characters,
  // the length 32 random bytes take in base64url, so it gets past the length check and is refused
  // by the comparison of its bytes.
  it.each([
    ['no token', () => ({ token: undefined })],
    ['a wrong token', () => ({ token: 'x'.repeat(43) })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['a foreign Host', (port: number) => ({ host: `evil.example:${port}` })],
  ])('refuses %s', async (_label, make: (port: number) => { token?: string; origin?: string; host?: string }) => {
    const { port, token } = await start();
    // The spread comes last so that a case can override the valid token, even with undefined,
    // which makes connect leave it out.
    const ws = connect(port, { token, ...make(port) });
    expect(await opened(ws)).toBe(403);
  });

  // Only the exact origin of the page we serve: anything that merely begins like it is another site.
  it.each<[string, (port: number) => string | null, 'open' | 403]>([
    ['our own origin', (port) => `http://127.0.0.1:${port}`, 'open'],
    ['our own origin by the name localhost', (port) => `http://localhost:${port}`, 'open'],
    ['a host name that begins with our address', () => 'http://127.0.0.1.evil.example', 403],
    ['our origin continued into another host', (port) => `http://127.0.0.1:${port}.evil.example`, 403],
    ['another loopback port', (port) => `http://127.0.0.1:${port === 65535 ? 1 : port + 1}`, 403],
    ['a port that begins like ours', (port) => `http://127.0.0.1:${port}0`, 403],
    ['https on our port', (port) => `https://127.0.0.1:${port}`, 403],
    ['the opaque origin "null"', () => 'null', 403],
    ['no Origin at all', () => null, 403],
  ])('with the right token, %s is answered %s', async (_what, origin, expected) => {
    const { port, token } = await start();
    // The cases are functions because the port is known only now. With port 40000, the neighbour
    // case sends 40001 and the longer one 400000, which a mere prefix check would let through.
    const ws = connect(port, { token, origin: origin(port) });
    expect(await opened(ws)).toBe(expected);
    ws.close();
  });

  // The whole token and nothing but it.
  it.each<[string, (token: string) => string, 'open' | 403]>([
    ['the token itself', (t) => t, 'open'],
    ['one character short', (t) => t.slice(0, -1), 403],
    ['one character extra', (t) => `${t}A`, 403],
    ['its first eight characters', (t) => t.slice(0, 8), 403],
    ['its first character', (t) => t.slice(0, 1), 403],
    ['its last character changed', (t) => t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A'), 403],
    ['an empty token', () => '', 403],
  ])('a bridge token that is %s is answered %s', async (_what, variant, expected) => {
    const { port, token } = await start();
    // Tokens are compared as text, not as decoded bytes. This matters for the changed last
    // character: 43 characters carry 258 bits for a 256-bit token, so a token ending in A and the
    // same one ending in B decode to the same bytes, yet the second must be refused.
    const ws = connect(port, { token: variant(token) });
    expect(await opened(ws)).toBe(expected);
    ws.close();
  });

  it('serves files only for our Host and injects the bridge before the page scripts', async () => {
    const { port } = await start();
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toMatch(
      /^<html><head><script>window.__KELVARI_ENV__=.*<\/script><script src="\/__kelvari\/bridge-client.js"><\/script><title>/,
    );
    // Only the page's own inline scripts (by hash) may run, and no other site may frame it.
    const policy = page.headers.get('content-security-policy') ?? '';
    // The page is fetched again because the first body has already been read. Neither request
    // carries a token, so both bodies are the same. The pattern wants a bare script tag, so the
    // bridge tag with its src does not match and exactly one inline script remains.
    const inline = [
      ...(await (await fetch(`http://127.0.0.1:${port}/`)).text()).matchAll(/<script>([\s\S]*?)<\/script>/g),
    ];
    expect(inline).toHaveLength(1);
    // The policy hash covers the exact text between the tags, so even one space added there by the
    // server would change it.
    const hash = crypto.createHash('sha256').update(inline[0][1]).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(policy).toContain("frame-ancestors 'none'");
    // The `[^;]*` keeps the match inside the script-src directive, so another directive may allow
    // inline content without failing this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect((await fetch(`http://127.0.0.1:${port}/../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${port}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
  });

  it('tells the environment value only to a page asked for with the token', async () => {
    // The server reads this variable each time it builds the page, in this same process, so the
    // stub takes effect without a restart. It is undone in the finally block so that later tests
    // do not see it.
    vi.stubEnv('GEMINI_API_URL', 'https://proxy.example/v1beta/models');
    try {
      const { port, token } = await start();
      const page = (query: string) => fetch(`http://127.0.0.1:${port}/index.html${query}`).then((r) => r.text());
      expect(await page(`?token=${token}`)).toContain('{"GEMINI_API_URL":"https://proxy.example/v1beta/models"}');
      // A missing or wrong token does not refuse the page itself: it is still served, with the
      // value left blank.
      for (const query of ['', '?token=wrong']) expect(await page(query)).toContain('{"GEMINI_API_URL":""}');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // Both requests are valid up to the part under test. `%00` decodes to a NUL in the file path.
  // The second has the right Host and Origin, so it gets as far as parsing the address, where the
  // unclosed bracket makes the URL constructor throw.
  it.each([
    ['a NUL in the path', (port: number) => `GET /a%00b HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, 400],
    [
      'a bridge address that is no URL',
      (port: number) =>
        `GET http://[::1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
      403,
    ],
  ])('answers %s instead of leaving it open', async (_label, request: (port: number) => string, status) => {
    const { port } = await start();
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The server shares this process, so an exception thrown in one of its callbacks would surface
    // here. Collecting them lets the test require that there were none, beyond getting the right
    // status.
    process.on('uncaughtException', onError);
    try {
      const statusLine = await new Promise<string>((resolve, reject) => {
        // A raw socket sends the bytes as written, where fetch would reject or rewrite such an
        // address.
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request(port)));
        let text = '';
        socket.on('data', (d) => {
          text += d;
          // The status line may arrive in pieces, so text is gathered until the first line break.
          // The socket is then destroyed without waiting for the rest.
          if (text.includes('\r\n')) {
            resolve(text.slice(0, text.indexOf('\r\n')));
            socket.destroy();
          }
        });
        socket.on('error', reject);
      });
      expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', onError);
    }
  });

  // If decoding assigned this key in the plain way, the float part would become the record's
  // prototype and an instanceof check for Float32Array would succeed. The key is put in by text
  // replacement because `__proto__` in an object literal sets the prototype, which JSON.stringify
  // then leaves out.
  it('keeps a "__proto__" key of a page message an ordinary key, so no record passes for audio', async () => {
    const { port, token, dispatcher } = await start();
    // Would answer with success if it were reached, so a record passing for audio shows both in
    // the reply and in the call count.
    const handler = vi.fn(() => ({ ok: true, text: '' }));
    dispatcher.handle(REQUESTS.transcribeChunk.channel, handler);
    const ws = connect(port, { token });
    await opened(ws);
    // One binary frame by hand: JSON, then a float part the record's prototype would point at.
    const json = new TextEncoder().encode(
      JSON.stringify({
        id: 1,
        ch: REQUESTS.transcribeChunk.channel,
        args: [{ audioData: {}, language: 'en' }],
      }).replace('"audioData":{}', '"audioData":{"__proto__":{"$bin":0,"t":"f32"}}'),
    );
    // Rounds up to a multiple of 4: 97 becomes 100, and 100 stays. The frame is the JSON length,
    // the padded JSON, the part's length and one float, which then starts at 8 + padded, again a
    // multiple of 4.
    const padded = (json.length + 3) & ~3;
    const frame = Buffer.alloc(4 + padded + 4 + 4);
    frame.writeUInt32LE(json.length, 0);
    frame.set(json, 4);
    frame.writeUInt32LE(4, 4 + padded);
    frame.writeFloatLE(0.5, 8 + padded);
    const reply = new Promise<{ value?: unknown }>((resolve) =>
      ws.once('message', (data: Buffer, isBinary: boolean) =>
        resolve(decodeMessage(isBinary ? new Uint8Array(data) : data.toString()) as { value?: unknown }),
      ),
    );
    ws.send(frame);
    // The refusal sits in `value`, because the dispatcher answered normally with a failure result.
    // A rejected dispatch would instead set ok to false on the envelope itself.
    expect((await reply).value).toMatchObject({ ok: false, error: expect.stringContaining('Float32Array') });
    expect(handler).not.toHaveBeenCalled();
  });

  it('carries 163 840 float samples as one binary frame, bit-exact', async () => {
    const { port, token, dispatcher } = await start();
    let received: Float32Array | null = null;
    dispatcher.handle(REQUESTS.transcribeChunk.channel, (payload) => {
      received = (payload as { audioData: Float32Array }).audioData;
      return { ok: true, text: `n=${received.length}` };
    });
    const ws = connect(port, { token });
    expect(await opened(ws)).toBe('open');
    const samples = new Float32Array(163_840);
    // The sine and the tiny offset give values that need their full float precision, so a detour
    // through rounded decimals would show in the byte comparison.
    for (let i = 0; i < samples.length; i++) samples[i] = Math.sin(i / 7) * 0.9 + (i % 13) * 1e-7;
    // Negative zero equals zero in an ordinary comparison and differs just in its sign bit, which
    // is why the check at the end compares bytes.
    samples[5] = -0;
    samples[6] = Number.MIN_VALUE;
    const frame = encodeMessage({
      id: 1,
      ch: REQUESTS.transcribeChunk.channel,
      args: [{ audioData: samples, language: 'en' }],
    });
    expect(frame).toBeInstanceOf(Uint8Array);
    // The samples take 163 840 × 4 = 655 360 bytes, and the envelope around them may add fewer
    // than 512. This frame is encoded just to be measured, since call encodes its own.
    expect((frame as Uint8Array).byteLength).toBeLessThan(samples.byteLength + 512);
    const reply = await call(ws, 1, REQUESTS.transcribeChunk.channel, [{ audioData: samples, language: 'en' }]);
    expect(reply.value).toEqual({ ok: true, text: 'n=163840' });
    // Both sides are compared through their whole underlying buffers. The handler must therefore
    // get an array whose buffer holds the samples and nothing else; a view into the larger frame
    // would fail even with equal values.
    expect(Buffer.from(received!.buffer).equals(Buffer.from(samples.buffer))).toBe(true);
    ws.close();
  });

  it('answers unknown requests and wrong shapes with error envelopes and stays up', async () => {
    const { port, token, dispatcher } = await start();
    dispatcher.handle(REQUESTS.getMeeting.channel, () => ({ ok: true }));
    dispatcher.handle(REQUESTS.getVersion.channel, () => '0.1.2');
    const ws = connect(port, { token });
    await opened(ws);
    expect((await call(ws, 1, 'no:such-request', [])).value).toEqual({
      ok: false,
      error: 'Unknown request: no:such-request',
    });
    // A huge unknown name is not echoed back whole.
    const huge = await call(ws, 5, 'x'.repeat(5_000_000), []);
    expect(huge.value).toEqual({ ok: false, error: `Unknown request: ${'x'.repeat(80)}… (5000000 characters)` });
    const bad = await call(ws, 2, REQUESTS.getMeeting.channel, ['12; DROP TABLE meetings']);
    expect(bad.value).toMatchObject({ ok: false, error: expect.stringContaining('must be a number') });
    const list = await call(ws, 3, REQUESTS.transcribeChunk.channel, [{ audioData: [0.1, 0.2], language: 'en' }]);
    expect(list.value).toMatchObject({ ok: false, error: expect.stringContaining('Float32Array') });
    // Neither message has an id that can be read, so the server drops both without a reply.
    // Messages on one socket arrive in order, so the answer to call 4 shows that the connection
    // outlived them.
    ws.send('not json at all');
    ws.send(Buffer.from([1, 2, 3]));
    expect((await call(ws, 4, REQUESTS.getVersion.channel, [])).value).toBe('0.1.2');
  });

  /** A binary frame of a real request with its last part cut short, or its part reference broken. */
  const cutFrame = (id: number) => {
    // 64 floats are 256 bytes, so cutting 100 leaves 156 of them. The JSON in front stays whole,
    // which is why the reply can still name the id.
    const frame = encodeMessage({ id, ch: 'app:get-version', args: [new Float32Array(64)] }) as Uint8Array;
    return Buffer.from(frame.subarray(0, frame.byteLength - 100));
  };
  // The JSON refers to part 3 while the frame carries no parts at all. The padding is correct, so
  // the missing part is the one thing wrong: a JSON of 70 bytes gets 2 more, one of 72 gets none.
  const danglingFrame = (id: number) => {
    const json = Buffer.from(JSON.stringify({ id, ch: 'app:get-version', args: [{ $bin: 3, t: 'f32' }] }));
    const head = Buffer.alloc(4);
    head.writeUInt32LE(json.length);
    return Buffer.concat([head, json, Buffer.alloc((4 - (json.length % 4)) % 4)]);
  };
  // The last column is the id expected in the reply. It is null where no usable id can be read,
  // and those two cases are still answered. The cut text frame is not valid JSON, yet its id 13 is
  // recovered from the front.
  it.each<[string, () => string | Buffer, RegExp, number | null]>([
    [
      'an id nested 10 000 deep',
      () => `{"id":${'['.repeat(10_000)}1${']'.repeat(10_000)},"ch":"app:get-version","args":[]}`,
      /nested deeper/,
      null,
    ],
    // The id can be read: the request waiting on it is answered.
    [
      'arguments nested 10 000 deep',
      () => `{"id":7,"ch":"app:get-version","args":[${'['.repeat(10_000)}${']'.repeat(10_000)}]}`,
      /nested deeper/,
      7,
    ],
    ['an id that is an object', () => '{"id":{"a":1},"ch":"app:get-version","args":[]}', /invalid request id/, null],
    ['a binary frame cut short', () => cutFrame(11), /malformed message: frame too short/, 11],
    ['a binary frame naming a part it lacks', () => danglingFrame(12), /malformed message: binary part missing/, 12],
    ['a text frame cut in the middle', () => '{"id":13,"ch":"app:get-version","args":[{"a":', /malformed message/, 13],
  ])('refuses %s with a failure reply and keeps serving', async (_label, frame, error, id) => {
    const { port, token, dispatcher } = await start();
    dispatcher.handle(REQUESTS.getVersion.channel, () => '0.1.2');
    // A rejection nobody handles in the server's message path would land in this process, so it is
    // collected and must not occur.
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      const ws = connect(port, { token });
      await opened(ws);
      // Failure replies carry no binary part and so come as JSON text, which is parsed directly.
      // The listener is attached before the frame is sent so that the reply cannot be missed.
      const reply = new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
      ws.send(frame());
      expect(await reply).toEqual({ id, ok: false, error: expect.stringMatching(error) });
      expect((await call(ws, 8, REQUESTS.getVersion.channel, [])).value).toBe('0.1.2');
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('takes a 120 s chunk whole and closes on a message far larger than any of ours', async () => {
    const { port, token, dispatcher } = await start();
    dispatcher.handle(REQUESTS.transcribeChunk.channel, (payload) => ({
      ok: true,
      text: `n=${(payload as { audioData: Float32Array }).audioData.length}`,
    }));
    const ws = connect(port, { token });
    await opened(ws);
    // 120 s at 16 000 samples a second is 1 920 000 floats or 7 680 000 bytes, well within the
    // limit.
    const chunk = new Float32Array(120 * 16000);
    expect((await call(ws, 1, REQUESTS.transcribeChunk.channel, [{ audioData: chunk, language: 'en' }])).value).toEqual(
      {
        ok: true,
        text: `n=${120 * 16000}`,
      },
    );
    // Attached before sending, because the server closes the connection in answer to the oversized
    // message. That message holds 33 554 432 / 4 + 1 = 8 388 609 floats, so its samples alone
    // exceed the limit by 4 bytes.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(
      encodeMessage({
        id: 2,
        ch: REQUESTS.transcribeChunk.channel,
        args: [{ audioData: new Float32Array(MAX_MESSAGE_BYTES / 4 + 1) }],
      }),
    );
    // 1009: message too big.
    expect(await closed).toBe(1009);
  });

  it('holds a request until its handler is registered, then answers it', async () => {
    const { port, token, dispatcher } = await start();
    const ws = connect(port, { token });
    await opened(ws);
    const early = call(ws, 1, REQUESTS.loadConfig.channel, []);
    // The pause gives the request time to reach the dispatcher before its handler exists.
    // Registering at once could let the handler win and leave the holding untested.
    await new Promise((r) => setTimeout(r, 100));
    dispatcher.handle(REQUESTS.loadConfig.channel, () => ({ ok: true, config: {} }));
    expect((await early).value).toEqual({ ok: true, config: {} });
    const never = call(ws, 2, REQUESTS.listMeetings.channel, [{ page: 1 }]);
    // Sealing ends the waiting: a request still without a handler is answered with a failure
    // instead of being held on.
    dispatcher.seal();
    expect((await never).value).toEqual({ ok: false, error: 'meetings:list is not available yet' });
  });

  it('turns a throwing handler into a failed call with its message only', async () => {
    const { port, token, dispatcher } = await start();
    dispatcher.handle(REQUESTS.readSpeechModelFile.channel, () => {
      throw new Error('Model file not found: /x');
    });
    const ws = connect(port, { token });
    await opened(ws);
    // The whole envelope is compared, so an extra field such as a stack would fail the test. A
    // throwing handler rejects the dispatch, hence ok is false on the envelope and there is no
    // `value`.
    expect(await call(ws, 1, REQUESTS.readSpeechModelFile.channel, ['../x'])).toEqual({
      id: 1,
      ok: false,
      error: 'Model file not found: /x',
    });
  });
});

// Opens `count` connections that each send half a request and wait; with "again", each one the
// server drops is opened again at once. Prints "up" once all have been tried.
const CROWD = `
const net = require('node:net');
const [port, count, again] = process.argv.slice(1);
let tried = 0;
const open = () => {
  const s = net.connect(Number(port), '127.0.0.1', () => s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n'));
  s.on('error', () => {});
  s.on('close', () => { if (again === 'again') setTimeout(open, 5); });
  if (++tried === Number(count)) console.log('up');
};
for (let i = 0; i < Number(count); i++) open();
setInterval(() => {}, 1000);
`;

describe('connections without the token', () => {
  const crowds: ChildProcess[] = [];
  // The crowd processes keep themselves alive with a timer, so they have to be killed even when a
  // test fails halfway.
  afterEach(() => {
    for (const c of crowds.splice(0)) c.kill('SIGKILL');
  });

  function crowd(port: number, count: number, again: boolean): Promise<void> {
    // Another local user where root can run one; the same user otherwise, which CI does not accept.
    const asNobody = process.getuid?.() === 0;
    if (!asNobody && process.env.CI)
      throw new Error('A test prerequisite is missing: root to run the crowd as another user');
    // With -e there is no script path in argv, so the script finds its own arguments from index 1
    // on. Its stdout is piped because the "up" line is read from there.
    const child = spawn(process.execPath, ['-e', CROWD, String(port), String(count), again ? 'again' : 'once'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      ...(asNobody ? { uid: 65534, gid: 65534 } : {}),
    });
    crowds.push(child);
    // Resolves once the connections have been tried, not when the server has taken them, so
    // callers still have to wait for the count. An exit before "up" rejects; the later kill finds
    // the promise settled and changes nothing.
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('up') && resolve());
      child.once('exit', (code) => reject(new Error(`crowd exited with ${code}`)));
    });
  }

  it('cannot crowd out the page: a cap on them, their half-sent requests dropped, the bridge answering', async (ctx) => {
    if (!hasPrerequisite(process.platform === 'linux', 'Linux (/proc/self/fd) for the connection crowd test')) {
      ctx.skip();
    }
    const cap = 32;
    // With a 500 ms headers time the server checks its connections every 250 ms, so a half-sent
    // request is dropped after roughly 500 to 750 ms.
    const { port, token, dispatcher } = await start({ headersTimeoutMs: 500, maxUntrusted: cap });
    dispatcher.handle(REQUESTS.getVersion.channel, () => '0.1.2');
    const ws = connect(port, { token });
    expect(await opened(ws)).toBe('open');
    // Counted after the page's bridge is open, so the difference below covers what the crowd adds
    // and not this connection.
    const fdsBefore = fs.readdirSync('/proc/self/fd').length;

    await crowd(port, 1100, true);
    // Polled because connections are dropped and replaced all the time, so the count can dip for a
    // moment. For the same reason the check after the calls accepts the cap or less.
    await vi.waitFor(() => expect(server!.untrustedCount()).toBe(cap), { timeout: 10_000 });
    // The page's open bridge is not one of them and keeps answering while they press on.
    for (let id = 1; id <= 20; id++) expect((await call(ws, id, REQUESTS.getVersion.channel, [])).value).toBe('0.1.2');
    expect(server!.untrustedCount()).toBeLessThanOrEqual(cap);
    // 1100 connections press on, but fewer than 32 + 16 = 48 new descriptors may be open. The 16
    // leave room for others this process opens meanwhile.
    expect(fs.readdirSync('/proc/self/fd').length - fdsBefore).toBeLessThan(cap + 16);

    // Without reconnects, every half-sent request is dropped within its headers time.
    for (const c of crowds.splice(0)) c.kill('SIGKILL');
    await vi.waitFor(() => expect(server!.untrustedCount()).toBe(0), { timeout: 10_000 });
    // Ten stay below the cap, so each is admitted, and they do not reconnect. Their process is
    // still running when the count falls back to 0, so it is the server that dropped them.
    await crowd(port, 10, false);
    await vi.waitFor(() => expect(server!.untrustedCount()).toBe(10), { timeout: 10_000 });
    await vi.waitFor(() => expect(server!.untrustedCount()).toBe(0), { timeout: 10_000 });
    ws.close();
  });
});
