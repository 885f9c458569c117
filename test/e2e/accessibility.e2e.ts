// axe-core over every screen, flyout and dialog of the page, the reading view and a transcript
// holding every speaker colour, in both themes and both languages, and over the region selector,
// against the real core. A moderate, serious or critical finding fails. The controls a user reaches
// by name are looked up by role and accessible name in both languages.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineText } from '../../shared/meeting-export';
import type { MeetingRecord, TranscriptLine } from '../../shared/types';
import { startFakeServer, type FakeServer } from '../fake-services/server';
import { releases } from '../fake-services/wire';
import { startApp, tempConfigHome, type RunningApp } from './helpers/app';
import { plantInterruptedRecording } from './helpers/journal';
import type { PageWindow } from './helpers/page-window';
import { openNextSelector, pressEscape, selectorsOpened } from './helpers/selector';
import { startXvfb, type VirtualScreen } from './helpers/xvfb';

/**
 * Types only. The evaluate callbacks below run in the page, where these globals live; `axe` exists
 * there only once audit has put it in.
 */
declare const window: PageWindow & { axe: typeof import('axe-core') };

/**
 * The browser build is read as text to be evaluated in the page. An ES module has no `require`, so
 * createRequire supplies the one that resolves the package path.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Axe's remaining level, minor, is let through, and so is a finding without an impact, which audit
 * turns into an empty string.
 */
const FAILING = new Set(['moderate', 'serious', 'critical']);

interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * Injects axe if the document lacks it, runs it on what is shown now and keeps the failing
 * findings, each tagged with `state`. The injected global lasts as long as the document, so later
 * audits of the same page skip that step. The caller must have let the page settle first.
 */
async function audit(page: Page, state: string): Promise<Finding[]> {
  // page.evaluate is not bound by the page's content policy, a script tag would be.
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    // Reduced to plain strings inside the page, because evaluate can only return serialisable
    // data. Each node's selectors are joined into one target, and the first node's failure text
    // speaks for the rule.
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
  });
  return violations.filter((v) => FAILING.has(v.impact)).map((v) => ({ state, ...v }));
}

/**
 * No findings give an empty string, which the tests compare with, so a failed assertion prints the
 * readable list itself.
 */
const report = (findings: Finding[]) =>
  findings.map((f) => `${f.state}: ${f.rule} [${f.impact}] ${f.targets.join(', ')}\n  ${f.summary}`).join('\n');

/**
 * The remainders spread the records over types and providers: i = 1 gives type 2, openai and 65
 * seconds; i = 5 gives type 3, gemini and 325 seconds. Over the 17 seeded records every type and
 * provider turns up.
 */
const meeting = (i: number): MeetingRecord => ({
  session_hash: `a11y-${i}`,
  meeting_type: (i % 3) + 1,
  summary_type: 'short',
  transcript_text: `SPEAKER_0: item ${i}`,
  ai_summary: `Weekly sync ${i}: the release plan was reviewed and owners were agreed for every open item.`,
  recorded_seconds: 65 * i,
  ai_provider: ['gemini', 'openai', 'anthropic', 'opencodego', 'local'][i % 5],
  ai_model: 'model',
  language: 'en',
});

/** Six diarized speakers (the whole palette), a system line without one and "(Me)". */
const SPEAKER_LINES: TranscriptLine[] = [
  ...[0, 1, 2, 3, 4, 5].map((n) => ({
    source: 'mic' as const,
    speaker: `SPEAKER_${n}`,
    label: `SPEAKER_${n}`,
    text: `Point ${n + 1} of the agenda.`,
    start: n * 10,
    end: n * 10 + 10,
  })),
  { source: 'system', speaker: null, label: 'Video', text: 'The shared clip plays.', start: 60, end: 70 },
  { source: 'mic', speaker: null, label: '(Me)', text: 'I agree with that.', start: 70, end: 80 },
];
const SESSION = '0b9d6a7e-3c2f-4e1a-9b8c-7d6e5f4a3b2c';
const READER_HASH = 'a11y-speakers';

async function show(page: Page, target: string): Promise<void> {
  // The callback is serialised and sent to the page, so it cannot close over `target`; the value
  // has to go in as an argument.
  await page.evaluate((t) => window.navigateToPage(t), target);
  await expect.poll(() => page.isVisible(`section.page[data-page="${target}"]`)).toBe(true);
}

/**
 * Seventeen records are seeded and the table shows 15 at a time. Waiting for the exact number also
 * covers coming from the empty search, where the table starts at 0 rows. Changing the seeding to
 * fewer than 15 records would make this time out.
 */
async function showMeetings(page: Page): Promise<void> {
  await show(page, 'reunions');
  await expect.poll(() => page.locator('#reunionsTableBody tr').count()).toBe(15);
}

/** A toast is audited once its fade-in is over: halfway, its colours are not yet its own. */
const toastOpacity = (page: Page, id: string) =>
  page.evaluate((i) => getComputedStyle(document.getElementById(i)!).opacity, id);

/** Waits out a toast's own time and its fade, so no later state meets it half faded. */
const toastGone = (page: Page, id: string) =>
  expect
    .poll(() => page.evaluate((i) => getComputedStyle(document.getElementById(i)!).visibility, id), { timeout: 10_000 })
    .toBe('hidden');

/**
 * Works only while the meetings list is on screen, as it does not navigate. nth(1) is the second
 * row, so the dialog opens on a plain generated meeting; the first row holds the record with the
 * speaker lines.
 */
async function openEdit(page: Page): Promise<void> {
  await page.locator('#reunionsTableBody .meetings-edit').nth(1).click();
  await expect.poll(() => page.isVisible('#editModal')).toBe(true);
}

/** Controls looked up by role and name, inside `scope`: [role, English name, Portuguese name]. */
type Names = { scope: string; controls: [role: 'button' | 'combobox' | 'textbox', en: string, pt: string][] };

/**
 * `enter` must return only when the state is fully shown, because the audit follows at once.
 * `leave` is needed where something would cover or disturb the next state; without it, the next
 * `enter` starts from what this one left.
 */
interface State {
  name: string;
  enter(page: Page): Promise<void>;
  leave?(page: Page): Promise<void>;
  names?: Names;
}

/** Every state worth a look, each left as it was found for the next one. */
const STATES: State[] = [
  {
    name: 'home',
    enter: (p) => show(p, 'home'),
    names: {
      scope: '#titlebar',
      controls: [
        ['button', 'Minimise', 'Minimizar'],
        ['button', 'Maximise', 'Maximizar'],
        ['button', 'Close', 'Fechar'],
      ],
    },
  },
  { name: 'gemini-ai', enter: (p) => show(p, 'gemini-ai') },
  { name: 'openai', enter: (p) => show(p, 'openai') },
  { name: 'anthropicai', enter: (p) => show(p, 'anthropicai') },
  { name: 'opencodego', enter: (p) => show(p, 'opencodego') },
  { name: 'local', enter: (p) => show(p, 'local') },
  { name: 'settings', enter: (p) => show(p, 'settings') },
  { name: 'help', enter: (p) => show(p, 'help') },
  // The first visit meets the restore offer; the restored transcript stays for the later ones.
  { name: 'transcriptions', enter: (p) => show(p, 'transcriptions') },
  {
    name: 'transcript with every speaker colour and a summary',
    // Meant to run once per language and theme. The offer is there in the first pass only; later
    // passes find the restored transcript and the summary panel already in place and skip both
    // clicks.
    async enter(p) {
      if (await p.isVisible('#restoreOffer')) await p.click('#restoreOfferRestore');
      await expect.poll(() => p.isVisible('#transcriptAiBtns')).toBe(true);
      // Eight tags: six speakers, "Video" and "(Me)". The last two lines have no speaker, so their
      // tags come from the label.
      expect(await p.locator('#transcriptLog .speaker-tag').count()).toBe(SPEAKER_LINES.length);
      if (await p.isHidden('#transcriptAiPanel')) await p.click('#transcriptSendAiBtn');
      // Axe leaves disabled controls out of its contrast check, so auditing before the button is
      // enabled again would miss its colours.
      await expect.poll(() => p.isEnabled('#transcriptSendAiBtn')).toBe(true);
      await expect.poll(() => p.isVisible('#transcriptAiPanel')).toBe(true);
    },
    names: {
      scope: '#pageTranscriptions',
      controls: [
        ['button', 'Start', 'Iniciar'],
        ['button', 'Clear', 'Limpar'],
        ['button', 'AI Summary based on Agenda', 'Resumo de IA baseado na Agenda'],
        ['button', 'Copy', 'Copiar'],
        ['button', 'Save', 'Salvar'],
      ],
    },
  },
  {
    name: 'agenda dialog',
    async enter(p) {
      // The button belongs to the transcript left on screen by the state before, so the two must
      // stay in this order.
      await p.click('#transcriptSendAiAgendaBtn');
      await expect.poll(() => p.isVisible('#agendaModal')).toBe(true);
    },
    leave: (p) => p.click('#agendaModalCancel'),
    names: {
      scope: '#agendaModal',
      controls: [
        ['button', 'Close', 'Fechar'],
        ['button', 'Cancel', 'Cancelar'],
        ['button', 'Summarise', 'Resumir'],
        ['textbox', 'Agenda (optional)', 'Agenda (opcional)'],
      ],
    },
  },
  {
    name: 'meetings',
    enter: showMeetings,
    names: {
      scope: '#reunionsTableBody tr:nth-child(2)',
      controls: [
        ['button', 'Edit', 'Editar'],
        ['button', 'Delete', 'Excluir'],
      ],
    },
  },
  {
    name: 'meetings, nothing found',
    // Searches in the list the state before has opened. Nothing clears the words here; the next
    // state calls showMeetings, which waits until the 15 rows are back.
    async enter(p) {
      await p.fill('#reunionsSearch', 'no such words anywhere');
      await expect.poll(() => p.locator('#reunionsTableBody tr').count()).toBe(0);
    },
  },
  {
    name: 'reading view with every speaker colour',
    async enter(p) {
      await showMeetings(p);
      // The record with the speaker lines is seeded last and stands in the first row. The tag
      // count and the agenda checked below hold for that record alone, so a change in the list's
      // order shows up here.
      await p.locator(`#reunionsTableBody tr`).first().locator('.col-summary').click();
      await expect.poll(() => p.isVisible('#meetingReader')).toBe(true);
      expect(await p.locator('#readerTranscript .speaker-tag').count()).toBe(SPEAKER_LINES.length);
      expect(await p.isVisible('#readerAgenda')).toBe(true);
    },
    // Going back brings up the list again, which openEdit needs.
    leave: (p) => p.click('#readerBack'),
    names: {
      scope: '#meetingReader',
      controls: [
        ['button', 'Back', 'Voltar'],
        ['button', 'Copy', 'Copiar'],
        ['button', 'Export', 'Exportar'],
        ['combobox', 'Export format', 'Formato de exportação'],
      ],
    },
  },
  {
    name: 'edit dialog',
    enter: openEdit,
    leave: (p) => p.click('#editModalCancel'),
    names: {
      scope: '#editModal',
      controls: [
        ['button', 'Close', 'Fechar'],
        ['button', 'Cancel', 'Cancelar'],
        ['button', 'Save', 'Salvar'],
      ],
    },
  },
  {
    name: 'discard dialog over the edit dialog',
    async enter(p) {
      await openEdit(p);
      // The unsaved change is what makes closing ask first. It is discarded on leaving, so the
      // same words count as a change again in the next pass.
      await p.fill('#editAiSummary', 'changed, not saved');
      await p.click('#editModalClose');
      await expect.poll(() => p.isVisible('#discardModal')).toBe(true);
    },
    async leave(p) {
      await p.click('#discardModalConfirm');
      // The edit dialog has to be gone too, or it would cover the delete button the next state
      // clicks.
      await expect.poll(() => p.isHidden('#editModal')).toBe(true);
    },
    names: {
      scope: '#discardModal',
      controls: [
        ['button', 'Keep editing', 'Continuar editando'],
        ['button', 'Discard', 'Descartar'],
      ],
    },
  },
  {
    name: 'delete dialog',
    async enter(p) {
      await p.locator('#reunionsTableBody .meetings-delete').first().click();
      await expect.poll(() => p.isVisible('#deleteModal')).toBe(true);
    },
    // Cancelled, never confirmed: the first row is the record the reading view needs in the passes
    // still to come.
    leave: (p) => p.click('#deleteModalCancel'),
    names: {
      scope: '#deleteModal',
      controls: [
        ['button', 'Cancel', 'Cancelar'],
        ['button', 'Delete', 'Excluir'],
      ],
    },
  },
  {
    name: 'saved toast',
    async enter(p) {
      // Calls the page's toast directly, so no record is changed to get it.
      await p.evaluate(() => window.showToastSaved());
      await expect.poll(() => toastOpacity(p, 'toastSaved')).toBe('1');
    },
    leave: (p) => toastGone(p, 'toastSaved'),
  },
  {
    name: 'navigation guard toast',
    async enter(p) {
      // Stands in for a running transcription: the shell only asks the probe.
      await p.evaluate(() => window.setTranscribingProbe(() => true));
      // With the probe answering true, the click raises the warning toast that is audited.
      await p.click('.nav-item[data-nav="settings"]');
      await expect.poll(() => toastOpacity(p, 'navGuardToast')).toBe('1');
    },
    async leave(p) {
      // The probe goes back first: left at true, the page would take itself to be transcribing for
      // all remaining passes.
      await p.evaluate(() => window.setTranscribingProbe(() => false));
      await toastGone(p, 'navGuardToast');
    },
  },
  {
    name: 'AI Sources flyout',
    async enter(p) {
      await p.click('#aiSourcesToggle');
      await expect.poll(() => p.isVisible('#aiSourcesFlyout')).toBe(true);
    },
    leave: (p) => p.keyboard.press('Escape'),
  },
];

/** The controls of `names` that the page does not offer by that role and name. */
async function missingNames(page: Page, names: Names, lang: string): Promise<string[]> {
  // Gaps are collected rather than thrown, so one run reports every missing name in every state.
  const missing: string[] = [];
  for (const [role, en, pt] of names.controls) {
    const name = lang === 'en' ? en : pt;
    // Without `exact`, a name matches any part of a longer one regardless of case, so "Save" could
    // be satisfied by another button. isVisible does not wait and answers false when nothing
    // matches, which is why the state must have settled before this is called.
    const found = page.locator(names.scope).getByRole(role, { name, exact: true });
    if (!(await found.first().isVisible())) missing.push(`${names.scope}: no ${role} named "${name}"`);
  }
  return missing;
}

describe('accessibility', () => {
  let app: RunningApp;
  let screen: VirtualScreen;
  let releasesApi: FakeServer;
  beforeAll(async () => {
    // A screen for the region selector's screenshot, and a newer release: the update banner shows
    // above every state.
    screen = await startXvfb(1280, 800);
    releasesApi = await startFakeServer();
    // Answers any request with release 9.0.0, which is newer than the 0.1.2 awaited below, so the
    // banner appears without the public service being asked.
    releasesApi.fallback(releases.latest({ tag_name: 'v9.0.0' }));
    const configHome = tempConfigHome();
    // Has to be on disk before the app starts, so that it finds the recording as one left by an
    // earlier run and offers to restore it.
    plantInterruptedRecording(configHome, SESSION, SPEAKER_LINES);
    app = await startApp({
      configHome,
      env: { DISPLAY: screen.display, KELVARI_RELEASES_API_URL: releasesApi.origin },
      viewport: { width: 1280, height: 800 },
    });
    await app.page.waitForFunction(() => document.getElementById('version-label')?.textContent === 'v0.1.2');
    // Without this wait the first states could be audited before the banner has arrived.
    await app.page.waitForSelector('#update-banner:not([hidden])');
    const records = [
      ...Array.from({ length: 16 }, (_, i) => meeting(i + 1)),
      {
        ...meeting(17),
        session_hash: READER_HASH,
        transcript_lines: SPEAKER_LINES,
        transcript_text: SPEAKER_LINES.map(lineText).join('\n'),
        agenda: '1. Release plan\n2. Owners',
      },
    ];
    // Saved one after another, not in parallel: the record with the speaker lines must be the last
    // one in to stand first in the list.
    for (const r of records) {
      const reply = await app.page.evaluate((rec) => window.api.saveMeeting(rec), r);
      // Stops with the core's own reason; otherwise a failed save would only surface later as a
      // row count that never comes true.
      if (!reply.ok) throw new Error(`seeding failed: ${reply.error}`);
    }
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever had started is still
    // stopped, and the first error is not hidden by one about undefined.
    await app?.stop();
    await screen?.stop();
    await releasesApi?.close();
  });

  // Two languages times two themes times 20 states make 80 audits, all in one running app. What a
  // state leaves behind therefore reaches the next state and the next pass, and the order of
  // STATES is part of the test.
  it('axe finds nothing moderate or worse on any screen, dialog or transcript, dark or light, English or Portuguese', async () => {
    const { page } = app;
    const findings: Finding[] = [];
    const missing: string[] = [];
    for (const lang of ['en', 'pt-BR']) {
      for (const dark of [false, true]) {
        // evaluate passes a single argument to the page, hence the pair.
        await page.evaluate(
          ([l, d]) => {
            window.applyLocale(l as string);
            window.applyTheme(d as boolean);
          },
          [lang, dark] as const,
        );
        for (const state of STATES) {
          const where = `${state.name} (${lang}, ${dark ? 'dark' : 'light'})`;
          await state.enter(page);
          findings.push(...(await audit(page, where)));
          // Looked up while the state is still open, since its dialog or view may be gone after
          // `leave`.
          if (state.names) missing.push(...(await missingNames(page, state.names, lang)).map((m) => `${where}: ${m}`));
          await state.leave?.(page);
        }
      }
    }
    // Compared as one object so that a failure shows the axe findings and the missing names
    // together.
    expect({ findings: report(findings), missing }).toEqual({ findings: '', missing: [] });
  });

  it('axe finds nothing moderate or worse on the region selector', async () => {
    // Counted before the capture is requested, so that openNextSelector can tell the new selector
    // from earlier ones.
    const before = selectorsOpened(app);
    // Not awaited here: the call answers only once the selector is closed, and waiting now would
    // block the steps that open and close it.
    const reply = app.page.evaluate(() => window.api.captureRegionAndOcr([]));
    const { page, context } = await openNextSelector(app, before, { width: 1280, height: 800, scale: 1 });
    const findings = await audit(page, 'region selector');
    // pressEscape returns a function, and the second pair of brackets is what presses the key. The
    // cancelled capture then answers with ok false.
    await pressEscape(page)();
    expect(await reply).toMatchObject({ ok: false });
    await context.close();
    // Asserted last, so that a finding cannot leave the selector open or the capture unanswered.
    expect(report(findings)).toBe('');
  });
});
