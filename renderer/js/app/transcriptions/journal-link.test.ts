import { describe, expect, it } from 'vitest';
import { AUDIO_BATCH_SAMPLES, createJournalLink, type JournalApi } from './journal-link';

function link(keepAudio: boolean) {
  const sent: { source: string; samples: number[] }[] = [];
  const api: JournalApi = {
    journalStart: async () => ({ ok: true, keepAudio }),
    journalAppend: async () => ({ ok: true }),
    journalAudio: async ({ source, audioData }) => {
      sent.push({ source, samples: Array.from(audioData) });
      return { ok: true };
    },
    journalEnd: async () => ({ ok: true }),
  };
  return { sent, journal: createJournalLink(api, () => 'en') };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('kept audio', () => {
  it('puts the call audio at its place on the recording clock, padded with silence, and keeps the microphone as it came', async () => {
    const { sent, journal } = link(true);
    journal.started('s');
    journal.block(new Float32Array(4).fill(0.5));
    // The call's first block came a quarter second into the recording (4000 samples).
    journal.sourceBlock('system', new Float32Array(2).fill(0.25), 0.25);
    journal.sourceBlock('system', new Float32Array(2).fill(0.75), 0.25 + 2 / 16000);
    await settle();
    await journal.stopped('s');
    const system = sent.filter((s) => s.source === 'system').flatMap((s) => s.samples);
    expect(system).toHaveLength(4004);
    expect(system.slice(0, 4000).every((v) => v === 0)).toBe(true);
    expect(system.slice(4000)).toEqual([0.25, 0.25, 0.75, 0.75]);
    expect(sent.filter((s) => s.source === 'mic').flatMap((s) => s.samples)).toEqual([0.5, 0.5, 0.5, 0.5]);
  });

  it('sends each source in batches once the core keeps audio, and nothing when it does not', async () => {
    const kept = link(true);
    kept.journal.started('s');
    await settle();
    kept.journal.sourceBlock('system', new Float32Array(AUDIO_BATCH_SAMPLES), 0);
    expect(kept.sent.map((s) => [s.source, s.samples.length])).toEqual([['system', AUDIO_BATCH_SAMPLES]]);

    const dropped = link(false);
    dropped.journal.started('s');
    dropped.journal.block(new Float32Array(AUDIO_BATCH_SAMPLES));
    await settle();
    dropped.journal.sourceBlock('system', new Float32Array(AUDIO_BATCH_SAMPLES), 0);
    await dropped.journal.stopped('s');
    expect(dropped.sent).toEqual([]);
  });
});
