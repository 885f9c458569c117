// @vitest-environment happy-dom
// Binds every screen's view against the real page markup: a renamed or removed id fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bindIds, idsOf, MissingElementError } from '../ui/bind';
import { bindHomeView, HOME_IDS } from './home/view';
import { ASK_IDS, bindAskView } from './meeting-ask/view';
import { bindReaderView, READER_IDS } from './meeting-reader/view';
import { bindMeetingsView, MEETINGS_IDS } from './meetings/view';
import { bindLocalView, bindSettingsView, LOCAL_IDS, SERVICE_IDS, SETTINGS_IDS } from './settings/view';
import { SHELL_IDS } from './shell';
import { bindTranscriptionsView, TRANSCRIPTIONS_IDS } from './transcriptions/view';

// Style sheets and scripts are left out: the test binds ids, it loads and runs nothing.
const html = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8')
  .replace(/<link\b[^>]*>/g, '')
  .replace(/<script\b[\s\S]*?<\/script>/g, '');
/**
 * Parses a new document on each call, so an element removed in one test is still there for the
 * next.
 */
const page = () => new DOMParser().parseFromString(html, 'text/html');

describe('the page markup', () => {
  it('binds every screen view', () => {
    const doc = page();
    const views = [
      bindHomeView,
      bindTranscriptionsView,
      bindSettingsView,
      bindLocalView,
      bindMeetingsView,
      bindReaderView,
      bindAskView,
      (d: Document) => bindIds(SHELL_IDS, d),
    ];
    // The function's name is the failure message, telling which screen no longer matches the
    // markup.
    for (const bind of views) expect(() => bind(doc), bind.name).not.toThrow();
  });

  it('gives every id exactly one owner', () => {
    const owned = [
      ...idsOf(SHELL_IDS),
      ...idsOf(HOME_IDS),
      ...idsOf(TRANSCRIPTIONS_IDS),
      ...idsOf(SETTINGS_IDS),
      ...Object.values(SERVICE_IDS).flatMap(idsOf),
      ...idsOf(LOCAL_IDS),
      ...idsOf(MEETINGS_IDS),
      ...idsOf(READER_IDS),
      ...idsOf(ASK_IDS),
    ];
    const inPage = [...page().querySelectorAll('[id]')].map((el) => el.id);
    // A set drops repeats, so a smaller size means some id is listed twice.
    expect(new Set(owned).size, 'an id bound by two owners').toBe(owned.length);
    // Works in both directions: an owned id absent from the page fails, and so does a page id that
    // no table lists. Repeats are kept in the page's list, so an id used twice in the markup fails
    // too.
    expect([...inPage].sort()).toEqual([...owned].sort());
  });

  it('fails loudly on a missing or wrongly typed element', () => {
    const doc = page();
    doc.getElementById('reunionsSearch')?.remove();
    expect(() => bindMeetingsView(doc)).toThrow(new MissingElementError('Missing page element #reunionsSearch'));
    // Starts from a fresh document and swaps the button for a div with the same id, so the lookup
    // succeeds and only the class check can throw.
    const wrong = page();
    wrong.getElementById('startRec')?.replaceWith(Object.assign(wrong.createElement('div'), { id: 'startRec' }));
    expect(() => bindHomeView(wrong)).toThrow(/#startRec is not a HTMLButtonElement/);
  });
});
