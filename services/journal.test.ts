import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasPrerequisite } from '../test/helpers/prerequisite';
import { CORE_ERRORS } from '../shared/core-errors';
import type { TranscriptLine } from '../shared/types';
import type { Logger } from './logger';
import { LINES_FILE, META_FILE, RecordingJournal, SAMPLE_RATE, readJournal } from './journal';

const HASH = '0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b';
const OTHER = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

let root: string;
let clock: number;
const journal = (log = quiet) => new RecordingJournal(root, log, () => clock);

const line = (seq: number, over: Partial<TranscriptLine> = {}): TranscriptLine & { seq: number } => ({
  seq,
  source: 'mic',
  speaker: `SPEAKER_${seq % 2}`,
  label: `SPEAKER_${seq % 2}`,
  text: `Line ${seq} — "quoted", ünïcode`,
  start: seq * 10.24,
  end: (seq + 1) * 10.24,
  ...over,
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-journal-'));
  clock = Date.parse('2027-01-10T09:30:00Z');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('recording journal', () => {
  it('gives back every appended line after the writer is gone, and offers the session until a clean end', () => {
    const a = journal();
    a.start(HASH, { language: 'en' });
    for (let i = 0; i < 5; i++) a.append(HASH, line(i));
    // Another process (the next start) reads what is on the disk.
    const b = journal();
    expect(b.interrupted()).toEqual([{ sessionHash: HASH, startedAt: '2027-01-10T09:30:00.000Z', lines: 5 }]);
    const restored = b.restore(HASH);
    expect(restored.lines).toEqual([0, 1, 2, 3, 4].map((i) => line(i)));
    expect(restored.recordedSeconds).toBe(51);
    expect(restored.tails).toEqual([]);

    a.end(HASH, 'stop');
    expect(journal().interrupted()).toEqual([]);
  });

  it('gives back a line journaled again under its number once, in its place, as last written', () => {
    const a = journal();
    a.start(HASH);
    for (let i = 0; i < 3; i++) a.append(HASH, line(i));
    // Stop's second pass heard line 1 as the other voice.
    a.append(HASH, line(1, { speaker: 'SPEAKER_0', label: 'SPEAKER_0' }));
    const b = journal();
    expect(b.restore(HASH).lines).toEqual([line(0), line(1, { speaker: 'SPEAKER_0', label: 'SPEAKER_0' }), line(2)]);
    expect(b.interrupted()[0].lines).toBe(3);
  });

  it('syncs each line to the disk, after its write, before the append returns', () => {
    const writes = vi.spyOn(fs, 'writeSync');
    const syncs = vi.spyOn(fs, 'fdatasyncSync');
    try {
      const j = journal();
      j.start(HASH, { language: 'en' });
      for (let i = 0; i < 3; i++) {
        writes.mockClear();
        syncs.mockClear();
        j.append(HASH, line(i));
        expect(syncs).toHaveBeenCalledTimes(1);
        expect(writes.mock.invocationCallOrder.at(-1)!).toBeLessThan(syncs.mock.invocationCallOrder[0]);
      }
    } finally {
      writes.mockRestore();
      syncs.mockRestore();
    }
  });

  it('offers interrupted sessions newest first, whatever order their folders are in', () => {
    const third = '5c6d7e8f-9a0b-4c1d-8e2f-3a4b5c6d7e8f';
    const writer = journal();
    for (const [hash, at] of [
      [HASH, '2027-01-10T09:30:00Z'],
      [OTHER, '2027-01-10T11:30:00Z'],
      [third, '2027-01-10T10:30:00Z'],
    ]) {
      clock = Date.parse(at);
      writer.start(hash, { language: 'en' });
      writer.append(hash, line(0));
    }
    expect(
      journal()
        .interrupted()
        .map((s) => s.sessionHash),
    ).toEqual([OTHER, third, HASH]);
  });

  it('writes meta.json whole and leaves no temporary file', () => {
    journal().start(HASH, { language: 'pt-BR', keepAudio: true });
    const dir = path.join(root, HASH);
    expect(fs.readdirSync(dir).sort()).toEqual([META_FILE, LINES_FILE].sort());
    expect(JSON.parse(fs.readFileSync(path.join(dir, META_FILE), 'utf8'))).toMatchObject({
      sessionHash: HASH,
      language: 'pt-BR',
      keepAudio: true,
      sampleRate: 16000,
    });
  });

  // What a crash can leave at the end of the file.
  const tails: [string, string, number][] = [
    ['half a record', '{"type":"line","seq":3,"source":"mic","te', 3],
    ['a record without its line break', JSON.stringify({ ...line(3), type: 'line' }), 4],
    ['zero bytes from a lost page', '\u0000\u0000\u0000\u0000', 3],
    ['nothing at all', '', 3],
    // Longer than one read from the end: the tear is found however far back its line began.
    ['half a record longer than 64 KB', `{"type":"line","seq":3,"source":"mic","text":"${'x'.repeat(200_000)}`, 3],
    [
      'a record longer than 64 KB without its line break',
      JSON.stringify({ ...line(3, { text: 'y'.repeat(200_000) }), type: 'line' }),
      4,
    ],
  ];
  it.each(tails)('drops %s at the end and keeps appending on a line of its own', (_name, tail, kept) => {
    const a = journal();
    a.start(HASH);
    for (let i = 0; i < 3; i++) a.append(HASH, line(i));
    fs.appendFileSync(path.join(root, HASH, LINES_FILE), tail);

    const b = journal();
    expect(b.restore(HASH).lines.map((l) => l.seq)).toEqual([...Array(kept).keys()]);
    // The session goes on after a restore (the kept audio's last words): nothing glues to the tear.
    b.append(HASH, line(9));
    const seqs = readJournal(fs.readFileSync(path.join(root, HASH, LINES_FILE), 'utf8')).lines.map((l) => l.seq);
    expect(seqs).toEqual([...Array(kept).keys(), 9]);
  });

  it('keeps audio only when asked, as a WAV whose header is patched as it grows, and hands back the audio after the last line', () => {
    const off = journal();
    off.start(OTHER, { keepAudio: false });
    off.audio(OTHER, 'mic', new Float32Array(1600).fill(0.5));
    expect(fs.existsSync(path.join(root, OTHER, 'mic.wav'))).toBe(false);

    const a = journal();
    a.start(HASH, { keepAudio: true });
    const second = Float32Array.from({ length: SAMPLE_RATE }, (_, i) => Math.sin(i / 10) * 0.5);
    for (let s = 0; s < 3; s++) {
      a.audio(HASH, 'mic', second);
      clock += 1000;
    }
    a.append(HASH, line(0, { start: 0, end: 2 }));
    a.audio(HASH, 'mic', second);
    clock += 1000;
    // Header patched at 3 s: a player reads at least the first three seconds even without a close.
    const wav = fs.readFileSync(path.join(root, HASH, 'mic.wav'));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(40)).toBeGreaterThanOrEqual(3 * SAMPLE_RATE * 2);
    expect(wav.length).toBe(44 + 4 * SAMPLE_RATE * 2);

    const restored = journal().restore(HASH);
    expect(restored.tails).toHaveLength(1);
    const [tail] = restored.tails;
    expect(tail).toMatchObject({ source: 'mic', start: 2 });
    expect(tail.samples.length).toBe(2 * SAMPLE_RATE);
    // 16-bit round trip of the second after the line's end.
    expect(Math.abs(tail.samples[100] - second[100])).toBeLessThan(1e-4);
    expect(restored.recordedSeconds).toBe(4);
  });

  it('removes a saved or discarded session, and refuses a session id that is not a UUID', () => {
    const a = journal();
    a.start(HASH);
    a.append(HASH, line(0));
    a.saved(HASH);
    a.start(OTHER);
    a.discard(OTHER);
    expect(fs.readdirSync(root)).toEqual([]);
    for (const bad of ['../etc', 'x', `${HASH}/..`]) expect(() => a.start(bad)).toThrow('Invalid recording session');
  });

  it('sweeps unsaved sessions older than 30 days with a log line, and keeps younger ones', () => {
    const logged: string[] = [];
    const log = { ...quiet, info: (m: string) => void logged.push(m) };
    journal().start(HASH);
    clock += 29 * 86_400_000;
    journal().start(OTHER);
    clock += 2 * 86_400_000;
    expect(journal(log).sweep()).toBe(1);
    expect(fs.readdirSync(root)).toEqual([OTHER]);
    expect(logged).toEqual(['[journal] removing an unsaved recording older than 30 days']);
  });
});

describe('what reaches the disk before an append answers', () => {
  it('syncs each appended line once, after writing it and before the append returns', () => {
    const a = journal();
    a.start(HASH);
    const calls: string[] = [];
    const write = fs.writeSync;
    vi.spyOn(fs, 'writeSync').mockImplementation(((...args: Parameters<typeof fs.writeSync>) => {
      calls.push('write');
      return (write as (...a: unknown[]) => number)(...args);
    }) as typeof fs.writeSync);
    const sync = vi.spyOn(fs, 'fdatasyncSync').mockImplementation(() => void calls.push('sync'));
    for (let i = 0; i < 3; i++) {
      a.append(HASH, line(i));
      expect(sync).toHaveBeenCalledTimes(i + 1);
      expect(calls.at(-1)).toBe('sync');
    }
    expect(calls).toEqual(['write', 'sync', 'write', 'sync', 'write', 'sync']);
  });

  type Write = (fd: number, buf: Buffer, off: number, len: number) => number;
  const write = fs.writeSync as unknown as Write;
  it.each<[string, () => Write]>([
    // What a nearly full disk does: takes part of the line, then refuses the rest.
    [
      'a short write then a full disk',
      () => {
        let calls = 0;
        return (fd, buf, off, len) => (calls++ === 0 ? write(fd, buf, off, Math.min(len, 100)) : enospc());
      },
    ],
    ['a write that takes nothing', () => () => 0],
  ])('fails the append in words on %s and keeps the file to the acknowledged lines', (_what, faulty) => {
    const a = journal();
    a.start(HASH);
    a.append(HASH, line(0));
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(faulty() as unknown as typeof fs.writeSync);
    expect(() => a.append(HASH, line(1, { text: 'z'.repeat(20_000) }))).toThrow(CORE_ERRORS['error.journalFull']);
    spy.mockRestore();
    a.append(HASH, line(2));
    const text = fs.readFileSync(path.join(root, HASH, LINES_FILE), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).seq),
    ).toEqual([0, 2]);
  });

  it('on a real full disk: the append fails in words and every acknowledged line comes back', (ctx) => {
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-journal-disk-'));
    const mounted =
      process.platform === 'linux' &&
      process.getuid?.() === 0 &&
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]).status === 0;
    if (!hasPrerequisite(mounted, 'root to mount a small tmpfs (journal full-disk test)')) {
      fs.rmSync(disk, { recursive: true, force: true });
      ctx.skip();
    }
    try {
      const a = new RecordingJournal(disk, quiet, () => clock);
      a.start(HASH);
      const acknowledged: number[] = [];
      let failure = '';
      for (let seq = 0; seq < 100 && !failure; seq++) {
        try {
          a.append(HASH, line(seq, { text: `${seq} `.padEnd(20_000, 'w') }));
          acknowledged.push(seq);
        } catch (error) {
          failure = (error as Error).message;
        }
      }
      expect(failure).toBe(CORE_ERRORS['error.journalFull']);
      expect(acknowledged.length).toBeGreaterThan(0);
      a.closeAll();
      const text = fs.readFileSync(path.join(disk, HASH, LINES_FILE), 'utf8');
      expect(text.endsWith('\n')).toBe(true);
      expect(new RecordingJournal(disk, quiet).restore(HASH).lines.map((l) => l.seq)).toEqual(acknowledged);
    } finally {
      spawnSync('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });
});

function enospc(): never {
  throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

describe('a journal folder that is not what it seems', () => {
  let outside: string;
  beforeEach(() => {
    outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-outside-')), 'victim.txt');
    fs.writeFileSync(outside, 'precious\npartial');
  });
  afterEach(() => fs.rmSync(path.dirname(outside), { recursive: true, force: true }));

  const folder = () => path.join(root, HASH);
  const plantSession = () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(
      path.join(folder(), META_FILE),
      JSON.stringify({ sessionHash: HASH, startedAt: '2027-01-09T10:00:00.000Z', keepAudio: true }),
    );
  };

  it.each<[string, () => void]>([
    [
      'transcript.jsonl as a link to an outside file',
      () => {
        plantSession();
        fs.symlinkSync(outside, path.join(folder(), LINES_FILE));
      },
    ],
    [
      'the session folder as a link to an outside folder',
      () => {
        fs.mkdirSync(root, { recursive: true });
        fs.symlinkSync(path.dirname(outside), folder());
      },
    ],
  ])('%s: never read, cut or written through', (_what, plant) => {
    plant();
    const j = journal();
    // At most the meta beside the link is offered, with no line read through it.
    expect(j.interrupted().map((s) => s.lines)).not.toContain(1);
    const restoredLines = () => {
      try {
        return j.restore(HASH).lines;
      } catch {
        return [];
      }
    };
    expect(restoredLines()).toEqual([]);
    expect(() => j.start(HASH)).toThrow();
    expect(() => j.append(HASH, line(0))).toThrow();
    j.discard(HASH);
    expect(fs.existsSync(folder())).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('precious\npartial');
    expect(fs.readdirSync(path.dirname(outside))).toEqual(['victim.txt']);
  });

  it.each(['mic.wav', LINES_FILE])('a FIFO named %s is passed over without waiting on it', (name) => {
    plantSession();
    if (name !== LINES_FILE)
      fs.writeFileSync(path.join(folder(), LINES_FILE), JSON.stringify({ ...line(0), type: 'line' }) + '\n');
    const made = spawnSync('mkfifo', [path.join(folder(), name)]).status === 0;
    if (!hasPrerequisite(made, 'mkfifo')) return;
    const j = journal();
    expect(j.interrupted()).toEqual([
      { sessionHash: HASH, startedAt: '2027-01-09T10:00:00.000Z', lines: name === LINES_FILE ? 0 : 1 },
    ]);
    const restored = j.restore(HASH);
    expect(restored.lines.map((l) => l.seq)).toEqual(name === LINES_FILE ? [] : [0]);
    expect(restored.tails).toEqual([]);
    // Nor does carrying on write into it.
    if (name === LINES_FILE) expect(() => j.start(HASH)).toThrow('Not a regular file');
  });
});

describe('a damaged meta.json', () => {
  const folder = () => path.join(root, HASH);
  function session(meta: string): void {
    const a = journal();
    a.start(HASH);
    for (let i = 0; i < 4; i++) a.append(HASH, line(i));
    a.closeAll();
    fs.writeFileSync(path.join(folder(), META_FILE), meta);
  }

  it.each<[string, string]>([
    ['garbage', '\u0000\u0000{not json'],
    ['a record naming another session', JSON.stringify({ sessionHash: OTHER, startedAt: '2027-01-10T09:30:00.000Z' })],
    ['an empty file', ''],
  ])('%s: the intact lines are offered under the folder’s id, restored, and can be dismissed', (_what, meta) => {
    session(meta);
    const j = journal();
    const [offer, ...more] = j.interrupted();
    expect(more).toEqual([]);
    expect(offer).toMatchObject({ sessionHash: HASH, lines: 4 });
    expect(Number.isFinite(Date.parse(offer.startedAt))).toBe(true);
    expect(j.restore(HASH).lines.map((l) => l.seq)).toEqual([0, 1, 2, 3]);

    j.discard(HASH);
    expect(journal().interrupted()).toEqual([]);
    expect(fs.existsSync(folder())).toBe(false);
  });

  it('is written again whole when the session goes on', () => {
    session('{"sessionHash":');
    const j = journal();
    j.start(HASH);
    j.append(HASH, line(4));
    expect(JSON.parse(fs.readFileSync(path.join(folder(), META_FILE), 'utf8'))).toMatchObject({ sessionHash: HASH });
    expect(
      journal()
        .restore(HASH)
        .lines.map((l) => l.seq),
    ).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('a process out of file descriptors', () => {
  it('still opens a new recording’s journal from the descriptors it holds back', (ctx) => {
    const present = process.platform === 'linux' && spawnSync('prlimit', ['--version']).status === 0;
    if (!hasPrerequisite(present, 'Linux with prlimit (descriptor reserve test)')) ctx.skip();
    const limits = fs.readFileSync('/proc/self/limits', 'utf8').match(/^Max open files\s+(\d+)\s+(\d+)/m)!;
    const [soft, hard] = [limits[1], limits[2]];
    const a = journal();
    const held: number[] = [];
    // What a crowd of connections did: every descriptor below a lowered limit taken.
    const highest = Math.max(...fs.readdirSync('/proc/self/fd').map(Number));
    expect(spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${highest + 64}:${hard}`]).status).toBe(0);
    try {
      for (;;) {
        try {
          held.push(fs.openSync(os.devNull, 'r'));
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe('EMFILE');
          break;
        }
      }
      a.start(HASH);
      a.append(HASH, line(0));
    } finally {
      for (const fd of held) fs.closeSync(fd);
      spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:${hard}`]);
    }
    a.closeAll();
    expect(
      journal()
        .restore(HASH)
        .lines.map((l) => l.seq),
    ).toEqual([0]);
  });
});
