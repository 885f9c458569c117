// Runs the bundled preloads as Electron would load them in a sandbox: one CommonJS file whose
// only require is `electron`, here a stand-in that records what crosses.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS, REQUESTS, SELECTOR_MESSAGES, SELECTOR_REQUESTS } from '../../../shared/channels';
import { PAGE_ENV_CHANNEL } from './page-env';

const here = path.dirname(new URL(import.meta.url).pathname);
let outDir: string;
/**
 * Bundle text by preload name, filled once before the tests. Each test evaluates it afresh, so no
 * state passes from one run to the next.
 */
const bundles: Record<string, string> = {};

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-preload-'));
  for (const name of ['preload', 'selector-preload']) {
    const outfile = path.join(outDir, `${name}.cjs`);
    // Bundling pulls the shared imports into one file, while `electron` stays a real require call
    // that the sandbox below can answer. Any other module left outside the bundle would fail there
    // when required.
    await build({
      entryPoints: [path.join(here, `${name}.ts`)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'silent',
    });
    bundles[name] = fs.readFileSync(outfile, 'utf8');
  }
});

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

type Listener = (event: unknown, data: unknown) => void;

/**
 * Evaluates one bundle against a fake `electron` and returns what the tests inspect: the objects
 * exposed to the page, the ipcRenderer mocks, the required module ids and a way to fire events.
 * `envReply` runs inside sendSync, so a version that throws acts as a failed synchronous message
 * while the preload is still loading.
 */
function runPreload(name: string, envReply: () => unknown = () => ({ GEMINI_API_URL: '' })) {
  const exposed: Record<string, unknown> = {};
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    invoke: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ok: true })),
    send: vi.fn(),
    sendSync: vi.fn((channel: string) => (channel === PAGE_ENV_CHANNEL ? envReply() : undefined)),
    // Subscribing and unsubscribing both store a new array instead of changing the old one, so a
    // listener removed during a delivery does not disturb the loop in `emit`.
    on: (channel: string, fn: Listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), fn]),
    removeListener: (channel: string, fn: Listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((f) => f !== fn),
      ),
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) },
    ipcRenderer,
  };
  const required: string[] = [];
  const sandboxRequire = (id: string) => {
    // The id is recorded before the check, so a forbidden require shows up in `required` even if
    // the bundle catches the error.
    required.push(id);
    if (id !== 'electron') throw new Error(`module not found: ${id}`);
    return electron;
  };
  const module = { exports: {} };
  // The new context has JavaScript's own built-ins and these three names only. A bundle that reads
  // a Node global such as `process` directly gets a ReferenceError, which fails the test.
  vm.runInNewContext(bundles[name], {
    require: sandboxRequire,
    module,
    exports: module.exports,
  });
  const emit = (channel: string, data: unknown) => {
    // Listeners get a fake event object first, as in Electron, so a preload that passed its raw
    // arguments on would leak it into the recorded calls. An error thrown by a listener is not
    // caught here and would end the loop.
    for (const fn of listeners.get(channel) ?? []) fn({ sender: 'ipc internals' }, data);
  };
  return { exposed, ipcRenderer, required, emit };
}

describe('main page preload', () => {
  it('exposes exactly the catalogue operations, the two subscriptions and env', () => {
    const { exposed, required } = runPreload('preload');
    expect(Object.keys(exposed)).toEqual(['api']);
    const api = exposed.api as Record<string, unknown>;
    // Comparing sorted key lists makes the match exact in both directions: a catalogue entry
    // without a function fails, and so does an extra function.
    expect(Object.keys(api).sort()).toEqual([...Object.keys(REQUESTS), ...Object.keys(EVENTS), 'env'].sort());
    expect(required).toEqual(['electron']);
  });

  it.each([
    {
      name: 'the address',
      reply: () => ({ GEMINI_API_URL: 'https://proxy.example/v1' }),
      url: 'https://proxy.example/v1',
    },
    { name: 'a refusal', reply: () => null, url: '' },
    { name: 'a broken reply', reply: () => ({ GEMINI_API_URL: 42 }), url: '' },
    {
      name: 'a failed message',
      // Loading the preload must survive this error, since `runPreload` would otherwise throw
      // before `api` is exposed.
      reply: () => {
        throw new Error('gone');
      },
      url: '',
    },
  ])('asks the core for GEMINI_API_URL once: $name', ({ reply, url }) => {
    const { exposed, ipcRenderer } = runPreload('preload', reply);
    expect((exposed.api as { env: unknown }).env).toEqual({ GEMINI_API_URL: url, shell: 'electron' });
    // The whole call list is compared, so a second question, a retry after a failure or an extra
    // argument would fail, even though `env` has been read by now.
    expect(ipcRenderer.sendSync.mock.calls).toEqual([[PAGE_ENV_CHANNEL]]);
  });

  it('sends each request on its channel with the arguments untouched', async () => {
    const { exposed, ipcRenderer } = runPreload('preload');
    const api = exposed.api as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const audioData = new Float32Array([0.125, -0.25, 1e-7]);
    await api.transcribeChunk({ audioData, language: 'pt-BR' });
    await api.updateMeeting(7, { ai_summary: 'x' });
    await api.loadConfig();
    // Arguments follow the channel one by one, not wrapped in an array: updateMeeting sends 7 and
    // the object separately, and loadConfig sends its channel alone.
    expect(ipcRenderer.invoke.mock.calls).toEqual([
      [REQUESTS.transcribeChunk.channel, { audioData, language: 'pt-BR' }],
      [REQUESTS.updateMeeting.channel, 7, { ai_summary: 'x' }],
      [REQUESTS.loadConfig.channel],
    ]);
    // Structured clone carries the typed array; the preload must not turn it into a list.
    expect((ipcRenderer.invoke.mock.calls[0][1] as { audioData: unknown }).audioData).toBe(audioData);
  });

  it("gives the page the handler's own error text", async () => {
    const { exposed, ipcRenderer } = runPreload('preload');
    // Electron puts this prefix before an error thrown in a handler. The pattern below is anchored
    // at both ends, so any remainder of the prefix, including the inner "Error: ", fails the test.
    ipcRenderer.invoke.mockRejectedValueOnce(
      new Error(
        "Error invoking remote method 'app:read-speech-model-file': Error: Model file not found: /app/models/x",
      ),
    );
    const api = exposed.api as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(api.readSpeechModelFile('x')).rejects.toThrow(/^Model file not found: \/app\/models\/x$/);
  });

  it('delivers event data alone and ends only the subscription it belongs to', () => {
    const { exposed, emit } = runPreload('preload');
    const api = exposed.api as Record<string, (cb: (data: unknown) => void) => () => void>;
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    // Two callbacks share one channel and a third listens on another. After `endFirst`, the first
    // has seen only "loading", the second has "loading" and "ready", and the third just its own
    // event.
    const endFirst = api.onSpeechModelProgress(first);
    api.onSpeechModelProgress(second);
    api.onUpdateAvailable(other);

    emit(EVENTS.onSpeechModelProgress.channel, { status: 'loading' });
    endFirst();
    emit(EVENTS.onSpeechModelProgress.channel, { status: 'ready' });
    emit(EVENTS.onUpdateAvailable.channel, { latestVersion: '0.2.0', downloadUrl: 'https://x' });

    expect(first.mock.calls).toEqual([[{ status: 'loading' }]]);
    expect(second.mock.calls).toEqual([[{ status: 'loading' }], [{ status: 'ready' }]]);
    expect(other.mock.calls).toEqual([[{ latestVersion: '0.2.0', downloadUrl: 'https://x' }]]);
  });

  it('delivers an event to every callback even when one of them throws', () => {
    const { exposed, emit } = runPreload('preload');
    const api = exposed.api as Record<string, (cb: (data: unknown) => void) => () => void>;
    const failing = vi.fn(() => {
      throw new Error('page bug');
    });
    const after = vi.fn();
    // The failing callback subscribes first on purpose: `emit` calls listeners in order, so the
    // second one is reached only if the error is contained before it gets back to that loop.
    api.onSpeechModelProgress(failing);
    api.onSpeechModelProgress(after);
    emit(EVENTS.onSpeechModelProgress.channel, { status: 'ready' });
    expect(failing).toHaveBeenCalledTimes(1);
    expect(after.mock.calls).toEqual([[{ status: 'ready' }]]);
  });
});

describe('region selector preload', () => {
  it('exposes its three operations and nothing else', async () => {
    const { exposed, ipcRenderer, required } = runPreload('selector-preload');
    expect(Object.keys(exposed)).toEqual(['selectorApi']);
    const api = exposed.selectorApi as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(api).sort()).toEqual(['getSelectorScreenshot', 'regionCancelled', 'regionSelected']);
    expect(required).toEqual(['electron']);

    // Replaces the default `{ ok: true }` answer for the next invoke only, to show that the
    // screenshot reaches the caller unchanged.
    ipcRenderer.invoke.mockResolvedValueOnce('data:image/png;base64,AAAA');
    await expect(api.getSelectorScreenshot()).resolves.toBe('data:image/png;base64,AAAA');
    api.regionSelected('data:image/png;base64,BBBB');
    api.regionCancelled();
    // Only the screenshot expects an answer and goes through invoke. The two outcomes are one-way
    // messages, so they must appear under send and add nothing to this list.
    expect(ipcRenderer.invoke.mock.calls).toEqual([[SELECTOR_REQUESTS.getSelectorScreenshot.channel]]);
    expect(ipcRenderer.send.mock.calls).toEqual([
      [SELECTOR_MESSAGES.regionSelected.channel, 'data:image/png;base64,BBBB'],
      [SELECTOR_MESSAGES.regionCancelled.channel],
    ]);
  });
});
