// Streamed answers in each service's own event format, as the services send them, and a loopback
// server that plays them out piece by piece and sees when the client hangs up.
import http from 'node:http';
import net from 'node:net';

const sse = (data: unknown, event?: string) =>
  `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

/** Chat Completions chunks (OpenAI, OpenCode Go, local servers); `finish` null leaves the end off. */
export function chatEvents(pieces: string[], opts: { finish?: string | null; done?: boolean } = {}): string[] {
  const head = { id: 'chatcmpl-s', object: 'chat.completion.chunk', created: 1, model: 'm' };
  const out = [
    sse({ ...head, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] }),
  ];
  for (const p of pieces)
    out.push(sse({ ...head, choices: [{ index: 0, delta: { content: p }, finish_reason: null }] }));
  const finish = opts.finish === undefined ? 'stop' : opts.finish;
  if (finish !== null) out.push(sse({ ...head, choices: [{ index: 0, delta: {}, finish_reason: finish }] }));
  if (opts.done ?? finish !== null) out.push(sse('[DONE]'));
  return out;
}

/** Anthropic message events, a thinking block first when `thinking` is given. */
export function messagesEvents(
  pieces: string[],
  opts: { thinking?: string; stop?: boolean; error?: { type: string; message: string } } = {},
): string[] {
  const out = [
    sse(
      {
        type: 'message_start',
        message: { id: 'msg_s', type: 'message', role: 'assistant', content: [], model: 'claude', stop_reason: null },
      },
      'message_start',
    ),
    sse({ type: 'ping' }, 'ping'),
  ];
  let index = 0;
  if (opts.thinking) {
    out.push(
      sse(
        { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } },
        'content_block_start',
      ),
    );
    out.push(
      sse(
        { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: opts.thinking } },
        'content_block_delta',
      ),
    );
    out.push(
      sse(
        { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'c2ln' } },
        'content_block_delta',
      ),
    );
    out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index += 1;
  }
  out.push(
    sse({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }, 'content_block_start'),
  );
  for (const p of pieces) {
    out.push(
      sse({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: p } }, 'content_block_delta'),
    );
  }
  if (opts.error) {
    out.push(sse({ type: 'error', error: opts.error }, 'error'));
    return out;
  }
  if (opts.stop === false) return out;
  out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
  out.push(
    sse(
      { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 9 } },
      'message_delta',
    ),
  );
  out.push(sse({ type: 'message_stop' }, 'message_stop'));
  return out;
}

/** Gemini streamGenerateContent?alt=sse chunks; a thought part first when `thought` is given. */
export function geminiEvents(pieces: string[], opts: { thought?: string; finish?: string | null } = {}): string[] {
  const out: string[] = [];
  if (opts.thought) {
    out.push(sse({ candidates: [{ content: { role: 'model', parts: [{ text: opts.thought, thought: true }] } }] }));
  }
  const finish = opts.finish === undefined ? 'STOP' : opts.finish;
  pieces.forEach((p, i) => {
    const last = i === pieces.length - 1;
    out.push(
      sse({
        candidates: [
          {
            content: { role: 'model', parts: [{ text: p }] },
            ...(last && finish !== null ? { finishReason: finish } : {}),
          },
        ],
        ...(last ? { usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 4 } } : {}),
      }),
    );
  });
  return out;
}

export interface StreamPlay {
  status?: number;
  headers?: Record<string, string>;
  /** Written one by one, `gapMs` apart. */
  chunks: string[];
  gapMs?: number;
  /** A wait after the first chunk (a service thinking before its first piece). */
  firstDelayMs?: number;
  /** Told the time each chunk was written. */
  onWrite?: (at: number) => void;
  /** After the chunks: end the answer, drop the connection, or keep it open and silent. */
  then?: 'end' | 'destroy' | 'hold';
}

export interface StreamServer {
  origin: string;
  /** Bodies of the requests, parsed, in order. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read bodies of any shape
  received: { url: string; json: any }[];
  /** How many answers the client hung up on before they were finished. */
  hungUp: number;
  /** Resolves at the next hang-up. */
  nextHangUp(): Promise<void>;
  play(...plays: StreamPlay[]): void;
  /** Forgets what was played and received. */
  reset(): void;
  close(): Promise<void>;
}

export async function startStreamServer(): Promise<StreamServer> {
  const queue: StreamPlay[] = [];
  const waiting: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', async () => {
      let json: unknown = null;
      try {
        json = JSON.parse(Buffer.concat(body).toString('utf8'));
      } catch {
        /* not JSON */
      }
      // Only answers are played; a model list or an update check is no request of theirs.
      if (req.method !== 'POST') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":{"message":"not here"}}');
        return;
      }
      state.received.push({ url: req.url ?? '/', json });
      const play = queue.shift() ?? { status: 404, chunks: ['{"error":{"message":"no stream scripted"}}'] };
      let finished = false;
      res.on('close', () => {
        if (finished) return;
        state.hungUp += 1;
        waiting.splice(0).forEach((f) => f());
      });
      res.writeHead(play.status ?? 200, { 'Content-Type': 'text/event-stream', ...play.headers });
      res.flushHeaders();
      for (const [i, chunk] of play.chunks.entries()) {
        if (res.destroyed) return;
        res.write(chunk);
        play.onWrite?.(Date.now());
        const wait = i === 0 && play.firstDelayMs ? play.firstDelayMs : play.gapMs;
        if (wait) await new Promise((r) => setTimeout(r, wait));
      }
      if (play.then === 'destroy') {
        finished = true;
        // What was written reaches the client before the connection goes.
        if (play.chunks.length > 0) await new Promise((r) => setTimeout(r, 50));
        req.socket.destroy();
      } else if (play.then !== 'hold') {
        finished = true;
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const state: StreamServer = {
    origin: `http://127.0.0.1:${port}`,
    received: [],
    hungUp: 0,
    nextHangUp: () => new Promise<void>((resolve) => waiting.push(resolve)),
    play: (...plays) => void queue.push(...plays),
    reset() {
      queue.length = 0;
      state.received.length = 0;
      state.hungUp = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}
