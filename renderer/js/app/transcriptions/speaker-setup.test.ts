/*
 * Runs the speaker-label offer against a fake core and records each state its view is told to
 * show. A test builds a harness from a status and a start reply, calls refresh or start, and
 * pushes progress reports by hand at the moment it needs them. A recorded null means the offer is
 * hidden, and texts appear as their key in angle brackets.
 */
import { describe, expect, it } from 'vitest';
import type { DiarizationSetupProgress } from '../../../../shared/types';
import { createSpeakerSetup, type SpeakerSetupApi, type SpeakerSetupView } from './speaker-setup';

type Status = { available: boolean; canSetUp: boolean; settingUp: boolean };

/**
 * The status object is spread anew at each status call, so changing h.status in a test changes
 * what the next refresh sees.
 */
function harness(
  status: Status,
  started: { ok: true; started: boolean } | { ok: false; error: string } = { ok: true, started: true },
) {
  // Replaced as soon as createSpeakerSetup subscribes, which it does while being built, before
  // refresh or start can run.
  let push: (p: DiarizationSetupProgress) => void = () => {};
  const calls: string[] = [];
  const api = {
    getDiarizationStatus: async () => ({ ok: true as const, ...status }),
    setUpDiarization: async () => {
      calls.push('set up');
      return started;
    },
    onDiarizationSetupProgress: (fn: (p: DiarizationSetupProgress) => void) => {
      push = fn;
      return () => {};
    },
  } as unknown as SpeakerSetupApi;
  const shown: Parameters<SpeakerSetupView['show']>[0][] = [];
  const setup = createSpeakerSetup(api, { show: (s) => void shown.push(s) }, (key) => `<${key}>`);
  return { setup, shown, calls, status, push: (p: DiarizationSetupProgress) => push(p), last: () => shown.at(-1) };
}

describe('the speaker-label offer on the Transcriptions screen', () => {
  it.each([
    [
      'missing and possible',
      { available: false, canSetUp: true, settingUp: false },
      { text: '<transcriptions.speakers.offer>', button: 'offer', line: null },
    ],
    ['already there', { available: true, canSetUp: false, settingUp: false }, null],
    ['impossible here (no Python 3)', { available: false, canSetUp: false, settingUp: false }, undefined],
    [
      'running from an earlier visit',
      { available: false, canSetUp: false, settingUp: true },
      { text: '<transcriptions.speakers.running>', button: 'busy', line: null },
    ],
  ])('when the venv is %s', async (_name, status, wanted) => {
    const h = harness(status);
    await h.setup.refresh();
    // undefined marks the case where no branch of refresh matches: the state stays hidden and
    // exactly one draw, with null, is expected.
    if (wanted === undefined) expect(h.shown).toEqual([null]);
    else expect(h.last()).toEqual(wanted);
  });

  it('runs the set-up once, shows its latest line, and ends on ready without a restart', async () => {
    const h = harness({ available: false, canSetUp: true, settingUp: false });
    await h.setup.refresh();
    await h.setup.start();
    // The first start left the state at running, so this one returns before it reaches the core.
    await h.setup.start();
    expect(h.calls).toEqual(['set up']);
    h.push({ status: 'running', line: 'Collecting torch==2.13.0' });
    h.push({ status: 'running', line: 'Downloading torch (180 MB)' });
    expect(h.last()).toEqual({
      text: '<transcriptions.speakers.running>',
      button: 'busy',
      line: 'Downloading torch (180 MB)',
    });
    h.push({ status: 'done' });
    expect(h.last()).toEqual({ text: '<transcriptions.speakers.done>', button: 'none', line: null });
    // A later visit, with the venv now there, still shows that it is ready.
    h.status.available = true;
    h.status.canSetUp = false;
    // An available venv would normally hide the offer, but refresh leaves the state done alone and
    // draws it again.
    await h.setup.refresh();
    expect(h.last()).toEqual({ text: '<transcriptions.speakers.done>', button: 'none', line: null });
  });

  it.each([
    [
      'the set-up fails',
      { ok: true as const, started: true },
      { status: 'failed' as const, error: 'pip install failed' },
      '<transcriptions.speakers.failed> pip install failed',
    ],
    [
      'the core cannot start it',
      { ok: false as const, error: 'no set-up program' },
      null,
      '<transcriptions.speakers.failed> no set-up program',
    ],
  ])('offers it again with the reason when %s', async (_name, started, report, text) => {
    const h = harness({ available: false, canSetUp: true, settingUp: false }, started);
    await h.setup.start();
    // Null in the second row, where start itself turns to failed on the refused reply.
    if (report) h.push(report);
    expect(h.last()).toEqual({ text, button: 'offer', line: null });
    // canSetUp is still true, yet refresh does not go from failed back to the plain offer, so the
    // reason stays visible.
    await h.setup.refresh();
    expect(h.last()).toEqual({ text, button: 'offer', line: null });
  });
});
