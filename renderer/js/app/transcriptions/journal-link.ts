// The page's side of the core's recording journal: each line before it is painted, each source's
// audio in batches of about a second when the user keeps audio, and the clean stop.
import type { PageApi } from '../../../../shared/channels';
import type { LineSource, TranscriptLine } from '../../../../shared/types';
import { SAMPLE_RATE } from '../../../../shared/constants';
import type { RecorderJournal } from './recorder';
import type { LineJournal } from './transcript';

export type JournalApi = Pick<PageApi, 'journalStart' | 'journalAppend' | 'journalAudio' | 'journalEnd'>;

/** About one second of 16 kHz audio: what a crash can cost of the kept audio. */
export const AUDIO_BATCH_SAMPLES = 16384;

export interface SourceJournal {
  /**
   * A block of a source's samples whose first sample sits `at` seconds into the recording. Each
   * source's kept audio starts at the recording's start: a source that began later, or paused, is
   * padded with silence to its place, so a restore reads both on one clock.
   */
  sourceBlock(source: LineSource, samples: Float32Array, at: number): void;
}

interface Pending {
  blocks: Float32Array[];
  length: number;
  /** Samples of this source handed to the journal, pending ones included. */
  written: number;
}

const empty = (): Record<LineSource, Pending> => ({
  mic: { blocks: [], length: 0, written: 0 },
  system: { blocks: [], length: 0, written: 0 },
});

export function createJournalLink(api: JournalApi, lang: () => string): RecorderJournal & LineJournal & SourceJournal {
  let session: string | null = null;
  // null until the core said whether this recording keeps its audio.
  let keep: boolean | null = null;
  let pending = empty();

  function flushAudio(source: LineSource): void {
    const p = pending[source];
    if (!session || !keep || p.length === 0) return;
    const audioData = new Float32Array(p.length);
    let at = 0;
    for (const block of p.blocks) {
      audioData.set(block, at);
      at += block.length;
    }
    p.blocks = [];
    p.length = 0;
    api.journalAudio({ sessionHash: session, source, audioData }).catch(() => {});
  }
  const flushAll = () => {
    flushAudio('mic');
    flushAudio('system');
  };

  function push(source: LineSource, samples: Float32Array): void {
    const p = pending[source];
    p.blocks.push(samples);
    p.length += samples.length;
    p.written += samples.length;
    if (keep && p.length >= AUDIO_BATCH_SAMPLES) flushAudio(source);
  }

  function sourceBlock(source: LineSource, samples: Float32Array, at: number): void {
    if (!session || keep === false) return;
    const gap = Math.round(at * SAMPLE_RATE) - pending[source].written;
    if (gap > 0) push(source, new Float32Array(gap));
    // The audio graph reuses its buffers: keep a copy.
    push(source, samples.slice());
  }

  return {
    started(s: string) {
      session = s;
      keep = null;
      pending = empty();
      api.journalStart({ sessionHash: s, language: lang() }).then(
        (reply) => {
          if (session !== s) return;
          keep = reply.ok && reply.keepAudio;
          if (keep) flushAll();
          else pending = empty();
        },
        () => {
          if (session === s) keep = false;
        },
      );
    },
    block(samples: Float32Array) {
      if (!session || keep === false) return;
      push('mic', samples.slice());
    },
    sourceBlock,
    async stopped(s: string) {
      if (session === s) flushAll();
      await api.journalEnd(s);
      if (session === s) session = null;
    },
    append(s: string, line: TranscriptLine & { seq: number }) {
      return api.journalAppend({ sessionHash: s, ...line });
    },
  };
}
