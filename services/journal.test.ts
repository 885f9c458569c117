import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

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
    expect(journal().interrupted().map((s) => s.sessionHash)).toEqual([OTHER, third, HASH]);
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
