import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../../shared/channels';
import { FILES, GEMINI_BASE_URL, KEY_PAGES, SUPPORT_PAGE_URL } from '../../shared/constants';
import type { AnySource, Settings } from '../../shared/types';
import { configurePaths } from '../../shared/utils';
import { ipcHarness } from '../../test/helpers/ipc';
import type { SecretStorage } from '../platform/types';
import { createWebSecretStorage, type KeyringEntry } from '../platform/web/secret-storage';
import {
  isUpdateCheckEnabled,
  readAnthropicKey,
  readApiKey,
  readOpenAIKey,
  readOpenCodeGoKey,
  readLocalKey,
  savedKeyTexts,
  registerConfigHandlers,
  resolveAnthropicConfig,
  resolveGeminiConfig,
  resolveOpenAIConfig,
  resolveLocalConfig,
  resolveOpenCodeGoConfig,
  resolveWhisperProfile,
  setSecretStorage,
} from './config';

const GEMINI_KEY = 'AIza' + 'S'.repeat(30) + 'xY_-9';
const OPENAI_KEY = 'sk-proj_' + 'Q'.repeat(24);
const ANTHROPIC_KEY = 'sk-ant-api03-' + 'Z'.repeat(24);
const OPENCODEGO_KEY = 'ocg_' + 'm'.repeat(20);
const LOCAL_KEY = 'local-' + 'k'.repeat(12);

/** A keyring in memory: one per "machine". */
function memoryKeyring(): (service: string, account: string) => KeyringEntry {
  const store = new Map<string, string>();
  return (service, account) => ({
    getPassword: () => store.get(`${service}/${account}`) ?? null,
    setPassword: (p) => void store.set(`${service}/${account}`, p),
  });
}

const unavailableStorage: SecretStorage = {
  name: 'Secret Service (the system keyring)',
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

let dir: string;
let logs: string[];
let opened: string[];
let openFails: boolean;

function makeApp(storage: SecretStorage) {
  const harness = ipcHarness({
    secretStorage: storage,
    openExternal: async (url) => {
      if (openFails) throw new Error('Could not open the browser: spawn xdg-open ENOENT');
      opened.push(url);
    },
  });
  registerConfigHandlers(harness.platform);
  const replies: unknown[] = [];
  const call = async (name: RequestName, ...args: unknown[]) => {
    const reply = await harness.call(name, ...args);
    replies.push(reply);
    return reply;
  };
  return { call, replies };
}

const configFile = () => path.join(dir, FILES.config);
const writeConfig = (value: string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(configFile(), value);
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-config-'));
  configurePaths({ userData: dir });
  logs = [];
  opened = [];
  openFails = false;
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  setSecretStorage(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings file', () => {
  it('merges shallowly: keys not named stay, named ones are replaced whole, unknown keys survive', async () => {
    writeConfig(JSON.stringify({ activeAiSource: 'openai', custom: { a: 1, b: 2 }, theme: 'dark' }));
    const { call } = makeApp(unavailableStorage);
    expect(await call('saveConfig', { theme: 'light', custom: { a: 3 } })).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({
      activeAiSource: 'openai',
      custom: { a: 3 },
      theme: 'light',
    });
    expect(await call('loadConfig')).toEqual({
      ok: true,
      config: { activeAiSource: 'openai', custom: { a: 3 }, theme: 'light' },
    });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"theme": "dark",'],
    ['JSON but not a record', '[1, 2, 3]'],
    ['JSON null', 'null'],
  ])('reads a %s file as empty, and the next save writes only the incoming keys', async (_name, content) => {
    if (content !== null) writeConfig(content);
    const { call } = makeApp(unavailableStorage);
    expect(await call('loadConfig')).toEqual({ ok: true, config: {} });
    expect(await call('saveConfig', { language: 'pt-BR' })).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ language: 'pt-BR' });
  });

  it('answers "Failed to write config file" when the folder cannot be written, and keeps nothing half-written', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    configurePaths({ userData: path.join(blocker, 'kelvari') });
    const { call } = makeApp(unavailableStorage);
    expect(await call('saveConfig', { theme: 'dark' })).toEqual({ ok: false, error: 'Failed to write config file' });
    expect(fs.readdirSync(dir)).toEqual(['not-a-folder']);
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'a "__proto__" key',
      () => JSON.parse('{"__proto__": {"polluted": 1}, "theme": "dark"}'),
      'Settings key not allowed: __proto__',
    ],
    ['a "constructor" key', () => ({ constructor: 'x' }), 'Settings key not allowed: constructor'],
    [
      'a 2 MB value',
      () => ({ custom: 'x'.repeat(2 * 1024 * 1024) }),
      'Settings too large to save (2049 KB; the limit is 256 KB)',
    ],
  ])('refuses %s and leaves the file as it was', async (_label, partial, error) => {
    writeConfig(JSON.stringify({ theme: 'light', custom: 'kept' }));
    const { call } = makeApp(unavailableStorage);
    expect(await call('saveConfig', partial())).toEqual({ ok: false, error });
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ theme: 'light', custom: 'kept' });
    expect(await call('saveConfig', { custom: 'y'.repeat(100 * 1024) })).toEqual({ ok: true });
  });

  it('rejects a payload that is not a record before it reaches the file', async () => {
    const { call } = makeApp(unavailableStorage);
    const reply = await call('saveConfig', 'theme=dark');
    expect(reply.ok).toBe(false);
    expect(fs.existsSync(configFile())).toBe(false);
  });
});

describe('key patterns', () => {
  const saveOf: Record<AnySource, RequestName> = {
    gemini: 'saveApiKey',
    openai: 'saveOpenAIKey',
    anthropic: 'saveAnthropicKey',
    opencodego: 'saveOpenCodeGoKey',
    local: 'saveLocalKey',
  };
  const invalid: Record<AnySource, string> = {
    gemini: 'Invalid key format. Must start with "AIza" (39 chars) or "AQ." (new format).',
    openai: 'Invalid key format. Must start with "sk-" followed by at least 20 characters.',
    anthropic: 'Invalid key format. Must start with "sk-ant-" followed by at least 20 characters.',
    opencodego: 'Invalid key format. The key must have at least 16 characters and no spaces.',
    local: 'Invalid key format. The key must not be empty or contain spaces.',
  };
  const cases: [AnySource, string, boolean][] = [
    ['gemini', 'AIza' + 'a'.repeat(35), true],
    ['gemini', 'AIza' + 'A1_-'.repeat(8) + 'b9Z', true],
    ['gemini', 'AQ.' + 'k'.repeat(30), true],
    ['gemini', 'AQ.' + 'k'.repeat(80), true],
    ['gemini', 'AIza' + 'a'.repeat(34), false],
    ['gemini', 'AIza' + 'a'.repeat(36), false],
    ['gemini', 'AQ.' + 'k'.repeat(29), false],
    ['gemini', 'AIza' + 'a'.repeat(34) + '.', false],
    ['gemini', 'AIza' + 'á'.repeat(35), false],
    ['gemini', ' AIza' + 'a'.repeat(35), false],
    ['gemini', 'aiza' + 'a'.repeat(35), false],
    ['openai', 'sk-' + 'a'.repeat(20), true],
    ['openai', 'sk-proj-' + 'A_9'.repeat(20), true],
    ['openai', 'sk-' + 'a'.repeat(19), false],
    ['openai', 'sk-' + 'a'.repeat(20) + ' ', false],
    ['openai', 'sk_' + 'a'.repeat(20), false],
    ['openai', 'sk-' + 'a'.repeat(10) + '.' + 'a'.repeat(10), false],
    ['anthropic', 'sk-ant-' + 'a'.repeat(20), true],
    ['anthropic', 'sk-ant-api03-' + 'x'.repeat(90), true],
    ['anthropic', 'sk-ant-' + 'a'.repeat(19), false],
    ['anthropic', 'sk-' + 'a'.repeat(30), false],
    ['anthropic', '\tsk-ant-' + 'a'.repeat(20), false],
    ['opencodego', 'a'.repeat(16), true],
    ['opencodego', 'ocg.key/with:punctuation!', true],
    ['opencodego', 'a'.repeat(15), false],
    ['opencodego', 'a'.repeat(8) + ' ' + 'a'.repeat(8), false],
    ['opencodego', 'a'.repeat(16) + '\n', false],
    ['opencodego', '', false],
    ['local', 'x', true],
    ['local', 'sk-no-key-required', true],
    ['local', 'two words', false],
    ['local', '', false],
  ];

  it.each(cases)('%s: %j valid=%s', async (source, key, valid) => {
    const { call } = makeApp(createWebSecretStorage({ openEntry: memoryKeyring() }));
    const reply = await call(saveOf[source], key);
    expect(reply).toEqual(valid ? { ok: true } : { ok: false, error: invalid[source] });
    const file = path.join(
      dir,
      {
        gemini: FILES.geminiKey,
        openai: FILES.openaiKey,
        anthropic: FILES.anthropicKey,
        opencodego: FILES.opencodegoKey,
        local: FILES.localKey,
      }[source],
    );
    expect(fs.existsSync(file)).toBe(valid);
  });
});

describe('encrypted keys', () => {
  it('stores each key encrypted with mode 0600, and never shows the key text in a file, a log line or a reply', async () => {
    const { call, replies } = makeApp(createWebSecretStorage({ openEntry: memoryKeyring() }));
    const keys: [RequestName, RequestName, string, string, () => string][] = [
      ['saveApiKey', 'hasApiKey', GEMINI_KEY, FILES.geminiKey, readApiKey],
      ['saveOpenAIKey', 'hasOpenAIKey', OPENAI_KEY, FILES.openaiKey, readOpenAIKey],
      ['saveAnthropicKey', 'hasAnthropicKey', ANTHROPIC_KEY, FILES.anthropicKey, readAnthropicKey],
      ['saveOpenCodeGoKey', 'hasOpenCodeGoKey', OPENCODEGO_KEY, FILES.opencodegoKey, readOpenCodeGoKey],
      ['saveLocalKey', 'hasLocalKey', LOCAL_KEY, FILES.localKey, readLocalKey],
    ];
    for (const [save, has, key, file, read] of keys) {
      expect(await call(has)).toEqual({ ok: true, has: false });
      expect(read()).toBe('');
      expect(await call(save, key)).toEqual({ ok: true });
      expect(await call(has)).toEqual({ ok: true, has: true });
      expect(read()).toBe(key);

      const bytes = fs.readFileSync(path.join(dir, file));
      expect(bytes.includes(Buffer.from(key))).toBe(false);
      expect(bytes.toString('latin1')).not.toContain(key.slice(4, 20));
      expect(bytes.includes(Buffer.from(Buffer.from(key).toString('base64')))).toBe(false);
      if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    }
    // Every saved key is known to the masking of service errors.
    expect(savedKeyTexts().sort()).toEqual(keys.map(([, , key]) => key).sort());
    await call('loadConfig');
    // A second save replaces the file; an invalid one names no key either.
    expect(await call('saveApiKey', 'AQ.' + 'n'.repeat(40))).toEqual({ ok: true });
    await call('saveOpenAIKey', OPENAI_KEY + ' ');

    const everything = [
      ...logs,
      JSON.stringify(replies),
      ...fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'latin1')),
    ].join('\n');
    for (const [, , key] of keys) expect(everything).not.toContain(key);
    expect(logs.some((l) => /INFO  \[ipc:config\] Gemini API key saved/.test(l))).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('when no keyring answers, refuses to save with the unavailable message, and stored keys read empty while Has still sees the file', async () => {
    const throwing = () => ({
      getPassword: () => {
        throw new Error("Couldn't access platform storage");
      },
      setPassword: () => {
        throw new Error("Couldn't access platform storage");
      },
    });
    const storage = createWebSecretStorage({ openEntry: throwing, platform: 'linux' });
    expect(storage.isAvailable()).toBe(false);
    fs.writeFileSync(path.join(dir, FILES.openaiKey), Buffer.from([1, 2, 3]));
    const { call } = makeApp(storage);
    for (const [save, key] of [
      ['saveApiKey', GEMINI_KEY],
      ['saveOpenAIKey', OPENAI_KEY],
      ['saveAnthropicKey', ANTHROPIC_KEY],
      ['saveOpenCodeGoKey', OPENCODEGO_KEY],
    ] as const) {
      expect(await call(save, key)).toEqual({
        ok: false,
        error: 'Secret Service (the system keyring) is unavailable on this system',
      });
    }
    expect(fs.readdirSync(dir)).toEqual([FILES.openaiKey]);
    expect(await call('hasOpenAIKey')).toEqual({ ok: true, has: true });
    expect(readOpenAIKey()).toBe('');
    expect(resolveOpenAIConfig({}).apiKey).toBe('');
  });

  it('a key file from another machine makes Has true while the key reads empty', async () => {
    const machineA = makeApp(createWebSecretStorage({ openEntry: memoryKeyring() }));
    expect(await machineA.call('saveAnthropicKey', ANTHROPIC_KEY)).toEqual({ ok: true });
    expect(readAnthropicKey()).toBe(ANTHROPIC_KEY);

    const machineB = makeApp(createWebSecretStorage({ openEntry: memoryKeyring() }));
    expect(await machineB.call('hasAnthropicKey')).toEqual({ ok: true, has: true });
    expect(readAnthropicKey()).toBe('');
    expect(resolveAnthropicConfig({}).apiKey).toBe('');
    // A damaged or foreign-format file reads empty too.
    fs.writeFileSync(path.join(dir, FILES.geminiKey), 'plain text, not ours');
    expect(readApiKey()).toBe('');
  });

  it('Remove key deletes only the file of that service, works without a keyring, and refuses an unknown source', async () => {
    const { call } = makeApp(createWebSecretStorage({ openEntry: memoryKeyring() }));
    expect(await call('saveApiKey', GEMINI_KEY)).toEqual({ ok: true });
    expect(await call('saveOpenAIKey', OPENAI_KEY)).toEqual({ ok: true });
    expect(await call('removeKey', 'openai')).toEqual({ ok: true });
    expect(await call('hasOpenAIKey')).toEqual({ ok: true, has: false });
    expect(await call('hasApiKey')).toEqual({ ok: true, has: true });
    // Nothing stored is nothing to remove.
    expect(await call('removeKey', 'openai')).toEqual({ ok: true });
    for (const bad of ['__proto__', 'config', '../api-key.enc', 7]) {
      expect(await call('removeKey', bad)).toMatchObject({ ok: false });
    }
    expect(fs.existsSync(path.join(dir, FILES.geminiKey))).toBe(true);
    expect(fs.existsSync(configFile())).toBe(false);

    const locked = makeApp(unavailableStorage);
    expect(await locked.call('removeKey', 'gemini')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, FILES.geminiKey))).toBe(false);
    expect(logs.some((l) => l.includes('INFO  [ipc:config] Gemini API key removed'))).toBe(true);
  });

  it('reports a failed write with its own message and the service-specific log line', async () => {
    const { call } = makeApp(createWebSecretStorage({ openEntry: memoryKeyring() }));
    fs.mkdirSync(path.join(dir, FILES.opencodegoKey, 'inside'), { recursive: true });
    const reply = await call('saveOpenCodeGoKey', OPENCODEGO_KEY);
    expect(reply.ok).toBe(false);
    expect(String(reply.error)).toMatch(/EISDIR|directory/i);
    expect(logs.some((l) => l.includes('ERROR [ipc:config] Failed to save OpenCode Go key {"error":'))).toBe(true);
    expect(logs.join('\n')).not.toContain(OPENCODEGO_KEY);
  });
});

describe('resolve…Config', () => {
  const saveGemini = async () => {
    const { call } = makeApp(createWebSecretStorage({ openEntry: memoryKeyring() }));
    await call('saveApiKey', GEMINI_KEY);
  };

  afterEach(() => {
    delete process.env.GEMINI_API_URL;
  });

  it.each<[string, Settings, string | undefined, { apiKey: string; model: string; endpoint: string }]>([
    [
      'defaults',
      {},
      undefined,
      { apiKey: '', model: 'gemini-3.6-flash', endpoint: `${GEMINI_BASE_URL}/gemini-3.6-flash:generateContent` },
    ],
    [
      'empty values fall through',
      { sourceAIModel: '', geminiApiKey: '' },
      '',
      { apiKey: '', model: 'gemini-3.6-flash', endpoint: `${GEMINI_BASE_URL}/gemini-3.6-flash:generateContent` },
    ],
    [
      'plain-text key from the settings',
      { geminiApiKey: 'AIzaPLAIN', sourceAIModel: 'gemini-3.8-flash' },
      undefined,
      {
        apiKey: 'AIzaPLAIN',
        model: 'gemini-3.8-flash',
        endpoint: `${GEMINI_BASE_URL}/gemini-3.8-flash:generateContent`,
      },
    ],
    [
      'GEMINI_API_URL with one trailing slash',
      {},
      'http://127.0.0.1:9/v1beta/models/',
      {
        apiKey: '',
        model: 'gemini-3.6-flash',
        endpoint: 'http://127.0.0.1:9/v1beta/models/gemini-3.6-flash:generateContent',
      },
    ],
    [
      'model ids are URL-encoded',
      { sourceAIModel: 'tunedModels/my model?x' },
      'http://h/m',
      {
        apiKey: '',
        model: 'tunedModels/my model?x',
        endpoint: 'http://h/m/tunedModels%2Fmy%20model%3Fx:generateContent',
      },
    ],
    [
      'another service’s current model gives way to the default',
      { sourceAIModel: 'gpt-4o' },
      'http://h/m',
      { apiKey: '', model: 'gemini-3.6-flash', endpoint: 'http://h/m/gemini-3.6-flash:generateContent' },
    ],
  ])('Gemini: %s', (_name, cfg, url, expected) => {
    if (url !== undefined) process.env.GEMINI_API_URL = url;
    expect(resolveGeminiConfig(cfg)).toEqual(expected);
  });

  it('Gemini: the encrypted key wins over the plain-text one, read afresh on every call', async () => {
    expect(resolveGeminiConfig({ geminiApiKey: 'AIzaPLAIN' }).apiKey).toBe('AIzaPLAIN');
    await saveGemini();
    expect(resolveGeminiConfig({ geminiApiKey: 'AIzaPLAIN' }).apiKey).toBe(GEMINI_KEY);
    fs.unlinkSync(path.join(dir, FILES.geminiKey));
    expect(resolveGeminiConfig({}).apiKey).toBe('');
  });

  it.each<[string, () => { model: string }, string]>([
    ['OpenAI default', () => resolveOpenAIConfig({}), 'gpt-4o-mini'],
    ['OpenAI own model', () => resolveOpenAIConfig({ openaiModel: 'o1', sourceAIModel: 'gpt-4o' }), 'o1'],
    ['OpenAI falls back to sourceAIModel', () => resolveOpenAIConfig({ sourceAIModel: 'gpt-5-mini' }), 'gpt-5-mini'],
    [
      'OpenAI never takes another service’s model',
      () => resolveOpenAIConfig({ openaiModel: '', sourceAIModel: 'gemini-3.6-flash' }),
      'gpt-4o-mini',
    ],
    ['Anthropic default', () => resolveAnthropicConfig({ sourceAIModel: 'gpt-4o' }), 'claude-sonnet-4-6'],
    ['Anthropic own model', () => resolveAnthropicConfig({ anthropicModel: 'claude-opus-4-8' }), 'claude-opus-4-8'],
    ['OpenCode Go default', () => resolveOpenCodeGoConfig({ opencodegoModel: '' }), 'kimi-k3'],
    ['OpenCode Go own model', () => resolveOpenCodeGoConfig({ opencodegoModel: 'glm-5.3-flash' }), 'glm-5.3-flash'],
    // Servers name their models their own way: nothing is guessed.
    ['local: no default model', () => resolveLocalConfig({ sourceAIModel: 'gpt-4o' }), ''],
    ['local own model', () => resolveLocalConfig({ localModel: 'llama3.2:1b' }), 'llama3.2:1b'],
  ])('%s', (_name, resolve, model) => {
    expect(resolve().model).toBe(model);
  });

  it('local: the saved address, else the usual local port', () => {
    expect(resolveLocalConfig({}).baseUrl).toBe('http://127.0.0.1:11434/v1');
    expect(resolveLocalConfig({ localBaseUrl: 'http://box:8080/v1' }).baseUrl).toBe('http://box:8080/v1');
  });

  it.each<[unknown, string]>([
    ['fast', 'fast'],
    ['precise', 'precise'],
    ['balanced', 'balanced'],
    [undefined, 'balanced'],
    ['FAST', 'balanced'],
    ['toString', 'balanced'],
    [2, 'balanced'],
  ])('whisperModel %j behaves as %s', (value, profile) => {
    expect(resolveWhisperProfile({ whisperModel: value as string })).toBe(profile);
  });

  it.each<[unknown, boolean]>([
    [false, false],
    ['false', true],
    [0, true],
    [undefined, true],
    [true, true],
  ])('checkForUpdates %j → check runs: %s', (value, runs) => {
    expect(isUpdateCheckEnabled({ checkForUpdates: value })).toBe(runs);
  });
});

describe('key and support pages', () => {
  it('opens the fixed pages, and fails the request outright when the browser cannot be asked', async () => {
    const { call } = makeApp(unavailableStorage);
    for (const name of [
      'openApiKeyPage',
      'openOpenAIKeyPage',
      'openAnthropicKeyPage',
      'openOpenCodeGoKeyPage',
      'openSupportPage',
    ] as const) {
      expect(await call(name)).toEqual({ ok: true });
    }
    expect(opened).toEqual([
      KEY_PAGES.gemini,
      KEY_PAGES.openai,
      KEY_PAGES.anthropic,
      KEY_PAGES.opencodego,
      SUPPORT_PAGE_URL,
    ]);
    expect(opened.map((u) => new URL(u).pathname)).toEqual([
      '/app/api-keys',
      '/api-keys',
      '/settings/keys',
      '/auth',
      '/kelvari',
    ]);
    openFails = true;
    await expect(call('openSupportPage')).rejects.toThrow(/Could not open the browser/);
  });
});
