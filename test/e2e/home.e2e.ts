// The Home screen in Chromium against the real core: a spoken question from the fake microphone
// reaches a loopback Gemini server, the screen and a dragged region of a virtual X screen are read
// by the real Tesseract, and a saved session shows on the Meetings page. Keys are saved through
// the keyring: run under scripts/with-keyring.sh.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/types';
import { startFakeServer, type FakeServer, type Received } from '../fake-services/server';
import { anthropic, gemini } from '../fake-services/wire';
import { silentWav, speechWav } from '../fixtures/audio';
import { PROSE_LINES, renderLightPage } from '../fixtures/ocr-images';
import { recordingInfo } from '../helpers/recording';
import { screenshotPath, startApp, type RunningApp, type StartOptions } from './helpers/app';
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
const geminiCalls = () => server.received.filter((r) => r.path.endsWith(':generateContent'));

async function buttons(page: Page) {
  return {
    start: await page.isEnabled('#startRec'),
    stop: await page.isEnabled('#stopRec'),
    screen: await page.isEnabled('#screenshotOcr'),
    region: await page.isEnabled('#regionOcr'),
  };
}
const IDLE = { start: true, stop: false, screen: true, region: true };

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
    server.script(':generateContent', gemini.answer('Paris.'));
    const { page } = await startHome({ browserArgs: fakeMic(wav) });

    await page.click('#startRec');
    await expect.poll(() => page.textContent('#startRec')).toMatch(/^Recording 00:0\d$/);
    expect(await buttons(page)).toEqual({ start: false, stop: true, screen: false, region: false });
    expect(await logText(page)).toBe('Recording started\n');
    await page.waitForTimeout(3000);
    await page.screenshot({ path: screenshotPath('home-recording') });
    await page.click('#stopRec');

    await expect.poll(() => answer(page), { timeout: 20_000 }).toBe('Paris.');
    await expect.poll(() => buttons(page)).toEqual(IDLE);
    expect(await page.textContent('#startRec')).toBe('Start Recording');
    expect(await page.textContent('#stopRec')).toBe('Stop Recording');
    expect(await logText(page)).toBe('Recording started\nRecording stopped\nSending to Gemini…\nResponse received.\n');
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
      transcript_text: 'Recording started\nRecording stopped\nSending to Gemini…\nResponse received.',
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
    server.script(':generateContent', gemini.answer('Which planet is the largest?'));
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
    await page.waitForTimeout(2500);
    await page.click('#stopRec');
    await expect.poll(() => answer(page), { timeout: 20_000 }).toBe('Jupiter.');
    expect(await logText(page)).toBe('Recording started\nRecording stopped\nSending to Claude…\nResponse received.\n');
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
    server.script(':generateContent', gemini.answer('Four.'), gemini.answer('Still four.'));
    const { page } = await startHome({ browserArgs: fakeMic(wav) });
    // The first recording is handled only once the second one asks for the microphone, and that
    // request is answered only once the first answer is on screen.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      let secondAsked = () => {};
      const asked = new Promise<void>((resolve) => (secondAsked = resolve));
      let calls = 0;
      media.getUserMedia = async (constraints) => {
        calls += 1;
        if (calls > 1) secondAsked();
        while (calls > 1 && document.getElementById('aiResponse')?.textContent !== 'Four.') {
          await new Promise((resolve) => setTimeout(resolve, 20));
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
    await page.waitForTimeout(2000);
    await page.click('#stopRec');
    await page.click('#startRec');
    await expect.poll(() => answer(page), { timeout: 20_000 }).toBe('Four.');
    await expect.poll(() => logText(page)).toBe('Recording started\n');
    expect(await buttons(page)).toEqual({ start: false, stop: true, screen: false, region: false });

    await page.waitForTimeout(1500);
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
    await page.waitForTimeout(1500);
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
    server.script(':generateContent', { status: 400, body: { error: { message: 'bad request' } } });
    await page.click('#sendAiBtn');
    await expect.poll(() => answer(page)).toMatch(/^Error: Gemini responded 400: .*bad request/);
    expect(await page.isVisible('#homeSaveBtn')).toBe(false);
    expect(await logText(page)).toBe(`${PROSE_LINES.join('\n')}\n`);
    server.reset();
    server.script(':generateContent', gemini.answer('The launch moved to March.'));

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
