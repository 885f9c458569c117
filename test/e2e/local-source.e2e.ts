// The local AI source end to end: a real small chat model served on loopback by an
// OpenAI-compatible server (transformers serve, from the venv of npm run setup:local-llm), the
// web shell's core in between, and the page's own answer reader.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { extractAiText } from '../../renderer/js/app/ai-text';
import { ROOT, screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';
import { recordTexts } from './helpers/texts';

/**
 * Used both to start the server and as the exact id expected in its model list, in the saved
 * config and on the stored meeting.
 */
const MODEL = 'HuggingFaceTB/SmolLM2-135M-Instruct';
const SERVE = path.join(
  ROOT,
  'test',
  'local-llm',
  'venv',
  process.platform === 'win32' ? 'Scripts/transformers.exe' : 'bin/transformers',
);

/**
 * One server is shared by all the tests, while the app is started anew for each. Its output is
 * gathered in serverLog to explain failures.
 */
let server: ChildProcess | null = null;
let serverLog = '';
let baseUrl = '';
let app: RunningApp | null = null;

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is returned, as
 * the model server could not bind the port otherwise.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Asks for the model list about every half second until it answers. A refused connection, a slow
 * reply and an error status all lead to another round; only a server that has ended stops the wait
 * early. Call it after spawn: with server still null the first check throws at once.
 */
async function waitForModels(url: string, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (server?.exitCode !== null) throw new Error(`the model server exited early:\n${serverLog.slice(-3000)}`);
    try {
      const res = await fetch(`${url}/models`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the model server did not answer ${url}/models within ${limitMs} ms:\n${serverLog.slice(-3000)}`);
}

beforeAll(async () => {
  if (!fs.existsSync(SERVE)) {
    throw new Error(`${SERVE} is missing: run "npm run setup:local-llm" first (CI runs it in .ci/run).`);
  }
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}/v1`;
  server = spawn(SERVE, ['serve', '--host', '127.0.0.1', '--port', String(port), '--device', 'cpu', MODEL], {
    cwd: ROOT,
    env: { ...process.env, OMP_NUM_THREADS: process.env.OMP_NUM_THREADS ?? '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read even when nobody needs the text: a child whose pipe is full blocks
  // on its next write.
  server.stdout!.on('data', (d: Buffer) => (serverLog += d.toString()));
  server.stderr!.on('data', (d: Buffer) => (serverLog += d.toString()));
  // Ten seconds less than the hook's own limit, so a slow start fails with the message that
  // carries the server's log and not with a bare timeout.
  await waitForModels(baseUrl, 110_000);
}, 120_000);

afterAll(async () => {
  // A process that has already ended sends no second exit event, so waiting for one would hang.
  // For a running one the listener is set before the kill, so the event cannot be missed.
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
});

afterEach(async () => {
  await app?.stop();
  app = null;
});

const TRANSCRIPT = [
  'SPEAKER_0: Good morning. The release is planned for Friday.',
  'SPEAKER_1: The payment bug is fixed, so Friday works for me.',
  'SPEAKER_0: Then we ship on Friday and Ana writes the release notes.',
].join('\n');

describe('the local source', () => {
  it('is set up on its page from the server list, summarises a transcript with the real model, and the meeting is saved with provider local', async () => {
    app = await startApp();
    const { page } = app;
    await expect.poll(() => page.textContent('#version-label')).toBe('v0.1.2');
    // Read from the disk at each call, so the polls below see the file change.
    const readConfig = () => JSON.parse(fs.readFileSync(path.join(app!.userDataDir, 'config.json'), 'utf8'));

    // Its page, reached from the AI Sources list like the other four.
    await page.click('#aiSourcesToggle');
    await page.click('#aiSourcesFlyout [data-nav="local"]');
    expect(await page.isVisible('#pageLocal')).toBe(true);
    expect(await page.inputValue('#localBaseUrlInput')).toBe('http://127.0.0.1:11434/v1');

    // Saving without a model says what is missing and stores nothing.
    await page.click('#saveLocalBtn');
    await expect
      .poll(() => page.textContent('#localKeyError'))
      .toBe('Choose a model: type its name or load the server list.');

    await page.fill('#localBaseUrlInput', baseUrl);
    await page.click('#localModelsBtn');
    await expect.poll(() => page.textContent('#localModelsStatus')).toBe('Models on the server: 1');
    // The server's only model is taken; the list offers it too.
    expect(await page.inputValue('#localModelInput')).toBe(MODEL);
    expect(await page.$$eval('#localModelList option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual([
      MODEL,
    ]);
    await page.click('#saveLocalBtn');
    // The save reaches the file after the click, so the model is polled; once it is there, the
    // address is expected to be there as well.
    await expect.poll(() => readConfig().localModel).toBe(MODEL);
    expect(readConfig().localBaseUrl).toBe(baseUrl);

    await page.check('#local-active');
    await expect.poll(() => readConfig().activeAiSource).toBe('local');
    expect(await page.textContent('#activeAiBadge')).toBe('Local');
    expect(await page.isChecked('#local-active')).toBe(true);
    await page.screenshot({ path: screenshotPath('local-source-page'), animations: 'disabled' });

    // With model null the request names none, so the answer depends on the source and the model
    // saved in the steps above.
    const reply = await page.evaluate(
      (transcript) =>
        window.api.sendTextToAi({
          text: transcript,
          prompt: 'Summarize this meeting in one short sentence.',
          model: null,
        }),
      TRANSCRIPT,
    );
    expect(reply, serverLog.slice(-2000)).toMatchObject({ ok: true, result: { status: 200 } });
    const summary = extractAiText(reply);
    // Only asks for some text, because the wording of a real model cannot be foretold.
    expect(summary?.trim().length ?? 0).toBeGreaterThan(0);
    // The model's answer, not the reply shown as JSON.
    expect(summary).not.toMatch(/^\{"/);

    // Provider and model are taken from the loaded config and not written out here, so the stored
    // row shows that the settings hold the right values.
    const saved = await page.evaluate(
      async ({ summary, transcript }) => {
        const cfg = await window.api.loadConfig();
        const settings = cfg.ok ? cfg.config : {};
        const put = await window.api.saveMeeting({
          session_hash: 'local-e2e',
          meeting_type: 2,
          summary_type: 'short',
          transcript_text: transcript,
          ai_summary: summary,
          recorded_seconds: 42,
          ai_provider: String(settings.activeAiSource),
          ai_model: String(settings.localModel),
          language: 'en',
        });
        // A failed save returns its own reply, which then shows up in the comparison below instead
        // of a lookup without an id.
        if (!put.ok || put.id === null) return put;
        return window.api.getMeeting(put.id);
      },
      { summary: summary!, transcript: TRANSCRIPT },
    );
    expect(saved).toMatchObject({ ok: true, row: { ai_provider: 'local', ai_model: MODEL, ai_summary: summary } });
  });

  it('streams the answer of the real model into Home piece by piece, whole at the end; Stop ends the next one on the server', async () => {
    const configHome = tempConfigHome();
    fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
    // Written before the app starts, so it comes up with the local source already active and the
    // settings page is not needed. The token limit keeps the answer short enough for a CPU.
    fs.writeFileSync(
      path.join(configHome, 'kelvari', 'config.json'),
      JSON.stringify({ activeAiSource: 'local', localBaseUrl: baseUrl, localModel: MODEL, aiMaxTokens: 300 }),
    );
    app = await startApp({ configHome });
    const { page } = app;
    await page.waitForFunction(() => typeof window.api?.sendTextToAi === 'function');
    // The recorder has to be in place before anything is sent, or the first painted pieces would
    // be missed.
    const painted = await recordTexts(page, 'aiResponse');
    const answer = () => page.evaluate(() => document.getElementById('aiResponse')?.textContent ?? '');
    await page.click('#log');
    await page.keyboard.type('Write two sentences about a release on Friday.');
    await page.keyboard.press('Control+Enter');
    // The order matters: the Stop button shows that the request is running, and only after that
    // does an enabled Send button mean that the answer is finished.
    await expect.poll(() => page.isVisible('#aiResponseStopBtn'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.isEnabled('#sendAiBtn'), { timeout: 240_000 }).toBe(true);
    const final = await answer();
    expect(final.trim().length, serverLog.slice(-2000)).toBeGreaterThan(0);
    // Errors are shown in the same area as answers, so a text that is not empty does not yet prove
    // success.
    expect(final).not.toMatch(/^Error|\[The connection/);
    // Painted in several steps, each the start of the whole answer.
    const steps = new Set((await painted()).filter((text) => text !== '' && final.startsWith(text)));
    // The set holds different, non-empty beginnings of the final text, the whole answer included.
    // Three or more mean it grew on screen; an answer painted in one go would give one.
    expect(steps.size).toBeGreaterThan(2);

    await page.click('#sendAiBtn');
    await expect.poll(() => page.isVisible('#aiResponseStopBtn'), { timeout: 10_000 }).toBe(true);
    // Stopped once its first piece shows (before that the answer area holds the waiting text).
    const before = await answer();
    await expect.poll(answer, { timeout: 60_000 }).not.toBe(before);
    await page.click('#aiResponseStopBtn');
    // The notice comes after a blank line at the end of the answer area, so it is added below the
    // text and does not take its place.
    await expect.poll(answer, { timeout: 10_000 }).toMatch(/\n\nError: The answer from Local model was stopped\.$/);
    // A stopped answer is not offered for saving.
    expect(await page.isVisible('#homeSaveBtn')).toBe(false);
    // The server goes on answering after the request it was made to drop.
    const again = await page.evaluate(
      (text) => window.api.sendTextToAi({ text, prompt: 'Answer in one word.', model: null }),
      'Which day is the release?',
    );
    expect(again).toMatchObject({ ok: true, result: { status: 200 } });
  }, 300_000);
});
