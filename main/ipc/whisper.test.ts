// The speech worker manager, with a stand-in worker process for its rules and the real worker
// with a real model for the road through Load speech model and Transcribe chunk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../shared/channels';
import { configurePaths } from '../../shared/utils';
import { buildWorker, ROOT, speech, startHubMirror, type HubMirror } from '../../test/helpers/asr';
import { ipcHarness, standInWindow } from '../../test/helpers/ipc';
import { CORE_ERRORS } from '../../shared/core-errors';
import { killWhisperProcess, registerWhisperHandlers, setWhisperWorkerPath, speechWorker } from './whisper';

const FAKE = path.join(ROOT, 'test', 'fixtures', 'fake-speech-worker.mjs');

/** The platform with two open windows that record the events pushed to them. */
function fakePlatform() {
  // Two windows, so that a report sent to just one of them would be noticed.
  const windows = [standInWindow(), standInWindow()];
  const { platform, call } = ipcHarness({ allWindows: () => windows });
  // Registers on the one shared speechWorker, whose progress then goes to the windows of the
  // platform registered last.
  registerWhisperHandlers(platform);
  return {
    windows,
    load: () => call('loadSpeechModel'),
    transcribe: (audioData: Float32Array, language = 'en') => call('transcribeChunk', { audioData, language }),
  };
}

let userData: string;
let lines: string[];

function settings(value: unknown): void {
  // Text is written as it stands, which lets a test store broken JSON; anything else is serialised
  // first.
  fs.writeFileSync(path.join(userData, 'config.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-whisper-'));
  configurePaths({ userData });
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((line: string) => void lines.push(line));
  }
});

afterEach(() => {
  // The manager is a module-wide singleton: a worker left alive would serve the next test with the
  // old model and folder. It is stopped before the folder it was given is deleted.
  killWhisperProcess();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('speech worker manager', () => {
  let log: string;
  // Read from disk at each call, since the worker is another process and its log is the only view
  // into it. No file yet means no worker has written anything, hence the empty list.
  const records = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  const loads = () => records().filter((r) => r.type === 'load');
  const starts = () => records().filter((r) => r.event === 'start');

  beforeEach(() => {
    setWhisperWorkerPath(FAKE);
    log = path.join(userData, 'fake-worker.log');
    // The manager copies process.env when it forks, so these values must be set before the request
    // that starts a worker; a running one does not see later changes. Writing the zeros also
    // clears what an earlier test set.
    Object.assign(process.env, { FAKE_LOG: log, FAKE_LOAD_MS: '0', FAKE_FAIL_LOADS: '0', FAKE_HANG_TRANSCRIBE: '0' });
  });

  it('starts no worker until asked, then one with the worker switch and the cache folder', async () => {
    const app = fakePlatform();
    // Registering the handlers must not fork anything; the first request does.
    expect(starts()).toEqual([]);
    expect(await app.load()).toEqual({ ok: true, status: 'ready' });
    expect(starts()).toEqual([
      expect.objectContaining({
        env: { ELECTRON_RUN_AS_NODE: '1', WHISPER_CACHE_DIR: path.join(userData, 'whisper-models') },
      }),
    ]);
  });

  it('lets the first chunk wait for the load already running: one "load" reaches the worker', async () => {
    // Keeps the load running long enough for the chunk to arrive meanwhile. Both callers then
    // await the same _loadPromise.
    process.env.FAKE_LOAD_MS = '300';
    const app = fakePlatform();
    const [loaded, chunk] = await Promise.all([app.load(), app.transcribe(new Float32Array([0, 0.5]))]);
    expect(loaded).toEqual({ ok: true, status: 'ready' });
    expect(chunk).toEqual({ ok: true, text: 'Xenova/whisper-small|en|0,0.5' });
    expect(loads()).toHaveLength(1);
    // A ready worker is not asked again.
    await app.load();
    await app.transcribe(new Float32Array([0]));
    expect(loads()).toHaveLength(1);
  });

  it('answers a failed load with its error and retries it at the next chunk', async () => {
    // Makes one load fail. The rejection clears _loadPromise but keeps the process, so the chunk
    // sends a second load to the same worker: two loads, one start.
    process.env.FAKE_FAIL_LOADS = '1';
    const app = fakePlatform();
    expect(await app.load()).toEqual({ ok: false, error: 'fetch failed' });
    expect(lines.some((l) => l.includes('ERROR [whisper] whisper-load failed {"error":"fetch failed"}'))).toBe(true);
    expect(await app.transcribe(new Float32Array([0.25]))).toEqual({ ok: true, text: 'Xenova/whisper-small|en|0.25' });
    expect(loads()).toHaveLength(2);
    expect(starts()).toHaveLength(1);
  });

  it('fails the pending chunk of a worker killed by a signal, and starts afresh at the next request', async () => {
    process.env.FAKE_HANG_TRANSCRIBE = '1';
    const app = fakePlatform();
    await app.load();
    const pending = app.transcribe(new Float32Array(16000));
    // Waits until the worker has noted the chunk, so that the signal hits a request it really
    // holds.
    await vi.waitFor(() => expect(records().some((r) => r.type === 'transcribe')).toBe(true));
    process.kill(starts()[0].pid, 'SIGKILL');
    // A process ended by a signal reports a null exit code, which also differs from 0 and so
    // brings the warning below.
    expect(await pending).toEqual({ ok: false, error: 'whisper process exited (code null)' });
    expect(lines.some((l) => l.includes('WARN  [whisper] whisper worker exited with code {"code":null}'))).toBe(true);
    expect(
      lines.some((l) => l.includes('whisper-transcribe failed {"error":"whisper process exited (code null)"}')),
    ).toBe(true);

    // Set before the next request, whose fork passes it on to the replacement.
    process.env.FAKE_HANG_TRANSCRIBE = '0';
    expect(await app.transcribe(new Float32Array([0.125]))).toMatchObject({ ok: true });
    expect(starts()).toHaveLength(2);
    expect(loads()).toHaveLength(2);
    // Request ids go on from where the old worker left them.
    const ids = records()
      .filter((r) => r.event === 'recv')
      .map((r) => r.id);
    expect(ids).toHaveLength(4);
    // Load and chunk on each of two workers make four ids in a row. They are compared with the
    // first one rather than with 1, because the counter runs on across the tests.
    expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
  });

  it('reloads on a profile change at Load speech model, never at Transcribe chunk', async () => {
    const app = fakePlatform();
    settings({ whisperModel: 'balanced' });
    await app.load();
    settings({ whisperModel: 'fast' });
    // A chunk only passes through _ensureLoaded, which returns at once for a ready worker and
    // never looks at the settings. A switch in the middle of a recording would make it wait for a
    // model.
    expect(await app.transcribe(new Float32Array([0]))).toEqual({ ok: true, text: 'Xenova/whisper-small|en|0' });
    expect(await app.load()).toEqual({ ok: true, status: 'ready' });
    expect(
      lines.some((l) => l.includes('INFO  [whisper] whisper model changed, reloading {"from":"balanced","to":"fast"}')),
    ).toBe(true);
    // The load compares balanced with fast, kills the old worker and forks another, so each
    // process loads one model.
    expect(loads().map((r) => r.modelId)).toEqual(['Xenova/whisper-small', 'Xenova/whisper-base']);
    expect(starts()).toHaveLength(2);
    // The kill forgets the worker before the process ends, and the exit handler ignores a worker
    // that is no longer current.
    expect(lines.some((l) => l.includes('exited with code'))).toBe(false);
    settings({ whisperModel: 'precise' });
    await app.transcribe(new Float32Array([0]));
    expect(loads()).toHaveLength(2);
  });

  // The toString row matters because a plain property lookup finds that name on an ordinary
  // object, though it is no profile. Null stands for not writing the file at all.
  it.each([
    ['no settings file', null],
    ['no whisperModel', {}],
    ['an unknown profile', { whisperModel: 'huge' }],
    ['a profile that is not text', { whisperModel: 3 }],
    ['a name of the table object', { whisperModel: 'toString' }],
    ['a file that is not JSON', '{ whisperModel: fast'],
  ])('loads the balanced profile with %s', async (_what, value) => {
    if (value !== null) settings(value);
    await fakePlatform().load();
    expect(loads().map((r) => r.modelId)).toEqual(['Xenova/whisper-small']);
  });

  // Replies are matched through the id in _pending, not by order of arrival; the distinct
  // languages and samples show whose text came back.
  it('answers two chunks in flight each with its own text, whatever order the worker answers in', async () => {
    const app = fakePlatform();
    await app.load();
    const slow = app.transcribe(new Float32Array([200, 1]), 'pt-BR');
    const quick = app.transcribe(new Float32Array([0, 2]), 'en');
    expect(await Promise.all([slow, quick])).toEqual([
      { ok: true, text: 'Xenova/whisper-small|pt-BR|200,1' },
      { ok: true, text: 'Xenova/whisper-small|en|0,2' },
    ]);
  });

  it('sends exactly the samples of a view, not the whole buffer behind it', async () => {
    const app = fakePlatform();
    const backing = new Float32Array([9, 9, 0, 1.5, -2.5, 9]);
    expect(await app.transcribe(backing.subarray(2, 5))).toEqual({
      ok: true,
      text: 'Xenova/whisper-small|en|0,1.5,-2.5',
    });
    // Three samples of four bytes each; the six-sample buffer behind the view would give 24.
    expect(records().find((r) => r.type === 'transcribe').audioBytes).toBe(12);
  });

  it('sends Speech model progress to every open window', async () => {
    const app = fakePlatform();
    await app.load();
    for (const w of app.windows) {
      // Compares the whole list, so a missing, repeated or reordered report fails as well.
      expect(w.sent).toEqual([
        { channel: EVENTS.onSpeechModelProgress.channel, data: { status: 'loading' } },
        {
          channel: EVENTS.onSpeechModelProgress.channel,
          data: { status: 'downloading', file: 'onnx/encoder_model_quantized.onnx', progress: 42 },
        },
        { channel: EVENTS.onSpeechModelProgress.channel, data: { status: 'ready' } },
      ]);
    }
  });

  it('kills the worker at quit without logging its exit, and a later request starts a new one', async () => {
    const app = fakePlatform();
    await app.load();
    const pid = starts()[0].pid;
    killWhisperProcess();
    // killWhisperProcess returns before the process is gone, hence the wait. Signal 0 delivers
    // nothing and throws once the process no longer exists.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    expect(lines.some((l) => l.includes('exited with code'))).toBe(false);
    expect(await app.transcribe(new Float32Array([0]))).toMatchObject({ ok: true });
    expect(starts()).toHaveLength(2);
  });

  describe('a worker that stops answering', () => {
    // A copy of the real limits, put back after each test because the manager is shared with the
    // rest of the file.
    const defaults = { ...speechWorker.limits };
    const gone = (pid: number) => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    beforeEach(() => {
      // Short enough for a test: one second of audio gives a chunk about 1500 + 1 × 100 = 1600 ms.
      // The limits are read when a request is sent, so this has to come before it.
      speechWorker.limits = {
        ...defaults,
        loadSilenceMs: 1500,
        chunkBaseMs: 1500,
        chunkPerSecondMs: 100,
        speechBaseMs: 1500,
        speechPerSecondMs: 0,
      };
    });
    afterEach(() => {
      speechWorker.limits = defaults;
    });

    type Case = [string, (app: ReturnType<typeof fakePlatform>) => Promise<string>, string];
    it.each<Case>([
      [
        'a chunk',
        async (app) => {
          await app.load();
          // A stopped process neither answers nor exits, so no exit event comes and only the
          // request's timer can end the wait.
          process.kill(starts()[0].pid, 'SIGSTOP');
          const reply = await app.transcribe(new Float32Array(16000));
          expect(reply.ok).toBe(false);
          return String(reply.error);
        },
        CORE_ERRORS['error.speechTimeout'],
      ],
      [
        'a load',
        async (app) => {
          process.env.FAKE_LOAD_MS = '600000';
          const pending = app.load();
          // Stopping it earlier could freeze the worker before it took the load.
          await vi.waitFor(() => expect(loads()).toHaveLength(1));
          process.kill(starts()[0].pid, 'SIGSTOP');
          const reply = await pending;
          // No model had finished loading, so the timeout starts no replacement by itself. The
          // next chunk forks one, and it must inherit a quick load.
          process.env.FAKE_LOAD_MS = '0';
          expect(reply.ok).toBe(false);
          return String(reply.error);
        },
        CORE_ERRORS['error.speechLoadTimeout'],
      ],
      [
        // The stand-in never answers this one: hung whether stopped or not.
        'a speech check',
        async () => {
          // Loading first gives the manager a profile to bring back after the timeout; the check
          // itself needs no speech model.
          await speechWorker.loadSpeechModel();
          // Unlike the platform handlers, detectSpeech rejects instead of answering with ok false,
          // so the message is taken from the error.
          return speechWorker.detectSpeech(new Float32Array(16000)).then(
            () => 'answered',
            (err: Error) => err.message,
          );
        },
        CORE_ERRORS['error.speechTimeout'],
      ],
    ])('answers %s in words, ends the worker, and the next chunk gets a new one', async (_what, request, error) => {
      const app = fakePlatform();
      expect(await request(app)).toBe(error);
      const first = starts()[0].pid;
      await vi.waitFor(() => expect(gone(first)).toBe(true));
      expect(lines.some((l) => l.includes('whisper worker did not answer in time, restarting it'))).toBe(true);

      expect(await app.transcribe(new Float32Array([0.5]))).toEqual({ ok: true, text: 'Xenova/whisper-small|en|0.5' });
      // Two starts in every case: after a finished load the timeout already began the replacement
      // and the chunk joins its load; after a load that timed out the chunk begins it.
      expect(starts()).toHaveLength(2);
      expect(loads().map((r) => r.modelId)).toEqual(['Xenova/whisper-small', 'Xenova/whisper-small']);
    });

    it('lets a load run past its limit while it reports progress', async () => {
      // The load takes twice the 1500 ms silence limit, but a report every 200 ms moves the
      // deadline on each time. A single start shows the worker was not replaced.
      Object.assign(process.env, { FAKE_LOAD_MS: '3000', FAKE_PROGRESS_MS: '200' });
      try {
        expect(await fakePlatform().load()).toEqual({ ok: true, status: 'ready' });
      } finally {
        // Not among the variables beforeEach resets, so it is cleared here even when the
        // expectation fails.
        process.env.FAKE_PROGRESS_MS = '0';
      }
      expect(starts()).toHaveLength(1);
    });
  });

  // The path is tested just before forking, and the error thrown there becomes a rejected request
  // and then an ordinary failed answer.
  it('says so when the worker program is missing', async () => {
    setWhisperWorkerPath(path.join(userData, 'nowhere.js'));
    const result = await fakePlatform().load();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Speech worker program not found: /);
  });
});

describe('speech worker manager with the real worker', () => {
  let hub: HubMirror;
  let workerPath: string;

  beforeAll(async () => {
    workerPath = await buildWorker();
    hub = await startHubMirror({
      'Xenova/whisper-base': 'onnx-community/whisper-base',
      // balanced stands in with the same small model: whisper-small is not served here
      'Xenova/whisper-small': 'onnx-community/whisper-base',
    });
    // Set before any worker starts, as the fork inherits it from process.env.
    process.env.HF_ENDPOINT = hub.url;
  }, 240_000);

  afterAll(async () => {
    delete process.env.HF_ENDPOINT;
    // The mirror is undefined if building the worker failed, and this hook still runs then.
    await hub?.close();
  });

  it('loads the fast profile with its download progress and transcribes a chunk', async () => {
    setWhisperWorkerPath(workerPath);
    settings({ whisperModel: 'fast' });
    const app = fakePlatform();
    const chunk = speech(['Today we discuss the budget for next year.']);
    // Sent together, so the chunk waits out the real download on the same load.
    const [loaded, result] = await Promise.all([app.load(), app.transcribe(chunk, 'en')]);
    expect(loaded).toEqual({ ok: true, status: 'ready' });
    // Looks for a few words without regard to case, since a real model's exact wording and
    // punctuation are not fixed.
    expect(String(result.text).toLowerCase()).toMatch(/budget for next year/);
    expect(hub.requests.some((r) => r.includes('/Xenova/whisper-base/'))).toBe(true);

    for (const w of app.windows) {
      const data = w.sent.map((s) => s.data as Record<string, unknown>);
      // Only the first and last reports are pinned; how many download reports lie between them
      // depends on the files and their sizes.
      expect(data[0]).toEqual({ status: 'loading' });
      expect(data.at(-1)).toEqual({ status: 'ready' });
      expect(
        data.some((d) => d.status === 'downloading' && d.file === 'onnx/decoder_model_merged_quantized.onnx'),
      ).toBe(true);
    }
    // The cache lies under user data because the manager passes that folder to the worker as
    // WHISPER_CACHE_DIR.
    expect(fs.existsSync(path.join(userData, 'whisper-models', 'Xenova', 'whisper-base'))).toBe(true);
  }, 240_000);
});
