import { createRequire } from 'node:module';
import { marked, type Token, type Tokens } from 'marked';
import SrtParser from 'srt-parser-2';
import { describe, expect, it } from 'vitest';
import {
  exportFileName,
  exportMeeting,
  lineText,
  meetingLines,
  namedSummary,
  speakerLabels,
  type ExportTexts,
} from './meeting-export';
import type { MeetingRecord, TranscriptLine } from './types';

const { WebVTTParser } = createRequire(import.meta.url)('webvtt-parser') as {
  WebVTTParser: new () => {
    parse(
      input: string,
      mode?: string,
    ): {
      cues: {
        startTime: number;
        endTime: number;
        text: string;
        tree: { children: { type: string; name?: string; value?: string; children?: { value?: string }[] }[] };
      }[];
      errors: { message: string }[];
    };
  };
};

const LINES: TranscriptLine[] = [
  {
    source: 'mic',
    speaker: 'SPEAKER_0',
    label: 'SPEAKER_0',
    text: 'Good morning, the *budget* is #1.',
    start: 0,
    end: 10.24,
  },
  {
    source: 'mic',
    speaker: 'SPEAKER_1',
    label: 'SPEAKER_1',
    text: 'Fine <b>by</b> me & --> you.',
    start: 10.24,
    end: 21.5,
  },
  { source: 'system', speaker: null, label: 'Video', text: 'A clip plays.', start: 21.5, end: 3725.125 },
  { source: 'mic', speaker: null, label: null, text: 'Unlabelled words.', start: 3725.125, end: 3730 },
];

const record = (over: Partial<MeetingRecord> = {}): MeetingRecord => ({
  id: 7,
  session_hash: '0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b',
  meeting_type: 2,
  summary_type: 'short',
  transcript_text: LINES.map((l) => `${l.label ?? ''}${l.text}`).join('\n'),
  ai_summary: 'SPEAKER_0 opened; SPEAKER_1 agreed.',
  prompt_used: 'Summarise',
  recorded_seconds: 3730,
  ai_provider: 'gemini',
  ai_model: 'gemini-3.6-flash',
  language: 'en',
  email: 'history@kelvari.app',
  transcript_lines: LINES,
  speaker_names: { SPEAKER_0: 'Ana' },
  created_at: '2027-01-10 09:30:00',
  updated_at: '2027-01-10 09:31:00',
  ...over,
});

const TEXTS: ExportTexts = {
  title: 'Meeting of 1/10/27',
  date: '1/10/27 09:30 AM',
  length: '62:10',
  provider: 'gemini · gemini-3.6-flash',
  captions: { date: 'Date', length: 'Length', provider: 'Provider', summary: 'AI Summary', transcript: 'Transcript' },
};

function walk(tokens: Token[], out: Token[] = []): Token[] {
  for (const t of tokens) {
    out.push(t);
    const kids = (t as { tokens?: Token[] }).tokens;
    if (kids) walk(kids, out);
    for (const item of (t as { items?: Token[] }).items ?? []) walk([item], out);
  }
  return out;
}

describe('meeting export', () => {
  it('Markdown: title and section headings, speaker names in bold, user text kept literal', () => {
    const tokens = marked.lexer(exportMeeting(record(), 'md', TEXTS));
    const headings = tokens.filter((t): t is Tokens.Heading => t.type === 'heading').map((h) => [h.depth, h.text]);
    expect(headings).toEqual([
      [1, 'Meeting of 1/10/27'],
      [2, 'AI Summary'],
      [2, 'Transcript'],
    ]);
    expect(walk(tokens).filter((t) => t.type === 'strong')).toHaveLength(6);
    const html = marked.parse(exportMeeting(record(), 'md', TEXTS)) as string;
    expect([...html.matchAll(/<strong>(.*?)<\/strong>/g)].map((m) => m[1])).toEqual([
      'Date:',
      'Length:',
      'Provider:',
      'Ana:',
      'SPEAKER_1:',
      'Video:',
    ]);
    // The speech's own * and # and tags are text, not emphasis, headings or markup.
    expect(html).toContain('the *budget* is #1.');
    expect(html).toContain('Fine &lt;b&gt;by&lt;/b&gt; me');
    expect(html).toContain('Ana opened; SPEAKER_1 agreed.');
  });

  it.each([
    ['underscores', 'Open _draft_ and __init__.py today.'],
    ['backticks and links', 'Run `rm` and see [the notes](x).'],
    ['a list or heading at the start', '1. First, # not a heading'],
  ])('Markdown keeps %s of the speech literal', (_name, text) => {
    const html = marked.parse(
      exportMeeting(record({ transcript_lines: null, transcript_text: text, ai_summary: 'Summary.' }), 'md', TEXTS),
    ) as string;
    const paragraphs = [...html.matchAll(/<p>(.*?)<\/p>/g)].map((m) => m[1]);
    // The line's paragraph, as written: no emphasis, code, link, list or heading.
    expect(paragraphs.slice(-1)).toEqual([text]);
  });

  const MD_SUMMARY = [
    '### Decisions',
    '',
    '- Ship the **release plan** on Friday',
    '- SPEAKER_0 owns the `payment fix`',
    '',
    '| Item | Owner |',
    '| --- | --- |',
    '| Docs | SPEAKER_1 |',
  ].join('\n');

  it('the summary stays the Markdown it is in Markdown files and becomes plain text in text files', () => {
    const r = record({ ai_summary: MD_SUMMARY });
    const md = exportMeeting(r, 'md', TEXTS);
    // As written, with the speakers' names: no escapes such as "\#\#\#" or "\*\*".
    expect(md).toContain(MD_SUMMARY.replace('SPEAKER_0', 'Ana'));
    const tokens = marked.lexer(md);
    expect(tokens.filter((t): t is Tokens.Heading => t.type === 'heading').map((h) => [h.depth, h.text])).toEqual([
      [1, 'Meeting of 1/10/27'],
      [2, 'AI Summary'],
      [3, 'Decisions'],
      [2, 'Transcript'],
    ]);
    expect(tokens.some((t) => t.type === 'table')).toBe(true);
    // The transcript after it is still escaped.
    expect(marked.parse(md) as string).toContain('the *budget* is #1.');

    const txt = exportMeeting(r, 'txt', TEXTS);
    expect(txt).toContain(
      [
        'AI Summary:',
        'Decisions',
        '',
        '- Ship the release plan on Friday',
        '- Ana owns the payment fix',
        '',
        'Item  Owner',
        '----  ---------',
        'Docs  SPEAKER_1',
        '',
        'Transcript:',
      ].join('\n'),
    );
    expect(txt).not.toMatch(/\*\*|###|`|\|/);
  });

  it('a summary cut inside a code block does not take the transcript into it', () => {
    const md = exportMeeting(record({ ai_summary: 'Run:\n\n```\nnpm run' }), 'md', TEXTS);
    const headings = marked.lexer(md).filter((t): t is Tokens.Heading => t.type === 'heading');
    expect(headings.map((h) => h.text)).toContain('Transcript');
  });

  it('SRT and WebVTT: timing lines that the parsers accept, in order, with the names', () => {
    const srt = new SrtParser().fromSrt(exportMeeting(record(), 'srt', TEXTS));
    expect(srt.map((c) => [c.id, c.startSeconds, c.endSeconds, c.text])).toEqual([
      ['1', 0, 10.24, 'Ana: Good morning, the *budget* is #1.'],
      ['2', 10.24, 21.5, 'SPEAKER_1: Fine <b>by</b> me & --> you.'],
      ['3', 21.5, 3725.125, 'Video: A clip plays.'],
      ['4', 3725.125, 3730, 'Unlabelled words.'],
    ]);

    const vtt = new WebVTTParser().parse(exportMeeting(record(), 'vtt', TEXTS), 'metadata');
    expect(vtt.errors).toEqual([]);
    expect(vtt.cues.map((c) => [c.startTime, c.endTime])).toEqual([
      [0, 10.24],
      [10.24, 21.5],
      [21.5, 3725.125],
      [3725.125, 3730],
    ]);
    const full = new WebVTTParser().parse(exportMeeting(record(), 'vtt', TEXTS));
    const voices = full.cues.map((c) => c.tree.children.find((n) => n.type === 'object')?.value ?? null);
    expect(voices).toEqual(['Ana', 'SPEAKER_1', 'Video', null]);
    // Markup in the speech is escaped, so the parser sees no tags of it (its entity decoding is its own).
    expect(full.cues[1].text).toBe('<v SPEAKER_1>Fine &lt;b&gt;by&lt;/b&gt; me &amp; → you.');
    expect(full.cues[1].tree.children.filter((n) => n.type === 'object').map((n) => n.name)).toEqual(['v']);
  });

  it('JSON is the whole record; plain text has the names; a file name from the stored time', () => {
    expect(JSON.parse(exportMeeting(record(), 'json', TEXTS))).toEqual(record());
    const txt = exportMeeting(record(), 'txt', TEXTS);
    expect(txt).toContain('\nAna: Good morning, the *budget* is #1.\n');
    expect(txt).toContain('\nAna opened; SPEAKER_1 agreed.\n');
    expect(exportFileName(record(), 'vtt')).toBe('meeting-2027-01-10-0930.vtt');
  });

  it('Markdown and plain text carry the agenda before the summary, line by line and literal, only when one was given', () => {
    const agenda = record({ agenda: '1. Budget *now*\n2. Hiring' });
    const md = exportMeeting(agenda, 'md', { ...TEXTS, captions: { ...TEXTS.captions, agenda: 'Agenda' } });
    const tokens = marked.lexer(md);
    expect(tokens.filter((t): t is Tokens.Heading => t.type === 'heading').map((h) => h.text)).toEqual([
      'Meeting of 1/10/27',
      'Agenda',
      'AI Summary',
      'Transcript',
    ]);
    const html = marked.parse(md) as string;
    expect(html).toContain('<p>1. Budget *now*<br>2. Hiring</p>');
    expect(exportMeeting(agenda, 'txt', TEXTS)).toContain('\n\nAgenda:\n1. Budget *now*\n2. Hiring\n\nAI Summary:\n');
    for (const none of [record(), record({ agenda: '  ' })]) {
      expect(exportMeeting(none, 'md', TEXTS)).not.toContain('Agenda');
      expect(exportMeeting(none, 'txt', TEXTS)).not.toContain('Agenda');
    }
  });

  it.each([
    ['as saved now', lineText],
    ['as older records have it', (l: TranscriptLine) => `${l.label ?? ''}${l.text}`],
  ])('keeps the line times of a record whose text joins its lines %s', (_name, join) => {
    const r = record({ transcript_text: LINES.map(join).join('\n') });
    expect(meetingLines(r).map((l) => [l.label, l.text, l.start])).toEqual(
      LINES.map((l) => [l.label, l.text, l.start]),
    );
  });

  it.each([
    ['as saved now', 'SPEAKER_0: Hello there.\n(Me): Hi.\n\nVideo: Clip.\nplain'],
    ['as older records have it', 'SPEAKER_0Hello there.\n(Me)Hi.\n\nVideoClip.\nplain'],
  ])('reads records without line times, or edited since, from their transcript text %s', (_name, text) => {
    const old = record({ transcript_lines: null, transcript_text: text });
    const edited = record({ transcript_text: 'SPEAKER_0Edited by hand.' });
    for (const r of [old, edited]) {
      expect(meetingLines(r).every((l) => l.start === null)).toBe(true);
      expect(() => exportMeeting(r, 'srt', TEXTS)).toThrow('no line times');
    }
    expect(meetingLines(old).map((l) => [l.label, l.text, l.source])).toEqual([
      ['SPEAKER_0', 'Hello there.', 'mic'],
      ['(Me)', 'Hi.', 'mic'],
      ['Video', 'Clip.', 'system'],
      [null, 'plain', 'mic'],
    ]);
    expect(speakerLabels(meetingLines(old))).toEqual(['SPEAKER_0', '(Me)', 'Video']);
    expect(exportMeeting(old, 'md', TEXTS)).toContain('**Ana:** Hello there.');
    expect(namedSummary('SPEAKER_10 and SPEAKER_0', { SPEAKER_0: 'Ana' })).toBe('SPEAKER_10 and Ana');
  });
});
