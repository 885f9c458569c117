// Fetching the Parakeet files, against a loopback server that serves a tiny stand-in model, and
// building the recogniser from them, all in the real worker process.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildWorker, ROOT, seedVadCache, speech, startWorker, type WorkerHandle } from '../../test/helpers/asr';
import { encodeSamples } from './protocol';
import { PARAKEET_FILES, parakeetWords, transcribeParakeet, type ParakeetResult } from './parakeet';

/**
 * Also the name of the folder inside the cache that receives the files.
 */
const MODEL = 'parakeet-tdt-0.6b-v3-int8';
const FIXTURE = path.join(ROOT, 'test', 'fixtures', 'parakeet-tiny');

/**
 * Faults that the server looks up at each request, so a test can set or lift them between two
 * loads.
 */
interface Behaviour {
  /** Files answered 404. */
  notFound: Set<string>;
  /** Send no content length. */
  noLength: boolean;
  /** Files whose GET is cut off half-way. */
  cut: Set<string>;
}

let workerPath: string;
let server: http.Server;
let base: string;
/**
 * One entry for each request, as method and file name, such as 'HEAD tokens.txt'.
 */
const requests: string[] = [];
const behaviour: Behaviour = { notFound: new Set(), noLength: false, cut: new Set() };
/**
 * Workers to stop after each test; the cache folders below are removed once at the end.
 */
const started: WorkerHandle[] = [];
const folders: string[] = [];

beforeAll(async () => {
  workerPath = await buildWorker();
  server = http.createServer((req, res) => {
    const file = path.basename(req.url ?? '');
    requests.push(`${req.method} ${file}`);
    const src = path.join(FIXTURE, file);
    // A name outside the four model files gets a 404 as well, so a wrong request shows up as a
    // failed load.
    if (behaviour.notFound.has(file) || !(PARAKEET_FILES as readonly string[]).includes(file)) {
      return void res.writeHead(404).end();
    }
    const body = fs.readFileSync(src);
    // Without a content length the loader's total stays 0, and it can give no real percentage.
    const headers: Record<string, string> = behaviour.noLength
      ? { 'transfer-encoding': 'chunked' }
      : { 'content-length': String(body.length) };
    res.writeHead(200, headers);
    // HEAD carries the same length header as GET, because the loader adds up the sizes before it
    // fetches anything.
    if (req.method === 'HEAD') return void res.end();
    if (behaviour.cut.has(file)) {
      // The header promised the full length, so closing the connection after half the body makes
      // the client's read fail. The 50 ms leave time for that half to arrive and be written to the
      // .part file.
      res.write(body.subarray(0, body.length >> 1));
      setTimeout(() => res.socket?.destroy(), 50);
      return;
    }
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which is then read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/csukuangfj/parakeet/resolve/main`;
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its workers, so none is killed again after the
  // next test.
  for (const w of started.splice(0)) await w.kill();
  // Cleared in place, since the server's handler holds on to this same array and to the behaviour
  // object.
  requests.length = 0;
  Object.assign(behaviour, { notFound: new Set(), noLength: false, cut: new Set() });
});

afterAll(async () => {
  // Kept-alive connections would otherwise delay the close callback.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * A fresh cache for a test, without any Parakeet file in it.
 */
function cache(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-parakeet-'));
  folders.push(dir);
  // The worker's voice-activity model, which it loads beside any engine.
  seedVadCache(dir);
  return dir;
}

/**
 * The repo address goes in through the environment, where parakeetRepo reads it inside the worker
 * process.
 */
function worker(cacheDir: string, repo = base): WorkerHandle {
  const w = startWorker(workerPath, { WHISPER_CACHE_DIR: cacheDir, PARAKEET_REPO: repo });
  started.push(w);
  return w;
}

let id = 1;
/**
 * Cuts the worker's messages at the point where this request began, so a second load on the same
 * worker is judged by its own records.
 */
async function load(w: WorkerHandle) {
  const { reply, since } = await w.request({ id: id++, type: 'load', modelId: MODEL });
  return { reply, records: w.messages.slice(since) };
}
/**
 * Reduces messages to short labels so that their order can be compared without percentages or ids.
 */
const kinds = (records: Record<string, unknown>[]) =>
  records.map((m) =>
    m.type === 'status' ? `status ${m.status}` : m.type === 'progress' ? 'progress' : String(m.type),
  );

describe('Parakeet files', () => {
  it('fails on a HEAD 404 naming the file, before any GET', async () => {
    behaviour.notFound.add('joiner.int8.onnx');
    const dir = cache();
    const { reply } = await load(worker(dir));
    // The HEAD requests go out together and are all awaited before any is judged, so the four
    // names appear in the log even though one fails. Their order of arrival is open, hence the
    // sorting below.
    expect(reply).toMatchObject({ ok: false, error: 'Parakeet download failed (joiner.int8.onnx): HTTP 404' });
    expect(requests.filter((r) => r.startsWith('GET'))).toEqual([]);
    expect(requests.filter((r) => r.startsWith('HEAD')).sort()).toEqual(PARAKEET_FILES.map((f) => `HEAD ${f}`).sort());
  });

  it('reports a single progress of 0 when no content length is given', async () => {
    behaviour.noLength = true;
    const { reply, records } = await load(worker(cache()));
    expect(reply.ok).toBe(true);
    const progress = records.filter((m) => m.type === 'progress');
    // With a total of 0 the percentage stays 0, and a report is sent when the figure changes:
    // once, during the first file in the list, tokens.txt.
    expect(progress).toEqual([{ type: 'progress', status: 'downloading', file: 'tokens.txt', progress: 0 }]);
  });

  it('after an interrupted download fetches only the files still missing', async () => {
    const dir = cache();
    behaviour.cut.add('joiner.int8.onnx');
    const first = await load(worker(dir));
    expect(first.reply.ok).toBe(false);
    expect(String(first.reply.error)).toMatch(/^Parakeet download failed \(joiner\.int8\.onnx\): /);
    const folder = path.join(dir, MODEL);
    // Files are fetched one after another in list order: tokens and decoder were completed and
    // renamed, joiner broke off under its .part name, and encoder was never begun.
    expect(fs.readdirSync(folder).sort()).toEqual(['decoder.int8.onnx', 'joiner.int8.onnx.part', 'tokens.txt']);

    behaviour.cut.clear();
    requests.length = 0;
    const second = await load(worker(dir));
    expect(second.reply.ok).toBe(true);
    // The leftover .part file does not count as present, so joiner is fetched again from its
    // start.
    expect(requests.sort()).toEqual([
      'GET encoder.int8.onnx',
      'GET joiner.int8.onnx',
      'HEAD encoder.int8.onnx',
      'HEAD joiner.int8.onnx',
    ]);
    // One overall percentage over both files, rising to 100.
    const progress = second.records.filter((m) => m.type === 'progress');
    // The total covers the two missing files alone, and the byte count carries on from one to the
    // next, so the figure does not fall back when the second file starts.
    const values = progress.map((p) => p.progress as number);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
    expect(new Set(progress.map((p) => p.file))).toEqual(new Set(['joiner.int8.onnx', 'encoder.int8.onnx']));
    // The first 'loading' belongs to the download, the second to building the recogniser.
    expect(kinds(second.records)).toEqual([
      'status loading',
      ...progress.map(() => 'progress'),
      'status loading',
      'status ready',
      'load-result',
    ]);
    expect(fs.readdirSync(folder).sort()).toEqual([...PARAKEET_FILES].sort());
  });

  it('with all four files present requests nothing, then builds and transcribes', async () => {
    const dir = cache();
    fs.mkdirSync(path.join(dir, MODEL));
    for (const f of PARAKEET_FILES) fs.copyFileSync(path.join(FIXTURE, f), path.join(dir, MODEL, f));
    const w = worker(dir);
    const { reply, records } = await load(w);
    expect(reply).toEqual({ type: 'load-result', id: reply.id, ok: true });
    // A single 'loading' here: the download step returns before sending its own when nothing is
    // missing.
    expect(kinds(records)).toEqual(['status loading', 'status ready', 'load-result']);
    expect(requests).toEqual([]);

    // The stand-in says "hello" at the first frame of any speech: text and time come from the decode.
    const said = speech(['Good morning.']);
    const t = await w.request({ id: id++, type: 'transcribe', audioB64: encodeSamples(said), language: 'pt-BR' });
    // Times are moved back by the one-second pad and held at 0 or later, so a word heard at the
    // very beginning starts and ends at 0.
    expect(t.reply).toMatchObject({ ok: true, text: 'hello', words: [{ text: 'hello', start: 0, end: 0 }] });
  });

  it('names the file and the cause when the server cannot be reached', async () => {
    // Opening a server and closing it again yields a port on which nothing listens.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { reply } = await load(worker(cache(), `http://127.0.0.1:${port}/x/resolve/main`));
    expect(reply.ok).toBe(false);
    // tokens.txt is named because failed HEADs are examined in list order. ECONNREFUSED comes from
    // the cause of the fetch error, which the loader adds to its message.
    expect(String(reply.error)).toMatch(/^Parakeet download failed \(tokens\.txt\): .*ECONNREFUSED/);
  });

  it('keeps running after a failed load and loads again on the next request', async () => {
    behaviour.notFound.add('encoder.int8.onnx');
    const dir = cache();
    const w = worker(dir);
    // Both loads go to the same process, so the second also shows that the first failure did not
    // end it.
    expect((await load(w)).reply.ok).toBe(false);
    behaviour.notFound.clear();
    expect((await load(w)).reply.ok).toBe(true);
  });
});

describe('parakeetWords', () => {
  it.each([
    [
      'a leading space starts a word; an end is the last token plus its duration',
      {
        tokens: [' Go', 'od', ' mor', 'ning', '.'],
        timestamps: [0.56, 0.8, 1.04, 1.28, 1.6],
        durations: [0.24, 0.24, 0.24, 0.16, 0.08],
      },
      [
        { text: 'Good', start: 0.56, end: 1.04 },
        { text: 'morning.', start: 1.04, end: 1.68 },
      ],
    ],
    [
      'without durations a word ends where the next begins',
      { tokens: [' we', ' talk', 's'], timestamps: [0.2, 0.5, 0.7] },
      [
        { text: 'we', start: 0.2, end: 0.5 },
        { text: 'talks', start: 0.5, end: 0.7 },
      ],
    ],
    ['no tokens', { text: '' }, []],
    [
      'a first token without a space and a token without a time',
      { tokens: ['¿', ' qué', ' tal'], timestamps: [0.1, Number.NaN, 0.4], durations: [0.1, 0.1, 0.2] },
      [
        { text: '¿', start: 0.1, end: 0.2 },
        { text: 'tal', start: 0.4, end: 0.6 },
      ],
    ],
  ])('%s', (_label, result, words) => {
    // Sums such as 1.6 + 0.08 are not exact in floating point, so times are compared to the
    // millisecond.
    const round = (x: number) => Math.round(x * 1000) / 1000;
    expect(parakeetWords(result).map((w) => ({ ...w, start: round(w.start), end: round(w.end) }))).toEqual(words);
  });
});

describe('transcribeParakeet', () => {
  /** A recogniser that answers by the length of what it was fed: the first decode's or the retry's. */
  function fake(plain: ParakeetResult, padded: ParakeetResult) {
    // Lengths of the decoded inputs in order. The first entry marks the plain decode, and a
    // different length is taken for the retry, which works because the two pads differ.
    const fed: number[] = [];
    let last = 0;
    const recognizer = {
      createStream: () => ({ acceptWaveform: (w: { samples: Float32Array }) => void (last = w.samples.length) }),
      decode: () => void fed.push(last),
      getResult: () => (last === fed[0] ? plain : padded),
    };
    return { recognizer, fed };
  }
  // 32,000 samples at 16 kHz.
  const twoSeconds = new Float32Array(32_000);
  const word = (text: string, at: number) => ({ tokens: [` ${text}`], timestamps: [at], durations: [0.2] });

  it('decodes once with a second of silence on each side, times put back on the chunk', () => {
    // Two words for two seconds of audio meet the rate of one a second, so there is no retry.
    // 'one' at 0.5 s minus the 1 s pad would be -0.5; 'two' would end at 3.5 - 1 = 2.5, beyond the
    // chunk's 2 s.
    const { recognizer, fed } = fake(
      { text: 'one two', tokens: [' one', ' two'], timestamps: [0.5, 2.5], durations: [0.2, 1] },
      {},
    );
    expect(transcribeParakeet(recognizer, twoSeconds)).toEqual({
      text: 'one two',
      words: [
        // Inside the leading pad: held at the chunk's start; past its end: held at its end.
        { text: 'one', start: 0, end: 0 },
        { text: 'two', start: 1.5, end: 2 },
      ],
    });
    // 32,000 samples plus 16,000 of silence on each side.
    expect(fed).toEqual([64_000]);
  });

  it('decodes a chunk with too few words again with a shorter pad, times put back on the chunk', () => {
    // No words in two seconds triggers the retry, whose times are moved by its own 0.25 s pad:
    // 'budget' 0.5 becomes 0.25, 'first' 2 becomes 1.75, and its end of 2.25 is held at 2.
    const { recognizer, fed } = fake(
      { text: '' },
      { text: 'budget first', tokens: [' budget', ' first'], timestamps: [0.5, 2], durations: [0.25, 0.5] },
    );
    expect(transcribeParakeet(recognizer, twoSeconds)).toEqual({
      text: 'budget first',
      words: [
        { text: 'budget', start: 0.25, end: 0.5 },
        { text: 'first', start: 1.75, end: 2 },
      ],
    });
    // The retry pads 4,000 samples on each side: 32,000 + 8,000.
    expect(fed).toEqual([64_000, 40_000]);
  });

  it('counts words against the seconds of speech the voice-activity model heard, not the chunk', () => {
    const oneWord = { text: 'yes', ...word('yes', 1.2) };
    // 0.5 s of speech in a 2 s chunk: one word is enough.
    const brief = new Float32Array(62).fill(0.1).fill(0.9, 20, 36);
    const short = fake(oneWord, {});
    expect(transcribeParakeet(short.recognizer, twoSeconds, brief).text).toBe('yes');
    expect(short.fed).toHaveLength(1);
    // 2 s of speech: one word is too few.
    const long = fake(oneWord, { text: 'yes we can', tokens: [' yes', ' we', ' can'], timestamps: [0.3, 0.8, 1.4] });
    // 62 high values make about 1.98 s of speech, so one word falls short and the retry's three
    // words win.
    expect(transcribeParakeet(long.recognizer, twoSeconds, new Float32Array(62).fill(0.9)).text).toBe('yes we can');
  });

  it('keeps the first answer when the padded one has no more words', () => {
    // Both decodes give one word. The retry has to give strictly more to be taken, so a tie stays
    // with the first.
    const { recognizer } = fake({ text: 'one', ...word('one', 0.5) }, { text: 'uno', ...word('uno', 0.7) });
    expect(transcribeParakeet(recognizer, twoSeconds).text).toBe('one');
  });
});
