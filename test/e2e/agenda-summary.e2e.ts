// The agenda summary in the running page: a restored transcript, the agenda dialog, what reaches
// a stand-in Gemini, and the agenda kept with the saved meeting (shown in its reading view) and
// offered again in the session. The cases run in order on one page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptLine } from '../../shared/types';
import { en } from '../../renderer/js/i18n/en';
import { MORE } from '../../renderer/js/i18n/more';
import { ptBR } from '../../renderer/js/i18n/pt-BR';
import { startFakeServer, type FakeServer } from '../fake-services/server';
import { gemini } from '../fake-services/wire';
import { screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';
import { plantInterruptedRecording } from './helpers/journal';
import type { PageWindow } from './helpers/page-window';

declare const window: PageWindow;

const SESSION = '5c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const LINES: TranscriptLine[] = [
  { source: 'mic', speaker: 'SPEAKER_0', label: 'SPEAKER_0', text: 'The budget is fine.', start: 0, end: 9 },
  { source: 'mic', speaker: 'SPEAKER_1', label: 'SPEAKER_1', text: 'We hire two people.', start: 9, end: 18 },
];
const JOINED = 'SPEAKER_0: The budget is fine. SPEAKER_1: We hire two people.';
const AGENDA = '1. Budget\n2. Hiring';

let ai: FakeServer;
let app: RunningApp;
const sentText = () => ai.received.at(-1)!.json.contents[0].parts[0].text as string;
const panel = (page: Page) => page.textContent('#transcriptAiPanel');

beforeAll(async () => {
  ai = await startFakeServer();
  ai.fallback(gemini.answer('By topic: budget fine, two hires.'));
  const configHome = tempConfigHome();
  plantInterruptedRecording(configHome, SESSION, LINES);
  app = await startApp({
    configHome,
    env: { GEMINI_API_URL: `${ai.origin}/v1beta/models`, GEMINI_API_KEY: 'AIza' + 'K'.repeat(35) },
    viewport: { width: 1180, height: 800 },
  });
  const { page } = app;
  await page.click('.nav-item[data-nav="transcriptions"]');
  await page.click('#restoreOfferRestore');
  await page.waitForSelector('#transcriptAiBtns:not([hidden])');
});
afterAll(async () => {
  await app?.stop();
  await ai?.close();
});

describe('the agenda summary', () => {
  it('asks for an optional agenda, sends it with the agenda prompt, keeps it for the session and with the meeting', async () => {
    const { page } = app;
    // Escape leaves without asking anything.
    await page.click('#transcriptSendAiAgendaBtn');
    await expect.poll(() => page.isVisible('#agendaModal')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('agendaInput');
    expect(await page.inputValue('#agendaInput')).toBe('');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#agendaModal')).toBe(true);
    expect(ai.received).toHaveLength(0);

    await page.click('#transcriptSendAiAgendaBtn');
    await page.fill('#agendaInput', `  ${AGENDA}\n`);
    await page.screenshot({ path: screenshotPath('agenda-dialog-light-en') });
    await page.getByRole('button', { name: 'Summarise', exact: true }).click();
    expect(await page.isHidden('#agendaModal')).toBe(true);
    await expect.poll(() => panel(page)).toBe('By topic: budget fine, two hires.');
    expect(sentText()).toBe(
      `${en['transcriptions.aiPromptAgenda']}\n\nThe meeting's agenda:\n${AGENDA}\n\nThe transcript:\n\n${JOINED}`,
    );

    // Asked again in the same session, the agenda is there; Ctrl+Enter runs it.
    await page.click('#transcriptSendAiAgendaBtn');
    expect(await page.inputValue('#agendaInput')).toBe(AGENDA);
    const asked = ai.received.length;
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => ai.received.length).toBe(asked + 1);
    await expect.poll(() => page.isEnabled('#transcriptSaveBtn')).toBe(true);

    await page.click('#transcriptSaveBtn');
    await expect.poll(() => page.textContent('#transcriptSaveBtn')).toBe('✓');
    const row = await page.evaluate(async () => {
      const list = await window.api.listMeetings({ page: 1, limit: 10, search: '' });
      const got = list.ok && list.rows[0] ? await window.api.getMeeting(list.rows[0].id) : null;
      return got && got.ok ? got.row : null;
    });
    expect(row).toMatchObject({
      session_hash: SESSION,
      summary_type: 'agenda',
      prompt_used: en['transcriptions.aiPromptAgenda'],
      agenda: AGENDA,
    });
  });

  it('speaks Portuguese, and an emptied agenda sends the agenda prompt as it is', async () => {
    const { page } = app;
    await page.evaluate(() => window.applyLocale('pt-BR'));
    await page.click('#transcriptSendAiAgendaBtn');
    const dialog = page.locator('#agendaModal');
    expect(await dialog.getByRole('dialog', { name: MORE['pt-BR']['transcriptions.agenda.title'] }).count()).toBe(1);
    expect(await dialog.getByRole('textbox', { name: 'Agenda (opcional)', exact: true }).inputValue()).toBe(AGENDA);
    expect(await dialog.getByRole('button', { name: 'Fechar', exact: true }).count()).toBe(1);
    await page.evaluate(() => window.applyTheme(true));
    await page.screenshot({ path: screenshotPath('agenda-dialog-dark-pt-BR') });
    await page.fill('#agendaInput', '   ');
    const asked = ai.received.length;
    await dialog.getByRole('button', { name: 'Resumir', exact: true }).click();
    await expect.poll(() => ai.received.length).toBe(asked + 1);
    expect(sentText()).toBe(`${ptBR['transcriptions.aiPromptAgenda']}\n\n${JOINED}`);

    // The saved meeting's reading view shows the agenda it was summarised with.
    await page.click('.nav-item[data-nav="reunions"]');
    await page.locator('#reunionsTableBody tr .col-summary').first().click();
    await expect.poll(() => page.isVisible('#meetingReader')).toBe(true);
    expect(await page.textContent('#readerAgendaBox h2')).toBe('Agenda');
    expect(await page.textContent('#readerAgenda')).toBe(AGENDA);
  });
});
