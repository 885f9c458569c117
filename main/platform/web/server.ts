// The web shell's loopback server: the UI files over HTTP and the request bridge over a
// WebSocket. Only a page we served, holding this run's token, can drive the core.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MessageTooDeepError, decodeMessage, encodeMessage, isRequestId, peekRequestId } from './page/codec';
import { pageContentPolicy } from './content-policy';

export type ClientRole = 'main' | 'selector';

export interface BridgeServerOptions {
  rendererDir: string;
  /** Scripts served under /__kelvari/ (the bridge clients). */
  scriptsDir: string;
  dispatch(role: ClientRole, sessionToken: string, channel: string, args: unknown[]): Promise<unknown>;
  onClientHello?(role: ClientRole, sessionToken: string): void;
  onClientGone?(role: ClientRole, sessionToken: string): void;
  host?: string;
  port?: number;
  /** How long a connection may take to send a request's headers. */
  headersTimeoutMs?: number;
  /** Connections open at once that have not shown this run's token (the page's own bridge never counts). */
  maxUntrusted?: number;
}

export const HEADERS_TIMEOUT_MS = 5000;
// The page's browser opens about six at a time; the selector a few more.
export const MAX_UNTRUSTED_CONNECTIONS = 64;

interface Session {
  role: ClientRole;
  token: string;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
};

const BRIDGE_SCRIPT: Record<ClientRole, string> = {
  main: 'bridge-client.js',
  selector: 'selector-client.js',
};

/**
 * The largest message the page sends: a 120 s chunk is 7.5 MiB of samples, a screenshot's data URL
 * of a large screen can pass 10 MiB. Room for both, and no more: ws holds a message whole.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export class BridgeServer {
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private port = 0;
  private readonly mainToken = newToken();
  private readonly selectorTokens = new Set<string>();
  private readonly sockets = new Map<WebSocket, Session>();
  private headers: Record<string, string> = {};
  /** Connections that have shown no token yet: only these are capped. */
  private readonly untrusted = new Set<Socket>();

  constructor(private readonly options: BridgeServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  mainUrl(): string {
    return `${this.origin}/index.html?token=${this.mainToken}`;
  }

  /** Opens a token that grants the selector's three operations only. */
  openSelectorSession(): { token: string; url: string } {
    const token = newToken();
    this.selectorTokens.add(token);
    return { token, url: `${this.origin}/selector.html?token=${token}` };
  }

  closeSelectorSession(token: string): void {
    this.selectorTokens.delete(token);
    for (const [ws, session] of this.sockets) {
      if (session.role === 'selector' && session.token === token) ws.close();
    }
  }

  setResponseHeaders(headers: Record<string, string>): void {
    this.headers = { ...this.headers, ...headers };
  }

  /** Pushes an event to every page of the given role. */
  broadcast(channel: string, data: unknown, role: ClientRole = 'main'): void {
    const frame = encodeMessage({ ev: channel, data });
    for (const [ws, session] of this.sockets) {
      if (session.role === role && ws.readyState === ws.OPEN) ws.send(frame);
    }
  }

  clientCount(role: ClientRole): number {
    let n = 0;
    for (const s of this.sockets.values()) if (s.role === role) n++;
    return n;
  }

  async start(): Promise<number> {
    const headersTimeout = this.options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    const server = http.createServer(
      {
        // A half-sent request is dropped after a few seconds, not held for the default minute.
        headersTimeout,
        requestTimeout: headersTimeout * 3,
        connectionsCheckingInterval: Math.max(100, Math.min(1000, headersTimeout / 2)),
        keepAliveTimeout: headersTimeout,
      },
      (req, res) => this.serveFile(req, res),
    );
    const cap = this.options.maxUntrusted ?? MAX_UNTRUSTED_CONNECTIONS;
    server.on('connection', (socket) => {
      // Another local user can open connections as fast as it likes; each costs a file descriptor
      // the journal and the history need too.
      if (this.untrusted.size >= cap) {
        socket.destroy();
        return;
      }
      this.untrusted.add(socket);
      socket.once('close', () => this.untrusted.delete(socket));
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => {
      const session = this.authorise(req);
      if (!session) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.untrusted.delete(socket as Socket);
      wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, session));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.wss = wss;
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  /** Connections open now that showed no token (for the tests). */
  untrustedCount(): number {
    return this.untrusted.size;
  }

  async stop(): Promise<void> {
    for (const socket of this.untrusted) socket.destroy();
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    this.wss?.close();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private authorise(req: http.IncomingMessage): Session | null {
    if (!this.hostAllowed(req.headers.host)) return null;
    const origin = req.headers.origin;
    if (origin !== `http://127.0.0.1:${this.port}` && origin !== `http://localhost:${this.port}`) return null;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return null;
    }
    if (url.pathname !== '/__kelvari/bridge') return null;
    const token = url.searchParams.get('token') ?? '';
    if (sameToken(token, this.mainToken)) return { role: 'main', token };
    for (const t of this.selectorTokens) if (sameToken(token, t)) return { role: 'selector', token };
    return null;
  }

  private attach(ws: WebSocket, session: Session): void {
    this.sockets.set(ws, session);
    ws.on('message', (data, isBinary) => {
      let msg: { id?: unknown; ch?: unknown; args?: unknown; hello?: unknown };
      const frame = isBinary ? toUint8(data) : data.toString();
      try {
        msg = decodeMessage(frame) as typeof msg;
      } catch (error) {
        // Whoever waits on this request hears why, when its id can still be read.
        const id = peekRequestId(frame);
        const reason = error instanceof MessageTooDeepError ? error.message : `malformed message: ${_message(error)}`;
        if (id !== null || error instanceof MessageTooDeepError) this.refuse(ws, id, reason);
        return; // otherwise not one of ours: drop it
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.id !== undefined && !isRequestId(msg.id)) {
        this.refuse(ws, null, 'invalid request id');
        return;
      }
      if (msg.hello) {
        this.options.onClientHello?.(session.role, session.token);
        return;
      }
      if (typeof msg.ch !== 'string') return;
      const args = Array.isArray(msg.args) ? msg.args : [];
      const id = msg.id;
      this.options
        .dispatch(session.role, session.token, msg.ch, args)
        .then(
          (value) => ({ id, ok: true, value }),
          (error: unknown) => ({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        )
        .then((reply) => {
          if (id === undefined || ws.readyState !== ws.OPEN) return;
          try {
            ws.send(encodeMessage(reply));
          } catch (error) {
            ws.send(encodeMessage({ id, ok: false, error: `reply could not be sent: ${(error as Error).message}` }));
          }
        });
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.options.onClientGone?.(session.role, session.token);
    });
    ws.on('error', () => ws.terminate());
  }

  private refuse(ws: WebSocket, id: number | string | null, error: string): void {
    if (ws.readyState === ws.OPEN) ws.send(encodeMessage({ id, ok: false, error }));
  }

  private serveFile(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostAllowed(req.headers.host)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    let withToken = false;
    try {
      const url = new URL(req.url ?? '/', this.origin);
      pathname = decodeURIComponent(url.pathname);
      withToken = sameToken(url.searchParams.get('token') ?? '', this.mainToken);
      // The page's own connection: its further requests (scripts, styles) are not capped.
      if (withToken) this.untrusted.delete(req.socket);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // fs throws at once on a NUL in a path, which would leave the request hanging.
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/') pathname = '/index.html';
    const fromScripts = pathname.startsWith('/__kelvari/');
    const root = path.resolve(fromScripts ? this.options.scriptsDir : this.options.rendererDir);
    const rel = fromScripts ? pathname.slice('/__kelvari/'.length) : pathname.slice(1);
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(file, (err, body) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const ext = path.extname(file).toLowerCase();
      let out: Buffer = body;
      const pageHeaders: Record<string, string> = {};
      if (ext === '.html' && !fromScripts) {
        const html = this.injectBridge(body.toString('utf8'), pathname, withToken);
        out = Buffer.from(html);
        pageHeaders['Content-Security-Policy'] = pageContentPolicy(html, this.origin);
        pageHeaders['X-Frame-Options'] = 'DENY';
      }
      res.writeHead(200, {
        ...this.headers,
        ...pageHeaders,
        'Content-Type': MIME[ext] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : out);
    });
  }

  /** The bridge goes in before the page's own scripts, like a preload. */
  private injectBridge(html: string, pathname: string, withToken: boolean): string {
    const role: ClientRole = pathname === '/selector.html' ? 'selector' : 'main';
    let tag = `<script src="/__kelvari/${BRIDGE_SCRIPT[role]}"></script>`;
    if (role === 'main') {
      // The one value of the environment the page may see; any local user can ask for the file,
      // so only our page, which holds the token, gets it.
      const value = withToken ? (process.env.GEMINI_API_URL ?? '') : '';
      const env = JSON.stringify({ GEMINI_API_URL: value }).replace(/</g, '\\u003c');
      tag = `<script>window.__KELVARI_ENV__=${env};</script>` + tag;
    }
    const at = html.search(/<head[^>]*>/i);
    if (at < 0) return tag + html;
    const end = html.indexOf('>', at) + 1;
    return html.slice(0, end) + tag + html.slice(end);
  }
}

function toUint8(data: unknown): Uint8Array {
  if (Buffer.isBuffer(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  return new Uint8Array(data as ArrayBuffer);
}
