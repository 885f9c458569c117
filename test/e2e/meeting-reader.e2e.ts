// The reading view of a saved meeting in the web shell: opened from its row by keyboard, a speaker
// renamed, and the meeting downloaded in each of the five formats and read back with parsers.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { marked } from 'marked';
import SrtParser from 'srt-parser-2';
import { afterAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/types';
import { screenshotPath, startApp, type RunningApp } from './helpers/app';

/**
 * The parser is loaded through require, which gives it no types here; the cast declares just the
 * parts this test reads.
 */
const { WebVTTParser } = createRequire(import.meta.url)('webvtt-parser') as {
  WebVTTParser: new () => {
    parse(input: string): { cues: { startTime: number; endTime: number; text: string }[]; errors: unknown[] };
  };
};

let app: RunningApp | null = null;
afterAll(async () => app?.stop());

/**
 * Each line starts where the one before it ended, and the fractions of a second must survive the
 * subtitle formats. The array is read-only, so the record below gets copies of its items.
 */
const LINES = [
  {
    source: 'mic',
    speaker: 'SPEAKER_0',
    label: 'SPEAKER_0',
    text: 'Good morning, the budget is fine.',
    start: 0,
    end: 10.24,
  },
  {
    source: 'mic',
    speaker: 'SPEAKER_1',
    label: 'SPEAKER_1',
    text: 'Then we ship on Friday.',
    start: 10.24,
    end: 20.48,
  },
  { source: 'mic', speaker: 'SPEAKER_0', label: 'SPEAKER_0', text: 'Agreed.', start: 20.48, end: 24.1 },
] as const;

describe('meeting reading view', () => {
  it('opens a saved meeting, renames a speaker and exports it in five formats that parse back', async () => {
    app = await startApp();
    const { page } = app;
    // The length shown in the view comes from recorded_seconds: 25 gives "00:25", while the last
    // line ends at 24.1 s. The summary names both speakers so that a rename can be checked there
    // too.
    const record: MeetingRecord = {
      session_hash: '0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b',
      meeting_type: 2,
      summary_type: 'short',
      transcript_text: LINES.map((l) => `${l.label}${l.text}`).join('\n'),
      ai_summary: 'SPEAKER_0 and SPEAKER_1 agreed to ship on Friday.',
      prompt_used: 'Summarise',
      recorded_seconds: 25,
      ai_provider: 'gemini',
      ai_model: 'gemini-3.6-flash',
      language: 'en',
      transcript_lines: LINES.map((l) => ({ ...l })),
    };
    const saved = await page.evaluate((r) => window.api.saveMeeting(r), record);
    expect(saved.ok).toBe(true);

    await page.click('.nav-item[data-nav="reunions"]');
    await page.waitForSelector('#reunionsTableBody tr[data-id]');
    // Focus and Enter open the row without the mouse; the second opening further down uses a click
    // on a cell.
    await page.focus('#reunionsTableBody tr[data-id]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#meetingReader:not([hidden])');
    expect(await page.isVisible('#reunionsTableBody')).toBe(false);
    // The stored provider "gemini" is shown under its display name, followed by the model as it
    // was saved.
    expect(await page.textContent('#readerProvider')).toBe('Gemini · gemini-3.6-flash');
    expect(await page.textContent('#readerLength')).toBe('00:25');

    // Typing fills the field, and Enter commits the new name.
    await page.fill('#readerSpeakers input[data-label="SPEAKER_0"]', 'Ana');
    await page.press('#readerSpeakers input[data-label="SPEAKER_0"]', 'Enter');
    // SPEAKER_0 speaks first and third, so one rename must change two tags and leave the middle
    // one alone.
    await expect
      .poll(() => page.$$eval('#readerTranscript .speaker-tag', (tags) => tags.map((t) => t.textContent)))
      .toEqual(['Ana', 'SPEAKER_1', 'Ana']);
    expect(await page.textContent('#readerSummary')).toBe('Ana and SPEAKER_1 agreed to ship on Friday.');
    await page.screenshot({ path: screenshotPath('meeting-reader') });

    // The name is stored with the meeting: it is there after the view is closed and opened again.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isVisible('#meetingReader')).toBe(false);
    // Closing the view gives the focus back to the row, so a keyboard user goes on from the same
    // place.
    expect(await page.evaluate(() => document.activeElement?.matches('#reunionsTableBody tr'))).toBe(true);
    await page.click('#reunionsTableBody tr[data-id] .col-date');
    await page.waitForSelector('#meetingReader:not([hidden])');
    expect(await page.inputValue('#readerSpeakers input[data-label="SPEAKER_0"]')).toBe('Ana');

    const files: Record<string, string> = {};
    for (const format of ['md', 'txt', 'json', 'srt', 'vtt']) {
      await page.selectOption('#readerFormat', format);
      // The wait is set up before the click; set up after it, a quick download could be missed.
      const download = page.waitForEvent('download');
      await page.click('#readerExport');
      const file = await download;
      // The backslashes are doubled because the pattern is built from a string. A name such as
      // meeting-2025-03-04-1020.srt passes, and the extension must be that of the chosen format.
      expect(file.suggestedFilename()).toMatch(new RegExp(`^meeting-\\d{4}-\\d\\d-\\d\\d-\\d{4}\\.${format}$`));
      // The path resolves once the download has finished, so the file is read whole.
      files[format] = fs.readFileSync((await file.path())!, 'utf8');
    }

    // The file is read as Markdown tokens, which checks the heading levels and their order rather
    // than the raw characters.
    const headings = marked.lexer(files.md).filter((t) => t.type === 'heading');
    expect(headings.map((h) => [(h as { depth: number }).depth, (h as { text: string }).text])).toEqual([
      [1, expect.stringMatching(/^Meeting of /)],
      [2, 'AI Summary'],
      [2, 'Transcript'],
    ]);
    expect(marked.parse(files.md)).toContain('<strong>Ana:</strong> Good morning, the budget is fine.');
    expect(files.txt).toContain('\nAna: Agreed.\n');
    const json = JSON.parse(files.json);
    // The check of saved.ok narrows the type so that the id can be read; 0 is a fallback for the
    // compiler, since a failed save has already ended the test.
    const stored = await page.evaluate(
      async (id) => (await window.api.getMeeting(id)) as { row?: unknown },
      (saved.ok && saved.id) || 0,
    );
    // The JSON export is the stored row itself, field for field.
    expect(json).toEqual(stored.row);
    // Names are kept in a map from label to name. SPEAKER_1 was not renamed and so has no entry.
    expect(json.speaker_names).toEqual({ SPEAKER_0: 'Ana' });
    // SRT has no field for a speaker, so the name stands at the start of the text, while the times
    // come back as the seconds that were saved.
    const srt = new SrtParser().fromSrt(files.srt);
    expect(srt.map((c) => [c.startSeconds, c.endSeconds, c.text])).toEqual([
      [0, 10.24, 'Ana: Good morning, the budget is fine.'],
      [10.24, 20.48, 'SPEAKER_1: Then we ship on Friday.'],
      [20.48, 24.1, 'Ana: Agreed.'],
    ]);
    // In WebVTT the speaker is a voice tag, which this parser leaves in the cue's text. An empty
    // error list shows that the file keeps to the format.
    const vtt = new WebVTTParser().parse(files.vtt);
    expect(vtt.errors).toEqual([]);
    expect(vtt.cues.map((c) => [c.startTime, c.endTime, c.text])).toEqual([
      [0, 10.24, '<v Ana>Good morning, the budget is fine.'],
      [10.24, 20.48, '<v SPEAKER_1>Then we ship on Friday.'],
      [20.48, 24.1, '<v Ana>Agreed.'],
    ]);

    // The view's own button is the other way out, next to Escape.
    await page.click('#readerBack');
    await expect.poll(() => page.isVisible('#reunionsTableBody')).toBe(true);
  }, 60_000);
});
