// A whole meeting on the Transcriptions screen: Chromium's fake microphone plays a two-voice
// conversation, the real speech worker transcribes it with a real model, the real diarization
// service labels it, the summaries go to a loopback Gemini, and the meeting is saved and listed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../renderer/js/i18n/en';
import { startFakeServer, type FakeServer } from '../fake-services/server';
import { gemini } from '../fake-services/wire';
import { meetingWav, type Turn } from '../fixtures/meeting-audio';
import { startHubMirror, type HubMirror } from '../helpers/asr';
import { ROOT, screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';

/**
 * The first test only checks that this file exists, so a missing setup ends at once with the
 * command to run instead of a long time-out.
 */
const VENV_PYTHON = path.join(ROOT, 'diarization', 'venv', 'bin', 'python');

/**
 * The hub and the Gemini fake are started once and shared by the tests, while each test assigns
 * its own app here so that afterEach can stop it even when an expectation failed halfway.
 */
let hub: HubMirror;
let ai: FakeServer;
let app: RunningApp | null = null;
/**
 * Directories are added as soon as they are made and removed only in afterAll, when afterEach has
 * already stopped the apps that used them.
 */
const cleanup: string[] = [];

beforeAll(async () => {
  hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
  ai = await startFakeServer();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before one of the two servers was assigned.
  await hub?.close();
  await ai?.close();
  for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.stop();
  // Cleared so that a test failing before it starts its own app does not stop the previous one a
  // second time.
  app = null;
});

/**
 * Keyed by the whole English prompt, because the fake picks its answer by what the request text
 * begins with. The three answers must differ, and no prompt may begin with one listed before it,
 * or it would get that one's answer.
 */
const SUMMARIES: Record<string, string> = {
  [en['transcriptions.aiPrompt']]: 'Short: budget fine, payment fix on Friday.',
  [en['transcriptions.aiPromptDetailed']]: 'Detailed: the team reviewed the budget and the release plan.',
  [en['transcriptions.aiPromptAgenda']]: 'Agenda: 1. Budget. 2. Release.',
};

/**
 * Puts the config on disk before the launch, resets the Gemini fake, starts the app with its
 * remote addresses on loopback and the WAV as microphone input, and returns once the
 * Transcriptions screen is visible. Without `root` no entry root of its own is passed to startApp.
 */
async function meetingApp(wav: string, opts: { root?: string } = {}): Promise<RunningApp> {
  const configHome = tempConfigHome();
  cleanup.push(configHome);
  fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
  fs.writeFileSync(path.join(configHome, 'kelvari', 'config.json'), JSON.stringify({ whisperModel: 'fast' }));
  // The reset empties the queues and the recorded requests but keeps the fallback, which is why
  // the fallback is set again right after it.
  ai.reset();
  // No test here queues a reply for Gemini, so this function answers every request the fake gets.
  ai.fallback((req) => {
    // A body that is not JSON arrives as null, and a different shape has missing fields; both give
    // an empty text, which matches no prompt and ends in the 400 below.
    const text: string = req.json?.contents?.[0]?.parts?.[0]?.text ?? '';
    const prompt = Object.keys(SUMMARIES).find((p) => text.startsWith(p));
    return prompt ? gemini.answer(SUMMARIES[prompt]) : { status: 400, body: { error: { message: 'unknown prompt' } } };
  });
  const started = await startApp({
    configHome,
    entryRoot: opts.root,
    env: {
      HF_ENDPOINT: hub.url,
      WHISPER_THREADS: '4',
      GEMINI_API_URL: `${ai.origin}/v1beta/models`,
      GEMINI_API_KEY: 'AIza' + 'K'.repeat(35),
    },
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
    viewport: { width: 1180, height: 800 },
  });
  // Granted for the app's own origin, since the first test reads the copied summary back with
  // navigator.clipboard.readText.
  await started.context!.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(started.url).origin,
  });
  await started.page.click('.nav-item[data-nav="transcriptions"]');
  await expect.poll(() => started.page.isVisible('#pageTranscriptions')).toBe(true);
  return started;
}

/** Every text the status line shows from now on, in order. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  // The observer lives in the page because polling from the test could miss a text that shows only
  // briefly. The list also lives there, so a reload would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __statuses: string[] };
    const el = document.getElementById('transcriptStatus')!;
    w.__statuses = [];
    // Only changes are recorded, not the text already showing: installed while the line says
    // "Idle", the list begins with whatever comes next. Watching characterData and the subtree
    // also catches a text node edited in place.
    new MutationObserver(() => {
      if (w.__statuses.at(-1) !== el.textContent) w.__statuses.push(el.textContent ?? '');
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  // Each call reads the whole history so far, so a test can look for a status that has since been
  // replaced.
  return () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
}

/** Each line on screen: its tag, its whole text, and the line as saved ("SPEAKER_0: Good morning"). */
const lines = (page: Page) =>
  page.$$eval('#transcriptLog .transcript-line', (ps) =>
    ps.map((p) => {
      const tag = p.querySelector('.speaker-tag')?.textContent ?? null;
      // The tag is cut off the front by its length, which relies on it being the first text in the
      // line: "SPEAKER_0" has 9 characters, so "SPEAKER_0 Good morning" leaves "Good morning".
      // Without a tag nothing is cut.
      const said = (p.textContent ?? '').slice(tag?.length ?? 0).trim();
      return { tag, text: p.textContent ?? '', saved: tag ? `${tag}: ${said}` : said };
    }),
  );
const timerSeconds = async (page: Page) => {
  // Minutes and seconds become one number to compare: "01:05" gives 1 * 60 + 5 = 65. An empty
  // timer counts as 0.
  const [m, s] = ((await page.textContent('#transTimer')) ?? '0:0').split(':').map(Number);
  return m * 60 + s;
};

/** The core's log of each chunk the speech worker transcribed. */
function transcribed(app: RunningApp): { samples: number; language: string; ms: number }[] {
  // Reads the app's output from its start on every call, so the list only grows and two calls can
  // be compared. The JSON has to stand on the same log line as its prefix.
  return [...app.output().matchAll(/\[whisper\] transcribed chunk (\{.*\})/g)].map((m) => JSON.parse(m[1]));
}

describe('Transcriptions screen', () => {
  it('records a two-person meeting live with speaker labels, summarises it three ways and saves it', async () => {
    if (!fs.existsSync(VENV_PYTHON)) throw new Error('diarization/venv is missing: run npm run setup:diarization');
    const meeting = meetingWav();
    app = await meetingApp(meeting.wav);
    const { page } = app;
    // The service has to be running before it can be found and paused below.
    await app.waitForOutput(/Diarization service ready/, 60_000);
    expect(await page.textContent('#transcriptStatus')).toBe('Idle');
    expect(await page.isDisabled('#stopTranscriptionBtn')).toBe(true);
    const statuses = await watchStatus(page);

    // The diarizer held still for the first chunks: their words show, greyed, before their speaker.
    const diarizer = Number(
      execFileSync('pgrep', ['-P', String(app.proc.pid), '-f', 'diarization_service'])
        .toString()
        .split('\n')[0],
    );
    // pgrep looks only at direct children of the app and the first match is used. The check must
    // come before the signal, because process.kill with 0 would stop the test's own process group.
    expect(diarizer).toBeGreaterThan(0);
    process.kill(diarizer, 'SIGSTOP');
    await page.click('#startTranscriptionBtn');
    // The finally block wakes the diarizer even when an expectation fails; otherwise a frozen
    // process would be left for the app's shutdown to deal with.
    try {
      await expect
        .poll(() => page.locator('#transcriptLog .transcript-pending').count(), { timeout: 90_000, interval: 200 })
        .toBeGreaterThan(0);
      expect(await page.locator('#transcriptLog .transcript-pending').first().textContent()).not.toBe('');
      await page.screenshot({ path: screenshotPath('transcriptions-words-before-speaker-light-en') });
    } finally {
      process.kill(diarizer, 'SIGCONT');
    }
    // Polls the recorded history and not the current text, so it still passes if the status has
    // already moved on.
    await expect.poll(statuses, { timeout: 90_000 }).toContain('Recording…');
    const seen = await statuses();
    expect(seen[0]).toBe('Loading model…');
    // Above 0 means "Recording…" came after the loading text; a missing entry would give -1 and
    // fail too.
    expect(seen.indexOf('Recording…')).toBeGreaterThan(0);
    expect(await page.isDisabled('#startTranscriptionBtn')).toBe(true);
    expect(await page.isEnabled('#stopTranscriptionBtn')).toBe(true);

    // Lines arrive while the recording runs; the guard keeps the user on the screen.
    await expect.poll(async () => (await lines(page)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    expect(await page.isEnabled('#stopTranscriptionBtn')).toBe(true);
    await page.click('.nav-item[data-nav="reunions"]');
    expect(await page.isVisible('#pageTranscriptions')).toBe(true);
    await expect.poll(() => page.textContent('#transcriptPartial'), { timeout: 15_000 }).toBe('Processing…');
    await page.screenshot({ path: screenshotPath('transcriptions-recording-light-en') });

    // The last stretch in Portuguese and the dark theme: its chunks carry the new locale code.
    await expect.poll(() => timerSeconds(page), { timeout: 60_000, interval: 250 }).toBeGreaterThanOrEqual(44);
    // Late enough that the first two chunks were sent in English, early enough that the last one
    // is not; both are checked below. From here until the switch back, the expected labels are the
    // Portuguese ones.
    await page.evaluate(() => (window as unknown as { applyLocale(l: string): void }).applyLocale('pt-BR'));
    await page.click('#themeToggle');
    // Runs two seconds past the end of the audio, so the last words have been played before Stop.
    await expect
      .poll(() => timerSeconds(page), { timeout: 20_000, interval: 250 })
      .toBeGreaterThanOrEqual(meeting.duration + 2);
    await page.screenshot({ path: screenshotPath('transcriptions-recording-dark-pt') });
    // Counted just before Stop, so that a higher count afterwards proves that stopping sent one
    // more chunk.
    const before = transcribed(app).length;
    await page.click('#stopTranscriptionBtn');
    // Read straight after the click without polling: the button has to be locked at once, so that
    // a second Stop cannot follow.
    expect(await page.isDisabled('#stopTranscriptionBtn')).toBe(true);
    expect(await page.textContent('#stopTranscriptionBtn')).toContain('Aguarde');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Inativo');
    // Before that, the second pass over the whole meeting's voices said why Stop still waited.
    expect((await statuses()).slice(-2)).toEqual(['Verificando quem falou…', 'Inativo']);
    // Waited for, since the core's output may reach the test later than the status reaches the
    // page.
    await app.waitForOutput(/INFO  \[diarization\] second pass/);
    expect(await page.textContent('#stopTranscriptionBtn')).toContain('Parar');
    expect(await page.isEnabled('#startTranscriptionBtn')).toBe(true);
    expect(await page.isVisible('#transcriptAiBtns')).toBe(true);
    // The lines can be saved before any summary is asked for.
    expect(await page.isVisible('#transcriptSaveBtn')).toBe(true);
    expect(await page.isEnabled('#transcriptSaveBtn')).toBe(true);
    expect(await page.isVisible('#transcriptAiPanel')).toBe(false);
    // Accepts 00:50 to 00:59 and 01:00 to 01:09, so a meeting of a clearly different length needs
    // a new pattern here.
    expect(await page.textContent('#transElapsedLabel')).toMatch(/^\| Gravado: 00:5\d|^\| Gravado: 01:0\d/);

    // Stop sent the last, partial chunk.
    const chunks = transcribed(app);
    expect(chunks.length).toBeGreaterThan(before);
    expect(chunks.slice(0, 2).map((c) => c.language)).toEqual(['en', 'en']);
    // Closed in pauses, not at block boundaries, and none before 8 s save the last.
    expect(chunks.slice(0, -1).every((c) => c.samples >= 8 * 16000)).toBe(true);
    // One chunk whose length is no multiple of 4096 is enough. The 8 s minimum is 8 * 16000 =
    // 128000 samples, or 31.25 blocks, so even that cut would fall inside a block.
    expect(chunks.some((c) => c.samples % 4096 !== 0)).toBe(true);
    expect(chunks.at(-1)!.language).toBe('pt-BR');

    // Read once after Stop; the same lines are then the expected content of the Gemini requests
    // and of the saved record.
    const shown = await lines(page);
    // `every` would also pass on an empty list; the count of two different speakers on the next
    // line rules that out.
    expect(shown.every((l) => l.tag !== null && /^SPEAKER_\d+$/.test(l.tag))).toBe(true);
    expect(new Set(shown.map((l) => l.tag)).size).toBeGreaterThanOrEqual(2);
    // A real model's wording can vary, so one of three key words is enough.
    expect(
      shown
        .map((l) => l.text)
        .join(' ')
        .toLowerCase(),
    ).toMatch(/budget|payment|release/);
    // The fake knows only the English prompts, so the locale has to be back to English before a
    // summary is asked for.
    await page.evaluate(() => (window as unknown as { applyLocale(l: string): void }).applyLocale('en'));
    await page.screenshot({ path: screenshotPath('transcriptions-stopped-dark-en') });

    // The three summaries, each with its own prompt and the transcript joined by blanks.
    const joined = shown.map((l) => l.saved).join(' ');
    // The agenda comes last on purpose of the later checks: the copied text and the first saved
    // record are both expected to hold the agenda answer.
    const kinds: [string, string][] = [
      ['#transcriptSendAiBtn', en['transcriptions.aiPrompt']],
      ['#transcriptSendAiDetailedBtn', en['transcriptions.aiPromptDetailed']],
      ['#transcriptSendAiAgendaBtn', en['transcriptions.aiPromptAgenda']],
    ];
    for (const [button, prompt] of kinds) {
      const asked = ai.received.length;
      await page.click(button);
      // The agenda summary asks for an agenda first; none given, the request is the same as ever.
      if (button === '#transcriptSendAiAgendaBtn') await page.click('#agendaModalRun');
      // The panel still holds the previous summary at first; as the answers differ, the old text
      // cannot satisfy this poll.
      await expect.poll(() => page.textContent('#transcriptAiPanel')).toBe(SUMMARIES[prompt]);
      // Exactly one more request for each click, so a repeated or doubled call fails here.
      expect(ai.received).toHaveLength(asked + 1);
      expect(ai.received.at(-1)!.json.contents[0].parts[0].text).toBe(`${prompt}\n\n${joined}`);
    }
    expect(await page.isEnabled('#transcriptSaveBtn')).toBe(true);

    await page.click('#transcriptAiCopyBtn');
    await expect.poll(() => page.textContent('#transcriptAiCopyBtn')).toBe('Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      SUMMARIES[en['transcriptions.aiPromptAgenda']],
    );

    // Lists the first ten meetings and then fetches each by its id, in list order. A failed
    // listing throws inside the page, which rejects the evaluate call and fails the test with the
    // API's own error.
    const stored = async () =>
      page.evaluate(async () => {
        const list = await window.api.listMeetings({ page: 1, limit: 10, search: '' });
        if (!list.ok) throw new Error(list.error);
        return Promise.all(list.rows.map(async (r) => ((await window.api.getMeeting(r.id)) as { row: unknown }).row));
      }) as Promise<Record<string, unknown>[]>;
    await page.click('#transcriptSaveBtn');
    await expect.poll(() => page.textContent('#transcriptSaveBtn')).toBe('✓');
    // Waits for the tick to go away; otherwise the check after the second save could pass on the
    // tick of the first.
    await expect.poll(() => page.textContent('#transcriptSaveBtn'), { timeout: 5000 }).toBe('Save');
    let rows = await stored();
    expect(rows).toHaveLength(1);
    // Only the named fields are compared. The saved transcript joins the lines with line breaks,
    // while the requests above joined them with blanks.
    expect(rows[0]).toMatchObject({
      meeting_type: 2,
      summary_type: 'agenda',
      transcript_text: shown.map((l) => l.saved).join('\n'),
      ai_summary: SUMMARIES[en['transcriptions.aiPromptAgenda']],
      prompt_used: en['transcriptions.aiPromptAgenda'],
      ai_provider: 'gemini',
      language: 'en',
    });
    expect(rows[0].recorded_seconds).toBeGreaterThanOrEqual(Math.floor(meeting.duration));
    // Every line keeps its time, in the order said and inside the recording: subtitles run forward.
    const timed = rows[0].transcript_lines as { start: number; end: number }[];
    // Has to hold before the `every` checks mean anything, since they pass on an empty list.
    expect(timed).toHaveLength(shown.length);
    expect(timed.every((l, i) => i === 0 || l.start >= timed[i - 1].start)).toBe(true);
    // One second of slack for fractions: with 53 recorded seconds the limit is 54, so a line
    // ending at 53.6 still passes.
    const length = Number(rows[0].recorded_seconds) + 1;
    expect(timed.every((l) => l.start >= 0 && l.end >= l.start && l.end <= length)).toBe(true);

    // Another summary, saved again: the one record is updated.
    await page.click('#transcriptSendAiBtn');
    await expect.poll(() => page.textContent('#transcriptAiPanel')).toBe(SUMMARIES[en['transcriptions.aiPrompt']]);
    await page.click('#transcriptSaveBtn');
    await expect.poll(() => page.textContent('#transcriptSaveBtn')).toBe('✓');
    // Still one row, now with the short summary, shows that the second save replaced the content
    // and added no record.
    rows = await stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ summary_type: 'short', ai_summary: SUMMARIES[en['transcriptions.aiPrompt']] });

    await page.click('#themeToggle');
    await page.screenshot({ path: screenshotPath('transcriptions-stopped-light-en') });
    // The same click that was held back during the recording has to work now that it is over.
    await page.click('.nav-item[data-nav="reunions"]');
    await expect.poll(() => page.locator('#reunionsTableBody tr').count()).toBe(1);
    expect(await page.locator('#reunionsTableBody .meeting-badge').textContent()).toBe('Transcriptions');
  }, 300_000);

  it('without the diarization service lines come without labels and nothing fails', async () => {
    const short: Turn[] = [
      { voice: 'low', text: 'This is a short test of the recording. We talk about the budget for the next quarter.' },
    ];
    const meeting = meetingWav(short, 1.5);
    // A copy of the built app with no diarization folder beside it.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-e2e-nodiar-'));
    // Registered before the copying starts, so a copy that fails halfway is removed as well.
    cleanup.push(root);
    fs.cpSync(path.join(ROOT, 'dist'), path.join(root, 'dist'), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
    // A link saves copying the whole folder, and the recursive removal at the end deletes the
    // link, not what it points to.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
    app = await meetingApp(meeting.wav, { root });
    const { page } = app;
    const statuses = await watchStatus(page);
    await page.click('#startTranscriptionBtn');
    await expect.poll(async () => (await lines(page)).length, { timeout: 90_000 }).toBeGreaterThanOrEqual(1);
    await page.click('#stopTranscriptionBtn');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
    const shown = await lines(page);
    // Passes on an empty list too; the poll for a first line and the word check below make sure
    // there is something to look at.
    expect(shown.every((l) => l.tag === null)).toBe(true);
    expect(
      shown
        .map((l) => l.text)
        .join(' ')
        .toLowerCase(),
    ).toMatch(/budget|quarter|recording/);
    // Looks through the whole history, so an error shown only for a moment also fails.
    expect((await statuses()).some((s) => s.startsWith('Error'))).toBe(false);
    expect(await page.isVisible('#transcriptAiBtns')).toBe(true);
  }, 200_000);

  it('falls back through the microphone attempts, explains a refusal, and lets a chunk in work finish at Stop', async () => {
    const meeting = meetingWav(
      [{ voice: 'high', text: 'We agreed to ship the payment fix on Friday and to meet again on Monday.' }],
      1,
    );
    app = await meetingApp(meeting.wav, { root: undefined });
    const { page } = app;
    // Stand-in for the microphone's failures only: an attempt without a planned failure opens the real fake device.
    await page.addInitScript(() => {
      const w = window as unknown as { __mic: { plan: string[]; calls: unknown[] } };
      w.__mic = { plan: [], calls: [] };
      // Bound to mediaDevices because the browser's method throws when called without its own
      // object.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        // Copies the constraints as they are at the call, in a form that can be passed back to the
        // test; a missing argument is recorded as null.
        w.__mic.calls.push(JSON.parse(JSON.stringify(c ?? null)));
        // Each attempt uses up one planned failure; with the plan empty, shift gives undefined and
        // the real call goes ahead.
        const failure = w.__mic.plan.shift();
        // The second argument becomes the exception's name, by which page code can tell a refusal
        // from a busy device.
        if (failure) throw new DOMException(`${failure} from the stand-in`, failure);
        return real(c);
      };
    });
    // An init script runs only on later page loads, so the replacement takes effect with this
    // reload and the screen has to be opened again.
    await page.reload();
    await page.click('.nav-item[data-nav="transcriptions"]');
    const full = {
      audio: { sampleRate: { ideal: 16000 }, channelCount: 1, echoCancellation: true, noiseSuppression: true },
      video: false,
    };
    const bare = { audio: true, video: false };
    const communications = { audio: { deviceId: { exact: 'communications' } }, video: false };
    const denied = `Error: microphone permission denied. ${en['log.audio.permissionDenied.linux']}`;
    // Each case holds the planned failures, the constraints expected in order, and the error text,
    // or null when recording should start. In the first, `full` uses up the only failure and
    // `bare` opens the fake device. A refused permission ends after one attempt, with no retry.
    const cases: [string[], unknown[], RegExp | null][] = [
      [['NotReadableError'], [full, bare], null],
      [['NotAllowedError'], [full], new RegExp(`^${denied.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`)],
      [
        ['NotReadableError', 'NotReadableError', 'NotReadableError'],
        [full, bare, communications],
        /^Error: could not access the microphone\. .+ \(NotReadableError: NotReadableError from the stand-in — audioinput devices: \d+\)$/,
      ],
      // No device has the id "communications": the general text.
      [['NotReadableError', 'NotReadableError'], [full, bare, communications], /^Error: /],
    ];
    for (const [plan, calls, failure] of cases) {
      // Plan and calls are replaced together before the click, so nothing carries over from the
      // case before.
      await page.evaluate((p) => {
        const w = window as unknown as { __mic: { plan: string[]; calls: unknown[] } };
        w.__mic.plan = p;
        w.__mic.calls = [];
      }, plan);
      await page.click('#startTranscriptionBtn');
      if (failure) {
        await expect.poll(() => page.getAttribute('#transcriptStatus', 'data-kind'), { timeout: 30_000 }).toBe('error');
        expect(await page.textContent('#transcriptStatus')).toMatch(failure);
        expect(await page.isEnabled('#startTranscriptionBtn')).toBe(true);
        expect(await page.isDisabled('#stopTranscriptionBtn')).toBe(true);
      } else {
        // An enabled Stop button marks a running recording; it is stopped and brought back to
        // "Idle" so that the next case can start.
        await expect.poll(() => page.isEnabled('#stopTranscriptionBtn'), { timeout: 30_000 }).toBe(true);
        await page.click('#stopTranscriptionBtn');
        await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
      }
      const made = await page.evaluate(() => (window as unknown as { __mic: { calls: unknown[] } }).__mic.calls);
      // The joined plan is the message shown on failure, which tells the cases apart.
      expect(made, plan.join(' → ')).toEqual(calls);
    }

    // Stop while the first chunk is in work: the stop waits for its line, then ends on "Idle".
    await page.click('#startTranscriptionBtn');
    // The last case used up its whole plan, so this start opens the fake device. The 20 ms
    // interval is there to catch the chunk while it is still in work.
    await expect
      .poll(() => page.textContent('#transcriptPartial'), { timeout: 60_000, interval: 20 })
      .toBe('Processing…');
    await page.click('#stopTranscriptionBtn');
    expect(await page.textContent('#stopTranscriptionBtn')).toContain('Please wait…');
    expect(await page.textContent('#transcriptStatus')).toBe('Processing');
    await expect.poll(() => page.textContent('#transcriptStatus'), { timeout: 60_000 }).toBe('Idle');
    // The line of the chunk that was in work must be on screen by the time the status says "Idle".
    expect(
      (await lines(page))
        .map((l) => l.text)
        .join(' ')
        .toLowerCase(),
    ).toMatch(/payment|friday|monday/);
    expect(await page.textContent('#stopTranscriptionBtn')).toContain('Stop');
  }, 200_000);
});
