/*
 * Checks the diarization manager from outside: most tests run a real child process, a small Node
 * script, and read what it received and what the manager logged. Each test builds a manager
 * through a helper, sends chunks, and compares the answers with the log files the script writes
 * into one shared temporary folder. The id prefix of a chunk, the script's file name and flag
 * files in that folder choose how the script behaves. Folder, captured console lines and manager
 * list are shared by the tests, so the clean-up after each test must finish before the next
 * begins. The last tests use the real Python service and run only where its prerequisites are
 * installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../../shared/channels';
import { ipcHarness, type IpcHarness } from '../../test/helpers/ipc';
import { hasPrerequisite } from '../../test/helpers/prerequisite';
import { DiarizationManager, _toFloat32, registerDiarizationHandlers, servicePaths } from './diarization';

// A stand-in service in Node, run by the real interpreter machinery with real pipes. What it does
// with a chunk depends on the chunk id's prefix; every line it receives goes to received.log.
const STAND_IN = String.raw`
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
const dir = path.dirname(process.argv[1]);
fs.appendFileSync(path.join(dir, 'starts.log'), 'start\n');
const out = (rec) => process.stdout.write(JSON.stringify(rec) + '\n');
// Run as slow-ready.mjs it says ready only once the test makes the file "go".
if (!process.argv[1].endsWith('slow-ready.mjs')) out({ status: 'ready' });
else {
  const wait = setInterval(() => {
    if (fs.existsSync(path.join(dir, 'go'))) clearInterval(wait), out({ status: 'ready' });
  }, 20);
}
let seen = 0;
// The segments kept for the second pass: the chunks answered, or those a restore handed over.
let kept = [];
process.stderr.write('  stand-in warming up \n');
const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
rl.on('line', (line) => {
  fs.appendFileSync(path.join(dir, 'received.log'), line + '\n');
  let rec;
  try { rec = JSON.parse(line); } catch { out({ chunk_id: 'unknown', error: 'not JSON' }); return; }
  if (rec.action === 'reset') return (kept = []), out({ status: 'reset' });
  if (rec.action === 'restore') return (kept = rec.seen), out({ status: 'restored' });
  if (rec.action === 'finalize') {
    if (fs.existsSync(path.join(dir, 'refuse'))) return out({ status: 'finalize-failed', error: 'boom' });
    const segments = kept.map((k) => ({ chunk_id: k.chunk_id, start: 0, end: 1, label: 'SPEAKER_1', live: 'SPEAKER_0' }));
    // One that does not read: it is left out.
    const final = { status: 'finalized', segments: [...segments, { chunk_id: 7, start: 0, end: 1 }] };
    // Run as "slow", the answer comes after the manager has given up on it.
    if (fs.existsSync(path.join(dir, 'slow')))
      return void setTimeout(() => (out(final), fs.appendFileSync(path.join(dir, 'answered.log'), 'final\n')), 600);
    return out(final);
  }
  const id = rec.chunk_id;
  const floats = new Float32Array(new Uint8Array(Buffer.from(rec.audio, 'base64')).buffer);
  seen++;
  const answer = { chunk_id: id, speakers: [{ label: 'SPEAKER_0', start: 0, end: floats.length / rec.sample_rate }], registry: { chunks: seen }, seen: [{ chunk_id: id }] };
  if (!id.startsWith('fail')) kept.push({ chunk_id: id });
  if (id.startsWith('die')) process.exit(3);
  if (id.startsWith('silent')) return;
  if (id.startsWith('late'))
    return void setTimeout(() => (out(answer), fs.appendFileSync(path.join(dir, 'answered.log'), id + '\n')), 400);
  if (id.startsWith('fail')) return out({ chunk_id: id, error: 'boom', registry: { chunks: -1 }, seen: [{ chunk_id: id }] });
  if (id.startsWith('flood')) {
    // 256 MB without a line feed, then the answer on a line of its own.
    const block = 'x'.repeat(1 << 20);
    let left = 256;
    const more = () => {
      while (left > 0) {
        left--;
        if (!process.stdout.write(block)) return void process.stdout.once('drain', more);
      }
      process.stdout.write('\n' + JSON.stringify(answer) + '\n');
    };
    return more();
  }
  if (id.startsWith('garbage')) {
    process.stdout.write('Loaded the voice encoder\n{"broken": \n[1,2]\n{"chunk_id": "nobody", "speakers": []}\n');
    const text = JSON.stringify(answer);
    process.stdout.write(text.slice(0, 10));
    return void setTimeout(() => process.stdout.write(text.slice(10) + '\n'), 50);
  }
  out(answer);
});
`;

// Keeps running but closes its input at once, so writing a chunk fails (run by sh).
const CLOSED_INPUT = `exec 0<&-\necho '{"status": "ready"}'\necho closed >&2\nexec sleep 60\n`;

/**
 * Holds the scripts, their log files and the flag files. The script finds the folder from its own
 * path, so both sides meet here without passing a name.
 */
let dir: string;
/**
 * Console output of the running test, one entry per call, filled by the spies below.
 */
const lines: string[] = [];
/**
 * Managers whose processes must be ended after the test; one built without `standIn` has to be
 * pushed here by hand if it may start a process.
 */
const managers: DiarizationManager[] = [];

// The same program is written under two names because it looks at its own file name to decide
// whether to say ready at once or wait for the file `go`.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-diarization-'));
  fs.writeFileSync(path.join(dir, 'stand-in.mjs'), STAND_IN);
  fs.writeFileSync(path.join(dir, 'slow-ready.mjs'), STAND_IN);
  fs.writeFileSync(path.join(dir, 'closed-input.sh'), CLOSED_INPUT);
  // The log is asserted through the console, so the spies both keep the lines and silence them.
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((line: string) => void lines.push(line));
  }
});

// Ends each process and waits for it before the files go: a process still running could append to
// `received.log` after its removal, and the next test would count that line as its own.
afterEach(async () => {
  for (const m of managers.splice(0)) {
    // Taken before the kill, so that the wait below does not depend on what the manager still
    // holds afterwards.
    const proc = m._proc;
    m.killDiarizationProcess();
    // Both codes are null only while the process has not ended. Without this test the wait could
    // hang on a `close` event that has already fired.
    if (proc && proc.exitCode === null && proc.signalCode === null) await new Promise((r) => proc.once('close', r));
  }
  // The flags matter as much as the logs: a leftover `slow` or `refuse` would spoil the second
  // pass of a later test.
  for (const f of ['received.log', 'starts.log', 'answered.log', 'go', 'slow', 'refuse'])
    fs.rmSync(path.join(dir, f), { force: true });
  // Emptied in place, since the console spies keep pushing to this same array.
  lines.length = 0;
});

afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a manager around one of the scripts and enters it for clean-up. The interpreter is the
 * running Node by default; tests of a broken service pass another program. Parameters left
 * undefined fall to the manager's own defaults.
 */
function standIn(
  script = 'stand-in.mjs',
  timeoutMs = 5000,
  python = process.execPath,
  speechGate?: (samples: Float32Array) => Promise<boolean>,
  readyTimeoutMs?: number,
  speechGateWaitMs?: number,
): DiarizationManager {
  const m = new DiarizationManager({
    python,
    script: path.join(dir, script),
    timeoutMs,
    speechGate,
    readyTimeoutMs,
    speechGateWaitMs,
  });
  managers.push(m);
  return m;
}

/**
 * Gives the lines of a log file. A file not yet made counts as empty, so a test can assert that
 * nothing was received, and the filter drops the empty piece after the last line feed.
 */
function read(name: string): string[] {
  const file = path.join(dir, name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

function logged(text: string): string[] {
  return lines.filter((l) => l.includes(text));
}

/**
 * Polls every 20 ms and throws once the time is over, so an unmet condition fails here with its
 * own message. The condition is tested before the clock, so it is tried at least once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A rising ramp that ends at exactly 1: `samples(4)` is 0.25, 0.5, 0.75, 1. Neighbouring values
 * differ, so bytes taken from the wrong offset show up.
 */
const samples = (n: number) => Float32Array.from({ length: n }, (_, i) => (i + 1) / n);

describe('the service and its requests', () => {
  // The script derives the end time from what it decoded: 8000 floats at 16000 Hz give 0.5 s, so a
  // wrong byte count would also change the answer.
  it('writes the chunk as Base64 of its float bytes and answers the speakers', async () => {
    const m = standIn();
    const speakers = await m.diarizeChunk('ok-1', samples(8000), 16000);
    expect(speakers).toEqual([{ label: 'SPEAKER_0', start: 0, end: 0.5 }]);

    const [line] = read('received.log');
    expect(Object.keys(JSON.parse(line))).toEqual(['chunk_id', 'audio', 'sample_rate']);
    const bytes = Buffer.from(JSON.parse(line).audio, 'base64');
    expect(bytes.length).toBe(8000 * 4);
    // 1/8000 has no exact 32-bit form, hence the tolerance; the last sample is 1, which is exact.
    expect(bytes.readFloatLE(0)).toBeCloseTo(1 / 8000, 9);
    expect(bytes.readFloatLE(4 * 7999)).toBe(1);
    expect(logged('[diarization] Spawning diarization service')).toHaveLength(1);
    await until(() => logged('Diarization service ready').length === 1);
    // The stand-in's stderr line may be read after its ready line.
    await until(() => logged('diarization stderr').length > 0);
    // The script prints this text with spaces around it, so the match also shows that the line is
    // trimmed before it is logged.
    expect(logged('diarization stderr')[0]).toContain('{"msg":"stand-in warming up"}');
  });

  // The view holds 20 of 100 samples, so 80 bytes must go out and the first must be `whole[10]`.
  // Sending the view's underlying buffer would give 400 bytes and an end of 1 instead of 0.2.
  it('sends only the samples of a view into a larger buffer', async () => {
    const m = standIn();
    const whole = samples(100);
    const part = whole.subarray(10, 30);
    expect(await m.diarizeChunk('ok-view', part, 100)).toEqual([{ label: 'SPEAKER_0', start: 0, end: 0.2 }]);
    const bytes = Buffer.from(JSON.parse(read('received.log')[0]).audio, 'base64');
    expect(bytes.length).toBe(80);
    expect(bytes.readFloatLE(0)).toBe(whole[10]);
  });

  // `late-a` is asked first but answered some 400 ms after the others, so pairing answers by
  // arrival order would hand out the wrong lengths. With no rate given 16000 applies: 1600 samples
  // are 0.1 s and 3200 are 0.2 s.
  it('matches overlapping requests to their answers by chunk id', async () => {
    const m = standIn();
    const [a, b, c] = await Promise.all([
      m.diarizeChunk('late-a', samples(1600)),
      m.diarizeChunk('ok-b', samples(3200)),
      m.diarizeChunk('fail-c', samples(1600)),
    ]);
    expect(a).toEqual([{ label: 'SPEAKER_0', start: 0, end: 0.1 }]);
    expect(b).toEqual([{ label: 'SPEAKER_0', start: 0, end: 0.2 }]);
    expect(c).toEqual([]); // a failure record is an empty list
    // Three calls made at once, before any process ran, must share a single start.
    expect(read('starts.log')).toHaveLength(1);
    expect(m._pending.size).toBe(0);
  });

  // Before its answer the script prints plain text, broken JSON, an array and an answer for an id
  // nobody asked about. The true answer then comes in two writes 50 ms apart, cut after 10
  // characters, so a line has to be kept until its line feed arrives.
  it('ignores garbage lines and joins an answer split across reads', async () => {
    const m = standIn();
    expect(await m.diarizeChunk('garbage-1', samples(1600))).toEqual([{ label: 'SPEAKER_0', start: 0, end: 0.1 }]);
    expect(await m.diarizeChunk('ok-2', samples(1600))).toHaveLength(1);
    expect(m.running).toBe(true);
  });

  it('stays bounded while the service prints 256 MB without a line feed, and still reads the answer after it', async () => {
    const m = standIn('stand-in.mjs', 60_000);
    // `gc` exists only when Node is started with it exposed; collecting first gives a steadier
    // baseline.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Measures this process, which does the reading, not the child that prints. Holding the whole
    // 256 MB line would go past the 128 MB allowed below.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      expect(await m.diarizeChunk('flood-1', samples(1600))).toEqual([{ label: 'SPEAKER_0', start: 0, end: 0.1 }]);
    } finally {
      // Runs also when the expectation fails, since a live interval would go on sampling through
      // the later tests.
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(128 * 1024 * 1024);
    expect(logged('diarization output line too long, dropped')).toHaveLength(1);
    expect(await m.diarizeChunk('ok-2', samples(1600))).toHaveLength(1);
  }, 60_000);

  // Pins both sides of the limit at the default rate: 121 s (1,936,000 samples) is refused before
  // anything is written, exactly 120 s (1,920,000 samples) still passes.
  it('refuses a chunk longer than the service takes without writing it', async () => {
    const m = standIn();
    expect(await m.diarizeChunk('ok-1', new Float32Array(121 * 16000))).toEqual([]);
    expect(logged('chunk too long')).toHaveLength(1);
    expect(read('received.log')).toEqual([]);
    expect(await m.diarizeChunk('ok-2', new Float32Array(120 * 16000))).toHaveLength(1);
  });

  // The limit is 150 ms. `silent-1` never gets an answer and `late-2` gets one after about 400 ms,
  // so both calls end by the timer with an empty list.
  it('answers an empty list when the timer fires, and drops the late answer', async () => {
    const m = standIn('stand-in.mjs', 150);
    const t0 = Date.now();
    expect(await m.diarizeChunk('silent-1', samples(160))).toEqual([]);
    // The 10 ms of slack allow for rounding between the timer and the clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(await m.diarizeChunk('late-2', samples(160))).toEqual([]);
    expect(m._pending.size).toBe(0);
    // The late answer arrives with nobody waiting; the service goes on serving.
    await until(() => read('answered.log').length === 1);
    expect(await m.diarizeChunk('ok-3', samples(160))).toHaveLength(1);
  });

  // Two requests are open when the process exits with code 3, and neither has been answered. Both
  // must settle through the exit, and the next chunk must bring up a second process.
  it('answers every pending request when the service exits, then starts a new one', async () => {
    const m = standIn();
    const waiting = m.diarizeChunk('silent-1', samples(160));
    // Makes sure the first request has reached the script, so that it is truly in flight when the
    // second one ends the process.
    await until(() => read('received.log').length === 1);
    const [first, second] = await Promise.all([waiting, m.diarizeChunk('die-2', samples(160))]);
    expect([first, second]).toEqual([[], []]);
    expect(m._pending.size).toBe(0);
    expect(m.running).toBe(false);
    expect(logged('Diarization service exited {"code":3}')).toHaveLength(1);

    expect(await m.diarizeChunk('ok-3', samples(160))).toHaveLength(1);
    expect(read('starts.log')).toHaveLength(2);
  });

  it('answers pending requests when the service is killed at quit', async () => {
    const m = standIn();
    const waiting = m.diarizeChunk('silent-1', samples(160));
    // Without this wait the kill could come before the chunk was written, which would test a
    // different case.
    await until(() => read('received.log').length === 1);
    m.killDiarizationProcess();
    expect(await waiting).toEqual([]);
    expect(m.running).toBe(false);
  });

  // A reset with no process has nothing to forget and must not start one. With a process running
  // it is not awaited, so only the order of writing keeps it between the two chunks.
  it('resets the registry of a running service and writes nothing when none runs', async () => {
    const m = standIn();
    m.resetRegistry();
    expect(m.running).toBe(false);
    expect(read('starts.log')).toEqual([]);

    await m.diarizeChunk('ok-1', samples(160));
    m.resetRegistry();
    await m.diarizeChunk('ok-2', samples(160));
    expect(read('received.log').map((l) => JSON.parse(l).action ?? JSON.parse(l).chunk_id)).toEqual([
      'ok-1',
      'reset',
      'ok-2',
    ]);
  });
});

describe('the ready line and the registry kept for a restart', () => {
  // Shortens each received line to its action, or to its chunk id when it has none, so that order
  // can be compared as a plain list.
  const sent = () => read('received.log').map((l) => JSON.parse(l).action ?? JSON.parse(l).chunk_id);

  // The script logs its start and then waits for the file `go`, which lets the test look while
  // nothing may have been written. The reset has to queue with the chunks: sent ahead of `ok-1`,
  // it would leave that chunk's voices in the new registry.
  it('holds chunks back until the service is ready, then writes them in order', async () => {
    const m = standIn('slow-ready.mjs', 150);
    const first = m.diarizeChunk('ok-1', samples(160));
    m.resetRegistry();
    const second = m.diarizeChunk('ok-2', samples(160));
    await until(() => read('starts.log').length === 1);
    expect(read('received.log')).toEqual([]);
    // The chunks' own timers have not started: waiting for the encoder is not their time.
    fs.writeFileSync(path.join(dir, 'go'), '');
    expect(await first).toHaveLength(1);
    expect(await second).toHaveLength(1);
    expect(sent()).toEqual(['ok-1', 'reset', 'ok-2']);
    expect(await m.whenReady()).toBe(true);
  });

  // The file `go` is never made, so the 200 ms ready limit runs out. The script reads its input
  // all the same, which is why `ok-2` is answered; `ok-1` was given up and must not be written
  // afterwards, as the last check shows.
  it('gives up on a service that is never ready: the waiting chunks get no speakers, later ones are written', async () => {
    const m = standIn('slow-ready.mjs', 5000, process.execPath, undefined, 200);
    const ready = m.whenReady();
    expect(await m.diarizeChunk('ok-1', samples(160))).toEqual([]);
    expect(await ready).toBe(false);
    expect(logged('Diarization service not ready in time')).toHaveLength(1);
    expect(await m.diarizeChunk('ok-2', samples(160))).toHaveLength(1);
    expect(sent()).toEqual(['ok-2']);
  });

  // The script counts chunks in its registry. `ok-1` leaves a count of 1, the failure carries -1,
  // which must not be kept, and `die-3` exits before answering. So the second process has to be
  // handed the count of 1 and the one segment of `ok-1`.
  it("hands the meeting's registry to a restarted service before its first chunk, and forgets it at a reset", async () => {
    const m = standIn();
    await m.diarizeChunk('ok-1', samples(160));
    await m.diarizeChunk('fail-2', samples(160)); // a failure carries no registry to keep
    expect(m._registry).toEqual({ chunks: 1 });
    await m.diarizeChunk('die-3', samples(160));
    // The next chunk must meet an ended process, so that it starts a new one instead of being
    // written to the dying one.
    await until(() => !m.running);
    await m.diarizeChunk('ok-4', samples(160));
    const lines = read('received.log').map((l) => JSON.parse(l));
    // With the registry go the segments seen so far, for the second pass.
    expect(lines.at(-2)).toEqual({ action: 'restore', registry: { chunks: 1 }, seen: [{ chunk_id: 'ok-1' }] });
    expect(lines.at(-1).chunk_id).toBe('ok-4');

    m.resetRegistry();
    expect(m._registry).toBeNull();
    // The running service has the reset before it is ended; the next one gets no registry.
    await until(() => sent().at(-1) === 'reset');
    m.killDiarizationProcess();
    // Two starts and nothing running means that the restarted process is gone too, so `ok-5`
    // starts a third. No `restore` may stand between `reset` and `ok-5`.
    await until(() => read('starts.log').length === 2 && !m.running);
    await m.diarizeChunk('ok-5', samples(160));
    expect(sent().slice(-2)).toEqual(['reset', 'ok-5']);
  });

  // The answer comes about 400 ms after the reset. Its speakers still go to the caller, but its
  // registry describes the voices before the reset, and keeping it would bring them back at the
  // next restart.
  it('keeps no registry from an answer to a chunk asked before the reset', async () => {
    const m = standIn();
    const late = m.diarizeChunk('late-1', samples(160));
    m.resetRegistry();
    expect(await late).toHaveLength(1);
    expect(m._registry).toBeNull();
  });
});

describe('the second pass at Stop', () => {
  // The segments expected from the second pass for these chunks, in the manager's field names. The
  // script adds one record with a number as its id and no labels, so an exact match also proves
  // that this one is dropped.
  const relabelled = (...ids: string[]) =>
    ids.map((chunkId) => ({ chunkId, start: 0, end: 1, label: 'SPEAKER_1', live: 'SPEAKER_0' }));

  // `fail-2` carries a segment in its failure record and must not appear. The first process had
  // noted `die-3` before exiting, but that was never answered, so the restarted one is given only
  // `ok-1`.
  it("answers every segment of the meeting, a restarted service's too, and none from before a reset", async () => {
    const m = standIn();
    await m.diarizeChunk('ok-1', samples(160));
    await m.diarizeChunk('fail-2', samples(160));
    expect(await m.finalizeMeeting()).toEqual(relabelled('ok-1'));
    // A service that died is started again and handed the meeting before the second pass.
    await m.diarizeChunk('die-3', samples(160));
    await until(() => !m.running);
    expect(await m.finalizeMeeting()).toEqual(relabelled('ok-1'));
    expect(
      read('received.log')
        .slice(-2)
        .map((l) => JSON.parse(l).action),
    ).toEqual(['restore', 'finalize']);

    m.resetRegistry();
    await m.diarizeChunk('ok-4', samples(160));
    expect(await m.finalizeMeeting()).toEqual(relabelled('ok-4'));
  });

  // With no segments seen the answer is an empty list, not null, and no process is started to find
  // that out.
  it('answers no segments without asking when nothing was heard', async () => {
    const m = standIn();
    expect(await m.finalizeMeeting()).toEqual([]);
    expect(m.running).toBe(false);
  });

  // Null means that the second pass failed, unlike the empty list for a meeting with no segments.
  // The script looks for the flag file at each request, so one process can be made to fail and
  // then recover.
  it.each([
    ['a service that answers too late', 'slow', 'second pass: timed out'],
    ['a service whose second pass fails', 'refuse', 'second pass failed'],
  ])('gives null for %s, and the chunks after it are still answered', async (_label, flag, warning) => {
    const m = standIn('stand-in.mjs', 5000);
    await m.diarizeChunk('ok-1', samples(160));
    fs.writeFileSync(path.join(dir, flag), '');
    // The limit of 300 ms is half the 600 ms the script takes under `slow`.
    expect(await m.finalizeMeeting(300)).toBeNull();
    expect(logged(warning)).toHaveLength(1);
    fs.rmSync(path.join(dir, flag));
    // The late answer reaches nobody: the next request gets its own.
    if (flag === 'slow') await until(() => read('answered.log').includes('final'));
    expect(await m.diarizeChunk('ok-2', samples(160))).toHaveLength(1);
    // Both chunks are relabelled, so a failed pass must not have cost the meeting its segments.
    expect(await m.finalizeMeeting()).toEqual(relabelled('ok-1', 'ok-2'));
  });

  it('gives null without the service, and a null answer never rejects the request', async () => {
    const m = standIn('stand-in.mjs', 5000, path.join(dir, 'no-such-python'));
    // Put in by hand because an empty list would be answered before the service is needed, and the
    // missing interpreter would never be reached.
    m._seen.push({ chunk_id: 'ok-1' });
    expect(await m.finalizeMeeting()).toBeNull();
  });
});

describe('the speech check before the service', () => {
  // Each row gives the check's behaviour, whether the chunk is sent and whether a warning is
  // logged. Only a clear "no speech" holds a chunk back; a check that fails or stays silent lets
  // it through, so speakers are not lost to a broken check.
  it.each<[string, () => Promise<boolean>, boolean, boolean]>([
    ['sends a chunk with speech', async () => true, true, false],
    ['gives a chunk without speech no speaker and never sends it', async () => false, false, false],
    [
      'still sends the chunk when the check itself fails',
      async () => Promise.reject(new Error('no model')),
      true,
      true,
    ],
    // A stopped speech worker answers nothing: the speakers must not wait for it.
    ['still sends the chunk when the check never answers', () => new Promise<boolean>(() => {}), true, true],
  ])('%s', async (_label, gate, sent, warned) => {
    const checked: number[] = [];
    // The gate notes how many samples it was given before it answers. The final 300 is the longest
    // wait for it in milliseconds, which ends the row whose promise never settles.
    const m = standIn('stand-in.mjs', 5000, process.execPath, (s) => (checked.push(s.length), gate()), undefined, 300);
    const speakers = await m.diarizeChunk('ok-gate', samples(8000), 16000);
    expect(checked).toEqual([8000]);
    expect(speakers).toEqual(sent ? [{ label: 'SPEAKER_0', start: 0, end: 0.5 }] : []);
    expect(read('received.log')).toHaveLength(sent ? 1 : 0);
    expect(logged('diarizeChunk: speech check failed').length).toBe(warned ? 1 : 0);
  });
});

describe('a missing or broken service', () => {
  // The limit of a minute is far beyond what a test may take, so a pass means the answer did not
  // wait for the timer. Two warnings for two chunks show that the missing interpreter is looked
  // for again each time.
  it('answers an empty list at once without an interpreter, checking again each time', async () => {
    const venvless = path.join(dir, 'no-venv');
    const m = new DiarizationManager({ ...servicePaths(venvless), timeoutMs: 60_000 });
    managers.push(m);
    expect(await m.diarizeChunk('c1', samples(160))).toEqual([]);
    expect(await m.diarizeChunk('c2', samples(160))).toEqual([]);
    const warnings = logged('diarizeChunk: service unavailable');
    expect(warnings).toHaveLength(2);
    // The literal text: a changed constant must fail here, not pass along with it.
    expect(warnings[0]).toContain(
      JSON.stringify({
        error:
          'Serviço de diarização Python não disponível nesta instalação. Configure o ambiente Python local para usar esta função.',
      }),
    );
    expect(logged('Spawning')).toEqual([]);
  });

  // The file exists but has no execute permission, so the failure comes from the start itself and
  // not from a missing path. A process that never ran must not be logged as exited.
  it('answers an empty list when the interpreter cannot be started', async () => {
    const notRunnable = path.join(dir, 'python-not-executable');
    fs.writeFileSync(notRunnable, 'not a program', { mode: 0o644 });
    const m = standIn('stand-in.mjs', 60_000, notRunnable);
    expect(await m.diarizeChunk('c1', samples(160))).toEqual([]);
    expect(logged('diarizeChunk: process error')).toHaveLength(1);
    await until(() => !m.running);
    expect(logged('Diarization service exited')).toEqual([]);
  });

  it('answers an empty list when the chunk cannot be written', async () => {
    const m = standIn('closed-input.sh', 60_000, '/bin/sh');
    m.getProcess();
    // The script prints this after closing its input, so from here on a write is bound to fail. It
    // then sleeps, so the empty list cannot come from its exit.
    await until(() => logged('{"msg":"closed"}').length === 1);
    expect(await m.diarizeChunk('c1', samples(160))).toEqual([]);
    expect(logged('diarizeChunk: stdin write failed')).toHaveLength(1);
  });
});

describe('the requests of the page', () => {
  let harness: IpcHarness;
  const call = (name: RequestName, ...args: unknown[]) => harness.call(name, ...args);
  // Registers the handlers on a fresh harness, which `call` then uses; a test has to run this
  // before its first `call`.
  const registered = (m: DiarizationManager) => {
    harness = ipcHarness();
    registerDiarizationHandlers(harness.platform, m);
    return harness;
  };

  // Registration alone starts the process, before any request. The first request names no rate:
  // 3200 samples at 16000 Hz give the 0.2 s.
  it('start the service in the background and answer through it', async () => {
    const m = standIn();
    registered(m);
    expect(m.running).toBe(true);
    await until(() => read('starts.log').length === 1);
    expect(await call('diarizeChunk', { audioData: samples(3200), chunkId: 'ok-1' })).toEqual({
      ok: true,
      speakers: [{ label: 'SPEAKER_0', start: 0, end: 0.2 }],
    });
    // A rate of 0 also means 16000.
    await call('diarizeChunk', { audioData: samples(3200), chunkId: 'ok-2', sampleRate: 0 });
    expect(read('received.log').map((l) => JSON.parse(l).sample_rate)).toEqual([16000, 16000]);
    expect(await call('resetDiarization')).toEqual({ ok: true });
  });

  it('answer ok without a service: an empty list, and a reset that writes nothing', async () => {
    const m = new DiarizationManager({ ...servicePaths(path.join(dir, 'no-venv')) });
    registered(m);
    expect(await call('resetDiarization')).toEqual({ ok: true });
    expect(await call('diarizeChunk', { audioData: samples(16), chunkId: 'x', sampleRate: 16000 })).toEqual({
      ok: true,
      speakers: [],
    });
    // Logged by the registration, which carries on without a service; neither request adds a
    // second one.
    expect(logged('Diarization service not started')).toHaveLength(1);
  });

  // A missing service gives `ok` with no speakers, while unreadable samples give an error: a text,
  // or 6 bytes, which are not a whole number of 4-byte floats. A plain list of numbers is
  // accepted.
  it('fail only when the samples cannot be read', async () => {
    const m = new DiarizationManager({ ...servicePaths(path.join(dir, 'no-venv')) });
    const { unchecked } = registered(m);
    const diarize = (payload: unknown) => unchecked('diarizeChunk', payload);
    expect(await diarize({ audioData: 'words', chunkId: 'x' })).toEqual({
      ok: false,
      error: 'audioData must be audio samples',
    });
    expect(await diarize({ audioData: new Uint8Array(6), chunkId: 'x' })).toMatchObject({ ok: false });
    expect(logged('ERROR [diarization] diarize-chunk failed')).toHaveLength(2);
    expect(await diarize({ audioData: [0.5, -0.25], chunkId: 'x' })).toEqual({ ok: true, speakers: [] });
  });
});

describe('_toFloat32', () => {
  // Writes the values as little-endian 32-bit floats, 4 bytes each. `Buffer.alloc` gives the
  // buffer its own memory, so slicing `.buffer` from 0 below yields just these bytes.
  const le = (values: number[]) => {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeFloatLE(v, i * 4));
    return b;
  };

  // The odd offset matters because a `Float32Array` cannot be laid over memory at an offset that
  // is not a multiple of 4. Numbers from a list are rounded to 32 bits, so 0.1 is expected as
  // `Math.fround(0.1)`.
  it.each([
    ['a float array, as it is', new Float32Array([0.5, -1]), [0.5, -1]],
    ['raw bytes', le([0.25, 2]).buffer.slice(0, 8), [0.25, 2]],
    ['a byte view at an odd offset', new Uint8Array([9, ...le([1.5, -0.5])]).subarray(1), [1.5, -0.5]],
    ['a list of numbers', [0.1, 0.2], [Math.fround(0.1), Math.fround(0.2)]],
  ])('reads %s', (_name, input, expected) => {
    expect(Array.from(_toFloat32(input))).toEqual(expected);
  });

  it.each([
    ['a text', 'abc'],
    ['bytes that are not whole samples', new Uint8Array(5)],
    ['a list with a non-number', [0.1, 'x']],
  ])('rejects %s', (_name, input) => {
    expect(() => _toFloat32(input)).toThrow();
  });
});

/** 16-bit PCM mono samples of a WAV file between two times, as floats. */
function wavSeconds(file: string, from: number, to: number): { samples: Float32Array; rate: number } {
  const data = fs.readFileSync(file);
  // Skips the 12-byte RIFF header, then goes from chunk to chunk, as other chunks may stand before
  // the samples. The `fmt ` chunk has to come before `data`, or the rate would still be 0 and the
  // result empty.
  let at = 12;
  let rate = 0;
  while (at + 8 <= data.length) {
    const id = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = data.readUInt32LE(at + 12);
    if (id === 'data') {
      const pcm = data.subarray(at + 8, at + 8 + size);
      const a = Math.round(from * rate);
      // The end is cut to the samples present, so a range past the end of the recording gives a
      // shorter piece.
      const b = Math.min(Math.round(to * rate), pcm.length / 2);
      return { samples: Float32Array.from({ length: b - a }, (_, i) => pcm.readInt16LE((a + i) * 2) / 32768), rate };
    }
    // Chunks are padded to an even length and the pad byte is not in the size: a size of 5 moves
    // on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no data chunk`);
}

describe('the real service', () => {
  const { python, script } = servicePaths();
  // The search for `espeak-ng` runs only when the venv's interpreter exists; `runIf` skips the
  // test when the result is false.
  const ready = hasPrerequisite(
    fs.existsSync(python) && spawnSync('sh', ['-c', 'command -v espeak-ng']).status === 0,
    'the diarization venv (npm run setup:diarization) and espeak-ng',
  );

  it.runIf(ready)(
    'labels real speech and keeps the number across chunks',
    async () => {
      const wav = path.join(dir, 'speech.wav');
      const text =
        'The quarterly report shows that our revenue grew steadily during the last three months, and we expect more.';
      spawnSync('espeak-ng', ['-v', 'en+Andy', '-p', '20', '-w', wav, text]);
      // espeak writes a 44-byte header, then 16-bit mono PCM at 22050 Hz.
      const pcm = fs.readFileSync(wav).subarray(44);
      const speech = new Float32Array(pcm.length / 2);
      for (let i = 0; i < speech.length; i++) speech[i] = pcm.readInt16LE(i * 2) / 32768;

      // Loading may take up to 120 s, which stays inside the 150 s given to the whole test.
      const m = new DiarizationManager({ python, script, readyTimeoutMs: 120_000 });
      managers.push(m);
      // The encoder loads before the ready line; after it a chunk is answered within its own limit.
      expect(await m.whenReady(), 'timed out waiting for the service to load its encoder').toBe(true);
      const first = await m.diarizeChunk('real-1', speech, 22050);
      // A timeout also gives an empty list, so it is ruled out first; otherwise it would look like
      // speech in which no speaker was found.
      expect(logged('diarizeChunk: timed out'), 'timed out waiting for the first chunk').toEqual([]);
      expect(first.length).toBeGreaterThan(0);
      expect(new Set(first.map((s) => s.label))).toEqual(new Set(['SPEAKER_0']));
      expect(first.at(-1)!.end).toBeGreaterThan(3);
      const again = await m.diarizeChunk('real-2', speech, 22050);
      expect(new Set(again.map((s) => s.label))).toEqual(new Set(['SPEAKER_0']));
      expect(logged('Diarization service ready')).toHaveLength(1);
    },
    150_000,
  );

  const call = path.join(path.resolve(__dirname, '..', '..'), '.cache', 'test-models', 'real-recordings', 'sample.wav');
  const withCall = hasPrerequisite(
    fs.existsSync(python) && fs.existsSync(call),
    'the diarization venv and the real recordings (node scripts/fetch-test-models.mjs)',
  );

  it.runIf(withCall)(
    'keeps each real voice its label when the service is killed mid-meeting and started again',
    async () => {
      const m = new DiarizationManager({ python, script, readyTimeoutMs: 120_000 });
      managers.push(m);
      expect(await m.whenReady(), 'timed out waiting for the service to load its encoder').toBe(true);
      // Cuts ten seconds out of the recording and moves the answer from chunk time to recording
      // time: a segment from 0.6 s to 4.5 s in the chunk at 10 becomes 10.6 s to 14.5 s.
      const chunk = async (id: string, from: number) => {
        const { samples, rate } = wavSeconds(call, from, from + 10);
        const speakers = await m.diarizeChunk(id, samples, rate);
        expect(logged('diarizeChunk: timed out'), `timed out on the chunk at ${from} s`).toEqual([]);
        return speakers.map((s) => ({ ...s, start: s.start + from, end: s.end + from }));
      };
      await chunk('call-0', 0);
      const before = await chunk('call-10', 10);
      // The first voice speaks from 10.6 s to 14.5 s.
      const first = before.find((s) => s.start <= 12 && s.end >= 12)?.label;
      expect(first).toMatch(/^SPEAKER_\d+$/);

      const old = m._proc!;
      // `SIGKILL` leaves the process no chance to save anything, so the labels can survive only
      // through what the manager kept from earlier answers.
      old.kill('SIGKILL');
      await until(() => !m.running);
      // 20-21.5 s: the first voice again; from 21.8 s the second.
      const after = await chunk('call-20', 20);
      expect(m._proc).not.toBe(old);
      // The same label from a new process shows that the voices were handed over; the two labels
      // below show that the second voice was not merged into the first.
      expect(after[0].label).toBe(first);
      expect(new Set(after.map((s) => s.label)).size).toBe(2);
    },
    240_000,
  );
});
