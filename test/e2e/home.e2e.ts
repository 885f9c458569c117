// The Home screen in Chromium against the real core: a spoken question from the fake microphone
// reaches a loopback Gemini server, or the real speech worker and a loopback local model; a typed
// question goes the text way; the screen and a dragged region of a virtual X screen are read by the
// real Tesseract, and a saved session shows on the Meetings page. Keys are saved through the
// keyring: run under scripts/with-keyring.sh.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/types';
import { startFakeServer, type FakeServer, type Received } from '../fake-services/server';
import { GEMINI_ANSWER_PATH, anthropic, gemini, openai } from '../fake-services/wire';
import { silentWav, speechWav } from '../fixtures/audio';
import { PROSE_LINES, renderLightPage } from '../fixtures/ocr-images';
import { startHubMirror, type HubMirror } from '../helpers/asr';
import { recordingInfo } from '../helpers/recording';
import { screenshotPath, startApp, tempConfigHome, type RunningApp, type StartOptions } from './helpers/app';
import { drag, openNextSelector, pressEscape, selectorsOpened } from './helpers/selector';
import { startXvfb, type VirtualScreen } from './helpers/xvfb';

const GEMINI_KEY = 'AIza' + 'H'.repeat(35);
const DEFAULT_PROMPT =
  'Answer in English. Be direct and brief.\nFirst line: concise answer. Second line: reason in 1 sentence (only if necessary).';

let server: FakeServer;
let work: string;
let tmp: string;
let app: RunningApp | null = null;

beforeAll(async () => {
  server = await startFakeServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-home-e2e-'));
  tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.stop();
  app = null;
});

const fakeMic = (wav: string) => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
];

/** Starts the app with a Gemini key saved, on the reloaded page (so the key banner is gone). */
async function startHome(opts: StartOptions & { before?: (page: Page) => Promise<void> } = {}): Promise<RunningApp> {
  const started = await startApp({
    viewport: { width: 1280, height: 800 },
    ...opts,
    env: {
      GEMINI_API_URL: `${server.origin}/v1beta/models`,
      GEMINI_API_KEY: '',
      KELVARI_RELEASES_API_URL: server.origin,
      // Its own temp folder: other tests look for leftover capture files in the shared one.
      TMPDIR: tmp,
      ...opts.env,
    },
  });
  app = started;
  const { page } = started;
  await page.waitForFunction(() => typeof window.api?.saveApiKey === 'function');
  expect(await page.evaluate((key) => window.api.saveApiKey(key), GEMINI_KEY)).toEqual({ ok: true });
  await opts.before?.(page);
  await page.reload();
  await expect.poll(() => page.isEnabled('#startRec')).toBe(true);
  return started;
}

const logText = (page: Page) => page.textContent('#log');
const answer = (page: Page) => page.textContent('#aiResponse');
const geminiCalls = () => server.received.filter((r) => GEMINI_ANSWER_PATH.test(r.path));

async function buttons(page: Page) {
  return {
    start: await page.isEnabled('#startRec'),
    stop: await page.isEnabled('#stopRec'),
    screen: await page.isEnabled('#screenshotOcr'),
    region: await page.isEnabled('#regionOcr'),
  };
}
const IDLE = { start: true, stop: false, screen: true, region: true };

/** Waits until the Start button's timer shows at least `seconds` of recording. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((least) => {
    const time = /(\d+):(\d+)$/.exec(document.getElementById('startRec')?.textContent ?? '');
    return time !== null && Number(time[1]) * 60 + Number(time[2]) >= least;
  }, seconds);
}

const SENT_AS_AUDIO = 'Sent as audio: the service listens to the recording itself.';

async function savedMeetings(page: Page): Promise<MeetingRecord[]> {
  const list = await page.evaluate(() => window.api.listMeetings({ page: 1, limit: 100, search: '' }));
  if (!list.ok) throw new Error(list.error);
  const rows: MeetingRecord[] = [];
  for (const row of list.rows) {
    const one = await page.evaluate((id) => window.api.getMeeting(id), row.id);
    if (one.ok && one.row) rows.push(one.row);
  }
  return rows;
}

function audioPart(call: Received): { mime_type: string; data: string } {
  return call.json.contents[0].parts[0].inline_data;
}

describe('recording a question', () => {
  it('sends the spoken recording to Gemini, shows the answer, saves one record and lists it on Meetings', async () => {
    const wav = path.join(work, 'question.wav');
    speechWav(wav, 'What is the capital of France? Answer in one word.');
    server.reset();
    server.script(GEMINI_ANSWER_PATH, gemini.answer('Paris.'));
    const { page } = await startHome({ browserArgs: fakeMic(wav) });

    await page.click('#startRec');
    await expect.poll(() => page.textContent('#startRec')).toMatch(/^Recording 00:0\d$/);
    expect(await buttons(page)).toEqual({ start: false, stop: true, screen: false, region: false });
    expect(await logText(page)).toBe('Recording started\n');
    await recordFor(page, 3);
    await page.screenshot({ path: screenshotPath('home-recording') });
    await page.click('#stopRec');

    await expect.poll(() => answer(page), { timeout: 20_000 }).toBe('Paris.');
    await expect.poll(() => buttons(page)).toEqual(IDLE);
    expect(await page.textContent('#startRec')).toBe('Start Recording');
    expect(await page.textContent('#stopRec')).toBe('Stop Recording');
    expect(await logText(page)).toBe(
      `Recording started\nRecording stopped\nSending to Gemini…\n${SENT_AS_AUDIO}\nResponse received.\n`,
    );
    // Send AI stays hidden after a recording; Copy and Clear show.
    expect(await page.isVisible('#sendAiBtn')).toBe(false);
    expect([await page.isVisible('#copyHomeBtn'), await page.isVisible('#clearHomeBtn')]).toEqual([true, true]);
    expect(await page.isEnabled('#aiResponseCopyBtn')).toBe(true);

    // The request holds a real recording of about the time recorded.
    expect(geminiCalls()).toHaveLength(1);
    // Gemini gets one of its documented audio types: 16 kHz WAV made from the decoded recording.
    const part = audioPart(geminiCalls()[0]);
    expect(part.mime_type).toBe('audio/wav');
    const info = recordingInfo(Buffer.from(part.data, 'base64'));
    expect([info.container, info.rate]).toEqual(['wav', 16000]);
    expect(info.seconds).toBeGreaterThan(2.3);
    expect(info.seconds).toBeLessThan(5);

    await page.screenshot({ path: screenshotPath('home-answer') });
    await page.click('#homeSaveBtn');
    await expect.poll(() => logText(page)).toMatch(/Response received\.\nSaved successfully\.\n$/);
    const [first, ...others] = await savedMeetings(page);
    expect(others).toEqual([]);
    expect(first).toMatchObject({
      meeting_type: 1,
      summary_type: 'home',
      transcript_text: `Recording started\nRecording stopped\nSending to Gemini…\n${SENT_AS_AUDIO}\nResponse received.`,
      ai_summary: 'Paris.',
      prompt_used: DEFAULT_PROMPT,
      ai_provider: 'gemini',
      ai_model: 'gemini-3.6-flash',
      language: 'en',
    });
    expect(first.recorded_seconds).toBeGreaterThanOrEqual(2);
    expect(first.recorded_seconds).toBeLessThanOrEqual(4);
    expect(first.session_hash).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A second Save of the same session updates the one record, success line included.
    await page.click('#homeSaveBtn');
    await expect.poll(() => logText(page)).toMatch(/Saved successfully\.\nSaved successfully\.\n$/);
    const again = await savedMeetings(page);
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({ id: first.id, session_hash: first.session_hash });
    expect(again[0].transcript_text).toMatch(/Response received\.\nSaved successfully\.$/);

    await page.click('.nav-item[data-nav="reunions"]');
    await expect.poll(() => page.locator('#reunionsTableBody tr').count()).toBe(1);
    expect(await page.textContent('#reunionsTableBody tr')).toContain('Quick Actions');
    expect(await page.textContent('#reunionsTableBody tr')).toContain('Paris.');

    // Clear starts a new session: a later Save makes a second record.
    await page.click('.nav-item[data-nav="home"]');
    await page.click('#clearHomeBtn');
    expect([
      await logText(page),
      await page.isVisible('#aiResponseHeader'),
      await page.isVisible('#homeSaveBtn'),
    ]).toEqual(['', false, false]);
  });

  it('with Anthropic active sends the audio: the core has Gemini transcribe it, then asks Claude', async () => {
    const wav = path.join(work, 'question-claude.wav');
    speechWav(wav, 'Which planet is the largest?');
    server.reset();
    server.script(GEMINI_ANSWER_PATH, gemini.answer('Which planet is the largest?'));
    server.script('/anthropic/v1/messages', anthropic.answer('Jupiter.'));
    const { page } = await startHome({
      browserArgs: fakeMic(wav),
      env: { ANTHROPIC_API_URL: `${server.origin}/anthropic/v1` },
      before: async (p) => {
        expect(await p.evaluate(() => window.api.saveAnthropicKey('sk-ant-' + 'b'.repeat(24)))).toEqual({ ok: true });
        expect(await p.evaluate(() => window.api.saveConfig({ activeAiSource: 'anthropic' }))).toEqual({ ok: true });
      },
    });
    expect(await page.textContent('#activeAiBadge')).toBe('Claude');
    await page.click('#startRec');
    await expect.poll(() => logText(page)).toBe('Recording started\n');
    await recordFor(page, 3);
    await page.click('#stopRec');
    await expect.poll(() => answer(page), { timeout: 20_000 }).toBe('Jupiter.');
    // What Gemini heard is logged before Claude's answer, so Save keeps it.
    expect(await logText(page)).toBe(
      'Recording started\nRecording stopped\nSending to Claude…\nHeard: Which planet is the largest?\nResponse received.\n',
    );
    const [transcription] = geminiCalls();
    expect(audioPart(transcription).mime_type).toMatch(/^audio\//);
    const claude = server.received.filter((r) => r.path.endsWith('/anthropic/v1/messages'));
    expect(claude).toHaveLength(1);
    expect(JSON.stringify(claude[0].json.messages)).toContain(
      'Transcrição do áudio:\\n\\"Which planet is the largest?\\"',
    );
  });

  it('an answer that lands while the next recording opens its microphone leaves that recording stoppable', async () => {
    const wav = path.join(work, 'question-twice.wav');
    speechWav(wav, 'What is two plus two?');
    server.reset();
    server.script(GEMINI_ANSWER_PATH, gemini.answer('Four.'), gemini.answer('Still four.'));
    const { page } = await startHome({ browserArgs: fakeMic(wav) });
    // The first recording is handled only once the second one asks for the microphone, and that
    // request is answered only once the first answer is on screen.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      let secondAsked = () => {};
      const asked = new Promise<void>((resolve) => (secondAsked = resolve));
      let calls = 0;
      const answerArea = document.getElementById('aiResponse')!;
      const firstAnswered = new Promise<void>((resolve) => {
        const check = () => {
          if (answerArea.textContent !== 'Four.') return;
          watch.disconnect();
          resolve();
        };
        const watch = new MutationObserver(check);
        watch.observe(answerArea, { childList: true, characterData: true, subtree: true });
      });
      media.getUserMedia = async (constraints) => {
        calls += 1;
        if (calls > 1) {
          secondAsked();
          await firstAnswered;
        }
        return open(constraints);
      };
      const decode = AudioContext.prototype.decodeAudioData;
      AudioContext.prototype.decodeAudioData = async function (this: AudioContext, data: ArrayBuffer) {
        await asked;
        return decode.call(this, data);
      };
    });

    await page.click('#startRec');
    await expect.poll(() => logText(page)).toBe('Recording started\n');
    await recordFor(page, 2);
    await page.click('#stopRec');
    await page.click('#startRec');
    await expect.poll(() => answer(page), { timeout: 20_000 }).toBe('Four.');
    await expect.poll(() => logText(page)).toBe('Recording started\n');
    expect(await buttons(page)).toEqual({ start: false, stop: true, screen: false, region: false });

    await recordFor(page, 2);
    await page.click('#stopRec');
    await expect.poll(() => answer(page), { timeout: 20_000 }).toBe('Still four.');
    await expect.poll(() => buttons(page)).toEqual(IDLE);
    expect(await page.textContent('#stopRec')).toBe('Stop Recording');
  });

  it('sends nothing for a silent recording and logs the silence line', async () => {
    const wav = path.join(work, 'silence.wav');
    silentWav(wav, 4);
    server.reset();
    const { page } = await startHome({ browserArgs: fakeMic(wav) });
    await page.click('#startRec');
    await expect.poll(() => logText(page)).toBe('Recording started\n');
    await recordFor(page, 2);
    await page.click('#stopRec');
    await expect
      .poll(() => logText(page))
      .toBe('Recording started\nRecording stopped\nÁudio silencioso detectado (rms=0.00000);\n');
    await expect.poll(() => page.textContent('#stopRec')).toBe('Stop Recording');
    expect(await buttons(page)).toEqual(IDLE);
    expect(await page.isVisible('#aiResponseHeader')).toBe(false);
    expect(geminiCalls()).toEqual([]);
  });

  it('logs the start error and returns the buttons to idle when the microphone is refused', async () => {
    const { page } = await startHome({
      browserArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    });
    await page.click('#startRec');
    await expect.poll(() => logText(page)).toBe('Error starting recording: Permission denied\n');
    expect(await buttons(page)).toEqual(IDLE);
    expect(await page.textContent('#startRec')).toBe('Start Recording');
  });
});

describe('typing a question', () => {
  it('sends what the captured-text area holds with the prompt on Ctrl+Enter, shows the answer and saves it', async () => {
    server.reset();
    server.script(GEMINI_ANSWER_PATH, gemini.answer('Paris.'));
    const { page } = await startHome();
    expect(await page.getAttribute('#log', 'placeholder')).toBe(
      'Type a question or edit the captured text, then press Ctrl+Enter to send it.',
    );
    expect(await page.isVisible('#sendAiBtn')).toBe(false);
    await page.screenshot({ path: screenshotPath('home-empty') });

    // Two typed lines: the line break the browser's editing makes is sent as one.
    await page.click('#log');
    await page.keyboard.type('What is the capital of France?');
    await page.keyboard.press('Enter');
    await page.keyboard.type('One word.');
    expect(await page.isVisible('#sendAiBtn')).toBe(true);
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => answer(page)).toBe('Paris.');
    expect(geminiCalls().map((c) => c.json.contents[0].parts[0].text)).toEqual([
      `${DEFAULT_PROMPT}\n\nWhat is the capital of France?\nOne word.`,
    ]);
    expect(await page.textContent('#sendAiBtn')).toBe('Send AI');

    await page.click('#homeSaveBtn');
    await expect.poll(() => logText(page)).toMatch(/One word\.\nSaved successfully\.\n$/);
    expect(await savedMeetings(page)).toMatchObject([
      {
        meeting_type: 1,
        transcript_text: 'What is the capital of France?\nOne word.',
        ai_summary: 'Paris.',
        prompt_used: DEFAULT_PROMPT,
        recorded_seconds: 0,
      },
    ]);

    // Emptied by hand, the area shows its hint again and Send AI goes; the hint follows the language.
    await page.click('#log');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await expect.poll(() => page.isVisible('#sendAiBtn')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('log')!.matches(':empty'))).toBe(true);
    // Nothing to send: the shortcut leaves the last answer as it is.
    await page.keyboard.press('Control+Enter');
    expect(await answer(page)).toBe('Paris.');
    await page.evaluate(() => (window as unknown as { applyLocale(l: string): void }).applyLocale('pt-BR'));
    expect(await page.getAttribute('#log', 'placeholder')).toBe(
      'Digite uma pergunta ou edite o texto capturado e pressione Ctrl+Enter para enviar.',
    );
    expect(geminiCalls()).toHaveLength(1);
  });
});

describe('the local source on Home', () => {
  let hub: HubMirror;
  beforeAll(async () => {
    hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
  });
  afterAll(async () => {
    await hub?.close();
  });

  it('counts as configured, and a recording logs what the speech worker heard before the answer; Save keeps it', async () => {
    const wav = path.join(work, 'question-local.wav');
    speechWav(wav, 'What is the capital of France?');
    server.reset();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.script('/local/v1/chat/completions', { ...openai.answer('Paris.'), until: held });
    const configHome = tempConfigHome();
    fs.mkdirSync(path.join(configHome, 'kelvari'));
    fs.writeFileSync(
      path.join(configHome, 'kelvari', 'config.json'),
      JSON.stringify({ whisperModel: 'fast', localBaseUrl: `${server.origin}/local/v1`, localModel: 'smol' }),
    );
    // No key of any service is stored.
    app = await startApp({
      configHome,
      viewport: { width: 1280, height: 800 },
      browserArgs: fakeMic(wav),
      env: { HF_ENDPOINT: hub.url, WHISPER_THREADS: '4', GEMINI_API_KEY: '', TMPDIR: tmp },
    });
    const { page } = app;
    // Gemini without a key: the banner shows and the actions are off.
    await expect.poll(() => page.isVisible('#apiKeyBanner')).toBe(true);
    expect(await buttons(page)).toEqual({ start: false, stop: false, screen: false, region: false });

    await page.click('#aiSourcesToggle');
    await page.click('#aiSourcesFlyout [data-nav="local"]');
    await page.check('#local-active');
    await page.click('.nav-item[data-nav="home"]');
    await expect.poll(() => page.textContent('#activeAiBadge')).toBe('Local');
    await expect.poll(() => page.isVisible('#apiKeyBanner')).toBe(false);
    expect(await buttons(page)).toEqual(IDLE);

    await page.click('#startRec');
    await expect.poll(() => logText(page)).toBe('Recording started\n');
    await recordFor(page, 3);
    await page.click('#stopRec');
    // The answer is held back: the heard line comes while the model is still to answer.
    await expect
      .poll(() => logText(page), { timeout: 120_000 })
      .toMatch(/^Recording started\nRecording stopped\nSending to the local model…\nHeard: .+\n$/);
    // Transcription on this machine may pass the first note of how long the wait has lasted.
    expect(await answer(page)).toMatch(/^(Waiting for AI response|Still waiting for the answer \(\d+:\d\d\))…$/);
    const heard = /Heard: (.+)\n$/.exec((await logText(page))!)![1];
    // The fake microphone plays the question in a loop; whisper-base may hear "on" for "of".
    expect(heard).toMatch(/what is the capital o[fn] France/i);
    release();
    await expect.poll(() => answer(page)).toBe('Paris.');
    expect(await logText(page)).toBe(
      `Recording started\nRecording stopped\nSending to the local model…\nHeard: ${heard}\nResponse received.\n`,
    );
    await page.screenshot({ path: screenshotPath('home-local-heard') });
    const [chat, ...more] = server.received.filter((r) => r.path === '/local/v1/chat/completions');
    expect(more).toEqual([]);
    expect(chat.json.messages[0].content).toContain(heard);

    await page.click('#homeSaveBtn');
    await expect.poll(() => logText(page)).toMatch(/Saved successfully\.\n$/);
    const [saved, ...others] = await savedMeetings(page);
    expect(others).toEqual([]);
    expect(saved).toMatchObject({
      meeting_type: 1,
      ai_provider: 'local',
      ai_model: 'smol',
      ai_summary: 'Paris.',
      transcript_text: `Recording started\nRecording stopped\nSending to the local model…\nHeard: ${heard}\nResponse received.`,
    });
  });
});

describe('reading the screen', () => {
  const WIDTH = 1600;
  const HEIGHT = 900;
  let screen: VirtualScreen;

  beforeAll(async () => {
    screen = await startXvfb(WIDTH, HEIGHT);
    await screen.show(await renderLightPage(path.join(work, 'screen.png'), WIDTH, HEIGHT));
  });
  afterAll(async () => {
    await screen?.stop();
  });

  /** scrot -u takes the window with the input focus; with no window manager, give it to the viewer. */
  function focusViewer(): void {
    const env = { ...process.env, DISPLAY: screen.display };
    const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'display'], { env, encoding: 'utf8' });
    execFileSync('xdotool', ['windowfocus', '--sync', ids.trim().split('\n')[0]], { env });
  }

  const onScreen = (env: Record<string, string> = {}) =>
    startHome({ env: { DISPLAY: screen.display, KELVARI_SCALE_FACTOR: '1', ...env } });

  /** Clicks the region button, drags on the selector that opens, and waits for the overlay to go. */
  async function regionOcr(a: RunningApp, from: [number, number], to: [number, number], escape = false) {
    const before = selectorsOpened(a);
    await a.page.click('#regionOcr');
    const { page, context } = await openNextSelector(a, before, { width: WIDTH, height: HEIGHT, scale: 1 });
    expect(await a.page.isVisible('#loadingOverlay')).toBe(true);
    // A second click while the first request is out opens nothing.
    await a.page.evaluate(() => document.getElementById('regionOcr')!.click());
    await drag(page, from, to, escape ? pressEscape(page) : undefined);
    await context.close();
    await expect.poll(() => a.page.isHidden('#loadingOverlay'), { timeout: 20_000 }).toBe(true);
    expect(selectorsOpened(a)).toBe(before + 1);
  }

  it('reads the full screen and a dragged region, sends the text with the prompt and saves a capture session', async () => {
    server.reset();
    const a = await onScreen();
    const { page } = a;

    focusViewer();
    await page.click('#screenshotOcr');
    await expect.poll(() => logText(page), { timeout: 30_000 }).toBe(`${PROSE_LINES.join('\n')}\n`);
    expect(await page.isHidden('#loadingOverlay')).toBe(true);
    expect(await page.isVisible('#sendAiBtn')).toBe(true);
    expect(await page.isEnabled('#copyHomeBtn')).toBe(true);

    // A failing service: its text after the error prefix, nothing in the captured text.
    server.script(GEMINI_ANSWER_PATH, { status: 400, body: { error: { message: 'bad request' } } });
    await page.click('#sendAiBtn');
    await expect.poll(() => answer(page)).toMatch(/^Error: Gemini responded 400: .*bad request/);
    expect(await page.isVisible('#homeSaveBtn')).toBe(false);
    expect(await logText(page)).toBe(`${PROSE_LINES.join('\n')}\n`);
    server.reset();
    server.script(GEMINI_ANSWER_PATH, gemini.answer('The launch moved to March.'));

    await page.fill('#promptTemplate', 'Summarise in one line.');
    await page.click('#sendAiBtn');
    await expect.poll(() => answer(page)).toBe('The launch moved to March.');
    expect(geminiCalls().map((c) => c.json.contents[0].parts[0].text)).toEqual([
      `Summarise in one line.\n\n${PROSE_LINES.join('\n')}`,
    ]);
    expect(await page.textContent('#sendAiBtn')).toBe('Send AI');
    // Leaving the prompt field saved it with the active model.
    const config = JSON.parse(fs.readFileSync(path.join(a.userDataDir, 'config.json'), 'utf8'));
    expect(config).toMatchObject({ sourceAIPrompt: 'Summarise in one line.', sourceAIModel: 'gemini-3.6-flash' });
    await page.screenshot({ path: screenshotPath('home-ocr-answer') });
    await page.click('#homeSaveBtn');
    await expect.poll(() => logText(page)).toMatch(/Saved successfully\.\n$/);
    expect(await savedMeetings(page)).toMatchObject([
      {
        recorded_seconds: 0,
        transcript_text: PROSE_LINES.join('\n'),
        prompt_used: 'Summarise in one line.',
        meeting_type: 1,
      },
    ]);

    // The region's text starts on a fresh line; a new session hides Save and the answer.
    await regionOcr(a, [30, 45], [1200, 95]);
    expect(await logText(page)).toBe(`\n${PROSE_LINES[0]}\n`);
    expect([await page.isVisible('#aiResponseHeader'), await page.isVisible('#homeSaveBtn')]).toEqual([false, false]);
    expect(await page.isVisible('#sendAiBtn')).toBe(true);

    await regionOcr(a, [100, 100], [400, 300], true);
    expect(await logText(page)).toBe('OCR de área falhou: Region selection cancelled.\n');
    expect(await page.isVisible('#sendAiBtn')).toBe(false);
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('kelvari-'))).toEqual([]);
  });

  it('without tesseract on PATH: install help on the region button, the bare code on the full-screen one', async () => {
    // Every program of the system but Tesseract.
    const bin = path.join(work, 'bin-without-tesseract');
    fs.mkdirSync(bin, { recursive: true });
    for (const dir of ['/usr/bin', '/bin']) {
      for (const name of fs.readdirSync(dir)) {
        const link = path.join(bin, name);
        if (name !== 'tesseract' && !fs.existsSync(link)) fs.symlinkSync(path.join(dir, name), link);
      }
    }
    const a = await onScreen({ PATH: bin });
    const { page } = a;

    focusViewer();
    await page.click('#screenshotOcr');
    await expect.poll(() => logText(page), { timeout: 30_000 }).toBe('OCR failed: TESSERACT_NOT_FOUND\n');

    await regionOcr(a, [30, 45], [1200, 95]);
    expect(await logText(page)).toBe(
      'OCR failed: Tesseract is not installed. Run: sudo apt install tesseract-ocr tesseract-ocr-por tesseract-ocr-eng\n',
    );
    expect(await page.isVisible('#sendAiBtn')).toBe(false);
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('kelvari-'))).toEqual([]);
  });
});

describe('the Home screen at its sizes', () => {
  it('fits without overflow in both languages and themes, at 1280 × 800 and at the window size 1100 × 700', async () => {
    const { page } = await startHome();
    // Filled as after an answered capture, so every control of the screen shows.
    await page.evaluate((lines) => {
      document.getElementById('log')!.textContent = `${lines.join('\n')}\n`;
      document.getElementById('aiResponse')!.textContent = lines.join(' ').repeat(3);
      for (const id of ['aiResponseHeader', 'sendAiBtn', 'copyHomeBtn', 'clearHomeBtn', 'homeSaveBtn']) {
        document.getElementById(id)!.hidden = false;
      }
    }, PROSE_LINES);
    const overflowing = () =>
      page.evaluate(() => {
        const home = document.getElementById('pageHome')!;
        const boxes = [home, ...home.querySelectorAll<HTMLElement>('button, label, h1, h2, .field-label, select')];
        return boxes
          .filter((el) => el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.id || el.textContent!.trim());
      });
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1100, height: 700 },
    ]) {
      await page.setViewportSize(size);
      for (const lang of ['en', 'pt-BR']) {
        for (const dark of [false, true]) {
          await page.evaluate(
            ([l, d]) => {
              const w = window as unknown as { applyLocale(l: string): void; applyTheme(d: boolean): void };
              w.applyLocale(l as string);
              w.applyTheme(d as boolean);
            },
            [lang, dark] as const,
          );
          const name = `home-${size.width}x${size.height}-${lang}-${dark ? 'dark' : 'light'}`;
          expect(await overflowing(), name).toEqual([]);
          await page.screenshot({ path: screenshotPath(name) });
        }
      }
    }
  });
});
