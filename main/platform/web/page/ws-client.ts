// Browser side of the web bridge: one WebSocket, requests matched to replies by id.
import { decodeMessage, encodeMessage } from './codec';

type Pending = { resolve(v: unknown): void; reject(e: unknown): void };

export interface WsBridge {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, fn: (data: unknown) => void): () => void;
}

export function connectBridge(): WsBridge {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__kelvari/bridge?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const outbox: (string | Uint8Array<ArrayBuffer>)[] = [];
  let nextId = 1;
  let closed = false;

  const put = (frame: string | Uint8Array<ArrayBuffer>) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    else outbox.push(frame);
  };

  // "Loaded" means what it means in a desktop shell: after the page's own scripts ran (and
  // subscribed to events), so nothing the core pushes right after it is lost.
  const pageLoaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  ws.addEventListener('open', () => {
    for (const f of outbox.splice(0)) ws.send(f);
    void pageLoaded.then(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ hello: true }));
    });
  });
  ws.addEventListener('message', (ev) => {
    let msg: { id?: number; ok?: boolean; value?: unknown; error?: string; ev?: string; data?: unknown };
    try {
      msg = decodeMessage(ev.data as string | ArrayBuffer) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.ev === 'string') {
      // A callback that throws must not keep the event from the callbacks after it.
      for (const fn of [...(listeners.get(msg.ev) ?? [])]) {
        try {
          fn(msg.data);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
    if (!p) return;
    pending.delete(msg.id as number);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Error(msg.error ?? 'request failed'));
  });
  ws.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('The connection to Kelvari was lost'));
    pending.clear();
  });

  return {
    request(channel, args) {
      if (closed) return Promise.reject(new Error('The connection to Kelvari was lost'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        put(encodeMessage({ id, ch: channel, args }));
      });
    },
    send(channel, args) {
      if (!closed) put(encodeMessage({ ch: channel, args }));
    },
    subscribe(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Wrap so the same callback subscribed twice ends independently.
      const entry = (data: unknown) => fn(data);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
