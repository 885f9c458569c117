// The recording journal: one folder per recording session in the user-data folder, written as the
// recording goes, so a crash, a power cut or a closed lid loses at most the line in flight.
//   meta.json         written whole through a synced temporary file and a rename
//   transcript.jsonl  one JSON record a line, each synced (fdatasync) before the append returns;
//                     the last record is {"type":"end"} once the recording stopped cleanly or was saved
//   mic.wav, system.wav  optional 16-bit PCM of each source; the header is patched every few seconds
import fs from 'node:fs';
import path from 'node:path';
import type { LineSource, TranscriptLine } from '../shared/types';
import { createLogger, type Logger } from './logger';

export const JOURNAL_FOLDER = 'recordings';
export const META_FILE = 'meta.json';
export const LINES_FILE = 'transcript.jsonl';
export const SAMPLE_RATE = 16000;
export const HEADER_PATCH_MS = 3000;
export const MAX_AGE_DAYS = 30;
const WAV_HEADER = 44;
const DAY_MS = 24 * 60 * 60 * 1000;
const SESSION_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SOURCES: readonly LineSource[] = ['mic', 'system'];

export interface JournalMeta {
  sessionHash: string;
  startedAt: string;
  language: string | null;
  keepAudio: boolean;
  sampleRate: number;
}

export interface JournalRecord extends TranscriptLine {
  seq: number;
}

export interface InterruptedSession {
  sessionHash: string;
  startedAt: string;
  lines: number;
}

export interface RestoredSession {
  sessionHash: string;
  startedAt: string;
  lines: JournalRecord[];
  recordedSeconds: number;
  /** Kept audio of each source after its last journaled line, to be transcribed first. */
  tails: { source: LineSource; start: number; samples: Float32Array }[];
}

interface OpenSession {
  dir: string;
  /** transcript.jsonl, open for appending while the session runs. */
  fd: number;
  lines: number;
  wavs: Map<LineSource, WavWriter>;
  keepAudio: boolean;
}

export function isSessionHash(value: unknown): value is string {
  return typeof value === 'string' && SESSION_PATTERN.test(value);
}

function _syncDir(dir: string): void {
  // Makes a rename or a new file's name durable; not every platform can open a folder.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* Windows: folders cannot be opened for syncing */
  }
}

/** Writes a file whole: temporary sibling, fsync, rename, then the folder. */
export function writeFileDurably(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  _syncDir(path.dirname(file));
}

/** A 16-bit mono PCM WAV that grows as samples come; its sizes are written every few seconds. */
export class WavWriter {
  private fd: number;
  private bytes = 0;
  private lastPatch: number;

  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {
    // A session picked up again (after a restore) goes on after the audio it already has.
    const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
    if (size >= WAV_HEADER) {
      this.fd = fs.openSync(file, 'r+');
      this.bytes = Math.floor((size - WAV_HEADER) / 2) * 2;
    } else {
      this.fd = fs.openSync(file, 'w', 0o600);
      fs.writeSync(this.fd, wavHeader(0));
    }
    this.lastPatch = now();
  }

  append(samples: Float32Array): void {
    const pcm = Buffer.alloc(samples.length * 2);
    for (let i = 0; i < samples.length; i++) {
      const v = Math.max(-1, Math.min(1, samples[i] || 0));
      pcm.writeInt16LE(Math.round(v < 0 ? v * 0x8000 : v * 0x7fff), i * 2);
    }
    fs.writeSync(this.fd, pcm, 0, pcm.length, WAV_HEADER + this.bytes);
    this.bytes += pcm.length;
    if (this.now() - this.lastPatch >= HEADER_PATCH_MS) this.patch();
  }

  /** Writes the current sizes into the header and syncs, so the file plays as far as it goes. */
  patch(): void {
    fs.writeSync(this.fd, wavHeader(this.bytes), 0, WAV_HEADER, 0);
    fs.fdatasyncSync(this.fd);
    this.lastPatch = this.now();
  }

  close(): void {
    try {
      this.patch();
    } finally {
      fs.closeSync(this.fd);
    }
  }
}

export function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** The samples of a journal WAV from the file's own length: a crash may leave the header behind. */
export function readWavSamples(file: string, fromSample = 0): Float32Array {
  const buf = fs.readFileSync(file);
  const total = Math.max(0, Math.floor((buf.length - WAV_HEADER) / 2));
  const from = Math.min(total, Math.max(0, Math.floor(fromSample)));
  const out = new Float32Array(total - from);
  for (let i = from; i < total; i++) {
    const v = buf.readInt16LE(WAV_HEADER + i * 2);
    out[i - from] = v < 0 ? v / 0x8000 : v / 0x7fff;
  }
  return out;
}

/** The records of a transcript journal; a torn last line (cut by the crash) is left out. */
export function readJournal(text: string): { lines: JournalRecord[]; ended: boolean } {
  const lines: JournalRecord[] = [];
  let ended = false;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let rec: Record<string, unknown>;
    try {
      rec = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (rec.type === 'end') {
      ended = true;
      continue;
    }
    if (rec.type !== 'line' || typeof rec.text !== 'string') continue;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    lines.push({
      seq: num(rec.seq) ?? lines.length,
      source: rec.source === 'system' ? 'system' : 'mic',
      speaker: str(rec.speaker),
      label: str(rec.label),
      text: rec.text,
      start: num(rec.start),
      end: num(rec.end),
    });
  }
  lines.sort((a, b) => a.seq - b.seq);
  return { lines, ended };
}

function _appendRecord(fd: number, record: object): void {
  // One write of the whole line, then its data on the disk before the caller hears back.
  fs.writeSync(fd, JSON.stringify(record) + '\n');
  fs.fdatasyncSync(fd);
}

/** Cuts a line torn by a crash off the end, so the next append starts a line of its own. */
function _dropTornTail(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size === 0) return;
  const fd = fs.openSync(file, 'r+');
  try {
    const tailSize = Math.min(size, 64 * 1024);
    const buf = Buffer.alloc(tailSize);
    fs.readSync(fd, buf, 0, tailSize, size - tailSize);
    if (buf[tailSize - 1] === 0x0a) return;
    const lastBreak = buf.lastIndexOf(0x0a);
    if (lastBreak < 0 && size > tailSize) return;
    const rest = buf.subarray(lastBreak + 1).toString('utf8');
    try {
      // A whole record that only lacks its line break is kept.
      JSON.parse(rest);
      fs.writeSync(fd, '\n', size);
    } catch {
      fs.ftruncateSync(fd, size - tailSize + lastBreak + 1);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class RecordingJournal {
  private open = new Map<string, OpenSession>();

  constructor(
    readonly root: string,
    private readonly log: Logger = createLogger('journal'),
    private readonly now: () => number = Date.now,
  ) {}

  private dirOf(hash: string): string {
    if (!isSessionHash(hash)) throw new Error('Invalid recording session');
    return path.join(this.root, hash.toLowerCase());
  }

  /** Begins a session's journal: its folder and meta.json. A second call for the same session keeps it. */
  start(hash: string, opts: { language?: string | null; keepAudio?: boolean } = {}): JournalMeta {
    const dir = this.dirOf(hash);
    const existing = this._meta(dir);
    if (existing && this.open.has(hash)) return existing;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const meta: JournalMeta = existing ?? {
      sessionHash: hash,
      startedAt: new Date(this.now()).toISOString(),
      language: opts.language ?? null,
      keepAudio: opts.keepAudio === true,
      sampleRate: SAMPLE_RATE,
    };
    if (!existing) {
      writeFileDurably(path.join(dir, META_FILE), JSON.stringify(meta, null, 2) + '\n');
      _syncDir(this.root);
    }
    const file = path.join(dir, LINES_FILE);
    _dropTornTail(file);
    const fd = fs.openSync(file, 'a', 0o600);
    this.open.set(hash, { dir, fd, lines: 0, wavs: new Map(), keepAudio: meta.keepAudio });
    return meta;
  }

  private session(hash: string): OpenSession {
    const s = this.open.get(hash);
    if (s) return s;
    this.start(hash);
    return this.open.get(hash)!;
  }

  /** Appends one line and syncs it to the disk before returning. */
  append(hash: string, line: TranscriptLine & { seq: number }): void {
    const s = this.session(hash);
    const record = {
      type: 'line',
      seq: line.seq,
      source: line.source,
      speaker: line.speaker,
      label: line.label,
      start: line.start,
      end: line.end,
      text: line.text,
    };
    _appendRecord(s.fd, record);
    s.lines++;
  }

  /** Adds samples to a source's WAV; ignored when the session keeps no audio. */
  audio(hash: string, source: LineSource, samples: Float32Array): void {
    const s = this.session(hash);
    if (!s.keepAudio) return;
    let wav = s.wavs.get(source);
    if (!wav) {
      wav = new WavWriter(path.join(s.dir, `${source}.wav`), this.now);
      s.wavs.set(source, wav);
    }
    wav.append(samples);
  }

  /** The recording stopped cleanly (or was restored): the session is no longer offered. */
  end(hash: string, reason: 'stop' | 'saved' | 'restored'): void {
    const dir = this.dirOf(hash);
    if (!this._meta(dir)) return;
    const s = this.session(hash);
    _appendRecord(s.fd, { type: 'end', reason, at: new Date(this.now()).toISOString() });
    this._close(hash);
  }

  /** The session is in the meeting history: its journal has done its work. */
  saved(hash: string): void {
    this.end(hash, 'saved');
    this.discard(hash);
  }

  discard(hash: string): void {
    const dir = this.dirOf(hash);
    this._close(hash);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  /** Sessions cut off before a clean stop, newest first; the ones open in this run are not. */
  interrupted(): InterruptedSession[] {
    const found: InterruptedSession[] = [];
    for (const dir of this._dirs()) {
      const meta = this._meta(dir);
      if (!meta || this.open.has(meta.sessionHash)) continue;
      const { lines, ended } = readJournal(this._linesText(dir));
      if (ended) continue;
      found.push({ sessionHash: meta.sessionHash, startedAt: meta.startedAt, lines: lines.length });
    }
    return found.sort((a, b) => b.startedAt.localeCompare(a.startedAt));
  }

  restore(hash: string): RestoredSession {
    const dir = this.dirOf(hash);
    const meta = this._meta(dir);
    if (!meta) throw new Error('This recording is no longer on the disk.');
    const { lines } = readJournal(this._linesText(dir));
    let seconds = 0;
    for (const l of lines) seconds = Math.max(seconds, l.end ?? 0);
    const tails: RestoredSession['tails'] = [];
    for (const source of SOURCES) {
      const file = path.join(dir, `${source}.wav`);
      if (!fs.existsSync(file)) continue;
      let last = 0;
      for (const l of lines) if (l.source === source && l.end !== null) last = Math.max(last, l.end);
      const samples = readWavSamples(file, last * SAMPLE_RATE);
      seconds = Math.max(seconds, last + samples.length / SAMPLE_RATE);
      if (samples.length > 0) tails.push({ source, start: last, samples });
    }
    return {
      sessionHash: meta.sessionHash,
      startedAt: meta.startedAt,
      lines,
      recordedSeconds: Math.round(seconds),
      tails,
    };
  }

  /** Start-up housekeeping: journals of sessions never saved and older than the limit go. */
  sweep(maxAgeDays = MAX_AGE_DAYS): number {
    let removed = 0;
    for (const dir of this._dirs()) {
      const meta = this._meta(dir);
      let started = meta ? Date.parse(meta.startedAt) : NaN;
      if (!Number.isFinite(started)) {
        try {
          started = fs.statSync(dir).mtimeMs;
        } catch {
          continue;
        }
      }
      if (this.now() - started < maxAgeDays * DAY_MS) continue;
      this.log.info(`[journal] removing an unsaved recording older than ${maxAgeDays} days`, {
        session: path.basename(dir),
        startedAt: meta?.startedAt ?? null,
      });
      fs.rmSync(dir, { recursive: true, force: true });
      removed++;
    }
    return removed;
  }

  closeAll(): void {
    for (const hash of [...this.open.keys()]) this._close(hash);
  }

  // --- internals -----------------------------------------------------------------------------

  private _close(hash: string): void {
    const s = this.open.get(hash);
    if (!s) return;
    this.open.delete(hash);
    try {
      fs.closeSync(s.fd);
    } catch {
      /* already closed */
    }
    for (const wav of s.wavs.values()) {
      try {
        wav.close();
      } catch (error) {
        this.log.warn('[journal] could not close an audio file', { error: String(error) });
      }
    }
  }

  private _dirs(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      return [];
    }
    return names.filter((n) => isSessionHash(n)).map((n) => path.join(this.root, n));
  }

  private _meta(dir: string): JournalMeta | null {
    try {
      const meta = JSON.parse(fs.readFileSync(path.join(dir, META_FILE), 'utf8')) as JournalMeta;
      return isSessionHash(meta.sessionHash) && typeof meta.startedAt === 'string' ? meta : null;
    } catch {
      return null;
    }
  }

  private _linesText(dir: string): string {
    try {
      return fs.readFileSync(path.join(dir, LINES_FILE), 'utf8');
    } catch {
      return '';
    }
  }
}
