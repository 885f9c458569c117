// Asking across meetings in the running app: the real sentence model from a loopback hub, a
// loopback stand-in for the AI source, the Meetings page's question box, its cited sources and
// the reading view they open at the line.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_DEFAULT_MODEL } from '../../shared/constants';
import type { MeetingRecord } from '../../shared/types';
import { startFakeServer, type FakeServer, type Received } from '../fake-services/server';
import { openai } from '../fake-services/wire';
import { startHubMirror, type HubMirror } from '../helpers/asr';
import { screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';

let hub: HubMirror;
let ai: FakeServer;
let app: RunningApp | null = null;

beforeAll(async () => {
  // The hub gets one entry, the default sentence model. The second test relies on this when it
  // configures a model name that is not in it.
  hub = await startHubMirror({ [EMBEDDING_DEFAULT_MODEL]: EMBEDDING_DEFAULT_MODEL }, {});
  ai = await startFakeServer();
});
afterAll(async () => {
  // The optional calls matter when starting the hub threw: both variables are then still unset,
  // and this hook must not add an error of its own.
  await hub?.close();
  await ai?.close();
});
afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next test fails before its app is up, the hook does not stop the old
  // one a second time.
  app = null;
});

/**
 * Builds a record whose transcript has one line per array element, so an element's position is
 * also its line number in a citation.
 */
const meeting = (hash: string, summary: string, lines: string[]): MeetingRecord => ({
  session_hash: hash,
  meeting_type: 2,
  summary_type: 'short',
  ai_summary: summary,
  transcript_text: lines.join('\n'),
  ai_provider: 'openai',
  language: 'en',
});

/**
 * One meeting answers the launch question, on its third line; the budget meeting is there to be
 * passed over, and the Portuguese one has the accents for the search and the words for the second
 * test.
 */
const MEETINGS = [
  meeting('budget', 'Finance review.', ['SPEAKER_0 The travel budget was cut by twenty percent.']),
  meeting('launch', 'Product sync.', [
    'SPEAKER_0 The designs for the new onboarding are ready.',
    'SPEAKER_1 Marketing asked for two more weeks.',
    'SPEAKER_0 So we decided to move the launch date to the fourteenth of March.',
  ]),
  meeting('sales', 'Reunião de vendas.', ['SPEAKER_0 As vendas de dezembro subiram no sul.']),
];

/** The stand-in AI source cites the passage that names March, by the number the request gave it. */
function citingAnswer(req: Received) {
  // The texts of the messages are joined, so it does not matter which of them carries the
  // passages.
  const text: string = req.json.messages.map((m: { content: string }) => m.content).join('\n');
  // The lookahead splits before a number without consuming it: "intro\n[1] a\n[2] b" becomes
  // "intro", "[1] a" and "[2] b".
  const blocks = text.split(/\n(?=\[\d+\] )/);
  const block = blocks.find((b) => b.includes('fourteenth of March'));
  // The number is read from the start of the block. Without the March passage, or with it outside
  // a numbered block, the reply has no citation and the answer check in the test fails.
  const n = block ? /^\[(\d+)\]/.exec(block)?.[1] : null;
  return openai.answer(n ? `The launch moved to March 14 [${n}].` : 'I cannot tell.');
}

describe('ask across meetings', () => {
  it('answers from the saved meetings, cites the right one and opens it at the line', async () => {
    const configHome = tempConfigHome();
    fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
    fs.writeFileSync(
      path.join(configHome, 'kelvari', 'config.json'),
      JSON.stringify({ activeAiSource: 'local', localBaseUrl: `${ai.origin}/v1`, localModel: 'stand-in' }),
    );
    // Empties the list of received requests, which the count further down depends on.
    ai.reset();
    ai.script('/v1/chat/completions', citingAnswer);
    // HF_ENDPOINT sends the model download to the loopback hub.
    app = await startApp({ configHome, env: { HF_ENDPOINT: hub.url }, viewport: { width: 1180, height: 860 } });
    const { page } = app;
    // The bridge has to be on the page before the first saveMeeting call, or evaluate would throw.
    await page.waitForFunction(() => typeof window.api?.saveMeeting === 'function');
    for (const m of MEETINGS)
      expect(await page.evaluate((r) => window.api.saveMeeting(r), m)).toMatchObject({ ok: true });

    await page.click('.nav-item[data-nav="reunions"]');
    // The search box: words in any order, by their start, accents folded, the passage marked.
    const rows = page.locator('.meetings-table tbody tr');
    // The marks are expected in the order of the text, not of the query: "march fourteen" marks
    // "fourteenth" before "March".
    for (const [search, marked] of [
      ['march fourteen', ['fourteenth', 'March']],
      ['reuniao vendas', ['Reunião', 'vendas']],
    ] as const) {
      await page.fill('#reunionsSearch', search);
      // The count is awaited first; while the three meetings are still listed, the first row may
      // be another meeting's.
      await expect.poll(() => rows.count()).toBe(1);
      await expect.poll(() => rows.first().locator('.search-snippet mark').allTextContents()).toEqual(marked);
    }
    await page.fill('#reunionsSearch', '');
    await expect.poll(() => rows.count()).toBe(MEETINGS.length);

    await page.fill('#askQuestion', 'What did we decide about the launch date?');
    await page.click('#askBtn');
    // The long limit covers loading the sentence model, which this first question sets off. The
    // pattern takes any single digit because the passage's number depends on how the search ranked
    // it.
    await expect
      .poll(() => page.textContent('#askAnswer'), { timeout: 60_000 })
      .toMatch(/^The launch moved to March 14 \[\d\]\.$/);
    // Kept to compare with the number on the source list below.
    const cited = /\[(\d)\]/.exec((await page.textContent('#askAnswer'))!)![1];
    expect(await page.isEnabled('#askBtn')).toBe(true);

    // The question and the passages found went to the AI source.
    const sent = ai.received.filter((r) => r.path.endsWith('/chat/completions'));
    // Exactly one request also shows that a good answer is not asked for again.
    expect(sent).toHaveLength(1);
    // Serialising escapes quotes and line breaks, so the two phrases looked for contain neither.
    const body = JSON.stringify(sent[0].json);
    expect(body).toContain('Question: What did we decide about the launch date?');
    expect(body).toContain('fourteenth of March');

    // The one cited source: its meeting's title and a link into the reading view at the line.
    const sources = page.locator('#askSources li');
    await expect.poll(() => sources.count()).toBe(1);
    // The item's value is the number printed in the answer, so the two agree whatever place the
    // passage had among those sent.
    expect(await sources.first().getAttribute('value')).toBe(cited);
    expect(await sources.first().locator('.ask-source-link').textContent()).toMatch(
      /^Meeting of .+ · Transcriptions · line 3$/,
    );
    // The saved line has no colon after the speaker label; the source text shows one, so label and
    // text were told apart.
    expect(await sources.first().locator('.ask-source-text').textContent()).toBe(
      'SPEAKER_0: So we decided to move the launch date to the fourteenth of March.',
    );
    await page.screenshot({ path: screenshotPath('meetings-ask-answer') });
    await sources.first().locator('.ask-source-link').click();
    await expect.poll(() => page.isVisible('#meetingReader')).toBe(true);
    expect(await page.locator('#readerTranscript .cited').textContent()).toContain('fourteenth of March');
    await page.screenshot({ path: screenshotPath('meetings-ask-reader-at-line') });
    await page.keyboard.press('Escape');

    // The model came with the first question; a meeting saved now gets its vectors by itself,
    // and is then found by meaning alone.
    const hiring = await page.evaluate(
      (r) => window.api.saveMeeting(r),
      meeting('hiring', 'Team planning.', ['SPEAKER_0 We will hire two backend engineers next quarter.']),
    );
    expect(hiring.ok).toBe(true);
    // Saving returns before the vectors exist, hence the polling.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The result stays null while the reply is not semantic, so a match by words cannot
            // end the poll early. After that the new meeting must come first.
            const r = await window.api.findMeetingPassages({ question: 'How many people are we recruiting?' });
            return r.ok && r.semantic ? r.passages[0]?.meetingId : null;
          }),
        { timeout: 30_000 },
      )
      .toBe(hiring.ok ? hiring.id : -1);
  });

  it('says when nothing was found and when the AI source fails, in the UI language', async () => {
    const configHome = tempConfigHome();
    fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
    fs.writeFileSync(
      path.join(configHome, 'kelvari', 'config.json'),
      JSON.stringify({
        activeAiSource: 'local',
        localBaseUrl: `${ai.origin}/v1`,
        localModel: 'stand-in',
        // A model the hub does not have: the meetings are searched by their words only.
        embeddingModel: 'nobody/no-such-model',
      }),
    );
    ai.reset();
    // A failed answer is tried three times in all before the page hears of it.
    const crashed = () => openai.error(500, 'model crashed');
    // One scripted failure for each try; the count of three at the end confirms that they were all
    // used.
    ai.script('/v1/chat/completions', crashed(), crashed(), crashed());
    app = await startApp({ configHome, env: { HF_ENDPOINT: hub.url } });
    const { page } = app;
    await page.waitForFunction(() => typeof window.api?.saveMeeting === 'function');
    await page.click('.nav-item[data-nav="settings"]');
    await page.check('#langPtBR');
    await page.click('.nav-item[data-nav="reunions"]');

    // Nothing has been saved in this config home yet, so the question has no passage to find.
    await page.fill('#askQuestion', 'Quando é o lançamento?');
    await page.click('#askBtn');
    await expect
      .poll(() => page.textContent('#askStatus'))
      .toBe(
        'Nenhuma reunião salva fala disso. Não foi possível carregar o modelo de frases; as reuniões foram buscadas só pelas palavras.',
      );
    // With no passage found the AI source is not called, which also leaves the three scripted
    // failures for the next question.
    expect(ai.received).toHaveLength(0);

    // This meeting shares "vendas" and "dezembro" with the next question, so the word search finds
    // it without a model.
    await page.evaluate((r) => window.api.saveMeeting(r), MEETINGS[2]);
    await page.fill('#askQuestion', 'Como foram as vendas de dezembro?');
    await page.click('#askBtn');
    // The limit leaves time for the repeated tries. The pattern has no end anchor: the translated
    // opening and the source's own message are checked, not what follows them.
    await expect
      .poll(() => page.textContent('#askStatus'), { timeout: 30_000 })
      .toMatch(/^Não foi possível responder à pergunta: .*model crashed/);
    expect(ai.received.filter((r) => r.path.endsWith('/chat/completions'))).toHaveLength(3);
    // A failed question shows its message in the status line, leaves the answer box hidden and
    // frees the button for another try.
    expect(await page.isHidden('#askAnswer')).toBe(true);
    expect(await page.isEnabled('#askBtn')).toBe(true);
  });
});
