// A small scripted HTTP server on 127.0.0.1 that stands in for a remote service in tests. Each
// path gets a queue of replies (status, headers, body); every request is recorded with its raw
// body so tests can look at exactly what the client sent.
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A record is sent as JSON; a text as it is. */
  body?: unknown;
  /** Never answers (the client's time-out is what ends the exchange). */
  hang?: boolean;
  /** Drops the connection without an answer. */
  destroy?: boolean;
  /** Sends the status, the headers and the first bytes of the body, then nothing more. */
  stall?: boolean;
  /** Answers only once this has settled: the test holds the answer back while it looks. */
  until?: Promise<unknown>;
}

export type Responder = (req: Received) => Reply;

export interface Received {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  text: string;
  /** The body parsed as JSON, or null. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests dig into bodies of any shape
  json: any;
}

export interface FakeServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  received: Received[];
  /** Queues replies for requests whose path ends with `suffix`, or matches it (first match wins). */
  script(suffix: string | RegExp, ...replies: (Reply | Responder)[]): void;
  /** Answers requests that no queue serves (default: 404 with a JSON error). */
  fallback(reply: Reply | Responder): void;
  /** Forgets queues and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startFakeServer(): Promise<FakeServer> {
  const queues: { suffix: string | RegExp; replies: (Reply | Responder)[] }[] = [];
  const received: Received[] = [];
  let fallback: Reply | Responder = { status: 404, body: { error: { message: 'no scripted reply' } } };
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const text = raw.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      const url = req.url ?? '/';
      const rec: Received = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?')[0],
        headers: req.headers,
        raw,
        text,
        json,
      };
      received.push(rec);

      const matches = (suffix: string | RegExp) =>
        typeof suffix === 'string' ? rec.path.endsWith(suffix) : suffix.test(rec.path);
      const queue = queues.find((q) => matches(q.suffix) && q.replies.length > 0);
      const next = queue ? queue.replies.shift()! : fallback;
      const reply = typeof next === 'function' ? next(rec) : next;
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      if (reply.hang) {
        hanging.add(res);
        return;
      }
      if (reply.until) {
        hanging.add(res);
        await reply.until.catch(() => {});
        hanging.delete(res);
      }
      if (reply.stall) {
        hanging.add(res);
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
        res.write('{"choices":[');
        return;
      }
      const isText = typeof reply.body === 'string' || reply.body === undefined;
      const payload = reply.body === undefined ? '' : isText ? String(reply.body) : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, {
        'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json',
        ...reply.headers,
      });
      res.end(payload);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    script(suffix, ...replies) {
      const q = queues.find((x) => x.suffix === suffix);
      if (q) q.replies.push(...replies);
      else queues.push({ suffix, replies: [...replies] });
    },
    fallback(reply) {
      fallback = reply;
    },
    reset() {
      queues.length = 0;
      received.length = 0;
    },
    close() {
      for (const res of hanging) res.socket?.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on which nothing listens: connecting to it is refused. */
export async function refusedOrigin(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface MultipartField {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body into its fields, in the order they were sent. */
export function parseMultipart(rec: Received): MultipartField[] {
  const type = String(rec.headers['content-type'] ?? '');
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!m) throw new Error(`not a multipart body: ${type}`);
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const fields: MultipartField[] = [];
  let pos = rec.raw.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (rec.raw.subarray(start, start + 2).toString() === '--') break;
    const headEnd = rec.raw.indexOf('\r\n\r\n', start);
    const next = rec.raw.indexOf(boundary, headEnd);
    if (headEnd < 0 || next < 0) break;
    const head = rec.raw.subarray(start + 2, headEnd).toString('utf8');
    const data = rec.raw.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(head)?.[1] ?? null;
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null;
    fields.push({ name, filename, contentType, data });
    pos = next;
  }
  return fields;
}
