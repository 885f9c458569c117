// Reads what a browser's media recorder produced: the container and the time its blocks span.
// WebM as Chromium writes it live (unknown sizes for the segment and its clusters), Ogg, or the
// WAV the page makes from the decoded samples.

export interface RecordingInfo {
  container: 'webm' | 'ogg' | 'wav' | 'unknown';
  /** Seconds from the first block to the last one. */
  seconds: number;
  /** A WAV file's sample rate. */
  rate?: number;
}

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const TIMECODE_SCALE = 0x2ad7b1;
const INFO = 0x1549a966;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
const MASTERS = new Set([SEGMENT, CLUSTER, BLOCK_GROUP, INFO]);

function vint(buf: Buffer, pos: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } {
  const first = buf[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`bad EBML number at ${pos}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[pos + i];
    if (buf[pos + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(buf: Buffer, start: number, size: number): number {
  let v = 0;
  for (let i = 0; i < size; i++) v = v * 256 + buf[start + i];
  return v;
}

function webmSeconds(buf: Buffer): number {
  let scale = 1_000_000;
  let cluster = 0;
  let first = Infinity;
  let last = -Infinity;
  let pos = 0;
  while (pos < buf.length) {
    const id = vint(buf, pos, true);
    const size = vint(buf, pos + id.length, false);
    const data = pos + id.length + size.length;
    if (MASTERS.has(id.value)) {
      pos = data;
      continue;
    }
    if (size.unknown) throw new Error(`unknown size for element ${id.value.toString(16)}`);
    if (id.value === TIMECODE_SCALE) scale = readUint(buf, data, size.value);
    if (id.value === CLUSTER_TIMECODE) cluster = readUint(buf, data, size.value);
    if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(buf, data, false);
      const rel = buf.readInt16BE(data + track.length);
      const at = cluster + rel;
      first = Math.min(first, at);
      last = Math.max(last, at);
    }
    pos = data + size.value;
  }
  return first === Infinity ? 0 : ((last - first) * scale) / 1e9;
}

function oggSeconds(buf: Buffer): number {
  let granule = 0;
  for (let pos = buf.indexOf('OggS'); pos >= 0; pos = buf.indexOf('OggS', pos + 4)) {
    granule = Number(buf.readBigInt64LE(pos + 6));
  }
  // Opus granule positions count 48 kHz samples.
  return granule / 48_000;
}

// 16-bit PCM as the page writes it: a 44-byte header, the rate at byte 24.
function wavSeconds(buf: Buffer): number {
  return (buf.length - 44) / 2 / buf.readUInt32LE(24);
}

export function recordingInfo(bytes: Buffer): RecordingInfo {
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WAVE') {
    return { container: 'wav', seconds: wavSeconds(bytes), rate: bytes.readUInt32LE(24) };
  }
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return { container: 'webm', seconds: webmSeconds(bytes) };
  if (bytes.subarray(0, 4).toString('latin1') === 'OggS') return { container: 'ogg', seconds: oggSeconds(bytes) };
  return { container: 'unknown', seconds: 0 };
}
