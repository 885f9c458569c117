// Message framing of the web bridge. Typed arrays travel as raw bytes in a binary frame, never as
// lists of numbers: a long recording as JSON numbers froze the page. Runs in Node and the browser.

type BinKind = 'f32' | 'u8';
interface BinRef {
  $bin: number;
  t: BinKind;
}

// Far deeper than any request of ours; a deeper message would overflow the stack on its way back.
export const MAX_MESSAGE_DEPTH = 64;

export class MessageTooDeepError extends Error {
  constructor() {
    super(`message nested deeper than ${MAX_MESSAGE_DEPTH} levels`);
  }
}

const isBinRef = (v: unknown): v is BinRef =>
  !!v && typeof v === 'object' && typeof (v as BinRef).$bin === 'number' && typeof (v as BinRef).t === 'string';

function extract(value: unknown, parts: Uint8Array[], depth = 0): unknown {
  if (depth > MAX_MESSAGE_DEPTH) throw new MessageTooDeepError();
  if (value instanceof Float32Array) {
    parts.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { $bin: parts.length - 1, t: 'f32' } satisfies BinRef;
  }
  if (value instanceof Uint8Array) {
    parts.push(value);
    return { $bin: parts.length - 1, t: 'u8' } satisfies BinRef;
  }
  if (Array.isArray(value)) return value.map((v) => extract(v, parts, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, extract(v, parts, depth + 1));
    return out;
  }
  return value;
}

// A plain assignment of the key "__proto__" would replace the record's prototype (a fake
// Float32Array would then pass an instanceof check); JSON gives it as an ordinary key.
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function restore(value: unknown, parts: ArrayBuffer[], depth = 0): unknown {
  if (depth > MAX_MESSAGE_DEPTH) throw new MessageTooDeepError();
  if (isBinRef(value)) {
    const buf = parts[value.$bin];
    if (!buf) throw new Error('binary part missing');
    return value.t === 'f32' ? new Float32Array(buf) : new Uint8Array(buf);
  }
  if (Array.isArray(value)) return value.map((v) => restore(v, parts, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, restore(v, parts, depth + 1));
    return out;
  }
  return value;
}

const pad4 = (n: number) => (n + 3) & ~3;

/** A request id the peer can match its reply by: a safe integer or a short string. */
export function isRequestId(id: unknown): id is number | string {
  return (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.length <= 64);
}

/** A text frame when the message holds no typed arrays, else one binary frame. */
export function encodeMessage(message: unknown): string | Uint8Array<ArrayBuffer> {
  const parts: Uint8Array[] = [];
  const json = JSON.stringify(extract(message, parts));
  if (parts.length === 0) return json;
  const jsonBytes = new TextEncoder().encode(json);
  let size = 4 + pad4(jsonBytes.length);
  for (const p of parts) size += 4 + pad4(p.byteLength);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, jsonBytes.length, true);
  out.set(jsonBytes, 4);
  let at = 4 + pad4(jsonBytes.length);
  for (const p of parts) {
    view.setUint32(at, p.byteLength, true);
    out.set(p, at + 4);
    at += 4 + pad4(p.byteLength);
  }
  return out;
}

export function decodeMessage(frame: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof frame === 'string') return restore(JSON.parse(frame), []);
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLen = view.getUint32(0, true);
  if (4 + jsonLen > bytes.byteLength) throw new Error('frame too short');
  const json = new TextDecoder().decode(bytes.subarray(4, 4 + jsonLen));
  const parts: ArrayBuffer[] = [];
  let at = 4 + pad4(jsonLen);
  while (at < bytes.byteLength) {
    const len = view.getUint32(at, true);
    if (at + 4 + len > bytes.byteLength) throw new Error('frame too short');
    // A copy: aligned for Float32Array and detached from the socket's buffer.
    parts.push(bytes.slice(at + 4, at + 4 + len).buffer);
    at += 4 + pad4(len);
  }
  return restore(JSON.parse(json), parts);
}

/**
 * The request id of a message that could not be decoded, where it can still be read, so that the
 * refusal reaches the request that is waiting for it; null when none can be trusted.
 */
export function peekRequestId(frame: string | ArrayBuffer | Uint8Array): number | string | null {
  let json: string;
  try {
    if (typeof frame === 'string') {
      json = frame;
    } else {
      const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
      if (bytes.byteLength < 4) return null;
      const jsonLen = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
      json = new TextDecoder().decode(bytes.subarray(4, Math.min(bytes.byteLength, 4 + jsonLen)));
    }
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(json);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const id = (value as { id?: unknown }).id;
      return isRequestId(id) ? id : null;
    }
    return null;
  } catch {
    // Cut or broken JSON: our client writes the id first.
    const m = /^\s*\{\s*"id"\s*:\s*(-?\d{1,16}|"(?:[^"\\]){0,64}")\s*[,}]/.exec(json);
    if (!m) return null;
    const id: unknown = JSON.parse(m[1]);
    return isRequestId(id) ? id : null;
  }
}
