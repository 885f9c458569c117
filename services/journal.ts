// The recording journal: one folder per recording session in the user-data folder, written as the
// recording goes, so a crash, a power cut or a closed lid loses at most the line in flight.
//   meta.json         written whole through a synced temporary file and a rename
//   transcript.jsonl  one JSON record a line, each synced (fdatasync) before the append returns;
//                     the last record is {"type":"end"} once the recording stopped cleanly or was saved
//   mic.wav, system.wav  optional 16-bit PCM of each source; the header is patched every few seconds
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CORE_ERRORS } from '../shared/core-errors';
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

// The journal's files are opened without following a link, and a read never waits on a FIFO: a
// planted link or pipe in the folder must neither redirect a write nor freeze the core.
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT, O_APPEND, O_TRUNC } = fs.constants;

// A few descriptors held back for the journal: when the process has none left (EMFILE), they are
// given up so that a recording still gets its journal.
const RESERVE_SIZE = 4;
const reserve: number[] = [];

function _fillReserve(): void {
  while (reserve.length < RESERVE_SIZE) {
    try {
      reserve.push(fs.openSync(os.devNull, 'r'));
    } catch {
      return;
    }
  }
}

function _withReserve<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if ((code !== 'EMFILE' && code !== 'ENFILE') || reserve.length === 0) throw error;
    for (const fd of reserve.splice(0)) fs.closeSync(fd);
    try {
      return fn();
    } finally {
      _fillReserve();
    }
  }
}

/** Opens a journal file that must be a regular file of its own (not a link, FIFO or device). */
function _openRegular(file: string, flags: number, mode = 0o600): number {
  const fd = _withReserve(() => fs.openSync(file, flags | NOFOLLOW | NONBLOCK, mode));
  try {
    if (!fs.fstatSync(fd).isFile()) throw Object.assign(new Error(`Not a regular file: ${file}`), { code: 'EINVAL' });
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

/** A journal file's whole text, or null when it is missing or not a regular file. */
function _readRegular(file: string): Buffer | null {
  let fd: number;
  try {
    fd = _openRegular(file, O_RDONLY);
  } catch {
    return null;
  }
  try {
    return fs.readFileSync(fd);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** A folder that is really a folder, not a link to one elsewhere. */
function _isRealDir(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** A full disk in the same words as the history's; other failures as they are. */
function _worded(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return Object.assign(new Error(CORE_ERRORS['error.journalFull']), { code });
  return error instanceof Error ? error : new Error(String(error));
}

/** Writes every byte or fails: a full disk can take part of a write and answer with its length. */
function _writeAll(fd: number, buf: Buffer, position: number | null = null): void {
  let done = 0;
  while (done < buf.length) {
    const n = fs.writeSync(fd, buf, done, buf.length - done, position === null ? null : position + done);
    if (n <= 0) throw Object.assign(new Error('no space left on device, write'), { code: 'ENOSPC' });
    done += n;
  }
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
  try {
    // A link planted under the temporary name is replaced, never written through.
    fs.rmSync(tmp, { force: true });
    const fd = _openRegular(tmp, O_WRONLY | O_CREAT | O_TRUNC);
    try {
      _writeAll(fd, Buffer.from(text));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw _worded(error);
  }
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
    this.fd = _openRegular(file, O_RDWR | O_CREAT);
    const size = fs.fstatSync(this.fd).size;
    if (size >= WAV_HEADER) {
      this.bytes = Math.floor((size - WAV_HEADER) / 2) * 2;
    } else {
      try {
        fs.ftruncateSync(this.fd, 0);
        _writeAll(this.fd, wavHeader(0), 0);
      } catch (error) {
        fs.closeSync(this.fd);
        throw _worded(error);
      }
    }
    this.lastPatch = now();
  }

  append(samples: Float32Array): void {
    const pcm = Buffer.alloc(samples.length * 2);
    for (let i = 0; i < samples.length; i++) {
      const v = Math.max(-1, Math.min(1, samples[i] || 0));
      pcm.writeInt16LE(Math.round(v < 0 ? v * 0x8000 : v * 0x7fff), i * 2);
    }
    try {
      _writeAll(this.fd, pcm, WAV_HEADER + this.bytes);
    } catch (error) {
      throw _worded(error);
    }
    this.bytes += pcm.length;
    if (this.now() - this.lastPatch >= HEADER_PATCH_MS) this.patch();
  }

  /** Writes the current sizes into the header and syncs, so the file plays as far as it goes. */
  patch(): void {
    _writeAll(this.fd, wavHeader(this.bytes), 0);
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
  const buf = _readRegular(file) ?? Buffer.alloc(0);
  const total = Math.max(0, Math.floor((buf.length - WAV_HEADER) / 2));
  const from = Math.min(total, Math.max(0, Math.floor(fromSample)));
  const out = new Float32Array(total - from);
  for (let i = from; i < total; i++) {
    const v = buf.readInt16LE(WAV_HEADER + i * 2);
    out[i - from] = v < 0 ? v / 0x8000 : v / 0x7fff;
  }
  return out;
}

/**
 * The records of a transcript journal; a torn last line (cut by the crash) is left out. A line
 * journaled again under its number (its speaker corrected at Stop) replaces the earlier record.
 */
export function readJournal(text: string): { lines: JournalRecord[]; ended: boolean } {
  const bySeq = new Map<number, JournalRecord>();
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
    const seq = num(rec.seq) ?? bySeq.size;
    bySeq.set(seq, {
      seq,
      source: rec.source === 'system' ? 'system' : 'mic',
      speaker: str(rec.speaker),
      label: str(rec.label),
      text: rec.text,
      start: num(rec.start),
      end: num(rec.end),
    });
  }
  const lines = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  return { lines, ended };
}

function _appendRecord(fd: number, record: object): void {
  // The whole line, then its data on the disk before the caller hears back. A line the disk took
  // only part of is cut off again, so the file never holds half a record that was not acknowledged.
  const buf = Buffer.from(JSON.stringify(record) + '\n');
  const before = fs.fstatSync(fd).size;
  try {
    _writeAll(fd, buf);
    fs.fdatasyncSync(fd);
  } catch (error) {
    try {
      fs.ftruncateSync(fd, before);
      fs.fdatasyncSync(fd);
    } catch {
      /* the next start drops a torn tail anyway */
    }
    throw _worded(error);
  }
}

const TAIL_BLOCK = 64 * 1024;

/** Where the last line break is (-1 for none), looking back from the end block by block. */
function _lastBreak(fd: number, size: number): number {
  const buf = Buffer.alloc(Math.min(size, TAIL_BLOCK));
  for (let end = size; end > 0;) {
    const start = Math.max(0, end - buf.length);
    const n = fs.readSync(fd, buf, 0, end - start, start);
    const at = buf.subarray(0, n).lastIndexOf(0x0a);
    if (at >= 0) return start + at;
    end = start;
  }
  return -1;
}

/** Cuts a line torn by a crash off the end, whatever its length, so the next append starts a line of its own. */
function _dropTornTail(fd: number): void {
  const size = fs.fstatSync(fd).size;
  if (size === 0) return;
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  if (last[0] === 0x0a) return;
  const lastBreak = _lastBreak(fd, size);
  const rest = Buffer.alloc(size - lastBreak - 1);
  fs.readSync(fd, rest, 0, rest.length, lastBreak + 1);
  let whole = true;
  try {
    JSON.parse(rest.toString('utf8'));
  } catch {
    whole = false;
  }
  // A whole record that only lacks its line break is kept.
  if (whole) _writeAll(fd, Buffer.from('\n'), size);
  else fs.ftruncateSync(fd, lastBreak + 1);
  fs.fsyncSync(fd);
}

export class RecordingJournal {
  private open = new Map<string, OpenSession>();

  constructor(
    readonly root: string,
    private readonly log: Logger = createLogger('journal'),
    private readonly now: () => number = Date.now,
  ) {
    _fillReserve();
  }

  private dirOf(hash: string): string {
    if (!isSessionHash(hash)) throw new Error('Invalid recording session');
    return path.join(this.root, hash.toLowerCase());
  }

  /** Begins a session's journal: its folder and meta.json. A second call for the same session keeps it. */
  start(hash: string, opts: { language?: string | null; keepAudio?: boolean } = {}): JournalMeta {
    return _withReserve(() => this._start(hash, opts));
  }

  private _start(hash: string, opts: { language?: string | null; keepAudio?: boolean }): JournalMeta {
    const dir = this.dirOf(hash);
    const found = this._readMeta(dir);
    const existing = found?.meta ?? null;
    if (existing && this.open.has(hash)) return existing;
    this._makeDir(dir);
    const meta: JournalMeta = existing ?? {
      sessionHash: hash.toLowerCase(),
      startedAt: new Date(this.now()).toISOString(),
      language: opts.language ?? null,
      keepAudio: opts.keepAudio === true,
      sampleRate: SAMPLE_RATE,
    };
    // A damaged meta.json is written again from what could be read of it.
    if (!found?.intact) {
      writeFileDurably(path.join(dir, META_FILE), JSON.stringify(meta, null, 2) + '\n');
      _syncDir(this.root);
    }
    let fd: number;
    try {
      fd = _openRegular(path.join(dir, LINES_FILE), O_RDWR | O_APPEND | O_CREAT);
    } catch (error) {
      throw _worded(error);
    }
    try {
      _dropTornTail(fd);
    } catch (error) {
      fs.closeSync(fd);
      throw _worded(error);
    }
    this.open.set(hash, { dir, fd, lines: 0, wavs: new Map(), keepAudio: meta.keepAudio });
    return meta;
  }

  /** The journal folder and the session's folder, real folders of this user only. */
  private _makeDir(dir: string): void {
    for (const d of [this.root, dir]) {
      try {
        fs.mkdirSync(d, { mode: 0o700 });
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') fs.mkdirSync(d, { recursive: true, mode: 0o700 });
        else if ((error as { code?: unknown }).code !== 'EEXIST') throw _worded(error);
      }
      if (!_isRealDir(d)) throw new Error(`Not a journal folder: ${d}`);
    }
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
    if (!this.open.has(hash) && !this._meta(dir)) return;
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
    // A link in place of the folder goes, not what it points at.
    if (!_isRealDir(dir)) fs.rmSync(dir, { force: true });
    else fs.rmSync(dir, { recursive: true, force: true });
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
      if (!_isRealDir(dir)) fs.rmSync(dir, { force: true });
      else fs.rmSync(dir, { recursive: true, force: true });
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
    return this._readMeta(dir)?.meta ?? null;
  }

  /**
   * The session's meta: the folder's name is its id whatever the file says, and a meta.json that
   * cannot be read still gives a session while its lines file is there (started at that file's time).
   */
  private _readMeta(dir: string): { meta: JournalMeta; intact: boolean } | null {
    if (!_isRealDir(dir)) return null;
    const sessionHash = path.basename(dir).toLowerCase();
    let raw: Partial<JournalMeta> = {};
    const text = _readRegular(path.join(dir, META_FILE));
    try {
      const parsed: unknown = text ? JSON.parse(text.toString('utf8')) : null;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as Partial<JournalMeta>;
    } catch {
      /* salvaged below */
    }
    const intact =
      raw.sessionHash === sessionHash &&
      typeof raw.startedAt === 'string' &&
      Number.isFinite(Date.parse(raw.startedAt));
    let startedAt =
      typeof raw.startedAt === 'string' && Number.isFinite(Date.parse(raw.startedAt)) ? raw.startedAt : null;
    if (!startedAt) {
      try {
        const st = fs.lstatSync(path.join(dir, LINES_FILE));
        if (!st.isFile()) return null;
        startedAt = new Date(st.mtimeMs).toISOString();
      } catch {
        return null;
      }
    }
    const meta: JournalMeta = {
      sessionHash,
      startedAt,
      language: typeof raw.language === 'string' ? raw.language : null,
      keepAudio:
        typeof raw.keepAudio === 'boolean'
          ? raw.keepAudio
          : SOURCES.some((s) => fs.existsSync(path.join(dir, `${s}.wav`))),
      sampleRate: SAMPLE_RATE,
    };
    return { meta, intact };
  }

  private _linesText(dir: string): string {
    if (!_isRealDir(dir)) return '';
    return _readRegular(path.join(dir, LINES_FILE))?.toString('utf8') ?? '';
  }
}
